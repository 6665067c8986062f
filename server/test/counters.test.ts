/*
 * Checks the three badge counters, for notifications, chat and cheers, and the marks that reset
 * them. Rows are written straight into the database, the counts are read through the API, and
 * marks are set through the server's counters object. A counter covers what happened after the
 * user's mark of that kind, so the order of rows, clock steps and marks matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeenKind } from '../src/db/counters';
import { api, signInThree, startServer, type SignedIn, type TestServer } from './support';

let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;
let lena: SignedIn;

beforeEach(async () => {
  server = await startServer();
  ({ juergen, zoe, lena } = await signInThree(server));
});
afterEach(() => server.close());

/**
 * Typed by SeenKind, so a new kind does not compile here until it has a path.
 */
const PATHS: Record<SeenKind, string> = {
  notifications: 'notifications/check-notifications',
  chat: 'notifications/check-chat-notifications',
  cheers: 'notifications/check-cheers-notifications',
};
/**
 * Asking for a count does not mark anything as seen; only markSeen resets it.
 */
async function unseen(user: SignedIn, kind: SeenKind): Promise<number> {
  const res = await api(server, `${PATHS[kind]}/${user.fbId}`, user.token);
  expect(res.status).toBe(200);
  return res.body;
}
/**
 * Puts a second between a mark and the rows around it. With equal times it would be unclear
 * whether a row counts as before or after the mark.
 */
const tick = () => {
  server.clock.now += 1000;
};

// Fixture rows as the invitation, like and chat endpoints write them.
const db = () => server.db;
/**
 * A confirmation time sets both confirmed and confirmed_at, so the two columns agree; without one
 * the invitation is still open.
 */
const notify = (from: SignedIn, to: SignedIn, type: string, confirmedAt: number | null = null) =>
  db()
    .insertInto('notifications')
    .values({
      sender_id: from.fbId,
      receiver_id: to.fbId,
      club_id: 'v1',
      club_name: 'Flex',
      type,
      text: 'undefined',
      reply: null,
      confirmed: confirmedAt === null ? 0 : 1,
      confirmed_at: confirmedAt,
      created_at: server.clock.now,
    })
    .execute();
const like = (from: SignedIn, to: SignedIn) =>
  db()
    .insertInto('user_likes')
    .values({ fb_id: from.fbId, liked_fb_id: to.fbId, liked_name: to.firstName, user_firstname: from.firstName, created_at: server.clock.now })
    .execute();
/**
 * Returns the id because messages are attached to a chat by it. Without a confirmation time the
 * row is an open request from the first user to the second.
 */
const chat = async (from: SignedIn, to: SignedIn, confirmedAt: number | null = null) => {
  const row = await db()
    .insertInto('chats')
    .values({ requester_id: from.fbId, partner_id: to.fbId, confirmed_at: confirmedAt, created_at: server.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
};
const message = (chatId: number, from: SignedIn) =>
  db().insertInto('messages').values({ chat_id: chatId, sender_id: from.fbId, text: 'Hallo', created_at: server.clock.now }).execute();

describe('notification counters', () => {
  it('count drink invitations, cheers and confirmations of own invitations until they are seen', async () => {
    expect(await unseen(juergen, 'notifications')).toBe(0);
    await notify(zoe, juergen, 'drink');
    await notify(lena, juergen, 'nudge');
    await notify(zoe, juergen, 'chat'); // a chat request belongs to the chat badge
    await notify(juergen, zoe, 'drink'); // sent, not yet confirmed
    await notify(juergen, lena, 'drink', server.clock.now); // sent and confirmed
    // Zoë's drink, Lena's nudge and Lena's confirmation make 3. The chat request and the
    // invitation Zoë has not confirmed are left out.
    expect(await unseen(juergen, 'notifications')).toBe(3);

    tick();
    expect(await server.app.counters.markSeen(juergen.fbId, 'notifications')).toBe(true);
    expect(await unseen(juergen, 'notifications')).toBe(0);

    tick();
    await notify(lena, juergen, 'nudge');
    expect(await unseen(juergen, 'notifications')).toBe(1);
    // Marks are per user: Jürgen's invitation is still unseen for Zoë.
    expect(await unseen(zoe, 'notifications')).toBe(1);
  });

  it('counts a confirmation that came after the mark, even for an older invitation', async () => {
    await notify(juergen, zoe, 'drink');
    tick();
    await server.app.counters.markSeen(juergen.fbId, 'notifications');
    tick();
    // There is only one row, so no condition is needed. The invitation is older than the mark, but
    // its confirmation is newer, and that time is what counts.
    await db().updateTable('notifications').set({ confirmed: 1, confirmed_at: server.clock.now }).execute();
    expect(await unseen(juergen, 'notifications')).toBe(1);
  });

  it('count chat requests once per requester, confirmations of own requests and messages received', async () => {
    const fromZoe = await chat(zoe, juergen);
    await notify(zoe, juergen, 'chat'); // the same request, also as a notification
    await chat(juergen, lena, server.clock.now); // Lena confirmed Jürgen's request
    await message(fromZoe, zoe);
    await message(fromZoe, zoe);
    await message(fromZoe, juergen); // his own
    // One request from Zoë, although stored twice, one confirmation by Lena and two messages from
    // Zoë: 1 + 1 + 2 = 4. For Zoë only Jürgen's message counts, as her own request is still
    // unconfirmed.
    expect(await unseen(juergen, 'chat')).toBe(4);
    expect(await unseen(zoe, 'chat')).toBe(1);

    tick();
    await server.app.counters.markSeen(juergen.fbId, 'chat');
    expect(await unseen(juergen, 'chat')).toBe(0);

    tick();
    await message(fromZoe, zoe);
    expect(await unseen(juergen, 'chat')).toBe(1);
  });

  it('count the people who cheered, a swipe (like and nudge) once', async () => {
    await like(zoe, juergen);
    await notify(zoe, juergen, 'nudge');
    await like(lena, juergen);
    await like(juergen, zoe);
    await notify(zoe, juergen, 'drink');
    // Zoë's like and nudge count as one person and Lena's like as another. Jürgen's own like and
    // the drink invitation do not count.
    expect(await unseen(juergen, 'cheers')).toBe(2);

    tick();
    await server.app.counters.markSeen(juergen.fbId, 'cheers');
    expect(await unseen(juergen, 'cheers')).toBe(0);

    tick();
    await notify(lena, juergen, 'nudge');
    // Lena was counted before the mark, but a new nudge after it makes her count again.
    expect(await unseen(juergen, 'cheers')).toBe(1);
  });

  it('keep one mark per kind', async () => {
    await notify(lena, juergen, 'nudge');
    await chat(zoe, juergen);
    tick();
    await server.app.counters.markSeen(juergen.fbId, 'cheers');
    // The nudge counts for both notifications and cheers. Marking cheers clears it only there, so
    // the other two counts stay at 1.
    expect([await unseen(juergen, 'notifications'), await unseen(juergen, 'chat'), await unseen(juergen, 'cheers')]).toEqual([1, 1, 0]);
  });

  it('mark nothing for an unknown user', async () => {
    // False tells the caller that there is no such user, and no mark is left behind for the
    // unknown id.
    expect(await server.app.counters.markSeen('123456789', 'chat')).toBe(false);
    expect(await db().selectFrom('seen_marks').selectAll().execute()).toEqual([]);
  });
});
