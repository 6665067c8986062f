import { sql } from 'kysely';
import type { Db } from './database';
import { preparedFirst } from './prepared';
import { PER_USER_CACHE_SIZE, ReadCache, type TableVersions } from './readCache';

/** The three badges, each with its own seen mark. */
export const SEEN_KINDS = ['notifications', 'chat', 'cheers'] as const;
export type SeenKind = (typeof SEEN_KINDS)[number];

/** What the counts are read from; deleting a user (or a chat) cascades without naming the rows. */
const COUNTED_TABLES = ['seen_marks', 'notifications', 'chats', 'messages', 'user_likes', 'users'] as const;

/**
 * Counts of items a user has not seen yet: whatever arrived after the user's seen mark of
 * that kind. The lists move the mark when they load; a user without a mark has seen nothing.
 */
export class NotificationCounters {
  private readonly unseenNotifications;
  private readonly unseenChat;
  private readonly unseenCheers;
  /** The badges are asked for on every screen, by every user, far more often than anything arrives. */
  private readonly counts: ReadCache<number>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    tableVersions: TableVersions | null = null,
  ) {
    this.counts = new ReadCache(tableVersions, COUNTED_TABLES, SEEN_KINDS.length * PER_USER_CACHE_SIZE);
    // Each count is one query, the seen mark read inside it.
    const markOf = (fbId: string, kind: SeenKind) =>
      sql<number>`coalesce((${db.selectFrom('seen_marks').select('seen_at').where('fb_id', '=', fbId).where('kind', '=', kind)}), 0)`;

    // Cheers and drink invitations received, and confirmations of the user's own invitations.
    this.unseenNotifications = preparedFirst(db, (fbId: string) => {
      const mark = markOf(fbId, 'notifications');
      return db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) =>
          eb.or([
            eb.and([eb('receiver_id', '=', fbId), eb('type', 'in', ['drink', 'nudge']), eb('created_at', '>', mark)]),
            eb.and([eb('sender_id', '=', fbId), eb('type', '=', 'drink'), eb('confirmed', '=', 1), eb('confirmed_at', '>', mark)]),
          ]),
        );
    });

    // Chat requests received (one per requester, whether it is stored as a chat, a "chat"
    // notification or both: the union keeps each requester once), confirmations of the
    // user's own requests, and messages received.
    this.unseenChat = preparedFirst(db, (fbId: string) => {
      const mark = markOf(fbId, 'chat');
      const requesters = db
        .selectFrom('chats')
        .select('requester_id as sender')
        .where('partner_id', '=', fbId)
        .where('created_at', '>', mark)
        .union(
          db
            .selectFrom('notifications')
            .select('sender_id as sender')
            .where('receiver_id', '=', fbId)
            .where('type', '=', 'chat')
            .where('created_at', '>', mark),
        );
      return db.selectNoFrom((eb) => [
        eb.selectFrom(requesters.as('r')).select(eb.fn.countAll<number>().as('n')).as('requests'),
        eb
          .selectFrom('chats')
          .select(eb.fn.countAll<number>().as('n'))
          .where('requester_id', '=', fbId)
          .where('confirmed_at', '>', mark)
          .as('confirmations'),
        eb
          .selectFrom('messages as m')
          .innerJoin('chats as c', 'c.id', 'm.chat_id')
          .select(eb.fn.countAll<number>().as('n'))
          .where((w) => w.or([w('c.requester_id', '=', fbId), w('c.partner_id', '=', fbId)]))
          .where('m.sender_id', '!=', fbId)
          .where('m.created_at', '>', mark)
          .as('messages'),
      ]);
    });

    // Cheers received: one per person and night, since a right swipe in the people deck writes
    // both a user like and a nudge; the union keeps each pair once (and rows from before nights
    // were kept, whose night is null, once per person).
    this.unseenCheers = preparedFirst(db, (fbId: string) => {
      const mark = markOf(fbId, 'cheers');
      const cheers = db
        .selectFrom('user_likes')
        .select(['fb_id as sender', 'night'])
        .where('liked_fb_id', '=', fbId)
        .where('created_at', '>', mark)
        .union(
          db
            .selectFrom('notifications')
            .select(['sender_id as sender', 'night'])
            .where('receiver_id', '=', fbId)
            .where('type', '=', 'nudge')
            .where('created_at', '>', mark),
        );
      return db.selectFrom(cheers.as('c')).select((eb) => eb.fn.countAll<number>().as('n'));
    });
  }

  /** Marks everything up to now as seen; false when the user is unknown. */
  async markSeen(fbId: string, kind: SeenKind): Promise<boolean> {
    const user = await this.db.selectFrom('users').select('fb_id').where('fb_id', '=', fbId).executeTakeFirst();
    if (!user) return false;
    const seen_at = this.now();
    await this.db
      .insertInto('seen_marks')
      .values({ fb_id: fbId, kind, seen_at })
      .onConflict((oc) => oc.columns(['fb_id', 'kind']).doUpdateSet({ seen_at }))
      .execute();
    return true;
  }

  unseen(fbId: string, kind: SeenKind): Promise<number> {
    // An id is digits: the key cannot be read two ways.
    return this.counts.read(`${kind}/${fbId}`, () => this.count(fbId, kind));
  }

  private async count(fbId: string, kind: SeenKind): Promise<number> {
    switch (kind) {
      case 'notifications':
        return Number((await this.unseenNotifications(fbId))?.n ?? 0);
      case 'chat': {
        const row = await this.unseenChat(fbId);
        return Number(row?.requests ?? 0) + Number(row?.confirmations ?? 0) + Number(row?.messages ?? 0);
      }
      case 'cheers':
        return Number((await this.unseenCheers(fbId))?.n ?? 0);
    }
  }
}
