import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkIn, confirm, expectRefused, FLEX, like, send, trigger, WERK } from './actions';
import { api, DEMO, MINUTE, signInThree, type Answer, type SignedIn, type TestServer, startServer } from './support';

let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;
let lena: SignedIn;

beforeEach(async () => {
  server = await startServer();
  ({ juergen, zoe, lena } = await signInThree(server));
});
afterEach(() => server.close());

const VIENNA = { latitude: 48.2085, longitude: 16.3721 };

const block = (by: SignedIn, other: string, method: 'GET' | 'POST' = 'GET') =>
  api(server, `user/block-user/${by.fbId}/${other}`, by.token, method === 'POST' ? { method: 'POST' } : {});
const unblock = (by: SignedIn, other: string) => api(server, `user/unblock-user/${by.fbId}/${other}`, by.token);
const blocked = (user: SignedIn) => api(server, `user/get-blocked-users/${user.fbId}`, user.token);
const report = (user: SignedIn) => api(server, `user/update-watch-position/${user.fbId}/${VIENNA.latitude}/${VIENNA.longitude}`, user.token);
const chatIdOf = async (requester: SignedIn, partner: SignedIn) =>
  Number(
    (await server.db.selectFrom('chats').select('id').where('requester_id', '=', requester.fbId).where('partner_id', '=', partner.fbId).executeTakeFirstOrThrow()).id,
  );
const confirmChat = (as: SignedIn, chatId: number) => api(server, `notifications/confirm-chatinvitation/${chatId}`, as.token);
const write = (from: SignedIn, to: SignedIn, message: string) =>
  api(server, 'user/chat', from.token, { body: { inviter_id: from.fbId, invitee_id: to.fbId, writer: from.fbId, message } });

/** A confirmed chat between the two, started by `from`. */
async function openChat(from: SignedIn, to: SignedIn): Promise<void> {
  expect((await send(server, from, to.fbId, 'chat')).body).toEqual([1, 'c']);
  expect((await confirmChat(to, await chatIdOf(from, to))).body).toBe(1);
}

// What one person can pass to another, with what it needs before the block.
interface Action {
  name: string;
  before?: (from: SignedIn, to: SignedIn) => Promise<unknown>;
  act: (from: SignedIn, to: SignedIn) => Promise<Answer>;
  status: number;
}

const ACTIONS: Action[] = [
  { name: 'a cheers', act: (from, to) => send(server, from, to.fbId, 'nudge'), status: 409 },
  { name: 'a drink invitation', before: (from) => checkIn(server, from), act: (from, to) => send(server, from, to.fbId, 'drink', 'Auf ein Glas?'), status: 409 },
  { name: 'a chat request', act: (from, to) => send(server, from, to.fbId, 'chat'), status: 409 },
  { name: 'a like from the people deck', act: (from, to) => like(server, from, to), status: 409 },
  {
    name: 'the confirmation of a drink invitation',
    before: async (from, to) => {
      await checkIn(server, to);
      expect((await send(server, to, from.fbId, 'drink', 'Prost')).body).toEqual([1, 'd']);
    },
    act: (from, to) => confirm(server, from, to.fbId, from.fbId, 'Gerne'),
    status: 409,
  },
  {
    // The request went with the block: there is nothing left to confirm.
    name: 'the confirmation of a chat request',
    before: (from, to) => send(server, to, from.fbId, 'chat'),
    act: async (from, to) => {
      const chatId = await chatIdOf(to, from).catch(() => 1);
      return confirmChat(from, chatId);
    },
    status: 404,
  },
  { name: 'a message', before: (from, to) => openChat(from, to), act: (from, to) => write(from, to, 'Hallo du'), status: 409 },
  {
    name: 'the push of a message written before the block',
    before: async (from, to) => {
      await openChat(from, to);
      expect((await write(from, to, 'Noch da?')).body).toBe(1);
    },
    act: (from, to) => trigger(server, from.token, { inviter: from.fbId, invitee: to.fbId, type: 'j', text: 'Noch da?' }),
    status: 409,
  },
  {
    name: 'the push of a cheers sent before the block',
    before: async (from, to) => expect((await send(server, from, to.fbId, 'nudge')).body).toEqual([1, 'n']),
    act: (from, to) => trigger(server, from.token, { inviter: from.fbId, invitee: to.fbId, type: 'nudge' }),
    status: 409,
  },
];

const DIRECTIONS = [
  ['the blocked person towards the blocker', (a: SignedIn, b: SignedIn) => ({ from: b, to: a })],
  ['the blocker towards the blocked person', (a: SignedIn, b: SignedIn) => ({ from: a, to: b })],
] as const;

