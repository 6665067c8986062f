import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkIn, confirm, expectRefused, FLEX, outbox, send, trigger, type PushAsk } from './actions';
import { api, MINUTE, signInThree, startServer, type SignedIn, type TestServer } from './support';

let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;
let lena: SignedIn;

beforeEach(async () => {
  server = await startServer();
  ({ juergen, zoe, lena } = await signInThree(server));
  await checkIn(server, juergen, FLEX, 'Flex');
});
afterEach(() => server.close());

/** Jürgen's drink invitation to Zoë, and its push as the app asks for it. */
const invite = () => send(server, juergen, zoe.fbId, 'drink', 'Um 23 Uhr?');
const drinkPush = (): PushAsk => ({ inviter: juergen.fbId, invitee: zoe.fbId, type: 'drink', club: 'Flex', text: 'Um 23 Uhr?' });

describe('the push trigger announces only what was stored', () => {
  it('queues one push per stored action, in the words of the stored names, and refuses a second', async () => {
    expect((await invite()).body).toEqual([1, 'd']);
    expect(await trigger(server, juergen.token, drinkPush())).toEqual({ status: 200, body: { queued: true } });
    expect(await trigger(server, juergen.token, drinkPush())).toEqual({ status: 409, body: { error: expect.any(String) } });
    expect(await outbox(server, zoe)).toEqual([
      expect.objectContaining({ type: 'drink', recipient_id: zoe.fbId, title: 'Einladung auf einen Drink', body: 'Jürgen lädt dich auf einen Drink ein (Flex): Um 23 Uhr?' }),
    ]);
  });

  it.each([
    ['drink', () => ({ ...drinkPush() })],
    ['k', () => ({ inviter: juergen.fbId, invitee: zoe.fbId, type: 'k', club: 'Flex' })],
    ['nudge', () => ({ inviter: juergen.fbId, invitee: zoe.fbId, type: 'nudge', club: 'Flex' })],
    ['confirmation', () => ({ inviter: zoe.fbId, invitee: juergen.fbId, type: 'confirmation', club: 'Flex', text: 'Bin dabei' })],
  ])('refuses a %s push with nothing stored behind it, and queues nothing', async (_type, ask: () => PushAsk) => {
    // Jürgen is the sender of each, the invitee of the confirmation.
    await expectRefused(server, () => trigger(server, juergen.token, ask()), 409);
  });

  it.each<[string, (q: PushAsk) => PushAsk, () => void]>([
    ['another text', (q) => ({ ...q, text: 'Um Mitternacht!' }), () => undefined],
    ['no text', (q) => ({ ...q, text: 'undefined' }), () => undefined],
    ['another venue', (q) => ({ ...q, club: 'Das Werk' }), () => undefined],
    ['another invitee', (q) => ({ ...q, invitee: lena.fbId }), () => undefined],
    ['another type', (q) => ({ ...q, type: 'nudge', text: 'undefined' }), () => undefined],
    ['an action stored more than five minutes ago', (q) => q, () => (server.clock.now += 5 * MINUTE + 1)],
  ])('refuses a push with %s than the stored action, and queues nothing', async (_case, change, wait) => {
    await invite();
    wait();
    await expectRefused(server, () => trigger(server, juergen.token, change(drinkPush())), 409);
    expect(await outbox(server, zoe)).toEqual([]);
  });

  it('announces a chat request as "k" and a cheers as "nudge", each once', async () => {
    await send(server, juergen, zoe.fbId, 'chat');
    await send(server, juergen, zoe.fbId, 'nudge');
    for (const type of ['k', 'nudge']) {
      const ask = { inviter: juergen.fbId, invitee: zoe.fbId, type, club: 'Flex', text: 'undefined' };
      expect((await trigger(server, juergen.token, ask)).body, type).toEqual({ queued: true });
      expect((await trigger(server, juergen.token, ask)).status, type).toBe(409);
    }
    expect((await outbox(server, zoe)).map((p) => [p.type, p.body])).toEqual([
      ['nudge', 'Jürgen hat mit dir angestoßen.'],
      ['k', 'Jürgen möchte mit dir Small Talk machen.'],
    ]);
  });

  it('announces a confirmation once, from the invitee, with the stored reply', async () => {
    await invite();
    await trigger(server, juergen.token, drinkPush());
    await confirm(server, zoe, juergen.fbId, zoe.fbId, 'Bin dabei');
    const ask = { inviter: juergen.fbId, invitee: zoe.fbId, type: 'confirmation', club: 'Flex', text: 'Bin dabei' };
    expect((await trigger(server, zoe.token, { ...ask, text: 'Vielleicht' })).status).toBe(409);
    expect((await trigger(server, zoe.token, ask)).body).toEqual({ queued: true });
    expect((await trigger(server, zoe.token, ask)).status).toBe(409);
    expect((await outbox(server, juergen)).map((p) => [p.recipient_id, p.body])).toEqual([
      [juergen.fbId, 'Zoë hat deine Einladung bestätigt und kommt in die Location: Flex: Bin dabei'],
      [zoe.fbId, 'Jürgen lädt dich auf einen Drink ein (Flex): Um 23 Uhr?'],
    ]);
  });

  it('queues one push of 20 identical triggers sent at once', async () => {
    await invite();
    const answers = await Promise.all(Array.from({ length: 20 }, () => trigger(server, juergen.token, drinkPush())));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(await outbox(server, zoe)).toHaveLength(1);
  });

  it('uses up the action for a recipient who switched notifications off, and queues nothing', async () => {
    await api(server, `user/change-settings/${zoe.fbId}/notifications/0`, zoe.token);
    await invite();
    expect((await trigger(server, juergen.token, drinkPush())).body).toEqual({ queued: false });
    expect((await trigger(server, juergen.token, drinkPush())).status).toBe(409);
    expect(await outbox(server, zoe)).toEqual([]);
  });
});
