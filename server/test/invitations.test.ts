/*
 * Drives invitations, likes, points and notification lists over HTTP as signed-in demo users, and
 * compares the answers with the rows stored behind them. The fixtures supply the server and the
 * users. Time is the server's clock, which the tests push forward to reach a later minute or the
 * next night, since repeats are judged per night. Refusals are mostly checked by comparing the
 * database before and after, so a partial write or a stray charge shows up too. The last suite
 * sends the same action many times at once to show that it is stored and charged once.
 */
import { describe, expect } from 'vitest';
import { checkIn, confirm, expectRefused, FLEX, hide, like, pointsOf, send, WERK } from './actions';
import { api, type Answer, DEMO, MINUTE, session, snapshot, type SignedIn, type TestServer } from './support';
import { it, type WithDemo } from './fixtures';

/**
 * Moves the server's clock without waiting. The tests start at 18:00 venue time on 2024-05-17, so
 * 5 hours stay within the night and 24 hours lead to the next one.
 */
const later = (server: TestServer, minutes: number) => {
  server.clock.now += minutes * MINUTE;
};
const notificationRows = (server: TestServer) => server.db.selectFrom('notifications').selectAll().orderBy('id').execute();
const likeRows = (server: TestServer) => server.db.selectFrom('user_likes').selectAll().orderBy('id').execute();
/**
 * The answer's body is a bare number. Asking for it marks nothing as seen, so a test may read a
 * counter repeatedly.
 */
const counter = async (server: TestServer, user: SignedIn, name: 'check-notifications' | 'check-cheers-notifications') =>
  (await api(server, `notifications/${name}/${user.fbId}`, user.token)).body as number;
/**
 * Reading one's list is also a write: it marks the entries as seen and brings both counters to
 * zero. Call it only where that is meant to happen.
 */
const notificationsOf = (server: TestServer, user: SignedIn) => api(server, `notifications/get-notifications/${user.fbId}`, user.token);

