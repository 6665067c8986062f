import type { Kysely } from 'kysely';
import type { Db } from './database';
import { onPostgres } from './dialect';
import type { Database, PushesTable } from './schema';

/** A push as the trigger queues it: the two parties of the exchange, its recipient and its words. */
export type PushInput = Pick<
  PushesTable,
  'inviter_id' | 'invitee_id' | 'recipient_id' | 'type' | 'club_name' | 'chat_text' | 'title' | 'body'
>;

export type PushRecord = PushInput & { id: number; created_at: number };

/** A push a worker took for sending: the tries so far (this one counted) and the claim it holds. */
export type ClaimedPush = PushRecord & { tries: number; claim: string };

/** What became of a push for good. */
export type PushOutcome = 'sent' | 'failed' | 'unregistered' | 'unreachable';

/** Done for good, or due again at `retryAt` (wall clock, ms). */
export type Settlement = { outcome: PushOutcome } | { retryAt: number };

/** Where the push worker takes pushes from and reports what became of them. */
export interface Outbox {
  /** Takes up to `limit` pushes due at `at` for `leaseMs`; nobody else takes them meanwhile. */
  claim(limit: number, at: number, leaseMs: number, claim: string): Promise<ClaimedPush[]>;
  /** Records the result; false when the claim was lost (its lease ran out and another took it). */
  settle(push: ClaimedPush, result: Settlement): Promise<boolean>;
  /** Pushes not done yet, of every server. */
  pending(): Promise<number>;
}

const RECORD = ['id', 'inviter_id', 'invitee_id', 'recipient_id', 'type', 'club_name', 'chat_text', 'title', 'body', 'created_at'] as const;

const record = <T extends { id: number; created_at: number }>(r: T): T => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) });

/**
 * The pushes the trigger stored: the outbox the push worker delivers from, and what the
 * sandbox's outbox and stream read. `now` is the server's clock (created_at); delivery times
 * (`next_at`) are the wall clock's, which every server shares.
 */
export class Pushes implements Outbox {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly wallNow: () => number = Date.now,
  ) {}

  /** Stores the push, due at once, and answers it as stored; `db` lets it join the transaction of what it announces. */
  async queue(push: PushInput, db: Kysely<Database> = this.db): Promise<PushRecord> {
    const row = await db
      .insertInto('pushes')
      .values({ ...push, created_at: this.now(), next_at: this.wallNow() })
      .returning(RECORD)
      .executeTakeFirstOrThrow();
    return record(row);
  }

  async claim(limit: number, at: number, leaseMs: number, claim: string): Promise<ClaimedPush[]> {
    // A plain read first: most looks find nothing, and then take no lock at all.
    const due = await this.db.selectFrom('pushes').select('id').where('next_at', '<=', at).limit(1).execute();
    if (due.length === 0) return [];
    const pg = onPostgres(this.db);
    const rows = await this.db
      .updateTable('pushes')
      .set((eb) => ({ next_at: at + leaseMs, claim, tries: eb('tries', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('pushes')
          .select('id')
          .where('next_at', '<=', at)
          .orderBy('next_at')
          .limit(limit)
          // Several servers look at once: each takes rows no other holds, without waiting for them.
          .$if(pg, (q) => q.forUpdate().skipLocked()),
      )
      .returning([...RECORD, 'tries', 'claim'])
      .execute();
    return rows.map((r) => ({ ...record(r), tries: Number(r.tries), claim: r.claim ?? claim })).sort((a, b) => a.id - b.id);
  }

  async settle(push: ClaimedPush, result: Settlement): Promise<boolean> {
    const values = 'outcome' in result ? { next_at: null, claim: null, outcome: result.outcome } : { next_at: result.retryAt, claim: null };
    const done = await this.db
      .updateTable('pushes')
      .set(values)
      .where('id', '=', push.id)
      .where('claim', '=', push.claim)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  }

  async pending(): Promise<number> {
    const row = await this.db
      .selectFrom('pushes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('next_at', 'is not', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Removes pushes stored before `before` (the server's clock); how many went. */
  async sweep(before: number): Promise<number> {
    const done = await this.db.deleteFrom('pushes').where('created_at', '<', before).executeTakeFirst();
    return Number(done.numDeletedRows);
  }

  /** The user's pushes after the one with id `afterId` and not older than `since`, oldest first. */
  async toRecipientAfter(fbId: string, afterId: number, since: number, limit: number): Promise<PushRecord[]> {
    const rows = await this.db
      .selectFrom('pushes')
      .select(RECORD)
      // The recipient is always one of the two parties, whose columns are indexed.
      .where((eb) => eb.or([eb('inviter_id', '=', fbId), eb('invitee_id', '=', fbId)]))
      .where('recipient_id', '=', fbId)
      .where('id', '>', afterId)
      .where('created_at', '>=', since)
      // One still pending reaches the stream when it is sent.
      .where('next_at', 'is', null)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute();
    return rows.map(record);
  }

  /** The latest pushes of the exchanges the user took part in, as either party. */
  async ofParty(fbId: string, limit: number): Promise<PushRecord[]> {
    const rows = await this.db
      .selectFrom('pushes')
      .select(RECORD)
      .where((eb) => eb.or([eb('inviter_id', '=', fbId), eb('invitee_id', '=', fbId)]))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(record);
  }
}
