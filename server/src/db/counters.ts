import type { Db } from './database';

/** The three badges, each with its own seen mark. */
export const SEEN_KINDS = ['notifications', 'chat', 'cheers'] as const;
export type SeenKind = (typeof SEEN_KINDS)[number];

/**
 * Counts of items a user has not seen yet: whatever arrived after the user's seen mark of
 * that kind. The lists move the mark when they load; a user without a mark has seen nothing.
 */
export class NotificationCounters {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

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
    switch (kind) {
      case 'notifications':
        return this.unseenNotifications(fbId);
      case 'chat':
        return this.unseenChat(fbId);
      case 'cheers':
        return this.unseenCheers(fbId);
    }
  }

  private async markOf(fbId: string, kind: SeenKind): Promise<number> {
    const row = await this.db
      .selectFrom('seen_marks')
      .select('seen_at')
      .where('fb_id', '=', fbId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row ? Number(row.seen_at) : 0;
  }

  /** Cheers and drink invitations received, and confirmations of the user's own invitations. */
  private async unseenNotifications(fbId: string): Promise<number> {
    const mark = await this.markOf(fbId, 'notifications');
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb.and([eb('receiver_id', '=', fbId), eb('type', 'in', ['drink', 'nudge']), eb('created_at', '>', mark)]),
          eb.and([
            eb('sender_id', '=', fbId),
            eb('type', '=', 'drink'),
            eb('confirmed', '=', 1),
            eb('confirmed_at', '>', mark),
          ]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Chat requests received (one per requester, whether it is stored as a chat, a "chat"
   * notification or both), confirmations of the user's own requests, and messages received.
   */
  private async unseenChat(fbId: string): Promise<number> {
    const mark = await this.markOf(fbId, 'chat');
    const [chats, requests, confirmations, messages] = await Promise.all([
      this.db
        .selectFrom('chats')
        .select('requester_id as sender')
        .where('partner_id', '=', fbId)
        .where('created_at', '>', mark)
        .execute(),
      this.db
        .selectFrom('notifications')
        .select('sender_id as sender')
        .where('receiver_id', '=', fbId)
        .where('type', '=', 'chat')
        .where('created_at', '>', mark)
        .execute(),
      this.db
        .selectFrom('chats')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('requester_id', '=', fbId)
        .where('confirmed_at', '>', mark)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('messages as m')
        .innerJoin('chats as c', 'c.id', 'm.chat_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('c.requester_id', '=', fbId), eb('c.partner_id', '=', fbId)]))
        .where('m.sender_id', '!=', fbId)
        .where('m.created_at', '>', mark)
        .executeTakeFirstOrThrow(),
    ]);
    const requesters = new Set([...chats, ...requests].map((r) => r.sender));
    return requesters.size + Number(confirmations.n) + Number(messages.n);
  }

  /**
   * Cheers the user received: one per person and night, since a right swipe in the people deck
   * writes both a user like and a nudge (rows from before nights were kept count per person).
   */
  private async unseenCheers(fbId: string): Promise<number> {
    const mark = await this.markOf(fbId, 'cheers');
    const [likes, nudges] = await Promise.all([
      this.db
        .selectFrom('user_likes')
        .select(['fb_id as sender', 'night'])
        .where('liked_fb_id', '=', fbId)
        .where('created_at', '>', mark)
        .execute(),
      this.db
        .selectFrom('notifications')
        .select(['sender_id as sender', 'night'])
        .where('receiver_id', '=', fbId)
        .where('type', '=', 'nudge')
        .where('created_at', '>', mark)
        .execute(),
    ]);
    return new Set([...likes, ...nudges].map((r) => (r.night === null ? r.sender : `${r.sender} ${r.night}`))).size;
  }
}