describe('notifications/save-notification', () => {
  it("stores a drink invitation for the venue of the sender's check-in, under the name the check-in stored", async ({
    server,
    juergen,
    zoe,
  }) => {
    expect((await checkIn(server, juergen, FLEX, 'Flex')).body).toBe(1);
    // The name sent here differs from the one stored at check-in, and the stored one must win. The
    // text travels as a part of the path, so its slash, question mark and emoji test the encoding
    // as well.
    const res = await send(server, juergen, zoe.fbId, 'drink', 'Um 23 Uhr an der Bar? 🍸 / ok', { id: FLEX, name: 'Ein anderer Name' });
    expect(res).toEqual({ status: 200, body: [1, 'd'] });
    expect(await notificationRows(server)).toEqual([
      expect.objectContaining({
        sender_id: juergen.fbId,
        receiver_id: zoe.fbId,
        club_id: FLEX,
        club_name: 'Flex',
        type: 'drink',
        text: 'Um 23 Uhr an der Bar? 🍸 / ok',
        confirmed: 0,
        night: '2024-05-17',
      }),
    ]);
  });

  it.for([
    ['chat', 'c'],
    ['nudge', 'n'],
  ])('stores a %s without a check-in and without a text', async ([type, code], { server, juergen, zoe }) => {
    // The words "undefined" and "null" arrive as text where the app has no value, and must be
    // stored as empty strings.
    expect((await send(server, juergen, zoe.fbId, type!, 'undefined', { id: 'null', name: 'null' })).body).toEqual([1, code]);
    expect(await notificationRows(server)).toEqual([expect.objectContaining({ type, text: '', club_id: '', club_name: '' })]);
  });

  it('opens a chat with a chat request, for the overview and its confirmation', async ({ server, juergen, zoe }) => {
    await send(server, juergen, zoe.fbId, 'chat');
    const chats = await server.db.selectFrom('chats').selectAll().execute();
    expect(chats).toEqual([
      expect.objectContaining({ requester_id: juergen.fbId, partner_id: zoe.fbId, confirmed_at: null, created_at: server.clock.now }),
    ]);
    // The bell stays at 0 because a chat request has a counter of its own.
    expect(await counter(server, zoe, 'check-notifications')).toBe(0);
    expect((await api(server, `notifications/check-chat-notifications/${zoe.fbId}`, zoe.token)).body).toBe(1);
  });

  it.for(['drink', 'chat', 'nudge'])(
    'answers [0] to the same %s to the same person again this night, storing and charging nothing',
    async (type, { server, juergen, zoe, lena }) => {
      // Only the drink needs the check-in; it is made for the three types alike so that they can
      // share the test.
      await checkIn(server, juergen);
      expect((await send(server, juergen, zoe.fbId, type)).body[0]).toBe(1);
      later(server, 5 * 60);
      const before = await snapshot(server);
      // The new text does not make it a new invitation: sender, receiver, type and night decide.
      // The snapshot below covers the points too, so a repeat that was charged would fail.
      expect(await send(server, juergen, zoe.fbId, type, 'Noch einmal')).toEqual({ status: 200, body: [0] });
      expect(await snapshot(server)).toEqual(before);

      // Another person, and another type, are no repeat.
      expect((await send(server, juergen, lena.fbId, type)).body[0]).toBe(1);
      expect((await send(server, juergen, zoe.fbId, type === 'nudge' ? 'chat' : 'nudge')).body[0]).toBe(1);
      // The next night it may go again.
      later(server, 24 * 60);
      // The drink gets a new check-in for the new night.
      await checkIn(server, juergen);
      expect((await send(server, juergen, zoe.fbId, type)).body[0]).toBe(1);
    },
  );

  it('takes a text of 65 characters, an emoji counting as one', async ({ server, juergen, zoe }) => {
    await checkIn(server, juergen);
    // Each of these emojis takes two UTF-16 units, so the string's length is 130. A limit that
    // used the plain length would refuse it.
    expect((await send(server, juergen, zoe.fbId, 'drink', '🍸'.repeat(65))).body).toEqual([1, 'd']);
  });

  const nothing = async () => undefined;
  // Label, preparation, request and expected status. What is wrong with the request itself gives
  // 400, what the present state forbids gives 409, and acting under another user's id gives 403.
  // The preparation is separate from the request so that its own changes do not count as changes
  // made by the refused request.
  it.for<[string, (d: WithDemo) => Promise<unknown>, (d: WithDemo) => Promise<Answer>, number]>([
    ['an unknown type', nothing, ({ server, juergen, zoe }) => send(server, juergen, zoe.fbId, 'poke'), 400],
    ['a text of 66 characters', nothing, ({ server, juergen, zoe }) => send(server, juergen, zoe.fbId, 'drink', 'x'.repeat(66)), 400],
    ['oneself as invitee', nothing, ({ server, juergen }) => send(server, juergen, juergen.fbId, 'nudge'), 400],
    ['an unknown invitee', nothing, ({ server, juergen }) => send(server, juergen, DEMO.anna, 'nudge'), 400],
    ['an invitee id with letters', nothing, ({ server, juergen }) => send(server, juergen, 'zoe', 'nudge'), 400],
    [
      'a venue id that is no venue id',
      nothing,
      ({ server, juergen, zoe }) => send(server, juergen, zoe.fbId, 'drink', 'undefined', { id: 'not a venue', name: 'Flex' }),
      400,
    ],
    [
      'a hidden invitee',
      ({ server, zoe }) => hide(server, zoe),
      ({ server, juergen, zoe }) => send(server, juergen, zoe.fbId, 'nudge'),
      409,
    ],
    ['a drink invitation without a check-in', nothing, ({ server, zoe, lena }) => send(server, lena, zoe.fbId, 'drink'), 409],
    [
      'a drink invitation after the check-out',
      ({ server, juergen }) => api(server, `visitor/remove-visitor/${juergen.fbId}`, juergen.token),
      ({ server, juergen, zoe }) => send(server, juergen, zoe.fbId, 'drink'),
      409,
    ],
    [
      'a drink invitation for another venue than the check-in',
      nothing,
      ({ server, juergen, zoe }) => send(server, juergen, zoe.fbId, 'drink', 'undefined', { id: WERK, name: 'Das Werk' }),
      409,
    ],
    [
      "another user's id",
      nothing,
      ({ server, juergen, zoe, lena }) =>
        api(server, `notifications/save-notification/${zoe.fbId}/${lena.fbId}/null/null/nudge/undefined`, juergen.token),
      403,
    ],
  ])('refuses %s and changes nothing', async ([_case, arrange, request, status], { server, juergen, zoe, lena }) => {
    // Every case starts with this sender checked in at FLEX. That is why the case without a
    // check-in sends as lena, and why the case with another venue fails on the venue alone.
    await checkIn(server, juergen, FLEX);
    await arrange({ server, juergen, zoe, lena });
    await expectRefused(server, () => request({ server, juergen, zoe, lena }), status);
  });
});

