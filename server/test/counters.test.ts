/*
 * Checks the three unseen counters behind the notification, chat and cheers badges. Each test
 * writes rows directly through the helpers, reads a counter over HTTP with unseen, and moves the
 * user's mark with markSeen to see what still counts afterwards. Server and signed-in users are
 * handed in by the extended it from the fixtures. Rows and marks take their times from the test
 * clock, so the order of tick, write and mark decides the result.
 */
import { describe, expect } from 'vitest';
import type { SeenKind } from '../src/db/counters';
import { api, type SignedIn, type TestServer } from './support';
import { it } from './fixtures';

/**
 * Typed as a Record over SeenKind, so a new kind does not type-check until it has a path here.
 */
const PATHS: Record<SeenKind, string> = {
  notifications: 'notifications/check-notifications',
  chat: 'notifications/check-chat-notifications',
  cheers: 'notifications/check-cheers-notifications',
};
async function unseen(server: TestServer, user: SignedIn, kind: SeenKind): Promise<number> {
  const res = await api(server, `${PATHS[kind]}/${user.fbId}`, user.token);
  expect(res.status).toBe(200);
  return res.body;
}
/**
 * Moves the clock by one second, so a row and a mark do not share a timestamp and no expectation
 * depends on how a tie is counted.
 */
const tick = (server: TestServer) => {
  server.clock.now += 1000;
};

// Fixture rows as the invitation, like and chat endpoints write them.
const notify = (server: TestServer, from: SignedIn, to: SignedIn, type: string, confirmedAt: number | null = null) =>
  server.db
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
/**
 * Writes just the like. A swipe in the app also leaves a nudge notification, which tests add
 * separately with notify.
 */
const like = (server: TestServer, from: SignedIn, to: SignedIn) =>
  server.db
    .insertInto('user_likes')
    .values({
      fb_id: from.fbId,
      liked_fb_id: to.fbId,
      liked_name: to.firstName,
      user_firstname: from.firstName,
      created_at: server.clock.now,
    })
    .execute();
/**
 * Returns the new id because messages refer to their chat by it. A confirmedAt value makes the
 * request one that the partner has already accepted.
 */
