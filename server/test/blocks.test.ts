/*
 * Checks that a block separates two people in both directions, whoever set it. A table of actions
 * is run from each side and must be refused without changing a row; then the lists of both people
 * and of a third viewer are compared before the block, after it and once it is lifted. The last
 * group covers the block routes themselves, including simultaneous and refused requests. Order
 * matters throughout: whatever an action needs has to be set up before the block, because the
 * setup would be refused after it.
 */
import { describe, expect } from 'vitest';
import { checkIn, confirm, expectRefused, FLEX, like, send, trigger, WERK } from './actions';
import { api, DEMO, MINUTE, type Answer, type SignedIn, type TestServer } from './support';
import { it, type WithDemo } from './fixtures';

/**
 * Everyone reports this one point and asks for the deck from it, so distance never explains why a
 * person is missing from a list.
 */
const VIENNA = { latitude: 48.2085, longitude: 16.3721 };

/**
 * The other person is given as a plain id, so tests can also pass an unknown or malformed one. The
 * route is called by GET unless a test asks for POST.
 */
const block = (server: TestServer, by: SignedIn, other: string, method: 'GET' | 'POST' = 'GET') =>
  api(server, `user/block-user/${by.fbId}/${other}`, by.token, method === 'POST' ? { method: 'POST' } : {});
const unblock = (server: TestServer, by: SignedIn, other: string) => api(server, `user/unblock-user/${by.fbId}/${other}`, by.token);
const blocked = (server: TestServer, user: SignedIn) => api(server, `user/get-blocked-users/${user.fbId}`, user.token);
const report = (server: TestServer, user: SignedIn) =>
  api(server, `user/update-watch-position/${user.fbId}/${VIENNA.latitude}/${VIENNA.longitude}`, user.token);
/**
 * The order of the two matters: a chat that the partner started is not found. Throws when there is
 * no such chat.
 */
const chatIdOf = async (server: TestServer, requester: SignedIn, partner: SignedIn) =>
  Number(
    (
      await server.db
        .selectFrom('chats')
        .select('id')
        .where('requester_id', '=', requester.fbId)
        .where('partner_id', '=', partner.fbId)
        .executeTakeFirstOrThrow()
    ).id,
  );
const confirmChat = (server: TestServer, as: SignedIn, chatId: number) =>
  api(server, `notifications/confirm-chatinvitation/${chatId}`, as.token);
/**
 * The sender is given both as inviter and as writer, whoever started the chat.
 */
const write = (server: TestServer, from: SignedIn, to: SignedIn, message: string) =>
  api(server, 'user/chat', from.token, { body: { inviter_id: from.fbId, invitee_id: to.fbId, writer: from.fbId, message } });

/** A confirmed chat between the two, started by `from`. */
async function openChat(server: TestServer, from: SignedIn, to: SignedIn): Promise<void> {
  // The answer to a chat request does not contain the chat's id, so the next step looks it up in
  // the table before the other side confirms.
  expect((await send(server, from, to.fbId, 'chat')).body).toEqual([1, 'c']);
  expect((await confirmChat(server, to, await chatIdOf(server, from, to))).body).toBe(1);
}

// What one person can pass to another, with what it needs before the block.
interface Action {
  name: string;
  /**
   * Runs before the block in the refusal tests. Its result is not used, so a setup that must
   * succeed has to check that itself.
   */
  before?: (server: TestServer, from: SignedIn, to: SignedIn) => Promise<unknown>;
  act: (server: TestServer, from: SignedIn, to: SignedIn) => Promise<Answer>;
  /**
   * The status expected while the block stands.
   */
  status: number;
}

/**
 * The entries speak only of from and to, never of a fixed person, which lets the same entry run
 * from the blocker and from the blocked person.
 */
