import type { ExpressionBuilder, Kysely } from 'kysely';
import { localTimestamp } from '../night';
import type { Db } from './database';
import { blockedBetween } from './blocks';
import { onPostgres } from './dialect';
import type { Database } from './schema';
import type { NightClock } from './visits';

/** A chat may be written in up to 48 h 59 min 59 s after it was made, the same window the app counts. */
export const CHAT_WINDOW_MS = 49 * 3_600_000;

/** The chat overview lists at most this many. */
export const CHATS_MAX = 200;

/** A conversation answers with its newest messages, at most this many. */
export const CONVERSATION_MAX = 5000;

/** One row of the chat overview. */
export interface ChatRecord {
  id: number;
  inviter_id: string;
  invitee_id: string;
  /** The other party's stored first name. */
  first_name: string;
  confirmed: 0 | 1;
  created: string;
}

/** One message of a conversation. */
export interface MessageRecord {
  id: number;
  writer: string;
  message: string;
  created: string;
}

export type ConfirmChatResult = 'confirmed' | 'already' | 'unknown' | 'not-invitee' | 'closed' | 'blocked';

export type WriteResult = 'stored' | 'no-chat' | 'unconfirmed' | 'closed' | 'blocked';

/** A push about a chat: a message ("j", from its writer) or a confirmation ("w", from the invitee). */
export interface ChatAnnouncement {
  type: 'j' | 'w';
  /** The writer of a message; the requester of a confirmed chat. */
  inviterId: string;
  inviteeId: string;
  /** The message's text; unused for a confirmation. */
  text: string;
}

/** Chats of the two users, whichever of them made the request. */
const between = (a: string, b: string) => (eb: ExpressionBuilder<Database, 'chats'>) =>
  eb.or([eb.and([eb('requester_id', '=', a), eb('partner_id', '=', b)]), eb.and([eb('requester_id', '=', b), eb('partner_id', '=', a)])]);

