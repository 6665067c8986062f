import { sql, type Kysely, type Transaction } from 'kysely';
import type { BlockedRecord } from '../../../shared/records';
import { BatchedReads } from './batchedReads';
import type { Db } from './database';
import { lockUser, onPostgres } from './dialect';
import { HIDDEN } from './people';
import { prepared, preparedFirst } from './prepared';
import { PER_USER_CACHE_SIZE, ReadCache, type TableVersions } from './readCache';
import type { Database } from './schema';

export type BlockResult = 'blocked' | 'unknown-user';

export type { BlockedRecord };

/** Whether a person can be reached by another: not known, not to be reached (hidden, suspended, blocked), or reachable. */
export type Reach = 'unknown-user' | 'unreachable' | 'reachable';

type Executor = Kysely<Database>;

/** Rows of a table of two parties that name both users, in either role. */
const bothWays = (a: string, b: string, one: string, other: string) =>
  sql<boolean>`((${sql.ref(one)} = ${a} and ${sql.ref(other)} = ${b}) or (${sql.ref(one)} = ${b} and ${sql.ref(other)} = ${a}))`;

/**
 * What passes between two people once one blocked the other: nothing. Their chats (with
 * the messages), notifications, likes and queued pushes go, for both of them; new ones are
 * refused while the block stands, and unblocking brings none of the old ones back.
 */
export async function removeBetween(trx: Executor, a: string, b: string): Promise<void> {
  const chats = trx
    .selectFrom('chats')
    .select('id')
    .where(bothWays(a, b, 'requester_id', 'partner_id'));
  await trx.deleteFrom('messages').where('chat_id', 'in', chats).execute();
  await trx
    .deleteFrom('chats')
    .where(bothWays(a, b, 'requester_id', 'partner_id'))
    .execute();
  await trx
    .deleteFrom('notifications')
    .where(bothWays(a, b, 'sender_id', 'receiver_id'))
    .execute();
  await trx
    .deleteFrom('user_likes')
    .where(bothWays(a, b, 'fb_id', 'liked_fb_id'))
    .execute();
  await trx
    .deleteFrom('pushes')
    .where(bothWays(a, b, 'inviter_id', 'invitee_id'))
    .execute();
}

/**
 * Locks both users' rows, in the order of their ids: two people blocking (or reporting) each
 * other at the same moment then wait for each other instead of deadlocking. False when either is unknown.
 */
export async function lockBoth(trx: Transaction<Database>, a: string, b: string): Promise<boolean> {
  const [first, second] = a < b ? [a, b] : [b, a];
  return (await lockUser(trx, first)) && (await lockUser(trx, second));
}

/** Inside a transaction that locked both users: the block (kept from its first time), and what was between them goes. */
export async function blockIn(trx: Executor, blocker: string, blocked: string, at: number): Promise<void> {
  await trx
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  await removeBetween(trx, blocker, blocked);
}

