/*
 * Follows blocking, reporting and unblocking a person through the places where that person shows
 * up: the people deck, the notifications, a conversation and the settings. Helpers bring a world
 * to the wanted screen, answer the requests made on the way and mostly empty the request log, so a
 * later lookup finds what the tested action sent. The tests then tap through the popups, answer or
 * fail the request, and check that the local lists change after the backend has stored the change
 * and not before. The clock is faked, so a popup that follows another needs the time advanced
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitorProfileView } from '../src/people/invitations';
import type { ReportFormView } from '../src/people/safety';
import { FakePopups, flushAll, makeWorld, type OpenedPopup, type TestWorld } from './support/fakes';

const title = (p: OpenedPopup) => FakePopups.text(p.popup.title);
const body = (p: OpenedPopup) => FakePopups.text(p.popup.body);
/**
 * Meant for the report popup only. The cast checks nothing, and a popup without a view would throw
 * here.
 */
const formOf = (p: OpenedPopup) => (p.popup.view?.props as { form: ReportFormView }).form;
const visible = (w: TestWorld) => w.popups.visible.map(title);
/**
 * The user's own id comes first, then the id of the person to block.
 */
const BLOCK = 'user/block-user/42/7';
const WARNING = 'Ihr seht euch gegenseitig nicht mehr und könnt euch nicht mehr schreiben.';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 June 2024, 22:00 local time, shortly after the records used
  // below, which are dated from 21:00 on.
  vi.setSystemTime(new Date(2024, 5, 1, 22, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in world on the venue list with Anna (7) and Ben (8) in the people deck, and a notification of each. */
async function world() {
  const w = makeWorld();
  w.core.session.userPoints = 10;
  // Both coordinates become part of the search path, as in
  // user/get-all-users/42/48.21/16.37/0/10/all, which a test below compares in full.
  w.core.app.userLat = 48.21;
  w.core.app.userLng = 16.37;
  w.core.navigator.go('app.list', {}, { root: true });
  w.core.screens.obtain('frame');
  w.core.session.showPeople();
  w.core.people.loadPeopleModal('all');
  // The search goes out with a delay. Without advancing the clock there would be no request to
  // answer on the next line.
  await vi.advanceTimersByTimeAsync(500);
  await w.http.one('user/get-all-users/').respond([
    { id: '7', first_name: 'Anna', distance: 1 },
    { id: '8', first_name: 'Ben', distance: 2 },
  ]);
  w.core.navigator.go('app.notifications', { type: 'bar' });
  const notifications = await w.core.screens.open('app.notifications');
  await w.http.one('notifications/get-notifications/42').respond([
    { id: 1, type: 'n', inviter_id: '7', invitee_id: '42', first_name: 'Anna', created: '2024-06-01 21:00:00' },
    { id: 2, type: 'n', inviter_id: '8', invitee_id: '42', first_name: 'Ben', created: '2024-06-01 21:10:00' },
  ]);
  // Forgets the requests of the set-up, so that an empty log later means the action itself sent
  // nothing.
  w.http.requests.length = 0;
  // Placed after the loading, so refreshes caused by the set-up are not counted.
  const refreshed = vi.spyOn(w.core.refresh, 'broadcast');
  return { ...w, notifications, refreshed };
}

/**
 * Derived from the helper, because the roads need its notifications screen, which a plain
 * TestWorld does not bring along.
 */
type World = Awaited<ReturnType<typeof world>>;

/** Where a user asks to block Anna: each road ends at the confirmation. */
const ROADS: Array<[string, (w: World) => Promise<void>]> = [
  [
    'the visitor profile',
    async (w) => {
      w.core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
      await flushAll();
      const view = w.popups.shown().popup.view?.props as { profile: VisitorProfileView };
      view.profile.safety!.block();
      // Gives the profile popup time to make way for the confirmation, which the callers expect to
      // be the one shown.
      await vi.advanceTimersByTimeAsync(200);
    },
  ],
  [
    'a notification row',
    async (w) => {
      w.notifications.openPersonActions(w.notifications.rows.find((r) => r.record.first_name === 'Anna')!);
      await flushAll();
      expect(w.popups.shown().popup.buttons.map((b) => b.text)).toEqual(['Melden', 'Blockieren', 'Abbrechen']);
      // This tap only picks the entry from the action list. The request is sent by the second
      // "Blockieren", on the confirmation, which the tests tap themselves.
      await w.popups.shown().tap('Blockieren');
      await vi.advanceTimersByTimeAsync(200);
    },
  ],
  [
    'a people-deck card',
    async (w) => {
      w.core.people.openPersonActions(w.core.people.state.cardsPeople.find((c) => c.id === '7')!);
      await flushAll();
      await w.popups.shown().tap('Blockieren');
      await vi.advanceTimersByTimeAsync(200);
    },
  ],
];

describe('blocking a person', () => {
  // Runs once for each road, so the three entrances are held to the same question and the same
  // warning text.
  it.each(ROADS)('from %s asks first; "Abbrechen" sends nothing', async (_road, reach) => {
    const w = await world();
    await reach(w);
    expect(visible(w)).toEqual(['Anna blockieren?']);
    expect(body(w.popups.shown())).toBe(WARNING);
    await w.popups.shown().tap('Abbrechen');
    // A full second passes, so that a request sent with a delay would be caught as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.http.requests).toEqual([]);
    expect(w.core.session.popupOpen).toBe(false);
  });

  it.each(ROADS)('from %s: once stored, Anna leaves the deck and the notifications, and the screen reloads', async (_road, reach) => {
    const w = await world();
    await reach(w);
    await w.popups.shown().tap('Blockieren');
    // The request stays open while the deck is checked, which shows that Anna is removed by the
    // answer and not by the tap.
    const sent = w.http.one(BLOCK);
    expect(sent.method).toBe('POST');
    // Nothing goes before the backend has stored it.
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['7', '8']);
    await sent.respond(1);
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['8']);
    expect(w.notifications.rows.map((r) => r.record.first_name)).toEqual(['Ben']);
    // The two lists are cleaned locally, and the other screens are told through a single
    // broadcast.
    expect(w.refreshed).toHaveBeenCalledTimes(1);
    expect(w.popups.visible).toEqual([]);
  });

  // 409 and 429 get the general refusal texts. A lost connection and a server fault give no reason
  // that could be told, so the sentence of the block action itself appears for 0 and 500.
  it.each<[string, number, unknown, string]>([
    ['a refusal in general words', 409, { error: 'Blocked' }, 'Das ist bei dieser Person gerade nicht möglich.'],
    ['too many', 429, { error: 'Too Many Requests' }, 'Das war zu oft hintereinander. Versuche es später noch einmal.'],
    ['no connection', 0, '', 'Die Person konnte nicht blockiert werden. Versuche es später noch einmal.'],
    [
      'a server fault',
      500,
      { error: 'Internal server error' },
      'Die Person konnte nicht blockiert werden. Versuche es später noch einmal.',
    ],
  ])('%s: says so in German and drops nobody', async (_label, status, answer, text) => {
    const w = await world();
    // Takes the first road, the visitor profile, since the answer is what varies here.
    await ROADS[0]![1](w);
    await w.popups.shown().tap('Blockieren');
    await w.http.one(BLOCK).fail(status, answer);
    expect(visible(w)).toEqual(['Nicht möglich']);
    expect(body(w.popups.shown())).toBe(text);
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['7', '8']);
    expect(w.notifications.rows).toHaveLength(2);
    // Without a stored block there is nothing to reload, and the deck and the notifications still
    // hold both people.
    expect(w.refreshed).not.toHaveBeenCalled();
  });

  it('is not offered on the user’s own profile', async () => {
    const w = makeWorld();
    // 42 is the signed-in user's own id. The profile then has null in place of the block and
    // report actions, so code that shows a profile has to allow for that.
    w.core.invitations.openVisitorProfile('42', 'Zoë', null, 'r');
    await flushAll();
    expect((w.popups.shown().popup.view?.props as { profile: VisitorProfileView }).profile.safety).toBeNull();
  });

  it('the page’s last card blocked: the same page is asked again, and a person blocked stays out of the friends too', async () => {
    const w = await world();
    w.core.people.dropPerson('7');
    // With Ben gone too the deck is empty, and that alone starts a new search after the delay. It
    // asks for 0/10 again instead of moving on to a later page.
    w.core.people.dropPerson('8');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.http.one('user/get-all-users/').path).toBe('user/get-all-users/42/48.21/16.37/0/10/all');
    // The friends come from Facebook, whose answer still contains 7. The app has to leave her out
    // by itself. The key has to match the asked path to the letter, including the order of the
    // fields.
    w.facebook.graphAnswers.set('me/friends?fields=id,name,picture&offset=0&limit=10', {
      ok: true,
      value: {
        data: [
          { id: '7', name: 'Anna A.' },
          { id: '9', name: 'Cleo C.' },
        ],
      },
    });
    w.core.people.loadPeopleModal('friends');
    await vi.advanceTimersByTimeAsync(500);
    await flushAll();
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['9']);
    // Lifts the exclusion. The same Facebook answer now yields both people, in the order it lists
    // them.
    w.core.people.allowPerson('7');
    w.core.people.loadPeopleModal('friends');
    await vi.advanceTimersByTimeAsync(500);
    await flushAll();
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['7', '9']);
  });
});