const ACTIONS: Action[] = [
  { name: 'a cheers', act: (server, from, to) => send(server, from, to.fbId, 'nudge'), status: 409 },
  {
    name: 'a drink invitation',
    // Checks the sender in at Flex, the venue that send names when no other is given.
    before: (server, from) => checkIn(server, from),
    act: (server, from, to) => send(server, from, to.fbId, 'drink', 'Auf ein Glas?'),
    status: 409,
  },
  { name: 'a chat request', act: (server, from, to) => send(server, from, to.fbId, 'chat'), status: 409 },
  { name: 'a like from the people deck', act: (server, from, to) => like(server, from, to), status: 409 },
  {
    name: 'the confirmation of a drink invitation',
    // The roles are turned round here: to sends the invitation, so that from is the invitee and
    // the one who confirms it.
    before: async (server, from, to) => {
      await checkIn(server, to);
      expect((await send(server, to, from.fbId, 'drink', 'Prost')).body).toEqual([1, 'd']);
    },
    act: (server, from, to) => confirm(server, from, to.fbId, from.fbId, 'Gerne'),
    status: 409,
  },
  {
    // The request went with the block: there is nothing left to confirm.
    name: 'the confirmation of a chat request',
    before: (server, from, to) => send(server, to, from.fbId, 'chat'),
    act: async (server, from, to) => {
      // The block removed the chat, so the lookup throws. Falling back to id 1 still lets a
      // request go out, and it is the server's 404 that gets tested, not the failed lookup.
      const chatId = await chatIdOf(server, to, from).catch(() => 1);
      return confirmChat(server, from, chatId);
    },
    status: 404,
  },
  {
    name: 'a message',
    before: (server, from, to) => openChat(server, from, to),
    act: (server, from, to) => write(server, from, to, 'Hallo du'),
    status: 409,
  },
  {
    name: 'the push of a message written before the block',
    // The message is stored while it is still allowed, so the push request refers to something
    // real and only the block can stop it.
    before: async (server, from, to) => {
      await openChat(server, from, to);
      expect((await write(server, from, to, 'Noch da?')).body).toBe(1);
    },
    // The text repeats the stored message word for word.
    act: (server, from, to) => trigger(server, from.token, { inviter: from.fbId, invitee: to.fbId, type: 'j', text: 'Noch da?' }),
    status: 409,
  },
  {
    name: 'the push of a cheers sent before the block',
    before: async (server, from, to) => expect((await send(server, from, to.fbId, 'nudge')).body).toEqual([1, 'n']),
    act: (server, from, to) => trigger(server, from.token, { inviter: from.fbId, invitee: to.fbId, type: 'nudge' }),
    status: 409,
  },
];

/**
 * In both entries a is the blocker and b the blocked person. With Jürgen as a and Zoë as b, the
 * first entry gives from Zoë to Jürgen, the second from Jürgen to Zoë.
 */
const DIRECTIONS = [
  ['the blocked person towards the blocker', (a: SignedIn, b: SignedIn) => ({ from: b, to: a })],
  ['the blocker towards the blocked person', (a: SignedIn, b: SignedIn) => ({ from: a, to: b })],
] as const;

