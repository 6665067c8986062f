/*
 * Checks that a push reaches the outbox only when the ask matches an action the server has stored,
 * and that one action yields one push at most. The usual path is to store an action with `send` or
 * `confirm`, ask for its push with `trigger`, then compare the answers and the outbox rows. The
 * order counts, because an ask without a matching action behind it gets 409. An accepted ask uses
 * the action up, so the same ask afterwards gets 409 too.
 */
import { describe, expect } from 'vitest';
import { checkIn, confirm, expectRefused, FLEX, outbox, send, trigger, type PushAsk } from './actions';
import { api, MINUTE, type SignedIn, type TestServer } from './support';
import { it, type WithDemo } from './fixtures';

// `send` is given no venue, yet the asks name Flex and the expected texts contain it, so the tests
// start from this check-in.
it.beforeEach(async ({ server, juergen }) => {
  await checkIn(server, juergen, FLEX, 'Flex');
});

/** Jürgen's drink invitation to Zoë, and its push as the app asks for it. */
const invite = (server: TestServer, juergen: SignedIn, zoe: SignedIn) => send(server, juergen, zoe.fbId, 'drink', 'Um 23 Uhr?');
/**
 * Type, invitee and text must repeat what `invite` sends, because the trigger compares them with
 * the stored action. The refusal cases below each start from this ask and spoil one thing.
 */
const drinkPush = (juergen: SignedIn, zoe: SignedIn): PushAsk => ({
  inviter: juergen.fbId,
  invitee: zoe.fbId,
  type: 'drink',
  club: 'Flex',
  text: 'Um 23 Uhr?',
});

