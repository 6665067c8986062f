import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whose token this is while it lasts, in a table of hashed tokens; null for an unknown or expired one. */
export async function userOfToken(db: Db, table: 'sessions' | 'sandbox_facebook_tokens', token: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom(table)
    .select(['fb_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row && Number(row.expires_at) > now ? row.fb_id : null;
}

/** Backend sessions: random bearer tokens of 256 bits, stored only as hashes. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(fbId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), fb_id: fbId, created_at: t, expires_at: t + this.ttlMs })
      .execute();
    // The user's expired sessions are of no use; each sign-in clears them, with no timer needed.
    await this.db.deleteFrom('sessions').where('fb_id', '=', fbId).where('expires_at', '<=', t).execute();
    return token;
  }

  /** The user of a live session, or null. */
  userOf(token: string): Promise<string | null> {
    return userOfToken(this.db, 'sessions', token, this.now());
  }
}