describe('after a block, nothing passes between the two', () => {
  // Crosses the 9 actions with the 2 directions into 18 tests. The names are kept in each case
  // because the test title is filled from them.
  const cases = ACTIONS.flatMap((action) => DIRECTIONS.map(([direction, pick]) => ({ action, direction, pick })));
  it.for(cases)(
    '$action.name from $direction is refused, storing and charging nothing',
    async ({ action, pick }, { server, juergen, zoe }) => {
      const { from, to } = pick(juergen, zoe);
      // Has to come before the block, which would refuse the setup as well.
      await action.before?.(server, from, to);
      expect((await block(server, juergen, zoe.fbId)).body).toBe(1);
      // expectRefused takes its first snapshot only now, so the rows the block itself removed do
      // not count as a change made by the refused action.
      await expectRefused(server, () => action.act(server, from, to), action.status);
    },
  );

  // Leaves six actions: the filter drops the two pushes and, by its 404, the confirmation of a
  // chat request.
  it.for(ACTIONS.filter((a) => a.status === 409 && !a.name.startsWith('the push')))(
    '$name passes again once the block is lifted',
    async (action, { server, juergen, zoe }) => {
      await block(server, juergen, zoe.fbId);
      expect((await unblock(server, juergen, zoe.fbId)).body).toBe(1);
      // Unlike in the refusal tests, the setup runs after the block was set and lifted, so it also
      // relies on the two being able to reach each other again.
      await action.before?.(server, zoe, juergen);
      const res = await action.act(server, zoe, juergen);
      expect(res.status).toBe(200);
    },
  );

  it('a block of the other side stays when one lifts their own', async ({ server, juergen, zoe }) => {
    await block(server, juergen, zoe.fbId);
    await block(server, zoe, juergen.fbId);
    await unblock(server, juergen, zoe.fbId);
    // Jürgen has lifted his own block, but Zoë's still stands, and one block in either direction
    // is enough to refuse him.
    await expectRefused(server, () => send(server, juergen, zoe.fbId, 'nudge'), 409);
    await unblock(server, zoe, juergen.fbId);
    expect((await send(server, juergen, zoe.fbId, 'nudge')).body).toEqual([1, 'n']);
  });

  it('the refusal reads as that of a hidden person, so the blocked person is not told', async ({ server, juergen, zoe, lena }) => {
    await block(server, juergen, zoe.fbId);
    const toBlocker = await send(server, zoe, juergen.fbId, 'nudge');
    await api(server, `user/change-settings/${lena.fbId}/social_discover/0`, lena.token);
    const toHidden = await send(server, zoe, lena.fbId, 'nudge');
    // Compares status and body together. A difference in either would let Zoë tell a block from a
    // person who merely switched social_discover off.
    expect(toBlocker).toEqual(toHidden);
  });
});