/** 48-hour chats between two users and their messages. */
export class Chats {
  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
    private readonly timeZone: string,
    /** How long a chat is kept after its window closed. */
    private readonly keepMs: number,
  ) {}

  private open(createdAt: number): boolean {
    return this.clock.now() < Number(createdAt) + CHAT_WINDOW_MS;
  }

  /** The user's chats, sent and received, newest first; names are the other party's stored ones. */
  async list(fbId: string): Promise<ChatRecord[]> {
    const side = (own: 'requester_id' | 'partner_id', other: 'requester_id' | 'partner_id') =>
      this.db
        .selectFrom('chats as c')
        .innerJoin('users as u', 'u.fb_id', `c.${other}`)
        .select(['c.id', 'c.requester_id', 'c.partner_id', 'u.first_name', 'c.confirmed_at', 'c.created_at'])
        .where(`c.${own}`, '=', fbId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(CHATS_MAX)
        .execute();
    const [sent, received] = await Promise.all([side('requester_id', 'partner_id'), side('partner_id', 'requester_id')]);
    return [...sent, ...received]
      .map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }))
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      .slice(0, CHATS_MAX)
      .map((r) => ({
        id: r.id,
        inviter_id: r.requester_id,
        invitee_id: r.partner_id,
        first_name: r.first_name,
        confirmed: r.confirmed_at === null ? 0 : 1,
        created: localTimestamp(r.created_at, this.timeZone),
      }));
  }

  /**
   * The invitee confirms the request while its window is open; a second confirmation changes
   * nothing. The chat's row is locked, so two at once confirm it once.
   */
  confirm(chatId: number, fbId: string): Promise<ConfirmChatResult> {
    return this.db.transaction().execute(async (trx): Promise<ConfirmChatResult> => {
      const chat = await trx
        .selectFrom('chats')
        .select(['requester_id', 'partner_id', 'confirmed_at', 'created_at'])
        .where('id', '=', chatId)
        .$if(onPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!chat) return 'unknown';
      if (chat.partner_id !== fbId) return 'not-invitee';
      if (await blockedBetween(trx, chat.requester_id, chat.partner_id)) return 'blocked';
      if (chat.confirmed_at !== null) return 'already';
      if (!this.open(chat.created_at)) return 'closed';
      await trx.updateTable('chats').set({ confirmed_at: this.clock.now() }).where('id', '=', chatId).execute();
      return 'confirmed';
    });
  }

  /** Whether a chat between the two exists, in either direction. */
  async exists(a: string, b: string): Promise<boolean> {
    const row = await this.db.selectFrom('chats').select('id').where(between(a, b)).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** The messages of the two users' chats, in the order they were stored (the newest CONVERSATION_MAX). */
  async conversation(a: string, b: string): Promise<MessageRecord[]> {
    const rows = await this.db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'text', 'created_at'])
      .where('chat_id', 'in', this.db.selectFrom('chats').select('id').where(between(a, b)))
      .orderBy('id', 'desc')
      .limit(CONVERSATION_MAX)
      .execute();
    return rows.reverse().map((r) => ({ id: Number(r.id), writer: r.sender_id, message: r.text, created: localTimestamp(Number(r.created_at), this.timeZone) }));
  }

  /**
   * Stores the writer's message in the newest confirmed chat with the partner whose window is
   * open. The chat's row is held until the message is in, so the sweep cannot remove it between.
   */
  write(writer: string, partner: string, text: string): Promise<WriteResult> {
    return this.db.transaction().execute(async (trx): Promise<WriteResult> => {
      if (await blockedBetween(trx, writer, partner)) return 'blocked';
      const chats = await trx
        .selectFrom('chats')
        .select(['id', 'confirmed_at', 'created_at'])
        .where(between(writer, partner))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .$if(onPostgres(trx), (q) => q.forKeyShare())
        .execute();
      if (chats.length === 0) return 'no-chat';
      const confirmed = chats.filter((c) => c.confirmed_at !== null);
      if (confirmed.length === 0) return 'unconfirmed';
      const open = confirmed.find((c) => this.open(c.created_at));
      if (!open) return 'closed';
      await trx.insertInto('messages').values({ chat_id: open.id, sender_id: writer, text, created_at: this.clock.now() }).execute();
      return 'stored';
    });
  }

  /**
   * Claims what a chat push announces: a message stored since `since` by that writer to that
   * partner with the same text, or a confirmation made since `since` by that invitee; not
   * announced yet. `queue` runs in the same transaction. False when there is no such thing.
   */
  announce(a: ChatAnnouncement, since: number, queue: (trx: Kysely<Database>) => Promise<void>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const now = this.clock.now();
      let claimed: bigint;
      if (a.type === 'j') {
        const message = await trx
          .selectFrom('messages')
          .select('id')
          .where('sender_id', '=', a.inviterId)
          .where('chat_id', 'in', trx.selectFrom('chats').select('id').where(between(a.inviterId, a.inviteeId)))
          .where('text', '=', a.text)
          .where('created_at', '>=', since)
          .where('announced_at', 'is', null)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (!message) return false;
        const r = await trx.updateTable('messages').set({ announced_at: now }).where('id', '=', message.id).where('announced_at', 'is', null).executeTakeFirst();
        claimed = r.numUpdatedRows;
      } else {
        const chat = await trx
          .selectFrom('chats')
          .select('id')
          .where('requester_id', '=', a.inviterId)
          .where('partner_id', '=', a.inviteeId)
          .where('confirmed_at', '>=', since)
          .where('confirm_announced_at', 'is', null)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (!chat) return false;
        const r = await trx.updateTable('chats').set({ confirm_announced_at: now }).where('id', '=', chat.id).where('confirm_announced_at', 'is', null).executeTakeFirst();
        claimed = r.numUpdatedRows;
      }
      if (claimed === 0n) return false;
      await queue(trx);
      return true;
    });
  }

  /**
   * Removes, with their messages, the requests never confirmed whose window has closed (they
   * can no longer become a conversation) and the chats whose window closed more than the kept
   * time ago. Answers how many chats went.
   */
  sweep(): Promise<number> {
    const now = this.clock.now();
    const unconfirmedBefore = now - CHAT_WINDOW_MS;
    const confirmedBefore = now - CHAT_WINDOW_MS - this.keepMs;
    return this.db.transaction().execute(async (trx) => {
      const gone = (eb: ExpressionBuilder<Database, 'chats'>) =>
        eb.or([
          eb.and([eb('confirmed_at', 'is', null), eb('created_at', '<=', unconfirmedBefore)]),
          eb('created_at', '<=', confirmedBefore),
        ]);
      await trx
        .deleteFrom('messages')
        .where('chat_id', 'in', trx.selectFrom('chats').select('id').where(gone))
        .execute();
      const r = await trx.deleteFrom('chats').where(gone).executeTakeFirst();
      return Number(r.numDeletedRows);
    });
  }
}
