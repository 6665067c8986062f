/*
 * Gathers what the tables hold about one user and shapes it into a single nested object. The class
 * supplies the database and the clock; the work is in one function that reads the user's row
 * first, then one table after another, and builds the result once every row is in memory. It only
 * reads, and it opens no transaction, so each section shows its table as of its own query. Which
 * columns a query selects decides what can reach the export.
 */
import type { Db } from './database';

/** A stored time (ms) as the export writes it. */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * Everything the server keeps about one user, as a copy for them: their own records and their
 * side of what they exchanged with others. Of other people it holds only what the user's own
 * screens showed of them (an id and a first name), never their messages, texts or positions.
 * Undefined for an unknown user.
 */
export class DataExports {
  /**
   * The clock answers milliseconds and is used only for the export's own timestamp; passing
   * another one makes the result repeatable.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  of(fbId: string) {
    return exportOf(this.db, fbId, this.now());
  }
}

/**
 * The return type is inferred from the object built at the end, so renaming a key there changes
 * the type callers see.
 */
async function exportOf(db: Db, fbId: string, now: number) {
  const user = await db
    .selectFrom('users')
    .select([
      'fb_id',
      'first_name',
      'last_name',
      'gender',
      'os',
      'app_key',
      'image',
      'points',
      'points_cap',
      'latitude',
      'longitude',
      'created_at',
      'updated_at',
    ])
    .where('fb_id', '=', fbId)
    .executeTakeFirst();
  // An unknown user ends here, before any other table is read; callers must handle undefined.
  if (!user) return undefined;
  // The row may be missing; the result then shows both switches as the string '1'.
  const settings = await db
    .selectFrom('settings')
    .select(['notifications', 'social_discover'])
    .where('fb_id', '=', fbId)
    .executeTakeFirst();
  // This is separate from the coordinates in the user's row, which are exported as the position at
  // sign-in. Without a row the section is null.
  const position = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'reported_at'])
    .where('fb_id', '=', fbId)
    .executeTakeFirst();
  // The id settles the order of visits with the same check-in time.
  const visits = await db
    .selectFrom('visits')
    .select(['club_id', 'club_name', 'night', 'checked_in_at', 'checked_out_at', 'withdrawn'])
    .where('fb_id', '=', fbId)
    .orderBy('checked_in_at')
    .orderBy('id')
    .execute();
  // The name comes from the like's own row, so no join to the users table is needed.
  const likes = await db
    .selectFrom('user_likes')
    .select(['liked_fb_id', 'liked_name', 'night', 'created_at'])
    .where('fb_id', '=', fbId)
    .orderBy('id')
    .execute();
  const locationLikes = await db
    .selectFrom('location_likes')
    .select(['type', 'club_id', 'club_name', 'date', 'created_at'])
    .where('fb_id', '=', fbId)
    .orderBy('id')
    .execute();
  // The text is selected here because the user wrote it; the query for received notifications
  // leaves that column out.
  const sent = await db
    .selectFrom('notifications')
    .select(['receiver_id', 'type', 'club_id', 'club_name', 'text', 'confirmed', 'confirmed_at', 'created_at'])
    .where('sender_id', '=', fbId)
    .orderBy('id')
    .execute();
  // What others sent is theirs: its kind, venue and time, and the user's own reply.
  const received = await db
    .selectFrom('notifications as n')
    .leftJoin('users as u', 'u.fb_id', 'n.sender_id')
    .select([
      'n.sender_id',
      'u.first_name as sender_first_name',
      'n.type',
      'n.club_id',
      'n.club_name',
      'n.reply',
      'n.confirmed',
      'n.confirmed_at',
      'n.created_at',
    ])
    .where('n.receiver_id', '=', fbId)
    .orderBy('n.id')
    .execute();
  // The user can stand on either side of a chat, so both columns are matched.
  const chats = await db
    .selectFrom('chats')
    .select(['id', 'requester_id', 'partner_id', 'confirmed_at', 'created_at'])
    .where((eb) => eb.or([eb('requester_id', '=', fbId), eb('partner_id', '=', fbId)]))
    .orderBy('id')
    .execute();
  // Filtering by sender keeps the partners' messages from being loaded at all. One query covers
  // all chats; the rows are divided among them by chat_id below.
  const own = await db
    .selectFrom('messages')
    .select(['id', 'chat_id', 'text', 'created_at'])
    .where('sender_id', '=', fbId)
    .orderBy('id')
    .execute();
  // The user's own id keeps the list from being empty when there are no chats, since PostgreSQL
  // rejects an empty IN list. For user A with chats A–B and C–A the list is A, B, C.
  const partners = await db
    .selectFrom('users')
    .select(['fb_id', 'first_name'])
    .where('fb_id', 'in', [fbId, ...chats.map((c) => (c.requester_id === fbId ? c.partner_id : c.requester_id))])
    .execute();
  const firstName = new Map(partners.map((p) => [p.fb_id, p.first_name]));
  // The left join keeps a block whose blocked user has no row any more; the first name is then
  // null.
  const blocks = await db
    .selectFrom('blocks as b')
    .leftJoin('users as u', 'u.fb_id', 'b.blocked_id')
    .select(['b.blocked_id', 'u.first_name', 'b.created_at'])
    .where('b.blocker_id', '=', fbId)
    .orderBy('b.created_at')
    .execute();
  // Only reports the user made are read; one made about them by somebody else does not appear.
  const reports = await db
    .selectFrom('reports')
    .select(['id', 'reported_id', 'reason', 'text', 'message_id', 'created_at', 'status'])
    .where('reporter_id', '=', fbId)
    .orderBy('id')
    .execute();
  // Just the two times are selected, so nothing else stored with a session gets into the export.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('fb_id', '=', fbId)
    .orderBy('created_at')
    .execute();
  const seen = await db.selectFrom('seen_marks').select(['kind', 'seen_at']).where('fb_id', '=', fbId).orderBy('kind').execute();
  // These rows are spread into the result as they are, so a column added to this select appears in
  // the export too.
  const posts = await db
    .selectFrom('facebook_posts')
    .select(['name', 'link', 'caption', 'description', 'created_at'])
    .where('fb_id', '=', fbId)
    .orderBy('id')
    .execute();

  // Times pass through iso, which leaves null as null, so a chat not yet confirmed has a null
  // confirmed_at. Flags are stored as numbers and become true only for 1. A reply is shown only
  // once its notification is confirmed.
  return {
    exported_at: iso(now),
    profile: {
      fb_id: user.fb_id,
      first_name: user.first_name,
      last_name: user.last_name,
      gender: user.gender,
      image: user.image,
      device: { os: user.os, push_key: user.app_key },
      position_at_sign_in: { latitude: user.latitude, longitude: user.longitude },
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
    },
    settings: settings ?? { notifications: '1', social_discover: '1' },
    points: { balance: user.points, earned: user.points_cap },
    last_position: position ? { latitude: position.latitude, longitude: position.longitude, reported_at: iso(position.reported_at) } : null,
    check_ins: visits.map((v) => ({
      club_id: v.club_id,
      club_name: v.club_name,
      night: v.night,
      checked_in_at: iso(v.checked_in_at),
      checked_out_at: iso(v.checked_out_at),
      checked_out_by_you: v.withdrawn === 1,
    })),
    likes_given: likes.map((l) => ({
      liked_id: l.liked_fb_id,
      liked_first_name: l.liked_name,
      night: l.night,
      created_at: iso(l.created_at),
    })),
    location_likes: locationLikes.map((l) => ({
      type: l.type === 'l' ? 'venue' : 'event',
      id: l.club_id,
      name: l.club_name,
      date: l.date,
      created_at: iso(l.created_at),
    })),
    notifications_sent: sent.map((n) => ({
      to_id: n.receiver_id,
      type: n.type,
      club_id: n.club_id,
      club_name: n.club_name,
      text: n.text,
      confirmed: n.confirmed === 1,
      confirmed_at: iso(n.confirmed_at),
      created_at: iso(n.created_at),
    })),
    notifications_received: received.map((n) => ({
      from_id: n.sender_id,
      from_first_name: n.sender_first_name,
      type: n.type,
      club_id: n.club_id,
      club_name: n.club_name,
      confirmed: n.confirmed === 1,
      your_reply: n.confirmed === 1 ? n.reply : null,
      confirmed_at: iso(n.confirmed_at),
      created_at: iso(n.created_at),
    })),
    chats: chats.map((c) => {
      // The other side of the chat: with requester A and partner B, A's export names B and B's
      // export names A.
      const partner = c.requester_id === fbId ? c.partner_id : c.requester_id;
      // Both ids go through Number before the strict comparison, so one read as text would still
      // match. The filter keeps the messages in id order, and a partner without a user row gets a
      // null first name.
      return {
        partner_id: partner,
        partner_first_name: firstName.get(partner) ?? null,
        requested_by_you: c.requester_id === fbId,
        created_at: iso(c.created_at),
        confirmed_at: iso(c.confirmed_at),
        your_messages: own.filter((m) => Number(m.chat_id) === Number(c.id)).map((m) => ({ text: m.text, created_at: iso(m.created_at) })),
      };
    }),
    blocks: blocks.map((b) => ({ blocked_id: b.blocked_id, blocked_first_name: b.first_name, created_at: iso(b.created_at) })),
    reports_made: reports.map((r) => ({
      id: Number(r.id),
      reported_id: r.reported_id,
      reason: r.reason,
      text: r.text,
      message_id: r.message_id === null ? null : Number(r.message_id),
      status: r.status,
      created_at: iso(r.created_at),
    })),
    sessions: sessions.map((s) => ({ created_at: iso(s.created_at), expires_at: iso(s.expires_at) })),
    seen_marks: seen.map((m) => ({ kind: m.kind, seen_at: iso(m.seen_at) })),
    facebook_posts: posts.map((p) => ({ ...p, created_at: iso(p.created_at) })),
  };
}