describe('user/save-user-like', () => {
  it('records one like per pair and night, with the stored names; a repeat answers 1 and adds nothing', async ({
    server,
    juergen,
    zoe,
  }) => {
    // The name passed here is wrong on purpose for the check: the row must carry the names stored
    // with the users.
    expect(await like(server, juergen, zoe, 'Falscher Name')).toEqual({ status: 200, body: 1 });
    expect(await likeRows(server)).toEqual([
      expect.objectContaining({
        fb_id: juergen.fbId,
        liked_fb_id: zoe.fbId,
        liked_name: 'Zoë',
        user_firstname: 'Jürgen',
        night: '2024-05-17',
      }),
    ]);
    const before = await snapshot(server);
    // A repeated like answers 1 like the first, unlike a repeated invitation, which answers [0].
    // Only the unchanged snapshot tells that nothing was added.
    expect(await like(server, juergen, zoe)).toEqual({ status: 200, body: 1 });
    expect(await snapshot(server)).toEqual(before);

    later(server, 24 * 60);
    expect((await like(server, juergen, zoe)).body).toBe(1);
    expect(await likeRows(server)).toHaveLength(2);
  });

  // The case of the hidden user hides and likes within one request function, by the comma
  // operator. That changes the database by itself, so the test checks the like rows and the points
  // instead of a whole snapshot.
  it.for<[string, (d: WithDemo) => Promise<Answer>, number]>([
    ['oneself', ({ server, juergen }) => like(server, juergen, juergen), 400],
    ['an unknown user', ({ server, juergen }) => like(server, juergen, DEMO.anna), 400],
    ['a liked id with letters', ({ server, juergen }) => like(server, juergen, 'abc'), 400],
    ['a hidden user', async ({ server, juergen, zoe }) => (await hide(server, zoe), like(server, juergen, zoe)), 409],
    [
      "another user's id",
      ({ server, juergen, zoe, lena }) => api(server, `user/save-user-like/${lena.fbId}/Lena/${zoe.fbId}/Zoe`, juergen.token),
      403,
    ],
  ])('refuses %s and stores nothing', async ([_case, request, status], { server, juergen, zoe, lena }) => {
    const res = await request({ server, juergen, zoe, lena });
    expect(res.status).toBe(status);
    expect(await likeRows(server)).toEqual([]);
    expect(await pointsOf(server, juergen)).toEqual({ points: 50, points_cap: 50 });
  });
});