describe('after a block, nothing passes between the two', () => {
  const cases = ACTIONS.flatMap((action) => DIRECTIONS.map(([direction, pick]) => ({ action, direction, pick })));
  it.each(cases)('$action.name from $direction is refused, storing and charging nothing', async ({ action, pick }) => {
    const { from, to } = pick(juergen, zoe);
    await action.before?.(from, to);
    expect((await block(juergen, zoe.fbId)).body).toBe(1);
    await expectRefused(server, () => action.act(from, to), action.status);
  });

  it.each(ACTIONS.filter((a) => a.status === 409 && !a.name.startsWith('the push')))('$name passes again once the block is lifted', async (action) => {
    await block(juergen, zoe.fbId);
    expect((await unblock(juergen, zoe.fbId)).body).toBe(1);
    await action.before?.(zoe, juergen);
    const res = await action.act(zoe, juergen);
    expect(res.status).toBe(200);
  });

  it('a block of the other side stays when one lifts their own', async () => {
    await block(juergen, zoe.fbId);
    await block(zoe, juergen.fbId);
    await unblock(juergen, zoe.fbId);
    await expectRefused(server, () => send(server, juergen, zoe.fbId, 'nudge'), 409);
    await unblock(zoe, juergen.fbId);
    expect((await send(server, juergen, zoe.fbId, 'nudge')).body).toEqual([1, 'n']);
  });

  it('the refusal reads as that of a hidden person, so the blocked person is not told', async () => {
    await block(juergen, zoe.fbId);
    const toBlocker = await send(server, zoe, juergen.fbId, 'nudge');
    await api(server, `user/change-settings/${lena.fbId}/social_discover/0`, lena.token);
    const toHidden = await send(server, zoe, lena.fbId, 'nudge');
    expect(toBlocker).toEqual(toHidden);
  });
});

describe("after a block, neither is in the other's lists", () => {
  /** Everything one user's screens list of others, by list. */
  async function listsOf(viewer: SignedIn) {
    const visitors = (await api(server, `visitor/get-visitors/${FLEX}`, viewer.token)).body;
    const vic = (await api(server, `visitor/get-mayoral/${WERK}`, viewer.token)).body as { user_id: string }[];
    const deck = (await api(server, `user/get-all-users/${viewer.fbId}/${VIENNA.latitude}/${VIENNA.longitude}/0/10/all`, viewer.token)).body as { id: string }[];
    const chats = (await api(server, `notifications/get-chats/${viewer.fbId}`, viewer.token)).body as { inviter_id: string; invitee_id: string }[];
    const notifications = (await api(server, `notifications/get-notifications/${viewer.fbId}`, viewer.token)).body as { inviter_id: string; invitee_id: string }[];
    const others = (ids: string[]) => [...new Set(ids.filter((id) => id !== viewer.fbId))].sort();
    return {
      visitors: others(visitors === 0 ? [] : (visitors as { user_id: string }[]).map((v) => v.user_id)),
      vic: others(vic.map((v) => v.user_id)),
      deck: others(deck.map((p) => p.id)),
      chats: others(chats.flatMap((c) => [c.inviter_id, c.invitee_id])),
      notifications: others(notifications.flatMap((n) => [n.inviter_id, n.invitee_id])),
    };
  }

  /** Zoë holds the V.I.C. of Das Werk; all three are at Flex tonight and near each other; Jürgen and Zoë exchanged everything. */
  async function arrange() {
    for (let i = 0; i < 5; i++) {
      expect((await checkIn(server, zoe, WERK, 'Das Werk')).status).toBe(200);
      server.clock.now += 16 * MINUTE;
    }
    for (const user of [juergen, zoe, lena]) {
      await checkIn(server, user);
      await report(user);
    }
    await openChat(juergen, zoe);
    await write(zoe, juergen, 'Bis gleich');
    await send(server, juergen, zoe.fbId, 'drink', 'Ein Spritzer?');
    await send(server, zoe, juergen.fbId, 'drink', 'Ein Bier?');
    await send(server, zoe, juergen.fbId, 'nudge');
    await send(server, lena, juergen.fbId, 'nudge');
    await send(server, lena, zoe.fbId, 'nudge');
  }

  it('lists everyone before the block, and after it each misses only the other, for good', async () => {
    await arrange();
    const all = (user: SignedIn) => [juergen, zoe, lena].filter((u) => u !== user).map((u) => u.fbId).sort();
    expect(await listsOf(juergen)).toEqual({ visitors: all(juergen), vic: [zoe.fbId], deck: all(juergen), chats: [zoe.fbId], notifications: all(juergen) });

    await block(zoe, juergen.fbId);
    expect(await listsOf(juergen)).toEqual({ visitors: [lena.fbId], vic: [], deck: [lena.fbId], chats: [], notifications: [lena.fbId] });
    expect(await listsOf(zoe)).toEqual({ visitors: [lena.fbId], vic: [], deck: [lena.fbId], chats: [], notifications: [lena.fbId] });
    // A third person still sees both.
    expect(await listsOf(lena)).toMatchObject({ visitors: [juergen.fbId, zoe.fbId], vic: [zoe.fbId], deck: [juergen.fbId, zoe.fbId] });
    for (const [user, path] of [
      [juergen, 'check-chat-notifications'],
      [zoe, 'check-cheers-notifications'],
    ] as const) {
      expect((await api(server, `notifications/${path}/${user.fbId}`, user.token)).body).toBe(0);
    }
    expect((await api(server, `user/get-conversation/${zoe.fbId}/${juergen.fbId}`, juergen.token)).status).toBe(404);

    // Unblocked, each is listed again; the old chats and notifications stay gone.
    await unblock(zoe, juergen.fbId);
    expect(await listsOf(juergen)).toEqual({ visitors: all(juergen), vic: [zoe.fbId], deck: all(juergen), chats: [], notifications: [lena.fbId] });
  });
});