/** Blocks between users: either side's block keeps the two apart. */
export class Blocks {
  private readonly blockedBy;
  private readonly blockersOf;
  private readonly reachOf;
  /** Every list a user loads asks for these; blocks change far more rarely. */
  private readonly related: ReadCache<ReadonlySet<string>>;
  /**
   * On PostgreSQL, where nothing is kept: the relations of a turn's users in one query, rather
   * than two round trips for each list a user loads.
   */
  private readonly gathered: BatchedReads<ReadonlySet<string>> | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    tableVersions: TableVersions | null = null,
  ) {
    this.related = new ReadCache(tableVersions, ['blocks'], PER_USER_CACHE_SIZE);
    this.blockedBy = prepared(db, (fbId: string) => db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', fbId));
    this.blockersOf = prepared(db, (fbId: string) => db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', fbId));
    if (onPostgres(db)) {
      const either = prepared(db, (fbIds: string[]) =>
        db
          .selectFrom('blocks')
          .select(['blocker_id', 'blocked_id'])
          .where((w) => w.or([w('blocker_id', '=', sql<string>`any(${fbIds})`), w('blocked_id', '=', sql<string>`any(${fbIds})`)])),
      );
      this.gathered = new BatchedReads(async (fbIds) => {
        const found = new Map<string, Set<string>>(fbIds.map((id) => [id, new Set<string>()]));
        for (const r of await either(fbIds)) {
          found.get(r.blocker_id)?.add(r.blocked_id);
          found.get(r.blocked_id)?.add(r.blocker_id);
        }
        return found;
      });
    }
    this.reachOf = preparedFirst(db, (from: string, to: string) =>
      db
        .selectFrom('users as u')
        .leftJoin('settings as s', 's.fb_id', 'u.fb_id')
        .select((eb) => [
          'u.suspended_at',
          's.social_discover',
          eb
            .exists(
              eb
                .selectFrom('blocks as b')
                .select(sql.lit(1).as('one'))
                .where((w) =>
                  w.or([
                    w.and([w('b.blocker_id', '=', from), w('b.blocked_id', '=', to)]),
                    w.and([w('b.blocker_id', '=', to), w('b.blocked_id', '=', from)]),
                  ]),
                ),
            )
            .as('blocked'),
        ])
        .where('u.fb_id', '=', to),
    );
  }

  /**
   * The blocker blocks the other person, and what was between them goes. One transaction that
   * locks the blocker's row: an action of the blocker's that is being stored either comes
   * before and goes with the rest, or comes after and finds the block.
   */
  block(blocker: string, blocked: string): Promise<BlockResult> {
    return this.db.transaction().execute(async (trx): Promise<BlockResult> => {
      if (!(await lockBoth(trx, blocker, blocked))) return 'unknown-user';
      await blockIn(trx, blocker, blocked, this.now());
      return 'blocked';
    });
  }

  /** Ends the blocker's own block of the person; a block the other made stays. */
  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.db.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
  }

  /** The people the user blocked, the latest block first, with their stored names. */
  async list(blocker: string): Promise<BlockedRecord[]> {
    const rows = await this.db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.fb_id', 'b.blocked_id')
      .select(['u.fb_id', 'u.first_name', 'u.last_name', 'b.created_at'])
      .where('b.blocker_id', '=', blocker)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.fb_id', 'asc')
      .execute();
    return rows.map((r) => ({ fb_id: r.fb_id, first_name: r.first_name, last_name: r.last_name, blocked_at: Number(r.created_at) }));
  }

  /** Whether either of the two blocked the other. */
  async between(a: string, b: string): Promise<boolean> {
    return (await this.relatedTo(a)).has(b);
  }

  /** Everyone the user blocked or was blocked by: none of them is shown to the user. */
  async relatedTo(fbId: string): Promise<ReadonlySet<string>> {
    if (this.gathered) return (await this.gathered.read(fbId)) ?? new Set<string>();
    return this.related.read(fbId, async () => {
      const [by, of] = await Promise.all([this.blockedBy(fbId), this.blockersOf(fbId)]);
      const ids = new Set<string>();
      for (const r of by) ids.add(r.id);
      for (const r of of) ids.add(r.id);
      return ids;
    });
  }

  /** Whether `to` may be reached by `from`: a known user, not hidden, not suspended, no block either way. */
  async reach(from: string, to: string): Promise<Reach> {
    const row = await this.reachOf(from, to);
    if (!row) return 'unknown-user';
    const blocked = row.blocked === true || Number(row.blocked) === 1;
    return row.suspended_at !== null || row.social_discover === HIDDEN || blocked ? 'unreachable' : 'reachable';
  }
}

/** Inside a transaction that stores something between the two: whether a block stands either way. */
export async function blockedBetween(trx: Executor, a: string, b: string): Promise<boolean> {
  const row = await trx
    .selectFrom('blocks')
    .select('blocker_id')
    .where(bothWays(a, b, 'blocker_id', 'blocked_id'))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
