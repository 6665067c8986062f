/*
 * Checks two things over HTTP: that a user's settings take only the known names and the values 0
 * and 1, and that deleting an account removes exactly the rows that concern it. Requests go
 * through api and call; the outcome is read back through the API, straight from the database, or
 * by comparing whole snapshots taken before and after. The deletion tests first run
 * fillEveryTable, so that there is something to lose in each counted table. Ids needed to judge
 * the result are collected before the deletion, since the rows holding them are gone afterwards.
 */
import { describe, expect } from 'vitest';
import type { Database } from '../src/db/schema';
import {
  api,
  type CallOptions,
  call,
  DEMO,
  MINUTE,
  rowsOf,
  seg,
  session,
  signIn,
  snapshot,
  type SignedIn,
  type TestServer,
} from './support';
import { it, type WithDemo } from './fixtures';

/** A venue id of the form Foursquare gives. */
const V1 = '4b0588f8f964a52044e122e3';

/**
 * Returns only the body, so a refused request shows up as a mismatch with the expected array
 * rather than as a status.
 */
const settingsOf = async (server: TestServer, user: SignedIn) => (await api(server, `user/get-settings/${user.fbId}`, user.token)).body;

describe('settings', () => {
  it('start at "1" and keep each change', async ({ server, juergen, zoe }) => {
    expect(await settingsOf(server, zoe)).toEqual([{ notifications: '1', social_discover: '1' }]);
    // The change answers with the number 1, while the settings read back as the strings '0' and
    // '1'.
    expect((await api(server, `user/change-settings/${zoe.fbId}/social_discover/0`, zoe.token)).body).toBe(1);
    expect(await settingsOf(server, zoe)).toEqual([{ notifications: '1', social_discover: '0' }]);
    await api(server, `user/change-settings/${zoe.fbId}/notifications/0`, zoe.token);
    await api(server, `user/change-settings/${zoe.fbId}/social_discover/1`, zoe.token);
    expect(await settingsOf(server, zoe)).toEqual([{ notifications: '0', social_discover: '1' }]);
    // Jürgen's settings serve as the control: a change written without a condition on the user
    // would show here.
    expect(await settingsOf(server, juergen)).toEqual([{ notifications: '1', social_discover: '1' }]);
  });

  // Several of these values would pass a loose conversion: Number('00') is 0 and Number(' 1') is
  // 1. They must be refused as text, before any conversion.
  it.for([
    ['an unknown setting', 'volume/1'],
    ['a setting in other case', 'Notifications/0'],
    ['the value 2', 'notifications/2'],
    ['the value true', 'notifications/true'],
    ['the value 00', 'social_discover/00'],
    ['the value null', 'social_discover/null'],
    ['an encoded blank', `notifications/${seg(' 1')}`],
  ])('refuse %s with 400 and change nothing', async ([_case, rest], { server, zoe }) => {
    // Moves notifications away from the default '1' first. A refused request that reset the row to
    // its defaults would otherwise leave the snapshot unchanged and go unnoticed.
    await api(server, `user/change-settings/${zoe.fbId}/notifications/0`, zoe.token);
    const before = await snapshot(server);
    const res = await api(server, `user/change-settings/${zoe.fbId}/${rest}`, zoe.token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it('stop pushes to a user who switched notifications off', async ({ server, juergen, zoe }) => {
    await api(server, `user/change-settings/${zoe.fbId}/notifications/0`, zoe.token);
    // The nudge is saved before its push is asked for, so what holds the push back is the
    // receiver's setting and not a missing notification.
    await api(server, `notifications/save-notification/${juergen.fbId}/${zoe.fbId}/null/null/nudge/undefined`, juergen.token);
    const res = await call(
      server,
      `/push/trigger?inviter_id=${juergen.fbId}&invitee_id=${zoe.fbId}&club_name=null&type=nudge&chat_text=undefined`,
      juergen.token,
    );
    // A push held back by the setting is a normal answer with queued false, not an error. The
    // outbox is then read as Zoë, the receiver, to show that nothing reached it.
    expect(res.body).toEqual({ queued: false });
    expect((await call(server, '/sandbox/push/outbox', zoe.token)).body).toEqual([]);
  });

  it('answer 404 for a signed-in user who was never saved, and store nothing', async ({ server }) => {
    // session gives Anna a valid token without saving her as a user, so the request gets past the
    // sign-in check and fails on the missing user: 404, not 401.
    const token = await session(server, DEMO.anna);
    expect((await api(server, `user/change-settings/${DEMO.anna}/notifications/0`, token)).status).toBe(404);
    // The test asks for no signed-in demo user, so the whole table can be expected to be empty.
    expect(await server.db.selectFrom('settings').selectAll().execute()).toEqual([]);
  });
});

describe('account deletion', () => {
  /** Jürgen and Zoë each get rows in every table, with each other and with Lena. */
  async function fillEveryTable({ server, juergen, zoe, lena }: WithDemo) {
    const db = server.db;
    const t = server.clock.now;
    // Each pass works towards the other user and towards Lena. The rows shared with Lena are those
    // that must partly survive: Zoë's with Lena stay when Jürgen is deleted.
    for (const user of [juergen, zoe]) {
      const other = user === juergen ? zoe : juergen;
      await api(server, `user/choose-user-club-location/${user.fbId}/${V1}/Flex/${seg(user.firstName)}/1/null`, user.token);
      await api(server, `user/update-watch-position/${user.fbId}/48.2/16.3`, user.token);
      await api(server, `user/change-settings/${user.fbId}/social_discover/0`, user.token);
      // What the check-in earned.
      await api(server, `user/update-points/${user.fbId}/60`, user.token);
      // Set directly on the server's counters, without a request, so that a seen mark exists for
      // the user as well.
      await server.app.counters.markSeen(user.fbId, 'chat');
      await db
        .insertInto('location_likes')
        .values({ fb_id: user.fbId, club_id: V1, club_name: 'Flex', type: 'l', date: 'NULL', created_at: t })
        .execute();
      for (const to of [other, lena]) {
        await db
          .insertInto('user_likes')
          .values({ fb_id: user.fbId, liked_fb_id: to.fbId, liked_name: to.firstName, user_firstname: user.firstName, created_at: t })
          .execute();
        await db
          .insertInto('notifications')
          .values({
            sender_id: user.fbId,
            receiver_id: to.fbId,
            club_id: V1,
            club_name: 'Flex',
            type: 'drink',
            text: 'Prost',
            reply: null,
            confirmed: 0,
            created_at: t,
          })
          .execute();
        // The user of this pass is the partner, not the requester. Over both passes Jürgen and Zoë
        // therefore get two chats with each other, one in each role, so a deletion looking at only
        // one of the two columns would leave one behind.
        const { id } = await db
          .insertInto('chats')
          .values({ requester_id: to.fbId, partner_id: user.fbId, confirmed_at: t, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        // One message from each side. The one written by the other person carries no id of the
        // user, only the chat's, so deletion has to reach it through the chat.
        await db.insertInto('messages').values({ chat_id: id, sender_id: to.fbId, text: 'Hallo', created_at: t }).execute();
        await db.insertInto('messages').values({ chat_id: id, sender_id: user.fbId, text: 'Servus', created_at: t }).execute();
        // The push of the invitation above.
        await call(
          server,
          `/push/trigger?inviter_id=${user.fbId}&invitee_id=${to.fbId}&club_name=Flex&type=drink&chat_text=Prost`,
          user.token,
        );
      }
      // Signs in at the sandbox without a session token, then posts to the feed with the access
      // token it returned, so the sandbox tables hold rows of the user too.
      const fb = await call(server, '/sandbox/facebook/token', undefined, { body: { id: user.fbId } });
      await call(server, '/sandbox/facebook/feed', undefined, {
        body: { name: 'Ist gerade: Flex' },
        headers: { authorization: `Bearer ${fb.body.accessToken}` },
      });
    }
  }

  it("deletes the user's rows in every table and nobody else's", async ({ server, juergen, zoe, lena }) => {
    await fillEveryTable({ server, juergen, zoe, lena });
    const mine = await rowsOf(server, juergen.fbId);
    // Guards the zero check below: a table that fillEveryTable left empty for Jürgen would pass
    // that check without proving anything. The table name is the message, so a failure says which
    // one.
    for (const [table, n] of Object.entries(mine)) expect(n, table).toBeGreaterThan(0);
    const zoeBefore = await rowsOf(server, zoe.fbId);

    const before = await snapshot(server);
    // Must be read before the deletion. Afterwards the chats are gone, and Zoë's messages in them
    // could no longer be told from her others.
    const juergensChats = (
      await server.db
        .selectFrom('chats')
        .select('id')
        .where((eb) => eb.or([eb('requester_id', '=', juergen.fbId), eb('partner_id', '=', juergen.fbId)]))
        .execute()
    ).map((c) => c.id);

    expect(await api(server, 'user/delete', juergen.token, { body: { id: juergen.fbId } })).toEqual({ status: 200, body: 1 });

    expect(Object.values(await rowsOf(server, juergen.fbId)).every((n) => n === 0)).toBe(true);
    // Everything that does not concern Jürgen is exactly as it was; his Facebook sign-in itself stays.
    const concernsJuergen = (table: keyof Database, json: string) => {
      // Returning false keeps these rows in the expected state although they hold Jürgen's id, so
      // the test fails if deletion touches them.
      if (table === 'sandbox_facebook_tokens') return false;
      const row = JSON.parse(json) as Record<string, unknown>;
      // A row counts as his when one of its columns equals his id, whichever column that is.
      // Messages are also matched by chat, which catches those Zoë and Lena wrote to him.
      return Object.values(row).includes(juergen.fbId) || (table === 'messages' && juergensChats.includes(row.chat_id as number));
    };
    // The expected state is the old snapshot minus his rows, so a changed or additional row of
    // someone else fails as surely as a missing one.
    const expected = Object.fromEntries(
      Object.entries(before).map(([table, rows]) => [table, rows.filter((r) => !concernsJuergen(table as keyof Database, r))]),
    );
    expect(await snapshot(server)).toEqual(expected);
    // Zoë lost exactly what she shared with Jürgen: one like and notification each way, their chat and its messages, the pushes between them.
    expect(await rowsOf(server, zoe.fbId)).toEqual({
      ...zoeBefore,
      user_likes: zoeBefore.user_likes! - 2,
      notifications: zoeBefore.notifications! - 2,
      chats: zoeBefore.chats! - 2,
      messages: zoeBefore.messages! - 2,
      pushes: zoeBefore.pushes! - 2,
    });
  });

  it('ends the sessions, and signing in again starts fresh with 50 points', async ({ server, juergen, zoe, lena }) => {
    await fillEveryTable({ server, juergen, zoe, lena });
    await api(server, 'user/delete', juergen.token, { body: { id: juergen.fbId } });
    expect((await api(server, `user/get-settings/${juergen.fbId}`, juergen.token)).status).toBe(401);

    server.clock.now += 20 * MINUTE;
    const again = await signIn(server, DEMO.juergen);
    // The old account had a check-in and had reported 60 points. An empty visit and a balance of
    // 50 show that neither was carried over.
    const start = await api(server, `visitor/get-user-visit-and-points/${again.fbId}`, again.token);
    expect(start.body).toEqual([[{ club_id: '', club_name: '' }], [expect.objectContaining({ fb_id: again.fbId, points: 50 })]]);
    expect(await settingsOf(server, again)).toEqual([{ notifications: '1', social_discover: '1' }]);
    expect((await api(server, `notifications/check-chat-notifications/${again.fbId}`, again.token)).body).toBe(0);
    // Jürgen and Zoë had both checked in at this venue and Lena had not, so with his check-in
    // deleted only Zoë's is counted.
    expect((await api(server, `club/count-checkins/${V1}`, again.token)).body).toBe(1);
  });

  it('deletes a signed-in user who was never saved: only the session goes', async ({ server }) => {
    const token = await session(server, DEMO.anna);
    // Deletion answers 1 even without a user row, and the token that was valid a moment ago is
    // refused with 401 afterwards.
    expect((await api(server, 'user/delete', token, { body: { id: DEMO.anna } })).body).toBe(1);
    expect((await api(server, `user/get-settings/${DEMO.anna}`, token)).status).toBe(401);
  });

  // The id must be a string of digits: the same digits as a JSON number are refused too. The last
  // case uses rawBody because the missing closing brace could not come from serialising an object.
  it.for<[string, CallOptions]>([
    ['an id as a number', { body: { id: Number(DEMO.juergen) } }],
    ['an id with letters', { body: { id: 'me' } }],
    ['no id', { body: {} }],
    ['a body that is not an object', { body: [DEMO.juergen] }],
    ['invalid JSON', { rawBody: `{"id": "${DEMO.juergen}"` }],
  ])('refuses %s with 400 and deletes nothing', async ([_case, options], { server, juergen }) => {
    const before = await snapshot(server);
    const res = await api(server, 'user/delete', juergen.token, options);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });
});