describe('the push trigger announces only what was stored', () => {
  it('queues one push per stored action, in the words of the stored names, and refuses a second', async ({ server, juergen, zoe }) => {
    expect((await invite(server, juergen, zoe)).body).toEqual([1, 'd']);
    expect(await trigger(server, juergen.token, drinkPush(juergen, zoe))).toEqual({ status: 200, body: { queued: true } });
    expect(await trigger(server, juergen.token, drinkPush(juergen, zoe))).toEqual({ status: 409, body: { error: expect.any(String) } });
    // The list is compared whole, so a row queued by the refused second ask would fail here.
    // `objectContaining` leaves the other columns of the row open.
    expect(await outbox(server, zoe)).toEqual([
      expect.objectContaining({
        type: 'drink',
        recipient_id: zoe.fbId,
        title: 'Einladung auf einen Drink',
        body: 'Jürgen lädt dich auf einen Drink ein (Flex): Um 23 Uhr?',
      }),
    ]);
  });

  it.for<[string, (d: WithDemo) => PushAsk]>([
    ['drink', ({ juergen, zoe }) => ({ ...drinkPush(juergen, zoe) })],
    ['k', ({ juergen, zoe }) => ({ inviter: juergen.fbId, invitee: zoe.fbId, type: 'k', club: 'Flex' })],
    ['nudge', ({ juergen, zoe }) => ({ inviter: juergen.fbId, invitee: zoe.fbId, type: 'nudge', club: 'Flex' })],
    [
      'confirmation',
      ({ juergen, zoe }) => ({ inviter: zoe.fbId, invitee: juergen.fbId, type: 'confirmation', club: 'Flex', text: 'Bin dabei' }),
    ],
  ])('refuses a %s push with nothing stored behind it, and queues nothing', async ([_type, ask], { server, juergen, zoe, lena }) => {
    // Jürgen is the sender of each, the invitee of the confirmation.
    await expectRefused(server, () => trigger(server, juergen.token, ask({ server, juergen, zoe, lena })), 409);
  });

  // Each case has a name, a change to the matching ask, and something to do between storing and
  // asking. For "no text" the ask carries the word 'undefined', which is how the app's asks spell
  // a missing text; a drink stored with a text doesn't match it. The last case leaves the ask
  // alone and moves the clock one millisecond past five minutes.
  it.for<[string, (q: PushAsk, d: WithDemo) => PushAsk, (d: WithDemo) => void]>([
    ['another text', (q) => ({ ...q, text: 'Um Mitternacht!' }), () => undefined],
    ['no text', (q) => ({ ...q, text: 'undefined' }), () => undefined],
    ['another venue', (q) => ({ ...q, club: 'Das Werk' }), () => undefined],
    ['another invitee', (q, { lena }) => ({ ...q, invitee: lena.fbId }), () => undefined],
    ['another type', (q) => ({ ...q, type: 'nudge', text: 'undefined' }), () => undefined],
    ['an action stored more than five minutes ago', (q) => q, ({ server }) => (server.clock.now += 5 * MINUTE + 1)],
  ])('refuses a push with %s than the stored action, and queues nothing', async ([_case, change, wait], { server, juergen, zoe, lena }) => {
    await invite(server, juergen, zoe);
    // Must come after the invitation, since it is the stored action that has to age.
    wait({ server, juergen, zoe, lena });
    await expectRefused(server, () => trigger(server, juergen.token, change(drinkPush(juergen, zoe), { server, juergen, zoe, lena })), 409);
    expect(await outbox(server, zoe)).toEqual([]);
  });

  it('announces a chat request as "k" and a cheers as "nudge", each once', async ({ server, juergen, zoe }) => {
    await send(server, juergen, zoe.fbId, 'chat');
    await send(server, juergen, zoe.fbId, 'nudge');
    for (const type of ['k', 'nudge']) {
      // The stored chat request goes by 'k' here, not by 'chat'. Neither action has a text, and
      // the ask says so with the word 'undefined'.
      const ask = { inviter: juergen.fbId, invitee: zoe.fbId, type, club: 'Flex', text: 'undefined' };
      expect((await trigger(server, juergen.token, ask)).body, type).toEqual({ queued: true });
      expect((await trigger(server, juergen.token, ask)).status, type).toBe(409);
    }
    // The newest push comes first, so the nudge sent second heads the list.
    expect((await outbox(server, zoe)).map((p) => [p.type, p.body])).toEqual([
      ['nudge', 'Jürgen hat mit dir angestoßen.'],
      ['k', 'Jürgen möchte mit dir Small Talk machen.'],
    ]);
  });

  it('announces a confirmation once, from the invitee, with the stored reply', async ({ server, juergen, zoe }) => {
    await invite(server, juergen, zoe);
    await trigger(server, juergen.token, drinkPush(juergen, zoe));
    await confirm(server, zoe, juergen.fbId, zoe.fbId, 'Bin dabei');
    // Inviter and invitee stay those of the original invitation, although it is now Zoë, the
    // invitee, whose token asks.
    const ask = { inviter: juergen.fbId, invitee: zoe.fbId, type: 'confirmation', club: 'Flex', text: 'Bin dabei' };
    // A wrong text is refused without using up the confirmation: the correct ask on the next line
    // still succeeds.
    expect((await trigger(server, zoe.token, { ...ask, text: 'Vielleicht' })).status).toBe(409);
    expect((await trigger(server, zoe.token, ask)).body).toEqual({ queued: true });
    expect((await trigger(server, zoe.token, ask)).status).toBe(409);
    expect((await outbox(server, juergen)).map((p) => [p.recipient_id, p.body])).toEqual([
      [juergen.fbId, 'Zoë hat deine Einladung bestätigt und kommt in die Location: Flex: Bin dabei'],
      [zoe.fbId, 'Jürgen lädt dich auf einen Drink ein (Flex): Um 23 Uhr?'],
    ]);
  });

  it('queues one push of 20 identical triggers sent at once', async ({ server, juergen, zoe }) => {
    await invite(server, juergen, zoe);
    // The asks start without waiting for each other, so finding the action and using it up must be
    // one indivisible step on the server. With a gap between the two, several asks could find the
    // same action unused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => trigger(server, juergen.token, drinkPush(juergen, zoe))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(await outbox(server, zoe)).toHaveLength(1);
  });

  it('uses up the action for a recipient who switched notifications off, and queues nothing', async ({ server, juergen, zoe }) => {
    await api(server, `user/change-settings/${zoe.fbId}/notifications/0`, zoe.token);
    await invite(server, juergen, zoe);
    // An accepted ask isn't always a queued one: the answer is no error, but `queued` is false.
    // The action is spent all the same, which the 409 on repeating shows.
    expect((await trigger(server, juergen.token, drinkPush(juergen, zoe))).body).toEqual({ queued: false });
    expect((await trigger(server, juergen.token, drinkPush(juergen, zoe))).status).toBe(409);
    expect(await outbox(server, zoe)).toEqual([]);
  });
});
