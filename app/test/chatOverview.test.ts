/*
 * Tests the list of chats and what a tap on a row does, with the backend, popups and navigation
 * replaced by fakes. open() loads four sample chats, or the given answer, and the tests then tap
 * rows and follow the popups, requests and screen changes. Which way a tap goes depends on who
 * sent the chat, whether it is confirmed, its age and whether a popup is already open. The fixed
 * clock makes the ages exact, and the count of requests shows when nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatRowKind, type ChatOverviewCtrl, type ChatRecord } from '../src/chat/ChatOverviewCtrl';
import { FakePopups, flushAll, makeWorld, type TestWorld } from './support/fakes';

const PUSH = 'https://push.test/trigger?';
const LIST = 'notifications/get-chats/42';

/**
 * Unless overridden, a request by user 42 to partner 7, unconfirmed and two hours old.
 */
const chat = (r: Partial<ChatRecord>): ChatRecord => ({
  id: 1,
  inviter_id: '42',
  invitee_id: '7',
  first_name: 'Anna',
  confirmed: 0,
  created: '2024-06-01 20:00:00',
  ...r,
});

/**
 * Five minutes old, which makes it the newest of the four and therefore row 0 in the tests below.
 */
const SENT_OPEN = chat({ id: 1, created: '2024-06-01 21:55:00' });
/**
 * Ten hours old and confirmed, so it shows the time left: 48 - 10 = 38 hours.
 */
const SENT_CONFIRMED = chat({ id: 2, invitee_id: '8', first_name: 'Bea', confirmed: 1, created: '2024-06-01 12:00:00' });
// The flag as text, as an older backend wrote it: still read.
const RECEIVED_OPEN = {
  ...chat({ id: 3, inviter_id: '9', invitee_id: '42', first_name: 'Cem', created: '2024-06-01 19:00:00' }),
  confirmed: '0',
};
/**
 * 73 hours old and thus long expired, but confirmed, which still allows its conversation to be
 * opened.
 */
const RECEIVED_OLD = {
  ...chat({ id: 4, inviter_id: '10', invitee_id: '42', first_name: 'Dora', created: '2024-05-29 21:00:00' }),
  confirmed: '1',
};

/**
 * The default answer is deliberately not in order of time (4, 2, 1, 3), so the order of the rows
 * comes from the controller.
 */
