import type { Kysely, Transaction } from 'kysely';
import type { NotificationRecord } from '../../../shared/records';
import { localTimestamp } from '../night';
import type { Db } from './database';
import { blockedBetween } from './blocks';
import { lockUser } from './dialect';
import { chargePaidAction } from './points';
import type { Database } from './schema';
import { likedTonight, sentTonight } from './tonight';
import type { NightClock } from './visits';

/** What the app sends: a drink invitation, a chat request, a cheers. */
export const SENT_TYPES = ['drink', 'chat', 'nudge'] as const;
export type SentType = (typeof SENT_TYPES)[number];

/** The code the app's success popup takes for each. */
export const SENT_CODES: Record<SentType, 'd' | 'c' | 'n'> = { drink: 'd', chat: 'c', nudge: 'n' };

/** The notifications screen shows what came in during these days, at most this many. */
export const LIST_DAYS = 30;
export const LIST_MAX = 200;

export interface Sending {
  senderId: string;
  receiverId: string;
  type: SentType;
  /** The venue the app names; a drink invitation must name the sender's current one. */
  clubId: string | null;
  /** Empty for none. */
  text: string;
}

export type SendResult =
  | { kind: 'sent' }
  /** The same type went to the same person this night already; nothing stored. */
  | { kind: 'repeat' }
  | { kind: 'unknown-user' }
  | { kind: 'not-checked-in' }
  | { kind: 'other-venue' }
  | { kind: 'no-points' }
  /** One of the two blocked the other: nothing passes. */
  | { kind: 'blocked' };

export type { NotificationRecord };

export type ConfirmResult = 'confirmed' | 'none' | 'unknown-user' | 'blocked';

/** A push the trigger was asked for, with the values it must match; empty texts for "null"/"undefined". */
export interface Announcement {
  type: 'drink' | 'k' | 'nudge' | 'confirmation';
  inviterId: string;
  inviteeId: string;
  clubName: string;
  text: string;
}

/** The stored action a push announces. */
const ANNOUNCED: Record<Announcement['type'], SentType> = { drink: 'drink', k: 'chat', nudge: 'nudge', confirmation: 'drink' };

/** The user's open check-in of the night, as the server recorded it. */
function visitOf(trx: Transaction<Database>, fbId: string, night: string) {
  return trx
    .selectFrom('visits')
    .select(['club_id', 'club_name'])
    .where('fb_id', '=', fbId)
    .where('night', '=', night)
    .where('checked_out_at', 'is', null)
    .executeTakeFirst();
}

