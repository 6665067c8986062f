import type { Db } from './database';
import { blockIn, lockBoth } from './blocks';

export const REPORT_REASONS = ['harassment', 'spam', 'inappropriate', 'underage', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Reports one person may make in a day, all reasons and people together. */
export const REPORTS_PER_DAY = 10;
const DAY_MS = 86_400_000;

export interface ReportInput {
  reporterId: string;
  reportedId: string;
  reason: ReportReason;
  text: string;
  /** A message of a chat between the two, or null for a report of the person alone. */
  messageId: number | null;
  /** The report blocks the person too. */
  block: boolean;
}

export type ReportResult =
  | { kind: 'stored'; id: number }
  | { kind: 'unknown-user' }
  /** No such message in a chat between the two. */
  | { kind: 'no-message' }
  /** The reporter reported this person for this reason before. */
  | { kind: 'repeat' }
  | { kind: 'too-many' };

/** Reports of people and messages, for the moderators. */
export class Reports {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores the report with a copy of the message as it is now, and the block if asked for.
   * One transaction that locks both rows, so that simultaneous reports of the reporter are
   * counted one after another.
   */
  report(r: ReportInput): Promise<ReportResult> {
    return this.db.transaction().execute(async (trx): Promise<ReportResult> => {
      if (!(await lockBoth(trx, r.reporterId, r.reportedId))) return { kind: 'unknown-user' };
      let message: { text: string; created_at: number } | undefined;
      if (r.messageId !== null) {
        const between = trx
          .selectFrom('chats')
          .select('id')
          .where((eb) =>
            eb.or([
              eb.and([eb('requester_id', '=', r.reporterId), eb('partner_id', '=', r.reportedId)]),
              eb.and([eb('requester_id', '=', r.reportedId), eb('partner_id', '=', r.reporterId)]),
            ]),
          );
        message = await trx
          .selectFrom('messages')
          .select(['text', 'created_at'])
          .where('id', '=', r.messageId)
          .where('chat_id', 'in', between)
          .executeTakeFirst();
        if (!message) return { kind: 'no-message' };
      }
      const again = await trx
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', r.reporterId)
        .where('reported_id', '=', r.reportedId)
        .where('reason', '=', r.reason)
        .executeTakeFirst();
      if (again) return { kind: 'repeat' };
      const t = this.now();
      const today = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', r.reporterId)
        .where('created_at', '>', t - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= REPORTS_PER_DAY) return { kind: 'too-many' };
      const row = await trx
        .insertInto('reports')
        .values({
          reporter_id: r.reporterId,
          reported_id: r.reportedId,
          reason: r.reason,
          text: r.text,
          message_id: r.messageId,
          message_text: message?.text ?? null,
          message_at: message ? Number(message.created_at) : null,
          created_at: t,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (r.block) await blockIn(trx, r.reporterId, r.reportedId, t);
      return { kind: 'stored', id: Number(row.id) };
    });
  }
}
