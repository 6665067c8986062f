import type { Kysely } from 'kysely';
import type { Db } from './database';
import type { Database, PushesTable } from './schema';

/** A push as the trigger queues it: the two parties of the exchange, its recipient and its words. */
export type PushInput = Omit<PushesTable, 'id' | 'created_at'>;

export type PushRecord = PushInput & { id: number; created_at: number };

/** Pushes the trigger produced, waiting for delivery (the sandbox's outbox reads them). */
export class Pushes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Queues the push and answers it as stored; `db` lets it join the transaction of what it announces. */
  async queue(push: PushInput, db: Kysely<Database> = this.db): Promise<PushRecord> {
    const row = await db
      .insertInto('pushes')
      .values({ ...push, created_at: this.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ...row, id: Number(row.id), created_at: Number(row.created_at) };
  }

  /** The user's pushes after the one with id `afterId` and not older than `since`, oldest first. */
  async toRecipientAfter(fbId: string, afterId: number, since: number, limit: number): Promise<PushRecord[]> {
    const rows = await this.db
      .selectFrom('pushes')
      .selectAll()
      // The recipient is always one of the two parties, whose columns are indexed.
      .where((eb) => eb.or([eb('inviter_id', '=', fbId), eb('invitee_id', '=', fbId)]))
      .where('recipient_id', '=', fbId)
      .where('id', '>', afterId)
      .where('created_at', '>=', since)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
  }

  /** The latest pushes of the exchanges the user took part in, as either party. */
  async ofParty(fbId: string, limit: number): Promise<PushRecord[]> {
    const rows = await this.db
      .selectFrom('pushes')
      .selectAll()
      .where((eb) => eb.or([eb('inviter_id', '=', fbId), eb('invitee_id', '=', fbId)]))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
  }
}