describe("after a block, neither is in the other's lists", () => {
  /** Everything one user's screens list of others, by list. */
  async function listsOf(server: TestServer, viewer: SignedIn) {
    const visitors = (await api(server, `visitor/get-visitors/${FLEX}`, viewer.token)).body;
    // Takes the Flex entry out of the answer for several venues, which must be filtered just as
    // the answer for a single venue is.
    const listed = (
      (await api(server, `visitor/get-visitors-of/${FLEX},${WERK}`, viewer.token)).body as Record<string, 0 | { user_id: string }[]>
    )[FLEX]!;
    const vic = (await api(server, `visitor/get-mayoral/${WERK}`, viewer.token)).body as { user_id: string }[];
    const deck = (await api(server, `user/get-all-users/${viewer.fbId}/${VIENNA.latitude}/${VIENNA.longitude}/0/10/all`, viewer.token))
      .body as { id: string }[];
    const chats = (await api(server, `notifications/get-chats/${viewer.fbId}`, viewer.token)).body as {
      inviter_id: string;
      invitee_id: string;
    }[];
    const notifications = (await api(server, `notifications/get-notifications/${viewer.fbId}`, viewer.token)).body as {
      inviter_id: string;
      invitee_id: string;
    }[];
    // Drops the viewer's own id and repeated ids, then sorts. The comparisons are thus about who
    // is listed, not how often or in which order.
    const others = (ids: string[]) => [...new Set(ids.filter((id) => id !== viewer.fbId))].sort();
    // Visitor lists without entries come as the number 0 and are turned into an empty list here.
    // Chats and notifications name both sides, so both ids are collected and the viewer's own
    // falls out in others.
    return {
      visitors: others(visitors === 0 ? [] : (visitors as { user_id: string }[]).map((v) => v.user_id)),
      listed: others(listed === 0 ? [] : listed.map((v) => v.user_id)),
      vic: others(vic.map((v) => v.user_id)),
      deck: others(deck.map((p) => p.id)),
      chats: others(chats.flatMap((c) => [c.inviter_id, c.invitee_id])),
      notifications: others(notifications.flatMap((n) => [n.inviter_id, n.invitee_id])),
    };
  }

  /** Zoë holds the V.I.C. of Das Werk; all three are at Flex tonight and near each other; Jürgen and Zoë exchanged everything. */
  async function arrange({ server, juergen, zoe, lena }: WithDemo) {
    // Five check-ins at Das Werk, 16 minutes apart, move the clock on by 80 minutes in all and
    // earn Zoë the V.I.C. there.
    for (let i = 0; i < 5; i++) {
      expect((await checkIn(server, zoe, WERK, 'Das Werk')).status).toBe(200);
      server.clock.now += 16 * MINUTE;
    }
    // Comes after the loop, so that Flex is the latest venue of all three, Zoë included.
    for (const user of [juergen, zoe, lena]) {
      await checkIn(server, user);
      await report(server, user);
    }
    // The chat is opened before anything is written in it, and the drinks are sent only now that
    // both senders are checked in at Flex.
    await openChat(server, juergen, zoe);
    await write(server, zoe, juergen, 'Bis gleich');
    await send(server, juergen, zoe.fbId, 'drink', 'Ein Spritzer?');
    await send(server, zoe, juergen.fbId, 'drink', 'Ein Bier?');
    await send(server, zoe, juergen.fbId, 'nudge');
    // Lena's cheers give both of them a notification that has nothing to do with the other. It
    // must outlive the block, which shows that the block removes no more than it should.
    await send(server, lena, juergen.fbId, 'nudge');
    await send(server, lena, zoe.fbId, 'nudge');
  }

  it('lists everyone before the block, and after it each misses only the other, for good', async ({ server, juergen, zoe, lena }) => {
    await arrange({ server, juergen, zoe, lena });
    // The other two ids in sorted order, to match what listsOf returns.
    const all = (user: SignedIn) =>
      [juergen, zoe, lena]
        .filter((u) => u !== user)
        .map((u) => u.fbId)
        .sort();
    expect(await listsOf(server, juergen)).toEqual({
      visitors: all(juergen),
      listed: all(juergen),
      vic: [zoe.fbId],
      deck: all(juergen),
      chats: [zoe.fbId],
      notifications: all(juergen),
    });

    // Zoë sets the block, so the next list read is that of the blocked person, who must lose sight
    // of her just as she does of him.
    await block(server, zoe, juergen.fbId);
    expect(await listsOf(server, juergen)).toEqual({
      visitors: [lena.fbId],
      listed: [lena.fbId],
      vic: [],
      deck: [lena.fbId],
      chats: [],
      notifications: [lena.fbId],
    });
    // The empty vic says little here: Zoë holds that place herself, and her own id is dropped from
    // her lists.
    expect(await listsOf(server, zoe)).toEqual({
      visitors: [lena.fbId],
      listed: [lena.fbId],
      vic: [],
      deck: [lena.fbId],
      chats: [],
      notifications: [lena.fbId],
    });
    // A third person still sees both.
    expect(await listsOf(server, lena)).toMatchObject({
      visitors: [juergen.fbId, zoe.fbId],
      listed: [juergen.fbId, zoe.fbId],
      vic: [zoe.fbId],
      deck: [juergen.fbId, zoe.fbId],
    });
    // Zoë had written to Jürgen before the block; his chat count must not keep pointing at a chat
    // he can no longer open.
    for (const [user, path] of [
      [juergen, 'check-chat-notifications'],
      [zoe, 'check-cheers-notifications'],
    ] as const) {
      expect((await api(server, `notifications/${path}/${user.fbId}`, user.token)).body).toBe(0);
    }
    // The conversation is answered as not found, not as an empty one.
    expect((await api(server, `user/get-conversation/${zoe.fbId}/${juergen.fbId}`, juergen.token)).status).toBe(404);

    // Unblocked, each is listed again; the old chats and notifications stay gone.
    await unblock(server, zoe, juergen.fbId);
    // Visitors, V.I.C. and deck are back because they depend on the block only while it stands.
    // Chats and notifications were removed when it was set, so lifting it brings none of them
    // back; Lena's remains.
    expect(await listsOf(server, juergen)).toEqual({
      visitors: all(juergen),
      listed: all(juergen),
      vic: [zoe.fbId],
      deck: all(juergen),
      chats: [],
      notifications: [lena.fbId],
    });
  });
});