async function open(
  answer: unknown = [RECEIVED_OLD, SENT_CONFIRMED, SENT_OPEN, RECEIVED_OPEN],
): Promise<TestWorld & { ctrl: ChatOverviewCtrl }> {
  const w = makeWorld();
  // Starts above zero so that a successful load can be seen to reset the badge.
  w.core.session.numberOfChatNotifications = 2;
  w.core.navigator.go('app.chat-overview');
  const ctrl = await w.core.screens.open('app.chat-overview');
  await w.http.one(LIST).respond(answer);
  return { ...w, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 1, 22, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chat overview list', () => {
  it('shows the chats newest first with the other party, a cross or a check mark, and the age or the time left', async () => {
    const { ctrl, core } = await open();
    // Unconfirmed chats show their age, confirmed ones the time left. Chat 3 carries the text '0',
    // which is truthy in JavaScript; a plain truth test would show it as confirmed.
    expect(ctrl.rows.map((r) => [r.record.id, r.kind, r.otherId, r.confirmed, r.time])).toEqual([
      [1, 'sent', '7', false, 'Vor 5 Minuten'],
      [3, 'received', '9', false, 'Vor 3 Stunden'],
      [2, 'sent', '8', true, '38 Stunden'],
      [4, 'received', '10', true, 'Zeit ist abgelaufen'],
    ]);
    expect(ctrl.rows[0]!.picture).toBe('https://graph.test/7/picture?type=square');
    expect(core.session.numberOfChatNotifications).toBe(0);
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
  });

  it.each<[string, Partial<ChatRecord>, ReturnType<typeof chatRowKind>]>([
    ['sent by the user', { inviter_id: '42', invitee_id: '7' }, 'sent'],
    ['received by the user', { inviter_id: '7', invitee_id: '42' }, 'received'],
    ['between two others', { inviter_id: '7', invitee_id: '8' }, 'empty'],
  ])('a chat %s', (_label, r, kind) => {
    // The second argument is the user's own id, and the kind depends on which side of the chat it
    // stands. On neither side, the row is "empty".
    expect(chatRowKind(chat(r), '42')).toBe(kind);
  });

  it('without a connection shows the notice and keeps the rows; a reload that answers clears it', async () => {
    const { ctrl, http, core } = await open([SENT_OPEN]);
    const done = vi.fn();
    ctrl.pullToRefresh(done);
    await http.find(LIST)[1]!.fail(0);
    expect(done).toHaveBeenCalledOnce();
    expect(ctrl.state.error).toBe(true);
    expect(ctrl.rows).toHaveLength(1);
    // A broadcast reloads the list just as pulling does, making the third request. Its empty
    // answer replaces the row that the failed load had kept.
    core.refresh.broadcast();
    await http.find(LIST)[2]!.respond([]);
    expect(ctrl.state.error).toBe(false);
    expect(ctrl.rows).toEqual([]);
  });

  it('another failure is only logged, and the badge keeps its count', async () => {
    // Set up by hand because open() answers the load successfully. Status 500 means the server was
    // reached, so the notice about a missing connection stays off, and the badge isn't cleared for
    // chats the user never saw.
    const w = makeWorld();
    w.core.session.numberOfChatNotifications = 2;
    w.core.navigator.go('app.chat-overview');
    const ctrl = await w.core.screens.open('app.chat-overview');
    await w.http.one(LIST).fail(500, 'boom');
    expect(ctrl.state.error).toBe(false);
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    expect(w.core.session.numberOfChatNotifications).toBe(2);
    expect(w.log.lines.at(-1)).toBe('@Notifications: Loading the chats. Error: "boom"');
  });
});