describe('Clubber points', () => {
  // Writes the balance as the app keeps it. The server holds two numbers: points is this balance,
  // and points_cap is what was earned less what was spent, the highest balance it accepts.
  const write = (server: TestServer, user: SignedIn, points: number) =>
    api(server, `user/update-points/${user.fbId}/${points}`, user.token);

  it('may be written up to what was earned: 50 to start and 10 per accepted check-in; above, 409 and nothing changes', async ({
    server,
    zoe,
  }) => {
    expect((await write(server, zoe, 50)).body).toBe(1);
    const before = await snapshot(server);
    expect(await write(server, zoe, 51)).toEqual({ status: 409, body: { error: expect.any(String) } });
    expect(await snapshot(server)).toEqual(before);

    // The accepted check-in raises the cap from 50 to 60, so 60 is taken and 61 refused.
    expect((await checkIn(server, zoe)).body).toBe(1);
    expect((await write(server, zoe, 60)).body).toBe(1);
    expect((await write(server, zoe, 61)).status).toBe(409);
    // A refused check-in earns nothing.
    expect((await checkIn(server, zoe, WERK)).body).toBe(0);
    // Had the refused check-in earned its 10, the cap would be 70 and this write would pass.
    expect((await write(server, zoe, 70)).status).toBe(409);
    expect(await pointsOf(server, zoe)).toEqual({ points: 60, points_cap: 60 });
    // Below what was earned, the balance is the app's.
    expect((await write(server, zoe, 7)).body).toBe(1);
    // Writing a lower balance leaves the cap at 60, so the app could write up to 60 again.
    expect(await pointsOf(server, zoe)).toEqual({ points: 7, points_cap: 60 });
  });

  it('keeps the balance the app writes together with its check-in, whichever arrives first', async ({ server, zoe }) => {
    for (let round = 1; round <= 4; round++) {
      // The balance written is one that only this round's check-in makes possible: 60 in the first
      // round, 90 in the fourth. If the write comes first, the cap is still 10 short, and it must
      // be accepted nevertheless.
      const [checkedIn, written] = await Promise.all([checkIn(server, zoe), write(server, zoe, 50 + 10 * round)]);
      expect([checkedIn.body, written.body]).toEqual([1, 1]);
      later(server, 16);
    }
    expect(await pointsOf(server, zoe)).toEqual({ points: 90, points_cap: 90 });
  });

  it('costs 2 for each paid action stored, the swipe (like and nudge) once, and brings the balance down with it', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    await checkIn(server, juergen);
    // Puts balance and cap both at 60, so the single number of each step below holds for both.
    await write(server, juergen, 60);
    // Label, action and what is left after it. Four of the seven cost 2, which leads from 60 to
    // 52. The second half of a swipe is free in either order, nudge then like or like then nudge,
    // but the chat request to lena does not pay for the like to her.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['drink', () => send(server, juergen, zoe.fbId, 'drink'), 58],
      ['chat request', () => send(server, juergen, lena.fbId, 'chat'), 56],
      ['cheers', () => send(server, juergen, zoe.fbId, 'nudge'), 54],
      ['like after the cheers', () => like(server, juergen, zoe), 54],
      ['like', () => like(server, juergen, lena), 52],
      ['nudge of the same swipe', () => send(server, juergen, lena.fbId, 'nudge'), 52],
      ['a refused repeat', () => send(server, juergen, zoe.fbId, 'drink'), 52],
    ];
    // The steps run one after another because each expected number builds on the one before.
    for (const [step, action, left] of steps) {
      await action();
      expect(await pointsOf(server, juergen), step).toEqual({ points: left, points_cap: left });
    }
    // A balance the app keeps lower stays where it is.
    await write(server, juergen, 10);
    later(server, 24 * 60);
    await send(server, juergen, zoe.fbId, 'nudge');
    // The cap falls from 52 to 50 for the new nudge. The balance of 10 is already below that, so
    // it is not reduced.
    expect(await pointsOf(server, juergen)).toEqual({ points: 10, points_cap: 50 });
  });

  it('refuses a paid action with less than 2 earned, and stores nothing', async ({ server, juergen, zoe, lena }) => {
    // Set directly in the table, because 3 pays for exactly one action: the nudge leaves 1, which
    // is less than the next one costs.
    await server.db.updateTable('users').set({ points_cap: 3, points: 3 }).where('fb_id', '=', juergen.fbId).execute();
    expect((await send(server, juergen, zoe.fbId, 'nudge')).body).toEqual([1, 'n']);
    const before = await snapshot(server);
    // Both go to lena, with whom no swipe has been paid yet, so neither can pass as the free half
    // of one.
    for (const res of [await send(server, juergen, lena.fbId, 'chat'), await like(server, juergen, lena)]) {
      expect(res).toEqual({ status: 409, body: { error: expect.any(String) } });
    }
    expect(await snapshot(server)).toEqual(before);
    // The like of a swipe already paid by its nudge costs nothing more.
    expect((await like(server, juergen, zoe)).body).toBe(1);
    expect(await pointsOf(server, juergen)).toEqual({ points: 1, points_cap: 1 });
  });

  it('answers 404 for a signed-in user who was never saved', async ({ server }) => {
    // A session exists here without a stored user, so signing in alone does not create one.
    const token = await session(server, DEMO.anna);
    expect((await api(server, `user/update-points/${DEMO.anna}/10`, token)).status).toBe(404);
  });
});