describe('lists asked for by several viewers at the same moment', () => {
  // Asked together, the viewers' blocks may be read in one go: each answer must still be filtered by its own viewer's.
  it('each viewer misses exactly the people of their own blocks', async ({ server, juergen, zoe, lena }) => {
    for (const user of [juergen, zoe, lena]) expect((await checkIn(server, user)).status).toBe(200);
    await block(server, zoe, juergen.fbId);
    const seen = async (viewer: SignedIn) => {
      // Both routes are asked at once for the same viewer, so their reads may be gathered with
      // each other as well as with those of the other viewers.
      const [one, many] = await Promise.all([
        api(server, `visitor/get-visitors/${FLEX}`, viewer.token),
        api(server, `visitor/get-visitors-of/${FLEX},${WERK}`, viewer.token),
      ]);
      const ids = (body: unknown) =>
        body === 0
          ? []
          : (body as { user_id: string }[])
              .map((v) => v.user_id)
              .filter((id) => id !== viewer.fbId)
              .sort();
      return { one: ids(one.body), many: ids((many.body as Record<string, unknown>)[FLEX]) };
    };
    // Repeats the same requests, since a mix-up between viewers could depend on timing and be
    // missed in one round.
    for (let round = 0; round < 3; round++) {
      const [j, z, l] = await Promise.all([seen(juergen), seen(zoe), seen(lena)]);
      expect(j).toEqual({ one: [lena.fbId], many: [lena.fbId] });
      expect(z).toEqual({ one: [lena.fbId], many: [lena.fbId] });
      // Lena has no block, so she must see both. If another viewer's blocks were applied to her
      // answer, one of the two would be missing.
      expect(l).toEqual({ one: [juergen.fbId, zoe.fbId].sort(), many: [juergen.fbId, zoe.fbId].sort() });
    }
    // Lifted, it is gone from the next lists of both at once.
    await unblock(server, zoe, juergen.fbId);
    // Asked right after the block is lifted, without moving the clock, so blocks remembered from
    // the earlier rounds would show.
    const [j, z] = await Promise.all([seen(juergen), seen(zoe)]);
    expect(j.one).toEqual([lena.fbId, zoe.fbId].sort());
    expect(z.many).toEqual([juergen.fbId, lena.fbId].sort());
  });
});