/** The conversation with Anna (7), opened from the overview; its messages answered. */
async function inConversation(w: TestWorld = makeWorld()) {
  // The overview is opened first and as root, so that closing the conversation has a screen to
  // return to.
  w.core.navigator.go('app.chat-overview', {}, { root: true });
  await w.core.screens.open('app.chat-overview');
  w.core.navigator.go('app.chat', { id: '7', otherid: '42', name: 'Anna', created: '2024-06-01 21:00:00' }, { rebuild: true });
  const ctrl = await w.core.screens.open('app.chat');
  // A view whose methods do nothing stands in for the page, so the controller can ask for
  // scrolling or focus without a real screen.
  ctrl.attach({ scrollToBottom() {}, keepFocus() {}, resize() {} });
  // Row 0 is written by Anna and row 1 by the user. The tests below pick messages by these
  // positions.
  await w.http.one('user/get-conversation/7/42').respond([
    { id: 11, writer: '7', message: 'Hallo', created: '2024-06-01 21:05:00' },
    { id: 12, writer: '42', message: 'Hi', created: '2024-06-01 21:06:00' },
  ]);
  w.http.requests.length = 0;
  return { ...w, ctrl };
}

describe('the conversation', () => {
  it('"Blockieren" of the partner closes the conversation back to the overview once stored', async () => {
    const w = await inConversation();
    w.ctrl.blockPartner();
    await flushAll();
    expect(visible(w)).toEqual(['Anna blockieren?']);
    await w.popups.shown().tap('Blockieren');
    // The conversation stays open while the block is on its way. It closes only after the answer
    // on the next line.
    expect(w.core.navigator.current.name).toBe('app.chat');
    await w.http.one(BLOCK).respond(1);
    expect(w.core.navigator.current.name).toBe('app.chat-overview');
    // Back where it came from, not a step forward that "back" would return from.
    expect(w.core.navigator.canGoBack).toBe(false);
  });

  it('a long press offers "Melden" on the partner’s stored messages only', async () => {
    const w = await inConversation();
    // Holds the message at the given position and returns the button texts. It closes the popup
    // again, so that the next call reads its own popup and not a leftover.
    const buttonsOf = async (i: number) => {
      w.ctrl.onMessageHold(w.ctrl.rows[i]!.record);
      await flushAll();
      const texts = w.popups.shown().popup.buttons.map((b) => b.text);
      w.popups.shown().close();
      await flushAll();
      return texts;
    };
    expect(await buttonsOf(0)).toEqual(['Copy Text', 'Delete Message', 'Melden']);
    expect(await buttonsOf(1)).toEqual(['Copy Text', 'Delete Message']);
    w.ctrl.setMessage('Noch da?');
    // The message joins the list at once as row 2, while its request is still unanswered. The
    // backend has no stored message yet that a report could name.
    w.ctrl.sendMessage();
    // The local entry, not yet stored.
    expect(await buttonsOf(2)).toEqual(['Copy Text', 'Delete Message']);
  });

  it('a message reported from the long press carries its id; one thank-you popup, and by default the partner is blocked too', async () => {
    const w = await inConversation();
    w.ctrl.onMessageHold(w.ctrl.rows[0]!.record);
    await flushAll();
    await w.popups.shown().tap('Melden');
    await vi.advanceTimersByTimeAsync(200);
    expect(visible(w)).toEqual(['Nachricht melden']);
    const form = formOf(w.popups.shown());
    expect(form.reasons.map((r) => r.label)).toEqual([
      'Belästigung',
      'Spam oder Werbung',
      'Unangemessene Inhalte',
      'Wirkt minderjährig',
      'Etwas anderes',
    ]);
    // A new form starts with the block ticked and without a reason. Whoever sends it unchanged but
    // for the reason also blocks.
    expect(form.draft).toMatchObject({ reason: null, text: '', block: true });
    form.setReason('spam');
    form.setText('  Verkauft Tickets  ');
    await w.popups.shown().tap('Melden');
    const sent = w.http.one('user/report');
    expect(sent.method).toBe('POST');
    // The spaces around the text are trimmed, and 11 is the id of the message that was held. The
    // block travels inside the report.
    expect(sent.body).toEqual({ user_id: '42', reported_id: '7', reason: 'spam', text: 'Verkauft Tickets', message_id: 11, block: true });
    await sent.respond(1);
    await flushAll();
    expect(visible(w)).toEqual(['Gemeldet']);
    expect(body(w.popups.shown())).toBe('Danke für deine Meldung. Wir sehen sie uns an.');
    // The backend blocked with the report: the conversation closes, and nothing more is asked.
    expect(w.core.navigator.current.name).toBe('app.chat-overview');
    expect(w.http.find('user/block-user')).toEqual([]);
    // The three are the long-press menu, the report form and the thank-you. A separate
    // confirmation of the block would make it four.
    expect(w.popups.opened).toHaveLength(3);
  });

  // A German sentence from the backend reaches the user as it is. The English ones, for a
  // conflict, a schema finding or too many requests, are replaced by German texts. The 409 has its
  // own wording here, about a message that could not be delivered.
  it.each<[string, number, unknown, string]>([
    ['a block', 409, { error: 'You two cannot reach each other' }, 'Deine Nachricht konnte nicht zugestellt werden.'],
    ['a text the sanitiser emptied', 400, { error: 'Die Nachricht ist leer.' }, 'Die Nachricht ist leer.'],
    [
      'a word the backend does not take',
      422,
      { error: 'Diese Nachricht enthält ein Wort, das wir nicht zulassen.' },
      'Diese Nachricht enthält ein Wort, das wir nicht zulassen.',
    ],
    [
      'a schema finding, not meant for users',
      400,
      { error: 'body/message must NOT have more than 1500 characters' },
      'Dieser Text kann so nicht verschickt werden.',
    ],
    ['too many', 429, { error: 'Too Many Requests' }, 'Das war zu oft hintereinander. Versuche es später noch einmal.'],
  ])(
    'a message refused for %s is not shown as sent: it leaves the list, its text comes back and the reason shows',
    async (_label, status, answer, text) => {
      const w = await inConversation();
      w.ctrl.setMessage('Hallo Anna');
      w.ctrl.sendMessage();
      // Shown before the backend has answered, so a refusal has to take the entry out again.
      expect(w.ctrl.rows.map((r) => r.record.message)).toEqual(['Hallo', 'Hi', 'Hallo Anna']);
      await w.http.one('user/chat').fail(status, answer);
      expect(w.ctrl.rows.map((r) => r.record.message)).toEqual(['Hallo', 'Hi']);
      // The text goes back into the input, so the user can change it and try again without
      // retyping.
      expect(w.ctrl.state.input.message).toBe('Hallo Anna');
      expect(visible(w)).toEqual(['Nicht möglich']);
      expect(body(w.popups.shown())).toBe(text);
      expect(w.http.find('https://push.test/')).toEqual([]);
    },
  );

  it('a refused message does not overwrite what the user has begun to write since', async () => {
    const w = await inConversation();
    w.ctrl.setMessage('Erste');
    w.ctrl.sendMessage();
    // Written while the first message is still open. Putting "Erste" back on refusal would wipe
    // out this half sentence.
    w.ctrl.setMessage('Zweite, halb');
    await w.http.one('user/chat').fail(409, { error: 'Blocked' });
    expect(w.ctrl.state.input.message).toBe('Zweite, halb');
  });
});