/** Drink invitations, chat requests and cheers between users, and their confirmations. */
export class Notifications {
  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
    private readonly timeZone: string,
  ) {}

  /**
   * Stores the action and charges its points, in one transaction that locks the sender's row:
   * of simultaneous identical ones exactly one is stored. The venue stored is the sender's
   * check-in as the server knows it, never the one the request names.
   */
  send(s: Sending): Promise<SendResult> {
    return this.db.transaction().execute(async (trx): Promise<SendResult> => {
      if (!(await lockUser(trx, s.senderId))) return { kind: 'unknown-user' };
      if (await blockedBetween(trx, s.senderId, s.receiverId)) return { kind: 'blocked' };
      const t = this.clock.now();
      const night = this.clock.nightOf(t);
      if (await sentTonight(trx, s.senderId, s.receiverId, s.type, night)) return { kind: 'repeat' };
      const visit = await visitOf(trx, s.senderId, night);
      if (s.type === 'drink') {
        if (!visit) return { kind: 'not-checked-in' };
        if (visit.club_id !== s.clubId) return { kind: 'other-venue' };
      }
      // The nudge of a right swipe comes with a like: one cheers, paid once.
      const paid = !(s.type === 'nudge' && (await likedTonight(trx, s.senderId, s.receiverId, night)));
      if (paid && !(await chargePaidAction(trx, s.senderId))) return { kind: 'no-points' };
      await trx
        .insertInto('notifications')
        .values({
          sender_id: s.senderId,
          receiver_id: s.receiverId,
          club_id: visit?.club_id ?? '',
          club_name: visit?.club_name ?? '',
          type: s.type,
          text: s.text,
          reply: null,
          confirmed: 0,
          confirmed_at: null,
          created_at: t,
          night,
        })
        .execute();
      // The chat of a request: the chat overview lists it, and the receiver confirms it there.
      if (s.type === 'chat') {
        await trx
          .insertInto('chats')
          .values({ requester_id: s.senderId, partner_id: s.receiverId, confirmed_at: null, created_at: t })
          .execute();
      }
      return { kind: 'sent' };
    });
  }

  /**
   * The notifications screen: cheers and drink invitations received, and the user's own
   * invitations that were confirmed (at the time of the confirmation), newest first, of the
   * last LIST_DAYS days and at most LIST_MAX. Names are the other party's stored ones.
   */
  async list(fbId: string): Promise<NotificationRecord[]> {
    const since = this.clock.now() - LIST_DAYS * 86_400_000;
    const [received, confirmed] = await Promise.all([
      this.db
        .selectFrom('notifications as n')
        .innerJoin('users as u', 'u.fb_id', 'n.sender_id')
        .select([
          'n.id',
          'n.type',
          'n.sender_id',
          'n.receiver_id',
          'u.first_name',
          'n.club_name',
          'n.text',
          'n.confirmed',
          'n.created_at as at',
        ])
        .where('n.receiver_id', '=', fbId)
        .where('n.type', 'in', ['drink', 'nudge'])
        .where('n.created_at', '>=', since)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(LIST_MAX)
        .execute(),
      this.db
        .selectFrom('notifications as n')
        .innerJoin('users as u', 'u.fb_id', 'n.receiver_id')
        .select([
          'n.id',
          'n.type',
          'n.sender_id',
          'n.receiver_id',
          'u.first_name',
          'n.club_name',
          'n.reply as text',
          'n.confirmed',
          'n.confirmed_at as at',
        ])
        .where('n.sender_id', '=', fbId)
        .where('n.type', '=', 'drink')
        .where('n.confirmed', '=', 1)
        .where('n.confirmed_at', '>=', since)
        .orderBy('n.confirmed_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(LIST_MAX)
        .execute(),
    ]);
    return [...received, ...confirmed]
      .map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }))
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .slice(0, LIST_MAX)
      .map((r) => ({
        id: r.id,
        type: r.type === 'nudge' ? 'n' : 'd',
        inviter_id: r.sender_id,
        invitee_id: r.receiver_id,
        first_name: r.first_name,
        club_name: r.club_name,
        name: r.club_name,
        text: r.text ?? '',
        confirmed: r.confirmed ? 1 : 0,
        created: localTimestamp(r.at, this.timeZone),
      }));
  }

  /**
   * The invitee confirms the newest unconfirmed drink invitation of the inviter this night,
   * with a reply; one transaction that locks the invitee's row, so simultaneous confirmations
   * confirm it once.
   */
  confirm(inviterId: string, inviteeId: string, reply: string): Promise<ConfirmResult> {
    return this.db.transaction().execute(async (trx): Promise<ConfirmResult> => {
      if (!(await lockUser(trx, inviteeId))) return 'unknown-user';
      if (await blockedBetween(trx, inviterId, inviteeId)) return 'blocked';
      const t = this.clock.now();
      const invitation = await trx
        .selectFrom('notifications')
        .select('id')
        .where('sender_id', '=', inviterId)
        .where('receiver_id', '=', inviteeId)
        .where('type', '=', 'drink')
        .where('night', '=', this.clock.nightOf(t))
        .where('confirmed', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!invitation) return 'none';
      await trx.updateTable('notifications').set({ confirmed: 1, confirmed_at: t, reply }).where('id', '=', invitation.id).execute();
      return 'confirmed';
    });
  }

  /**
   * Claims the stored action a push announces: stored (or confirmed) since `since` between
   * exactly these two users, with this venue and text, and not announced yet. `queue` runs in
   * the same transaction, so an action is announced once and by one push. False when there is
   * no such action.
   */
  announce(a: Announcement, since: number, queue: (trx: Kysely<Database>) => Promise<void>): Promise<boolean> {
    const confirmation = a.type === 'confirmation';
    const mark = confirmation ? 'reply_announced_at' : 'announced_at';
    return this.db.transaction().execute(async (trx) => {
      const candidates = await trx
        .selectFrom('notifications')
        .select(['id', 'club_name', 'text', 'reply'])
        .where('sender_id', '=', a.inviterId)
        .where('receiver_id', '=', a.inviteeId)
        .where('type', '=', ANNOUNCED[a.type])
        .where(mark, 'is', null)
        .$if(confirmation, (q) => q.where('confirmed', '=', 1).where('confirmed_at', '>=', since))
        .$if(!confirmation, (q) => q.where('created_at', '>=', since))
        .orderBy('id', 'desc')
        .execute();
      const action = candidates.find((c) => c.club_name === a.clubName && (confirmation ? c.reply : c.text) === a.text);
      if (!action) return false;
      const claimed = await trx
        .updateTable('notifications')
        .set({ [mark]: this.clock.now() })
        .where('id', '=', action.id)
        .where(mark, 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) return false;
      await queue(trx);
      return true;
    });
  }
}
