import type { Db } from './database';
import { lockName, lockUser } from './dialect';
import type { SessionNotices } from './sessionCache';

/** What a suspended person is told at every sign-in and action; the app shows it as it is. */
export const SUSPENDED_MESSAGE = 'Dein Konto wurde gesperrt. Du kannst dich nicht mehr anmelden und Velmora nicht mehr nutzen.';

/** A suspended account's sign-in or action: refused with the German reason. */
export class AccountSuspended extends Error {
  readonly statusCode = 403;
  constructor() {
    super(SUSPENDED_MESSAGE);
  }
}

/** How far back the context of a report looks for other reports of the same person. */
export const CONTEXT_DAYS = 30;
const CONTEXT_REPORTS = 10;

export interface ReportView {
  id: number;
  reporter_id: string;
  reporter_name: string;
  reported_id: string;
  reported_name: string;
  reported_suspended: boolean;
  reason: string;
  text: string;
  message_id: number | null;
  message_text: string | null;
  message_at: number | null;
  created_at: number;
  status: string;
  /** Other reports of the same person in the last CONTEXT_DAYS, newest first. */
  recent: { id: number; reason: string; status: string; created_at: number }[];
}

/** What a moderator's step can meet. */
export class ModerationError extends Error {}

/**
 * What moderators do about reports: look at them, dismiss them, suspend a person and restore
 * them. Every step is kept with its time and reason.
 */
export class Moderation {
  constructor(
    private readonly db: Db,
    /** How the servers hear that a user's sessions ended; `ended` runs after the commit. */
    private readonly sessions: { notices: Pick<SessionNotices, 'announce'>; ended(fbId: string): Promise<void> },
    private readonly now: () => number = Date.now,
  ) {}

  /** Open reports, oldest first, each with its context. */
  async open(): Promise<ReportView[]> {
    const ids = await this.db.selectFrom('reports').select('id').where('status', '=', 'open').orderBy('created_at').orderBy('id').execute();
    const views: ReportView[] = [];
    for (const { id } of ids) views.push((await this.show(Number(id)))!);
    return views;
  }

  /** One report with its context; undefined for an unknown id. */
  async show(id: number): Promise<ReportView | undefined> {
    const r = await this.db
      .selectFrom('reports as r')
      .leftJoin('users as a', 'a.fb_id', 'r.reporter_id')
      .leftJoin('users as b', 'b.fb_id', 'r.reported_id')
      .select([
        'r.id',
        'r.reporter_id',
        'a.first_name as reporter_name',
        'r.reported_id',
        'b.first_name as reported_name',
        'b.last_name as reported_last_name',
        'b.suspended_at',
        'r.reason',
        'r.text',
        'r.message_id',
        'r.message_text',
        'r.message_at',
        'r.created_at',
        'r.status',
      ])
      .where('r.id', '=', id)
      .executeTakeFirst();
    if (!r) return undefined;
    const since = Number(r.created_at) - CONTEXT_DAYS * 86_400_000;
    const recent = await this.db
      .selectFrom('reports')
      .select(['id', 'reason', 'status', 'created_at'])
      .where('reported_id', '=', r.reported_id)
      .where('id', '!=', id)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CONTEXT_REPORTS)
      .execute();
    return {
      id: Number(r.id),
      reporter_id: r.reporter_id,
      reporter_name: r.reporter_name ?? '',
      reported_id: r.reported_id,
      reported_name: [r.reported_name, r.reported_last_name].filter(Boolean).join(' '),
      reported_suspended: r.suspended_at !== null,
      reason: r.reason,
      text: r.text,
      message_id: r.message_id === null ? null : Number(r.message_id),
      message_text: r.message_text,
      message_at: r.message_at === null ? null : Number(r.message_at),
      created_at: Number(r.created_at),
      status: r.status,
      recent: recent.map((x) => ({ id: Number(x.id), reason: x.reason, status: x.status, created_at: Number(x.created_at) })),
    };
  }

  /** Closes an open report without action. */
  async dismiss(reportId: number, reason: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const t = this.now();
      const r = await trx
        .updateTable('reports')
        .set({ status: 'dismissed', closed_at: t })
        .where('id', '=', reportId)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) {
        const known = await trx.selectFrom('reports').select('status').where('id', '=', reportId).executeTakeFirst();
        throw new ModerationError(known ? `Report ${reportId} is not open (${known.status})` : `No report ${reportId}`);
      }
      await trx
        .insertInto('moderation_steps')
        .values({ action: 'dismiss', report_id: reportId, fb_id: null, reason, created_at: t })
        .execute();
    });
  }

  /**
   * Suspends the person: their sessions end at once on every server (each answers 403 with
   * the reason from then on), they are hidden from everyone, and every sign-in is refused.
   * Their open reports are closed as acted upon. Holds the sign-in lock of the user, so that
   * no sign-in under way slips a session past it.
   */
  async suspend(fbId: string, reason: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockName(trx, 'sessions', fbId);
      if (!(await lockUser(trx, fbId))) throw new ModerationError(`No user ${fbId}`);
      const t = this.now();
      await trx.updateTable('users').set({ suspended_at: t, suspended_reason: reason }).where('fb_id', '=', fbId).execute();
      await trx
        .updateTable('reports')
        .set({ status: 'actioned', closed_at: t })
        .where('reported_id', '=', fbId)
        .where('status', '=', 'open')
        .execute();
      // The sessions stay, refused, so that the app hears why; every server forgets them now.
      await trx.insertInto('moderation_steps').values({ action: 'suspend', report_id: null, fb_id: fbId, reason, created_at: t }).execute();
      await this.sessions.notices.announce(trx, fbId);
    });
    await this.sessions.ended(fbId);
  }

  /** Lifts a suspension: the person may sign in again and is shown as before. The sessions of before stay ended. */
  async restore(fbId: string, reason: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockName(trx, 'sessions', fbId);
      const r = await trx
        .updateTable('users')
        .set({ suspended_at: null, suspended_reason: null })
        .where('fb_id', '=', fbId)
        .where('suspended_at', 'is not', null)
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) {
        const known = await trx.selectFrom('users').select('fb_id').where('fb_id', '=', fbId).executeTakeFirst();
        throw new ModerationError(known ? `User ${fbId} is not suspended` : `No user ${fbId}`);
      }
      await trx.deleteFrom('sessions').where('fb_id', '=', fbId).execute();
      await trx
        .insertInto('moderation_steps')
        .values({ action: 'restore', report_id: null, fb_id: fbId, reason, created_at: this.now() })
        .execute();
      await this.sessions.notices.announce(trx, fbId);
    });
    await this.sessions.ended(fbId);
  }
}