const chat = async (server: TestServer, from: SignedIn, to: SignedIn, confirmedAt: number | null = null) => {
  const row = await server.db
    .insertInto('chats')
    .values({ requester_id: from.fbId, partner_id: to.fbId, confirmed_at: confirmedAt, created_at: server.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
};
const message = (server: TestServer, chatId: number, from: SignedIn) =>
  server.db.insertInto('messages').values({ chat_id: chatId, sender_id: from.fbId, text: 'Hallo', created_at: server.clock.now }).execute();

describe('notification counters', () => {
  it('count drink invitations, cheers and confirmations of own invitations until they are seen', async ({ server, juergen, zoe, lena }) => {
    expect(await unseen(server, juergen, 'notifications')).toBe(0);
    await notify(server, zoe, juergen, 'drink');
    await notify(server, lena, juergen, 'nudge');
    await notify(server, zoe, juergen, 'chat'); // a chat request belongs to the chat badge
    await notify(server, juergen, zoe, 'drink'); // sent, not yet confirmed
    await notify(server, juergen, lena, 'drink', server.clock.now); // sent and confirmed
    // The three are Zoë's drink, Lena's nudge and Lena's confirmation of his own invitation. The
    // chat request and the unconfirmed drink he sent add nothing.
    expect(await unseen(server, juergen, 'notifications')).toBe(3);

    tick(server);
    expect(await server.app.counters.markSeen(juergen.fbId, 'notifications')).toBe(true);
    expect(await unseen(server, juergen, 'notifications')).toBe(0);

    // The mark hides what came before it and does not switch the counter off, so a later nudge
    // counts again from 1.
    tick(server);
    await notify(server, lena, juergen, 'nudge');
    expect(await unseen(server, juergen, 'notifications')).toBe(1);
    // Marks are per user: Jürgen's invitation is still unseen for Zoë.
    expect(await unseen(server, zoe, 'notifications')).toBe(1);
  });

  // The invitation is a second older than the mark and its confirmation a second newer. It counts
  // by confirmed_at; going by created_at would give 0.
  it('counts a confirmation that came after the mark, even for an older invitation', async ({ server, juergen, zoe }) => {
    await notify(server, juergen, zoe, 'drink');
    tick(server);
    await server.app.counters.markSeen(juergen.fbId, 'notifications');
    tick(server);
    // The update has no where clause, which is fine as long as this test has written just one
    // notification.
    await server.db.updateTable('notifications').set({ confirmed: 1, confirmed_at: server.clock.now }).execute();
    expect(await unseen(server, juergen, 'notifications')).toBe(1);
  });

  it('count chat requests once per requester, confirmations of own requests and messages received', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    const fromZoe = await chat(server, zoe, juergen);
    await notify(server, zoe, juergen, 'chat'); // the same request, also as a notification
    await chat(server, juergen, lena, server.clock.now); // Lena confirmed Jürgen's request
    await message(server, fromZoe, zoe);
    await message(server, fromZoe, zoe);
    await message(server, fromZoe, juergen); // his own
    // Four is made up of Zoë's request, counted once although it exists as a chat and as a
    // notification, Lena's confirmation and Zoë's two messages. His own message is left out.
    expect(await unseen(server, juergen, 'chat')).toBe(4);
    // Zoë's one is Jürgen's message; her own request is still unconfirmed and adds nothing.
    expect(await unseen(server, zoe, 'chat')).toBe(1);

    tick(server);
    await server.app.counters.markSeen(juergen.fbId, 'chat');
    expect(await unseen(server, juergen, 'chat')).toBe(0);

    tick(server);
    await message(server, fromZoe, zoe);
    expect(await unseen(server, juergen, 'chat')).toBe(1);
  });

  it('count the people who cheered, a swipe (like and nudge) once', async ({ server, juergen, zoe, lena }) => {
    await like(server, zoe, juergen);
    await notify(server, zoe, juergen, 'nudge');
    await like(server, lena, juergen);
    await like(server, juergen, zoe);
    await notify(server, zoe, juergen, 'drink');
    // Two people, not four rows: Zoë's like and nudge merge into one, and Lena's like is the
    // other. The drink is no cheer, and the like he gave belongs to Zoë's counter.
    expect(await unseen(server, juergen, 'cheers')).toBe(2);

    tick(server);
    await server.app.counters.markSeen(juergen.fbId, 'cheers');
    expect(await unseen(server, juergen, 'cheers')).toBe(0);

    tick(server);
    // Lena already cheered before the mark. A new nudge makes her count again, so merging by
    // person does not hide later activity.
    await notify(server, lena, juergen, 'nudge');
    expect(await unseen(server, juergen, 'cheers')).toBe(1);
  });

  it('keep one mark per kind', async ({ server, juergen, zoe, lena }) => {
    // A nudge feeds two counters, notifications and cheers. Marking cheers as seen must clear it
    // there and leave the other at 1.
    await notify(server, lena, juergen, 'nudge');
    await chat(server, zoe, juergen);
    tick(server);
    await server.app.counters.markSeen(juergen.fbId, 'cheers');
    expect([
      await unseen(server, juergen, 'notifications'),
      await unseen(server, juergen, 'chat'),
      await unseen(server, juergen, 'cheers'),
    ]).toEqual([1, 1, 0]);
  });

  // An unknown id is reported by the return value false, with no mark row left behind for a user
  // who does not exist.
  it('mark nothing for an unknown user', async ({ server }) => {
    expect(await server.app.counters.markSeen('123456789', 'chat')).toBe(false);
    expect(await server.db.selectFrom('seen_marks').selectAll().execute()).toEqual([]);
  });
});