describe('notifications/confirm-invitation', () => {
  // Leaves one open drink invitation from juergen to zoe before each test of this suite, which the
  // refusals below need as well: they must fail for their own reason and not for want of an
  // invitation.
  it.beforeEach(async ({ server, juergen, zoe }) => {
    await checkIn(server, juergen, FLEX, 'Flex');
    expect((await send(server, juergen, zoe.fbId, 'drink', 'Prost?')).body).toEqual([1, 'd']);
  });

  it("confirms tonight's invitation once, for the invitee, with the reply", async ({ server, juergen, zoe }) => {
    // Three minutes pass so that the time of confirmation differs from the time of sending.
    later(server, 3);
    expect(await confirm(server, zoe, juergen.fbId, zoe.fbId, 'Komme gleich! 🏃')).toEqual({ status: 200, body: 1 });
    expect(await notificationRows(server)).toEqual([
      expect.objectContaining({ confirmed: 1, confirmed_at: server.clock.now, reply: 'Komme gleich! 🏃', text: 'Prost?' }),
    ]);
    // The first confirmation used up the open invitation, so a second finds none and cannot
    // overwrite the reply.
    expect((await confirm(server, zoe, juergen.fbId, zoe.fbId, 'Noch einmal')).status).toBe(404);
  });

  // The first id is the inviter's, the second the invitee's, and the signed-in user must be the
  // invitee. Moving the clock inside the request for last night is harmless to the comparison,
  // because it changes no row.
  it.for<[string, (d: WithDemo) => Promise<Answer>, number]>([
    ['by the inviter', ({ server, juergen, zoe }) => confirm(server, juergen, juergen.fbId, zoe.fbId, 'Ja'), 403],
    ['by somebody else', ({ server, juergen, zoe, lena }) => confirm(server, lena, juergen.fbId, zoe.fbId, 'Ja'), 403],
    ['of an inviter who sent none', ({ server, zoe, lena }) => confirm(server, zoe, lena.fbId, zoe.fbId, 'Ja'), 404],
    [
      'of last night',
      async ({ server, juergen, zoe }) => (later(server, 24 * 60), confirm(server, zoe, juergen.fbId, zoe.fbId, 'Ja')),
      404,
    ],
    ['with a text of 66 characters', ({ server, juergen, zoe }) => confirm(server, zoe, juergen.fbId, zoe.fbId, 'x'.repeat(66)), 400],
  ])('refuses a confirmation %s and changes nothing', async ([_case, request, status], { server, juergen, zoe, lena }) => {
    await expectRefused(server, () => request({ server, juergen, zoe, lena }), status);
  });
});