describe('reporting a person', () => {
  // Opens Anna's profile, chooses the report and returns with its form shown and nothing sent. The
  // draft is read through the form afterwards, so later changes are seen.
  async function reportAnna() {
    const w = await world();
    w.core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
    await flushAll();
    (w.popups.shown().popup.view?.props as { profile: VisitorProfileView }).profile.safety!.report();
    await vi.advanceTimersByTimeAsync(200);
    return { ...w, form: formOf(w.popups.shown()) };
  }

  it('needs a reason: "Melden" without one keeps the popup open and says so', async () => {
    const w = await reportAnna();
    expect(visible(w)).toEqual(['Anna melden']);
    // Tapping the button does not close the popup by itself. The missing reason is marked in the
    // draft, and choosing one clears the mark again.
    await w.popups.shown().tap('Melden');
    expect(w.popups.visible).toHaveLength(1);
    expect(w.form.draft.missingReason).toBe(true);
    expect(w.http.requests).toEqual([]);
    w.form.setReason('harassment');
    expect(w.form.draft.missingReason).toBe(false);
  });

  it('unticked, the report leaves Anna where she is; the text is cut at 500 characters; no message id', async () => {
    const w = await reportAnna();
    w.form.setReason('underage');
    // Characters, not halves of an emoji.
    w.form.setText('🍸'.repeat(501));
    // The emoji takes two units in a JavaScript string, so 500 of them have a length of 1000.
    // Spreading counts whole characters: 501 go in and 500 stay. A cut by length would have kept
    // 250.
    expect([...w.form.draft.text]).toHaveLength(500);
    expect(w.form.draft.text.endsWith('🍸')).toBe(true);
    w.form.setText('x'.repeat(501));
    // Clears the tick that is set by default. This is what keeps Anna in the deck after the report
    // is stored.
    w.form.setBlock(false);
    expect(w.form.draft.text).toHaveLength(500);
    await w.popups.shown().tap('Melden');
    const sent = w.http.one('user/report');
    expect(sent.body).toEqual({ user_id: '42', reported_id: '7', reason: 'underage', text: 'x'.repeat(500), block: false });
    await sent.respond(1);
    expect(visible(w)).toEqual(['Gemeldet']);
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['7', '8']);
    expect(w.refreshed).not.toHaveBeenCalled();
  });

  it('reported with the tick: Anna leaves the deck and the notifications as after a block', async () => {
    const w = await reportAnna();
    w.form.setReason('harassment');
    await w.popups.shown().tap('Melden');
    // The stored report alone has to clean both lists, because the block was part of it and no
    // block request follows.
    await w.http.one('user/report').respond(1);
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['8']);
    expect(w.notifications.rows.map((r) => r.record.first_name)).toEqual(['Ben']);
  });

  // The three rows fail with the same body, so the text follows from the status. Reporting brings
  // its own words: 409 means already reported for this reason, and 429 speaks of today instead of
  // the general "zu oft hintereinander".
  it.each<[string, number, string]>([
    ['the same reason again', 409, 'Du hast diese Person aus diesem Grund schon gemeldet.'],
    ['too many today', 429, 'Du hast heute schon viele Meldungen geschickt. Versuche es morgen wieder.'],
    ['no connection', 0, 'Deine Meldung konnte nicht verschickt werden. Versuche es später noch einmal.'],
  ])('%s: says why, thanks for nothing and blocks nobody', async (_label, status, text) => {
    const w = await reportAnna();
    w.form.setReason('spam');
    await w.popups.shown().tap('Melden');
    await w.http.one('user/report').fail(status, { error: 'refused' });
    expect(visible(w)).toEqual(['Nicht möglich']);
    expect(body(w.popups.shown())).toBe(text);
    // The tick was set, but the report was not stored, so the block in it does not count either.
    expect(w.core.people.state.cardsPeople.map((c) => c.id)).toEqual(['7', '8']);
  });
});

