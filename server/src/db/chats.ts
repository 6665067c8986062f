import type { ExpressionBuilder, Kysely } from 'kysely';
import type { ChatRecord, MessageRecord } from '../../../shared/records';
import { localTimestamp } from '../night';
import type { Db } from './database';
import { blockedBetween } from './blocks';
import { onPostgres } from './dialect';
import { GroupCommit } from './groupCommit';
import { preparedIn } from './prepared';
import type { Database } from './schema';
import type { NightClock } from './visits';

/** A chat may be written in up to 48 h 59 min 59 s after it was made, the same window the app counts. */
export const CHAT_WINDOW_MS = 49 * 3_600_000;

/** The chat overview lists at most this many. */
export const CHATS_MAX = 200;

/** A conversation answers with its newest messages, at most this many. */
export const CONVERSATION_MAX = 5000;

export type { ChatRecord, MessageRecord };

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
  private readonly grouped: GroupCommit | null;
  /** A message's two statements, built once: building them cost more than running them. */
  private readonly chatsBetween;
  private readonly storeMessage;

  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
    private readonly timeZone: string,
    /** How long a chat is kept after its window closed. */
    private readonly keepMs: number,
  ) {
    this.grouped = onPostgres(db) ? null : new GroupCommit(db);
    this.chatsBetween = preparedIn(db, (writer: string, partner: string) =>
      db
        .selectFrom('chats')
        .select(['id', 'confirmed_at', 'created_at'])
        .where(between(writer, partner))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .$if(onPostgres(db), (q) => q.forKeyShare()),
    );
    this.storeMessage = preparedIn(db, (chatId: number, senderId: string, text: string, createdAt: number, clientId: string | null) =>
      db.insertInto('messages').values({ chat_id: chatId, sender_id: senderId, text, created_at: createdAt, client_id: clientId }),
    );
  }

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
      .select(['id', 'sender_id', 'text', 'created_at', 'client_id'])
      .where('chat_id', 'in', this.db.selectFrom('chats').select('id').where(between(a, b)))
      .orderBy('id', 'desc')
      .limit(CONVERSATION_MAX)
      .execute();
    return rows.reverse().map((r) => ({
      id: Number(r.id),
      writer: r.sender_id,
      message: r.text,
      created: localTimestamp(Number(r.created_at), this.timeZone),
      ...(r.client_id === null ? {} : { client_id: r.client_id }),
    }));
  }

  /**
   * Stores the writer's message in the newest confirmed chat with the partner whose window is
   * open. The chat's row is held until the message is in, so the sweep cannot remove it between.
   */
  write(writer: string, partner: string, text: string, clientId: string | null = null): Promise<WriteResult> {
    return this.writeOnce(writer, partner, text, clientId).catch(async (e: unknown): Promise<WriteResult> => {
      // Two sends of one message at the same moment: the unique index let one in, the other is that one.
      if (clientId !== null && (await this.hasMessage(writer, clientId))) return 'stored';
      throw e;
    });
  }

  private async hasMessage(writer: string, clientId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('messages')
      .select('id')
      .where('sender_id', '=', writer)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    return row !== undefined;
  }

  private writeOnce(writer: string, partner: string, text: string, clientId: string | null): Promise<WriteResult> {
    // Writes only with its last statement.
    const stored = async (trx: Kysely<Database>): Promise<WriteResult> => {
      if (await blockedBetween(trx, writer, partner)) return 'blocked';
      // Sent again after an answer that never arrived: it is in already.
      if (clientId !== null) {
        const kept = await trx
          .selectFrom('messages')
          .select('id')
          .where('sender_id', '=', writer)
          .where('client_id', '=', clientId)
          .executeTakeFirst();
        if (kept) return 'stored';
      }
      const chats = await this.chatsBetween(trx, writer, partner);
      if (chats.length === 0) return 'no-chat';
      const confirmed = chats.filter((c) => c.confirmed_at !== null);
      if (confirmed.length === 0) return 'unconfirmed';
      const open = confirmed.find((c) => this.open(c.created_at));
      if (!open) return 'closed';
      await this.storeMessage(trx, Number(open.id), writer, text, this.clock.now(), clientId);
      return 'stored';
    };
    // On SQLite the messages of one turn share a commit; PostgreSQL commits them side by side.
    return this.grouped ? this.grouped.run(stored, { single: true }) : this.db.transaction().execute(stored);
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
        const r = await trx
          .updateTable('messages')
          .set({ announced_at: now })
          .where('id', '=', message.id)
          .where('announced_at', 'is', null)
          .executeTakeFirst();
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
        const r = await trx
          .updateTable('chats')
          .set({ confirm_announced_at: now })
          .where('id', '=', chat.id)
          .where('confirm_announced_at', 'is', null)
          .executeTakeFirst();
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
      await trx.deleteFrom('messages').where('chat_id', 'in', trx.selectFrom('chats').select('id').where(gone)).execute();
      const r = await trx.deleteFrom('chats').where(gone).executeTakeFirst();
      return Number(r.numDeletedRows);
    });
  }
}