describe('user/block-user, user/unblock-user, user/get-blocked-users', () => {
  it('lists the blocked people newest first with their names; blocking again answers 1 and lists them once', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    expect(await block(server, juergen, zoe.fbId)).toEqual({ status: 200, body: 1 });
    server.clock.now += MINUTE;
    expect(await block(server, juergen, lena.fbId, 'POST')).toEqual({ status: 200, body: 1 });
    server.clock.now += MINUTE;
    // The second block of Zoë comes two minutes after the first and must not renew its time: she
    // is expected below with the first time, now minus 2 minutes, and so stays behind Lena, who
    // was blocked one minute ago.
    expect(await block(server, juergen, zoe.fbId)).toEqual({ status: 200, body: 1 });
    expect((await blocked(server, juergen)).body).toEqual([
      { fb_id: lena.fbId, first_name: 'Lena', last_name: expect.any(String), blocked_at: server.clock.now - MINUTE },
      { fb_id: zoe.fbId, first_name: 'Zoë', last_name: expect.any(String), blocked_at: server.clock.now - 2 * MINUTE },
    ]);
    // The blocked person's own list shows nothing of it.
    expect((await blocked(server, zoe)).body).toEqual([]);
    expect(await unblock(server, juergen, zoe.fbId)).toEqual({ status: 200, body: 1 });
    expect((await blocked(server, juergen)).body.map((b: { fb_id: string }) => b.fb_id)).toEqual([lena.fbId]);
  });

  it('takes two people blocking and reporting each other at the same moment, all of it', async ({ server, juergen, zoe }) => {
    // Within this test the name report means a complaint about a person, not the position helper
    // above. With block set to true it also sets a block, which makes it compete with the plain
    // block requests.
    const report = (from: SignedIn, to: SignedIn) =>
      api(server, 'user/report', from.token, { body: { user_id: from.fbId, reported_id: to.fbId, reason: 'harassment', block: true } });
    // Even numbers let Zoë block Jürgen and odd ones the reverse, three each. With the two
    // reports, that makes four attempts in each direction and eight answers.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => (i % 2 ? block(server, juergen, zoe.fbId) : block(server, zoe, juergen.fbId))),
      report(juergen, zoe),
      report(zoe, juergen),
    ]);
    // Not one of the eight may fail for having lost the race: a block that already exists counts
    // as success.
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Four attempts in each direction must end in a single row each. Sorting by blocker gives the
    // rows a fixed order to compare.
    const rows = await server.db.selectFrom('blocks').select(['blocker_id', 'blocked_id']).orderBy('blocker_id').execute();
    expect(rows).toEqual([
      { blocker_id: juergen.fbId, blocked_id: zoe.fbId },
      { blocker_id: zoe.fbId, blocked_id: juergen.fbId },
    ]);
    expect(await server.db.selectFrom('reports').select('reporter_id').execute()).toHaveLength(2);
  });

  it('takes a POST with an empty JSON body as the app may send it', async ({ server, juergen, zoe }) => {
    const res = await api(server, `user/block-user/${juergen.fbId}/${zoe.fbId}`, juergen.token, {
      rawBody: '',
      headers: { 'content-type': 'application/json' },
      method: 'POST',
    });
    expect(res).toEqual({ status: 200, body: 1 });
  });

  // The refusals differ by cause: 401 without a session, 403 when the first id in the path is not
  // the signed-in user's, 404 for a person who is not saved, and 400 for oneself or a malformed
  // id.
  it.for<[string, (d: WithDemo) => Promise<Answer>, number]>([
    ['oneself', ({ server, juergen }) => block(server, juergen, juergen.fbId), 400],
    ['an unknown user', ({ server, juergen }) => block(server, juergen, DEMO.anna), 404],
    ['an id with letters', ({ server, juergen }) => block(server, juergen, 'zoe'), 400],
    [
      "another user's block",
      ({ server, juergen, zoe, lena }) => api(server, `user/block-user/${zoe.fbId}/${lena.fbId}`, juergen.token),
      403,
    ],
    [
      "another user's unblock",
      ({ server, juergen, zoe, lena }) => api(server, `user/unblock-user/${zoe.fbId}/${lena.fbId}`, juergen.token),
      403,
    ],
    ["another user's list", ({ server, juergen, zoe }) => api(server, `user/get-blocked-users/${zoe.fbId}`, juergen.token), 403],
    ['no session', ({ server, juergen, zoe }) => api(server, `user/block-user/${juergen.fbId}/${zoe.fbId}`), 401],
  ])('refuses a block of %s and changes nothing', async ([_case, request, status], { server, juergen, zoe, lena }) => {
    // Gives Zoë a real block of Lena. Without it, an unblock wrongly accepted from Jürgen would
    // have no row to remove, and the snapshots would still be equal.
    await block(server, zoe, lena.fbId);
    await expectRefused(server, () => request({ server, juergen, zoe, lena }), status);
  });
});