describe('the blocked people in the settings', () => {
  // Opens the settings and answers both of their requests, the settings first and then the blocked
  // people with the answer given by the test.
  async function onSettings(answer: unknown) {
    const w = makeWorld();
    w.core.navigator.go('app.settings', {}, { root: true });
    const ctrl = await w.core.screens.open('app.settings');
    await w.http.one('user/get-settings/42').respond([{ notifications: '1', social_discover: '1' }]);
    await w.http.one('user/get-blocked-users/42').respond(answer);
    return { ...w, ctrl };
  }
  const ANNA = { fb_id: '7', first_name: 'Anna', last_name: 'Grünwald', blocked_at: 1_717_268_400_000 };
  // Has a number as its id, while Anna has a text. The list is expected to hold both as text, so 8
  // becomes "8" and comparing ids works for either.
  const BEN = { fb_id: 8, first_name: 'Ben', last_name: 'Bauer', blocked_at: 1_717_264_800_000 };

  // Nobody blocked may arrive as 0 or as an empty body instead of an empty list. Both count as
  // loaded and not as a failure.
  it.each<[string, unknown, string[]]>([
    ['the backend’s list, ids as text', [ANNA, BEN], ['7', '8']],
    ['nobody (0)', 0, []],
    ['nobody (empty body)', '', []],
    ['records without an id are skipped', [ANNA, { first_name: 'Niemand' }], ['7']],
  ])('shows %s', async (_label, answer, ids) => {
    const { ctrl } = await onSettings(answer);
    expect(ctrl.blocked.loaded).toBe(true);
    expect(ctrl.blocked.people.map((p) => p.fb_id)).toEqual(ids);
  });

  // Only a whole number is taken over. Text, 1.5 and a missing value are read as 0, and the person
  // stays on the list regardless.
  it.each<[string, unknown, number]>([
    ['in ms, as the backend sends it', 1_717_268_400_000, 1_717_268_400_000],
    ['as text', '2024-06-01 21:00:00', 0],
    ['not a whole number', 1.5, 0],
    ['missing', undefined, 0],
  ])('reads when a block was made: %s', async (_label, blockedAt, read) => {
    const { ctrl } = await onSettings([{ ...ANNA, blocked_at: blockedAt }]);
    expect(ctrl.blocked.people).toEqual([{ fb_id: '7', first_name: 'Anna', last_name: 'Grünwald', blocked_at: read }]);
  });

  it('"Freigeben" takes the person off the list once the backend has lifted the block; a second tap meanwhile sends nothing', async () => {
    const { ctrl, http } = await onSettings([ANNA, BEN]);
    ctrl.unblock('7');
    // The first tap has put 7 among those being freed, so this one must be ignored. Otherwise
    // there would be two requests for the same path.
    ctrl.unblock('7');
    await flushAll();
    const sent = http.one('user/unblock-user/42/7');
    expect(sent.method).toBe('POST');
    // While the request is open, 7 is both marked as being freed and still on the list. The answer
    // removes both at once.
    expect(ctrl.blocked.freeing).toEqual(['7']);
    expect(ctrl.blocked.people.map((p) => p.fb_id)).toEqual(['7', '8']);
    await sent.respond(1);
    expect(ctrl.blocked.people.map((p) => p.fb_id)).toEqual(['8']);
    expect(ctrl.blocked.freeing).toEqual([]);
  });

  it('a refused "Freigeben" keeps the person and says so', async () => {
    const { ctrl, http, popups } = await onSettings([ANNA]);
    ctrl.unblock('7');
    await http.one('user/unblock-user/42/7').fail(0);
    // The person is still blocked at the backend, so taking her off the list would show something
    // untrue.
    expect(ctrl.blocked.people.map((p) => p.fb_id)).toEqual(['7']);
    expect(popups.visible.map(title)).toEqual(['Nicht möglich']);
  });

  it('a list that failed to load says so and loads again on request', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.settings', {}, { root: true });
    const ctrl = await w.core.screens.open('app.settings');
    // Done without the helper above, because that one answers the list and here the list has to
    // fail.
    await w.http.one('user/get-blocked-users/42').fail(0);
    expect(ctrl.blocked).toMatchObject({ loaded: false, error: true });
    ctrl.reloadBlocked();
    // Index 1 is the second request for the same path. Index 0 is the one that has already failed.
    await w.http.find('user/get-blocked-users/42')[1]!.respond([ANNA]);
    expect(ctrl.blocked).toMatchObject({ loaded: true, error: false });
  });

  it('a person blocked elsewhere joins the list shown', async () => {
    const w = await onSettings([]);
    // Calls the block directly, so there is no confirmation to tap. The promise is kept and
    // checked after the answer, where true means the block was stored.
    const blocking = w.core.safety.block('7');
    await flushAll();
    await w.http.one(BLOCK).respond(1);
    expect(await blocking).toBe(true);
    // The settings screen asks the backend for the list again instead of adding the person itself.
    // Index 0 was the first load, which found nobody.
    await w.http.find('user/get-blocked-users/42')[1]!.respond([ANNA]);
    expect(w.ctrl.blocked.people.map((p) => p.fb_id)).toEqual(['7']);
  });
});