describe('tapping a chat', () => {
  it('the sender of an unconfirmed request is told it is not confirmed, nothing else', async () => {
    const { ctrl, popups, core, http } = await open();
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    expect(FakePopups.text(popups.shown().popup.title)).toBe('Anfrage noch nicht bestätigt');
    expect(FakePopups.text(popups.shown().popup.body)).toContain('von Anna noch nicht');
    expect(core.navigator.current.name).toBe('app.chat-overview');
    // The one request is the list's own load; the tap sent nothing.
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['the sender, once confirmed', 2, { id: '8', otherid: '42', name: 'Bea', created: '2024-06-01 12:00:00' }],
    ['the receiver of a confirmed chat, even an expired one', 4, { id: '10', otherid: '42', name: 'Dora', created: '2024-05-29 21:00:00' }],
  ])('%s opens the conversation without a popup', async (_label, id, params) => {
    const { ctrl, popups, core } = await open();
    // Found by id, since the order of the rows differs from that of the answer.
    ctrl.tapRow(ctrl.rows.find((r) => r.record.id === id)!);
    expect(popups.opened).toHaveLength(0);
    // In the parameters, id is the other party and otherid the user, whichever of them sent the
    // request.
    expect(core.navigator.current).toEqual({ name: 'app.chat', params });
    expect(core.session.popupOpen).toBe(false);
  });

  it('while another popup is open, a received chat does nothing, even a confirmed one', async () => {
    const { ctrl, popups, core } = await open();
    core.session.popupOpen = true;
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    // Row 3 is confirmed and would open its conversation at once if the flag were not set.
    ctrl.tapRow(ctrl.rows[3]!);
    expect(popups.opened).toHaveLength(0);
    expect(core.navigator.current.name).toBe('app.chat-overview');
  });

  it('the receiver confirms: overlay, confirmation, push "w", reload, and the conversation once the push answered', async () => {
    const { ctrl, popups, core, http, loading } = await open();
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    const popup = popups.shown();
    expect(popup.popup.icon).toBe('chatbubbles');
    expect(FakePopups.text(popup.popup.title)).toBe('Bestätige die Einladung');
    expect(FakePopups.text(popup.popup.body)).toBe('Wenn du mit Cem chaten willst, bestätige die Einladung.');
    expect(popup.popup.buttons.map((b) => [b.text, !!b.primary])).toEqual([
      ['Abbrechen', false],
      ['Bestätigen', true],
    ]);
    // The flag is cleared at the tap, before the backend answers; from then until the answer it is
    // the overlay that covers the screen.
    await popup.tap('Bestätigen');
    expect(core.session.popupOpen).toBe(false);
    expect(loading.shown).toBe(true);
    await http.one('notifications/confirm-chatinvitation/3').respond(1);
    expect(loading.shown).toBe(false);
    const push = `${PUSH}inviter_id=9&invitee_id=42&club_name=null&type=w&chat_text=null`;
    // The first two requests are the initial load and the confirmation. The push names the
    // original sender, 9, as inviter, since that is who gets told.
    expect(http.paths().slice(2)).toEqual([push, LIST]);
    // The conversation waits for the push trigger only, not for the reload.
    expect(core.navigator.current.name).toBe('app.chat-overview');
    // Even a failed push opens the conversation: the chat is already confirmed, and the
    // notification is an extra that must not hold the user back.
    await http.one(push).fail(0);
    expect(core.navigator.current).toEqual({
      name: 'app.chat',
      params: { id: '9', otherid: '42', name: 'Cem', created: '2024-06-01 19:00:00' },
    });
  });

  it('"Abbrechen" closes, clears the flag and sends nothing', async () => {
    const { ctrl, popups, core, http } = await open();
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    // Checked before the tap, so that the cleared flag afterwards is a real change.
    expect(core.session.popupOpen).toBe(true);
    await popups.shown().tap('Abbrechen');
    expect(core.session.popupOpen).toBe(false);
    expect(http.requests).toHaveLength(1);
  });

  it.each<[string, number, string]>([
    ['refused as past its 48 hours', 409, 'Diese Chatanfrage ist abgelaufen'],
    ['without an answer', 0, 'Nicht bestätigt'],
    ['failed by a fault of the server', 500, 'Nicht bestätigt'],
  ])('a confirmation %s hides the overlay, sends no push, opens nothing and says "%s"', async (_label, status, shown) => {
    const { ctrl, popups, core, http, loading } = await open();
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    await popups.shown().tap('Bestätigen');
    await http.one('notifications/confirm-chatinvitation/3').fail(status);
    await flushAll();
    expect(loading.shown).toBe(false);
    // Just the load and the confirmation: after a refusal neither the push nor the reload follows.
    expect(http.requests).toHaveLength(2);
    expect(core.navigator.current.name).toBe('app.chat-overview');
    // Only the notice is visible, so the question has closed before it. Status 409 gets its own
    // text because trying again cannot help; the other failures share one.
    expect(popups.visible.map((p) => FakePopups.text(p.popup.title))).toEqual([shown]);
  });

  it.each<[string, Partial<ChatRecord>]>([
    ['received', { inviter_id: '9', invitee_id: '42', first_name: 'Cem' }],
    ['sent', { inviter_id: '42', invitee_id: '9', first_name: 'Cem' }],
  ])('an unconfirmed request %s 49 hours ago says it expired and sends nothing', async (_label, r) => {
    // From 30 May 21:00 to 1 June 22:00 are exactly 49 hours, the first moment that counts as
    // expired. Age is checked before the direction: otherwise the receiver would be asked to
    // confirm and the sender told to wait.
    const { ctrl, popups, http } = await open([chat({ ...r, confirmed: 0, created: '2024-05-30 21:00:00' })]);
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    expect(popups.visible.map((p) => FakePopups.text(p.popup.title))).toEqual(['Diese Chatanfrage ist abgelaufen']);
    expect(FakePopups.text(popups.shown().popup.body)).toContain('Cem');
    expect(http.requests).toHaveLength(1);
  });
});
