import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { BatchedReads } from './batchedReads';
import type { Db } from './database';
import { lockName, onPostgres } from './dialect';
import { AccountSuspended } from './moderation';
import { prepared, preparedFirst } from './prepared';
import type { SessionCache } from './sessionCache';

/** Hashed on every request: the one-shot form makes no hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Whose token this is while it lasts, in a table of hashed tokens; null for an unknown or expired one. */
export async function userOfToken(
  db: Db,
  table: 'sessions' | 'sandbox_facebook_tokens',
  token: string,
  now: number,
): Promise<string | null> {
  const row = await db.selectFrom(table).select(['fb_id', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row && Number(row.expires_at) > now ? row.fb_id : null;
}

/** Who a person is, as Facebook told it at sign-in. */
export interface Profile {
  first_name: string;
  last_name: string;
  gender: string | null;
}

export interface LiveSession {
  /** The stored hash of the token: names the session without being the secret. */
  key: string;
  fbId: string;
  /** Null for a session made before sessions kept the verified names. */
  profile: Profile | null;
}

/** Sessions a user may hold at once; a sign-in beyond this ends the oldest. */
export const MAX_SESSIONS = 20;

/**
 * Backend sessions: random bearer tokens of 256 bits, stored only as hashes. Servers keep the
 * sessions they read for a short while, so whatever ends a live session must, in its
 * transaction, announce it (`cache.notices.announce`), and after the commit call `cache.ended`.
 */
type SessionRow = {
  fb_id: string;
  expires_at: number;
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
  suspended_at: number | null;
};

export class Sessions {
  private readonly byKey: (key: string) => Promise<SessionRow | undefined>;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly cache: SessionCache<LiveSession>,
  ) {
    if (onPostgres(db)) {
      // Sessions not kept (a new server, a listener that was down) are read a turn's worth at a time.
      const many = prepared(db, (keys: string[]) =>
        db
          .selectFrom('sessions as s')
          .leftJoin('users as u', 'u.fb_id', 's.fb_id')
          .select(['s.token_hash', 's.fb_id', 's.expires_at', 's.first_name', 's.last_name', 's.gender', 'u.suspended_at'])
          .where('s.token_hash', '=', sql<string>`any(${keys})`),
      );
      const gathered = new BatchedReads<SessionRow>(
        async (keys) => new Map((await many(keys)).map(({ token_hash, ...row }) => [token_hash, row])),
      );
      this.byKey = (key) => gathered.read(key);
    } else {
      this.byKey = preparedFirst(db, (key: string) =>
        db
          .selectFrom('sessions as s')
          .leftJoin('users as u', 'u.fb_id', 's.fb_id')
          .select(['s.fb_id', 's.expires_at', 's.first_name', 's.last_name', 's.gender', 'u.suspended_at'])
          .where('s.token_hash', '=', key),
      );
    }
  }

  async create(fbId: string, profile: Profile): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const key = hashToken(token);
    const t = this.now();
    // One sign-in of the user at a time, so simultaneous ones cannot leave more than the cap.
    const trimmed = await this.db.transaction().execute(async (trx) => {
      await lockName(trx, 'sessions', fbId);
      // Under the same lock as a suspension: a sign-in either comes before it (and its session
      // ends with the others) or finds it.
      const standing = await trx.selectFrom('users').select('suspended_at').where('fb_id', '=', fbId).executeTakeFirst();
      if (standing && standing.suspended_at !== null) throw new AccountSuspended();
      await trx
        .insertInto('sessions')
        .values({ token_hash: key, fb_id: fbId, created_at: t, expires_at: t + this.ttlMs, ...profile })
        .execute();
      // Expired sessions are of no use; each sign-in clears the user's, with no timer needed.
      // No server takes them any more, so no one need be told.
      await trx.deleteFrom('sessions').where('fb_id', '=', fbId).where('expires_at', '<=', t).execute();
      // The newest others that may stay next to the new one, read newest first off the index:
      // the last of them marks where the ones to end begin.
      const oldestKept = await trx
        .selectFrom('sessions')
        .select(['created_at', 'token_hash'])
        .where('fb_id', '=', fbId)
        .where('token_hash', '!=', key)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(1)
        .offset(MAX_SESSIONS - 2)
        .executeTakeFirst();
      if (!oldestKept) return false;
      const ended = await trx
        .deleteFrom('sessions')
        .where('fb_id', '=', fbId)
        .where('token_hash', '!=', key)
        .where((eb) => eb(eb.refTuple('created_at', 'token_hash'), '<', eb.tuple(oldestKept.created_at, oldestKept.token_hash)))
        .executeTakeFirst();
      if (ended.numDeletedRows === 0n) return false;
      // Live sessions end here: other servers must stop taking them.
      await this.cache.notices.announce(trx, fbId);
      return true;
    });
    if (trimmed) await this.cache.ended(fbId);
    return token;
  }

  /** The live session of a token, or null; throws AccountSuspended for a session of a suspended user. */
  async find(token: string): Promise<LiveSession | null> {
    return this.findKept(token);
  }

  /**
   * The same, answered at once when the session is kept: every request asks, and most are
   * answered from what is kept, with no promise to wait for.
   */
  findKept(token: string): LiveSession | null | Promise<LiveSession | null> {
    const key = hashToken(token);
    const cached = this.cache.get(key);
    if (cached) return cached.expiresAt > this.now() ? cached.session : null;
    return this.read(key);
  }

  private async read(key: string): Promise<LiveSession | null> {
    const mark = this.cache.mark();
    const row = await this.byKey(key);
    const expiresAt = Number(row?.expires_at);
    if (!row || expiresAt <= this.now()) return null;
    // A suspension ends every session of the user: each then answers with its reason, and none is kept.
    if (row.suspended_at !== null) throw new AccountSuspended();
    const profile =
      row.first_name === null || row.last_name === null
        ? null
        : { first_name: row.first_name, last_name: row.last_name, gender: row.gender };
    const session = { key, fbId: row.fb_id, profile };
    this.cache.put(key, { session, expiresAt }, mark);
    return session;
  }

  /** Ends the session, on every server; true when it was there. */
  async end(key: string): Promise<boolean> {
    const fbId = await this.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('sessions').where('token_hash', '=', key).returning('fb_id').executeTakeFirst();
      if (gone) await this.cache.notices.announce(trx, gone.fb_id);
      return gone?.fb_id ?? null;
    });
    if (fbId === null) return false;
    await this.cache.ended(fbId);
    return true;
  }
}