describe('user/block-user, user/unblock-user, user/get-blocked-users', () => {
  it('lists the blocked people newest first with their names; blocking again answers 1 and lists them once', async () => {
    expect(await block(juergen, zoe.fbId)).toEqual({ status: 200, body: 1 });
    server.clock.now += MINUTE;
    expect(await block(juergen, lena.fbId, 'POST')).toEqual({ status: 200, body: 1 });
    server.clock.now += MINUTE;
    expect(await block(juergen, zoe.fbId)).toEqual({ status: 200, body: 1 });
    expect((await blocked(juergen)).body).toEqual([
      { fb_id: lena.fbId, first_name: 'Lena', last_name: expect.any(String), blocked_at: server.clock.now - MINUTE },
      { fb_id: zoe.fbId, first_name: 'Zoë', last_name: expect.any(String), blocked_at: server.clock.now - 2 * MINUTE },
    ]);
    // The blocked person's own list shows nothing of it.
    expect((await blocked(zoe)).body).toEqual([]);
    expect(await unblock(juergen, zoe.fbId)).toEqual({ status: 200, body: 1 });
    expect((await blocked(juergen)).body.map((b: { fb_id: string }) => b.fb_id)).toEqual([lena.fbId]);
  });

  it('takes two people blocking and reporting each other at the same moment, all of it', async () => {
    const report = (from: SignedIn, to: SignedIn) =>
      api(server, 'user/report', from.token, { body: { user_id: from.fbId, reported_id: to.fbId, reason: 'harassment', block: true } });
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => (i % 2 ? block(juergen, zoe.fbId) : block(zoe, juergen.fbId))),
      report(juergen, zoe),
      report(zoe, juergen),
    ]);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const rows = await server.db.selectFrom('blocks').select(['blocker_id', 'blocked_id']).orderBy('blocker_id').execute();
    expect(rows).toEqual([
      { blocker_id: juergen.fbId, blocked_id: zoe.fbId },
      { blocker_id: zoe.fbId, blocked_id: juergen.fbId },
    ]);
    expect(await server.db.selectFrom('reports').select('reporter_id').execute()).toHaveLength(2);
  });

  it('takes a POST with an empty JSON body as the app may send it', async () => {
    const res = await api(server, `user/block-user/${juergen.fbId}/${zoe.fbId}`, juergen.token, { rawBody: '', headers: { 'content-type': 'application/json' }, method: 'POST' });
    expect(res).toEqual({ status: 200, body: 1 });
  });

  it.each([
    ['oneself', () => block(juergen, juergen.fbId), 400],
    ['an unknown user', () => block(juergen, DEMO.anna), 404],
    ['an id with letters', () => block(juergen, 'zoe'), 400],
    ["another user's block", () => api(server, `user/block-user/${zoe.fbId}/${lena.fbId}`, juergen.token), 403],
    ["another user's unblock", () => api(server, `user/unblock-user/${zoe.fbId}/${lena.fbId}`, juergen.token), 403],
    ["another user's list", () => api(server, `user/get-blocked-users/${zoe.fbId}`, juergen.token), 403],
    ['no session', () => api(server, `user/block-user/${juergen.fbId}/${zoe.fbId}`), 401],
  ])('refuses a block of %s and changes nothing', async (_case, request, status) => {
    await block(zoe, lena.fbId);
    await expectRefused(server, request, status);
  });
});
