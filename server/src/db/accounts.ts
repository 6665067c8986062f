import type { Db } from './database';
import { lockUser } from './dialect';
import type { SessionCache } from './sessionCache';

/** Account deletion: the user and everything that belongs to them, and nothing of anybody else. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly sessions: Pick<SessionCache, 'notices' | 'ended'>,
  ) {}

  /**
   * One transaction, so a failure leaves the account whole. Rows are deleted explicitly
   * rather than through cascades: pushes, sessions and sandbox posts carry no foreign key,
   * and the same steps must hold on a database without cascading deletes.
   */
  async delete(fbId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // First, as a check-in does: locking the user before the rows that refer to it keeps the
      // two from waiting on each other.
      await lockUser(trx, fbId);
      const chats = trx
        .selectFrom('chats')
        .select('id')
        .where((eb) => eb.or([eb('requester_id', '=', fbId), eb('partner_id', '=', fbId)]));
      await trx
        .deleteFrom('messages')
        .where((eb) => eb.or([eb('sender_id', '=', fbId), eb('chat_id', 'in', chats)]))
        .execute();
      await trx
        .deleteFrom('chats')
        .where((eb) => eb.or([eb('requester_id', '=', fbId), eb('partner_id', '=', fbId)]))
        .execute();
      await trx
        .deleteFrom('notifications')
        .where((eb) => eb.or([eb('sender_id', '=', fbId), eb('receiver_id', '=', fbId)]))
        .execute();
      await trx
        .deleteFrom('user_likes')
        .where((eb) => eb.or([eb('fb_id', '=', fbId), eb('liked_fb_id', '=', fbId)]))
        .execute();
      // The recipient of a push is always one of its two parties.
      await trx
        .deleteFrom('pushes')
        .where((eb) => eb.or([eb('inviter_id', '=', fbId), eb('invitee_id', '=', fbId)]))
        .execute();
      // Blocks and reports either way: the other party's refer to this user, who is gone.
      await trx
        .deleteFrom('blocks')
        .where((eb) => eb.or([eb('blocker_id', '=', fbId), eb('blocked_id', '=', fbId)]))
        .execute();
      await trx
        .deleteFrom('reports')
        .where((eb) => eb.or([eb('reporter_id', '=', fbId), eb('reported_id', '=', fbId)]))
        .execute();
      for (const table of ['location_likes', 'visits', 'settings', 'positions', 'seen_marks', 'facebook_posts', 'sessions'] as const) {
        await trx.deleteFrom(table).where('fb_id', '=', fbId).execute();
      }
      await trx.deleteFrom('users').where('fb_id', '=', fbId).execute();
      // The user's sessions ended with the account: on every server.
      await this.sessions.notices.announce(trx, fbId);
    });
    await this.sessions.ended(fbId);
  }
}