describe('notifications/get-notifications', () => {
  it('lists cheers and invitations received and the own ones confirmed, newest first, with stored names and venue-local times', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    // The minutes set the expected order: the drink from juergen at 18:00, the nudge from lena at
    // 18:01, zoe's own drink at 18:02 and its confirmation at 18:03. What follows at 18:04 must
    // not appear in zoe's list.
    await checkIn(server, juergen, FLEX, 'Flex');
    await checkIn(server, lena, WERK, 'Das Werk');
    await send(server, juergen, zoe.fbId, 'drink', 'Auf einen Spritz?');
    later(server, 1);
    await send(server, lena, zoe.fbId, 'nudge');
    later(server, 1);
    await checkIn(server, zoe, FLEX, 'Flex');
    await send(server, zoe, lena.fbId, 'drink');
    later(server, 1);
    await confirm(server, lena, zoe.fbId, lena.fbId, 'Bin gleich da');
    later(server, 1);
    await send(server, juergen, zoe.fbId, 'chat'); // belongs to the chat overview
    await send(server, zoe, juergen.fbId, 'nudge'); // sent, not received

    const res = await notificationsOf(server, zoe);
    expect(res.status).toBe(200);
    const base = { invitee_id: zoe.fbId };
    // The confirmed invitation shows its two sides differently. Its sender gets the reply as text
    // and the time of confirmation, 18:03; the invitee, checked further down, gets the original
    // text and the time of sending, 18:02.
    expect(res.body).toEqual([
      {
        id: expect.any(Number),
        type: 'd',
        inviter_id: zoe.fbId,
        invitee_id: lena.fbId,
        first_name: 'Lena',
        club_name: 'Flex',
        name: 'Flex',
        text: 'Bin gleich da',
        confirmed: 1,
        created: '2024-05-17 18:03:00',
      },
      {
        ...base,
        id: expect.any(Number),
        type: 'n',
        inviter_id: lena.fbId,
        first_name: 'Lena',
        club_name: 'Das Werk',
        name: 'Das Werk',
        text: '',
        confirmed: 0,
        created: '2024-05-17 18:01:00',
      },
      {
        ...base,
        id: expect.any(Number),
        type: 'd',
        inviter_id: juergen.fbId,
        first_name: 'Jürgen',
        club_name: 'Flex',
        name: 'Flex',
        text: 'Auf einen Spritz?',
        confirmed: 0,
        created: '2024-05-17 18:00:00',
      },
    ]);
    // The invitee's row of a confirmed invitation keeps the invitation's text.
    expect((await notificationsOf(server, lena)).body).toEqual([
      expect.objectContaining({
        type: 'd',
        inviter_id: zoe.fbId,
        invitee_id: lena.fbId,
        first_name: 'Zoë',
        text: '',
        confirmed: 1,
        created: '2024-05-17 18:02:00',
      }),
    ]);
  });

  it('writes times after midnight as the next day in the venue time zone', async ({ server, zoe, lena }) => {
    later(server, 6 * 60 + 30); // 00:30 in Vienna
    await send(server, lena, zoe.fbId, 'nudge');
    expect((await notificationsOf(server, zoe)).body).toEqual([expect.objectContaining({ created: '2024-05-18 00:30:00' })]);
  });

  it('lists the last 30 days, at most 200', async ({ server, zoe, lena }) => {
    // Rows go straight into the table, without a night. Sending could not produce them, since a
    // pair can store one nudge per night.
    const row = (minutesAgo: number) => ({
      sender_id: lena.fbId,
      receiver_id: zoe.fbId,
      club_id: '',
      club_name: '',
      type: 'nudge',
      text: '',
      reply: null,
      confirmed: 0,
      confirmed_at: null,
      created_at: server.clock.now - minutesAgo * MINUTE,
    });
    await server.db
      .insertInto('notifications')
      .values(row(30 * 24 * 60 + 1))
      .execute();
    // One minute inside the 30 days, where the row before is one minute outside, so exactly one of
    // the two is listed.
    await server.db
      .insertInto('notifications')
      .values(row(30 * 24 * 60 - 1))
      .execute();
    let list = (await notificationsOf(server, zoe)).body;
    expect(list).toHaveLength(1);

    await server.db
      .insertInto('notifications')
      .values(Array.from({ length: 205 }, (_, i) => row(i)))
      .execute();
    list = (await notificationsOf(server, zoe)).body;
    expect(list).toHaveLength(200);
    expect(list[0].created).toBe('2024-05-17 18:00:00');
    // With the row from before, 206 rows lie within the 30 days. The last one listed is 199
    // minutes old, and 3 hours 19 minutes before 18:00 is 14:41.
    expect(list[199].created).toBe('2024-05-17 14:41:00');
  });

  it('marks the bell and the cheers seen: the counters count only what comes after', async ({ server, juergen, zoe, lena }) => {
    await checkIn(server, zoe);
    await send(server, zoe, juergen.fbId, 'drink');
    await send(server, lena, juergen.fbId, 'nudge');
    await like(server, lena, juergen);
    // The bell counts the drink and the nudge but not the like. The cheers counter takes lena's
    // nudge and like together as one.
    expect([await counter(server, juergen, 'check-notifications'), await counter(server, juergen, 'check-cheers-notifications')]).toEqual([
      2, 1,
    ]);

    // The clock moves before the reading and again after it, so that what came earlier, the
    // reading itself and what comes later have different times.
    later(server, 1);
    expect((await notificationsOf(server, juergen)).body).toHaveLength(2);
    expect([await counter(server, juergen, 'check-notifications'), await counter(server, juergen, 'check-cheers-notifications')]).toEqual([
      0, 0,
    ]);

    later(server, 1);
    await send(server, zoe, juergen.fbId, 'nudge');
    expect([await counter(server, juergen, 'check-notifications'), await counter(server, juergen, 'check-cheers-notifications')]).toEqual([
      1, 1,
    ]);
  });

  it("refuses another user's list with 403 and marks nothing", async ({ server, juergen, zoe }) => {
    // Because reading marks entries as seen, the refusal has to come before the marking, or a
    // stranger could clear another user's counters.
    const before = await snapshot(server);
    expect((await api(server, `notifications/get-notifications/${zoe.fbId}`, juergen.token)).status).toBe(403);
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('notifications/check-cheers-notifications', () => {
  it('counts a swipe (like and nudge) as one cheers, and every night anew', async ({ server, juergen, zoe, lena }) => {
    await like(server, zoe, juergen);
    await send(server, zoe, juergen.fbId, 'nudge');
    expect(await counter(server, juergen, 'check-cheers-notifications')).toBe(1);
    later(server, 24 * 60);
    // The second night adds two to the first night's one: zoe's nudge, counted anew, and lena's
    // like, which counts without a nudge.
    await send(server, zoe, juergen.fbId, 'nudge');
    await like(server, lena, juergen);
    expect(await counter(server, juergen, 'check-cheers-notifications')).toBe(3);
  });
});

describe('a hidden user', () => {
  it('gets no like, invitation, chat request or cheers, and still sends and reads their own', async ({ server, juergen, zoe }) => {
    // Without this check-in the drink would be refused with 409 anyway, and the test would not
    // show that hiding is the reason.
    await checkIn(server, juergen);
    await hide(server, zoe);
    const before = await snapshot(server);
    for (const res of [
      await like(server, juergen, zoe),
      ...(await Promise.all(['drink', 'chat', 'nudge'].map((t) => send(server, juergen, zoe.fbId, t)))),
    ]) {
      expect(res.status).toBe(409);
    }
    expect(await snapshot(server)).toEqual(before);

    // Hiding works in one direction: the hidden user's nudge is stored, and the receiver sees it
    // under their id.
    expect((await send(server, zoe, juergen.fbId, 'nudge')).body).toEqual([1, 'n']);
    expect((await notificationsOf(server, juergen)).body).toEqual([expect.objectContaining({ inviter_id: zoe.fbId, type: 'n' })]);
    expect((await notificationsOf(server, zoe)).status).toBe(200);
  });
});

describe('simultaneous identical actions', () => {
  it.for([
    ['drink', 'd'],
    ['chat', 'c'],
    ['nudge', 'n'],
  ])('store one of 20 %s requests sent at once, and charge it once', async ([type, code], { server, juergen, zoe }) => {
    await checkIn(server, juergen);
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(server, juergen, zoe.fbId, type!)));
    // The 19 that lose the race get the ordinary answer to a repeat, not an error.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.body[0] === 1).map((a) => a.body)).toEqual([[1, code]]);
    expect(answers.filter((a) => a.body[0] === 0)).toHaveLength(19);
    expect(await notificationRows(server)).toHaveLength(1);
    // 50 to start, 10 for the check-in and 2 for one drink, chat request or nudge make 58. A
    // second charge would leave 56.
    expect((await pointsOf(server, juergen)).points_cap).toBe(58);
  });

  it('store one of 20 likes sent at once', async ({ server, juergen, zoe }) => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => like(server, juergen, zoe)));
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill(1));
    // The answers are 1 for stored and repeated likes alike, so the single row and the cap of 50 -
    // 2 = 48 are the proof.
    expect(await likeRows(server)).toHaveLength(1);
    expect((await pointsOf(server, juergen)).points_cap).toBe(48);
  });

  it('confirm an invitation once of 20 confirmations sent at once', async ({ server, juergen, zoe }) => {
    await checkIn(server, juergen);
    await send(server, juergen, zoe.fbId, 'drink');
    // Each request carries its own reply, and which one wins is left open; the others find no open
    // invitation any more.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => confirm(server, zoe, juergen.fbId, zoe.fbId, `Antwort ${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 404)).toHaveLength(19);
  });

  it('cheer a person once when a swipe and a cheers from the profile arrive together', async ({ server, juergen, zoe }) => {
    const [liked, nudged] = await Promise.all([like(server, juergen, zoe), send(server, juergen, zoe.fbId, 'nudge')]);
    expect([liked.body, nudged.body]).toEqual([1, [1, 'n']]);
    // Both halves of the swipe are stored, but 48 shows one charge of 2. Two requests that each
    // missed the other would leave 46.
    expect((await pointsOf(server, juergen)).points_cap).toBe(48);
  });
});
