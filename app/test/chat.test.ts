import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HAND_TURN_MS, MESSAGE_MAX, unsentKey, type ChatCtrl, type ChatView, type MessageRecord } from '../src/chat/ChatCtrl';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';

const PUSH = 'https://push.test/trigger?';
/**
 * The partner's id comes first, then the user's own.
 */
const CONVERSATION = 'user/get-conversation/7/42';
/**
 * Holds the text still in the input field. The key contains the user's id but not the partner's,
 * unlike unsentKey, which takes both and belongs to messages that were sent off but not stored.
 */
const KEY = 'userMessage-42';

/**
 * The default time is one hour before the fixed clock, hence "Vor 1 Stunde" for messages that give
 * none.
 */
const msg = (id: number, writer: string, message: string, created = '2024-06-01 21:00:00'): MessageRecord => ({
  id,
  writer,
  message,
  created,
});

/** The conversation with partner "7" opened from the overview; its view attached. */
async function open(created = '2024-06-01 20:00:00', w: TestWorld = makeWorld()) {
  // Here id is the partner and otherid the user. The tests rely on rebuild for a second visit in
  // the same world to get a fresh controller.
  w.core.navigator.go('app.chat', { id: '7', otherid: '42', name: 'Anna', created }, { rebuild: true });
  const ctrl = await w.core.screens.open('app.chat');
  const view: ChatView & { calls: string[] } = {
    calls: [],
    scrollToBottom() {
      this.calls.push('scroll');
    },
    keepFocus() {
      this.calls.push('focus');
    },
    resize() {
      this.calls.push('resize');
    },
  };
  // The view is attached before the pending work is flushed, so calls made while the screen
  // settles are recorded too. The conversation request is still unanswered when open() returns.
  ctrl.attach(view);
  await flushAll();
  return { ...w, ctrl, view };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Local time, with months counted from 0: 1 June 2024, 22:00. The ages and remaining hours
  // expected below are counted from this moment.
  vi.setSystemTime(new Date(2024, 5, 1, 22, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chat window', () => {
  // The hours left are 48 less the full hours passed: 47 leaves 1, and 48:59:59 still counts as 48
  // and leaves 0, so sending closes only at 49. A start 3 hours ahead counts like one 3 hours ago,
  // 48 - 3 = 45. An unreadable date closes sending and shows no text.
  it.each([
    ['47 hours ago', '2024-05-30 23:00:00', '1 Stunde', true],
    ['48 hours 30 minutes ago', '2024-05-30 21:30:00', '0 Stunden', true],
    ['48 hours 59 minutes 59 seconds ago', '2024-05-30 21:00:01', '0 Stunden', true],
    ['49 hours ago', '2024-05-30 21:00:00', 'Zeit ist abgelaufen', false],
    ['3 hours in the future', '2024-06-02 01:00:00', '45 Stunden', true],
    ['unreadable', 'gestern', '', false],
  ])('created %s: the bar shows "%s" and sending is %s', async (_label, created, left, open_) => {
    const { ctrl } = await open(created);
    expect(ctrl.timeLeft).toBe(left);
    expect(ctrl.state.timeAvailable).toBe(open_);
    ctrl.setMessage('Hallo');
    expect(ctrl.canSend).toBe(open_);
  });

  it('is decided once when the screen is built', async () => {
    const { ctrl } = await open('2024-05-30 21:30:00');
    // The chat was 48:30 old when opened and is 49:30 old after this hour, which would be closed
    // if it were worked out again.
    vi.advanceTimersByTime(3_600_000);
    expect(ctrl.state.timeAvailable).toBe(true);
  });

  it('a closed window sends nothing', async () => {
    const { ctrl, http } = await open('2024-05-30 21:00:00');
    ctrl.setMessage('Hallo');
    // Called directly, past the disabled button: sendMessage has to check the window itself, and
    // the text must survive the refusal.
    ctrl.sendMessage();
    expect(http.find('user/chat')).toEqual([]);
    expect(ctrl.state.input.message).toBe('Hallo');
  });
});

describe('the conversation', () => {
  it("shows the messages in id order, the partner's on the right, the user's on the left, each with name and age", async () => {
    const { ctrl, http, view } = await open();
    expect(ctrl.state.noMoreItemsAvailable).toBe(false);
    // Answered out of order (12, 3, 20) to show that the controller sorts by id.
    await http
      .one(CONVERSATION)
      .respond([msg(12, '42', 'zwei', '2024-06-01 21:30:00'), msg(3, '7', 'eins'), msg(20, '7', 'drei', '2024-06-01 21:50:00')]);
    expect(ctrl.rows.map((r) => [r.record.message, r.mine, r.person.name, r.age, r.delivery])).toEqual([
      ['eins', false, 'Anna', 'Vor 1 Stunde', 'sent'],
      ['zwei', true, 'Zoë Müller', 'Vor 30 Minuten', 'sent'],
      ['drei', false, 'Anna', 'Vor 10 Minuten', 'sent'],
    ]);
    expect(ctrl.rows[1]!.person.picture).toBe('https://graph.test/42/picture?type=square');
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    expect(view.calls).toEqual(['scroll']);
  });

  it('makes the rows once per change of the messages or turn of the hand, which ages them, not on a keystroke', async () => {
    const { ctrl, http } = await open();
    await http.one(CONVERSATION).respond([msg(20, '7', 'drei', '2024-06-01 21:50:00')]);
    const first = ctrl.rows;
    ctrl.setMessage('Hal');
    expect(ctrl.rows).toBe(first);
    // 75 turns of 8 seconds are 600 seconds, so the message ages from 10 to 20 minutes. The rows
    // must be a new array now, whereas the keystroke above had to leave the very same one.
    vi.advanceTimersByTime(HAND_TURN_MS * 75);
    expect(ctrl.rows).not.toBe(first);
    expect(ctrl.rows.map((r) => r.age)).toEqual(['Vor 20 Minuten']);
    // Pushed into the existing array, so a change in place has to be noticed as well, not just a
    // replaced list.
    ctrl.state.messages.push(msg(21, '42', 'vier', '2024-06-01 22:10:00'));
    expect(ctrl.rows.map((r) => r.record.message)).toEqual(['drei', 'vier']);
  });

  it('an empty conversation invites the first message once it has loaded', async () => {
    const { ctrl, http } = await open();
    // Still loading: the list is empty, but nobody knows yet whether the conversation is.
    expect(ctrl.emptyText).toBe('');
    await http.one(CONVERSATION).respond([]);
    expect(ctrl.emptyText).toBe('Schreib Anna die erste Nachricht.');
    ctrl.setMessage('Hallo');
    ctrl.sendMessage();
    // The message has not been answered yet; being in the list is enough to end the invitation.
    expect(ctrl.emptyText).toBe('');
  });

  it('a failed load leaves the list and the loading indicator, and ends the pull-to-refresh', async () => {
    const { ctrl, http } = await open();
    await http.one(CONVERSATION).respond([msg(1, '7', 'eins')]);
    const done = vi.fn();
    ctrl.pullToRefresh(done);
    // Index 1 is the reload; the first load stays in the list of requests. Status 0 stands for no
    // answer at all. The refresher's callback has to run after a failure too, or its spinner would
    // never end.
    await http.find(CONVERSATION)[1]!.fail(0);
    expect(done).toHaveBeenCalledOnce();
    expect(ctrl.rows.map((r) => r.record.message)).toEqual(['eins']);
  });

  it("a tap on a picture opens that person's profile; the user's own has no actions", async () => {
    const { ctrl, popups } = await open();
    ctrl.openProfile(ctrl.me);
    await flushAll();
    const props = popups.opened[0]!.popup.view?.props as { profile: { name: string; actions: unknown } };
    expect(props.profile).toMatchObject({ name: 'Zoë Müller', actions: null });
  });

  it.each([
    ['https://velmora.at/x', [['inApp', 'https://velmora.at/x']]],
    ['javascript:alert(1)', []],
  ])('a tapped link %s opens in the in-app browser only when it is http(s)', async (href, opened) => {
    const { ctrl, browserOpened } = await open();
    ctrl.openLink(href);
    expect(browserOpened).toEqual(opened);
  });

  it('the stopwatch hand turns every 8 seconds until the screen is left', async () => {
    const { ctrl, core } = await open();
    // One millisecond short of 24 seconds: the turns at 8 and 16 seconds have happened, the third
    // has not. After leaving, another 24 seconds must add none, so the timer has to be stopped
    // with the screen.
    vi.advanceTimersByTime(HAND_TURN_MS * 3 - 1);
    expect(ctrl.state.handTurns).toBe(2);
    core.navigator.go('app.list');
    vi.advanceTimersByTime(HAND_TURN_MS * 3);
    expect(ctrl.state.handTurns).toBe(2);
  });

  it('keeps the keyboard from scrolling the view while open, and lets it again once left', async () => {
    const { core, keyboard } = await open();
    expect(keyboard.scroll).toEqual([false]);
    core.navigator.go('app.chat-overview');
    expect(keyboard.scroll).toEqual([false, true]);
  });
});

describe('sending', () => {
  /** Sends a text after the first load; ID is the name the app gave the message. */
  let ID = '';
  // Leaves the message posted but unanswered, so each test decides how the send ends. The view's
  // calls are emptied first, which removes the scroll of the first load from later comparisons.
  async function sendOne(text = 'Hallo') {
    const w = await open();
    await w.http.one(CONVERSATION).respond([msg(1, '7', 'eins')]);
    w.view.calls.length = 0;
    w.ctrl.setMessage(text);
    w.ctrl.sendMessage();
    ID = (w.http.one('user/chat').body as { client_id: string }).client_id;
    // As the backend takes a name.
    expect(ID).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    return w;
  }

  it('names every message anew', async () => {
    const { ctrl, http } = await sendOne('eins');
    ctrl.setMessage('zwei');
    ctrl.sendMessage();
    const [a, b] = http.find('user/chat').map((r) => (r.body as { client_id: string }).client_id);
    expect(a).not.toBe(b);
  });
  const states = (ctrl: ChatCtrl) => ctrl.rows.map((r) => [r.record.message, r.delivery]);

  it('posts the message under its name, shows it as sending, and once stored as sent and announces it with "j"', async () => {
    const { ctrl, http, view, store } = await sendOne('a&b #c+d\nzwei');
    // The ids stand as in the chat itself, with the partner as inviter. The push further down
    // swaps them, because there the user is the one who notifies the partner.
    expect(http.one('user/chat').body).toEqual({
      inviter_id: '7',
      invitee_id: '42',
      writer: '42',
      message: 'a&b #c+d\nzwei',
      client_id: ID,
    });
    expect(ctrl.state.input.message).toBe('');
    expect(store.data.get(KEY)).toBe('');
    expect(ctrl.rows.at(-1)).toMatchObject({ mine: true, age: '', delivery: 'sending', record: { message: 'a&b #c+d\nzwei' } });
    // Focus is restored at once to keep the keyboard up, and a further scroll and focus follow
    // within two seconds.
    expect(view.calls).toEqual(['focus', 'scroll', 'focus']);
    vi.advanceTimersByTime(2000);
    expect(view.calls).toEqual(['focus', 'scroll', 'focus', 'scroll', 'focus']);
    // Nothing is announced while the message is merely on its way; otherwise the partner could be
    // called to a message that was never stored.
    expect(http.find(PUSH)).toEqual([]);
    vi.advanceTimersByTime(60_000);
    await http.one('user/chat').respond(1);
    expect(states(ctrl)).toEqual([
      ['eins', 'sent'],
      ['a&b #c+d\nzwei', 'sent'],
    ]);
    // Aged from the moment it was stored.
    vi.advanceTimersByTime(2 * 60_000);
    // The answer came 62 seconds after the tap. Counted from the tap the age would be 3 minutes by
    // now; counted from the answer it is 2.
    expect(ctrl.rows.at(-1)!.age).toBe('Vor 2 Minuten');
    // The text is percent-encoded: a raw & would begin another parameter and a raw # would cut off
    // the rest of the address.
    expect(http.one(PUSH).url).toBe(`${PUSH}inviter_id=42&invitee_id=7&club_name=null&type=j&chat_text=a%26b%20%23c%2Bd%0Azwei`);
    expect(store.data.has(unsentKey('42', '7'))).toBe(false);
  });

  it.each<[string, number, unknown]>([
    ['no answer (server unreachable)', 0, ''],
    ['a server fault', 503, { error: 'Service unavailable' }],
  ])('after %s the message is not sent, keeps its text, announces nothing, and stays through a reload', async (_label, status, body) => {
    const { ctrl, http, log } = await sendOne();
    await http.one('user/chat').fail(status, body);
    expect(states(ctrl)).toEqual([
      ['eins', 'sent'],
      ['Hallo', 'failed'],
    ]);
    expect(http.find(PUSH)).toEqual([]);
    expect(log.lines.at(-1)).toBe(`@App: Sending the message. Error: ${JSON.stringify(body)}`);
    ctrl.pullToRefresh(() => {});
    // The reload does not contain the failed message, yet it must not vanish: it is kept apart
    // from the loaded ones and placed after them.
    await http.find(CONVERSATION)[1]!.respond([msg(1, '7', 'eins'), msg(2, '7', 'noch da?')]);
    expect(states(ctrl)).toEqual([
      ['eins', 'sent'],
      ['noch da?', 'sent'],
      ['Hallo', 'failed'],
    ]);
  });

  it.each<[string, number]>([
    ['no answer', 0],
    ['a fault of the server', 503],
  ])('after %s the message may be sent again', async (_label, status) => {
    const { ctrl, http } = await sendOne();
    await http.one('user/chat').fail(status, '');
    expect(ctrl.rows.at(-1)).toMatchObject({ delivery: 'failed', canResend: true });
    expect(ctrl.state.timeAvailable).toBe(true);
    ctrl.resend(ctrl.rows.at(-1)!.record);
    expect(http.find('user/chat')).toHaveLength(2);
  });

  it("after the backend's word that the chat is closed nothing more goes: the message leaves the list, its text comes back", async () => {
    const { ctrl, http, store } = await sendOne();
    await http.one('user/chat').fail(409, { error: 'The 48 hours of this chat are over' });
    expect(states(ctrl)).toEqual([['eins', 'sent']]);
    // A 409 is final, unlike the statuses 0 and 503 above, which leave the window open and offer a
    // resend. The text returns to the field so that it isn't lost with the row.
    expect(ctrl.state.timeAvailable).toBe(false);
    expect(ctrl.state.input.message).toBe('Hallo');
    expect(store.data.has(unsentKey('42', '7'))).toBe(false);
  });

  it('"Erneut senden" sends the same message under the same name once per tap, and once stored it is sent', async () => {
    const { ctrl, http } = await sendOne();
    await http.one('user/chat').fail(0);
    const failed = ctrl.rows.at(-1)!.record;
    ctrl.resend(failed);
    // The first call already set the message to sending, so this one is ignored: two posts in
    // total, the original and one repeat.
    ctrl.resend(failed);
    expect(http.find('user/chat')).toHaveLength(2);
    const again = http.find('user/chat')[1]!;
    // Keeping the name matters because a message reported as failed may have been stored after
    // all; the name is what ties both attempts to one message.
    expect(again.body).toMatchObject({ message: 'Hallo', client_id: ID });
    expect(states(ctrl).at(-1)).toEqual(['Hallo', 'sending']);
    await again.respond(1);
    expect(states(ctrl).at(-1)).toEqual(['Hallo', 'sent']);
    expect(http.find(PUSH)).toHaveLength(1);
    // A sent message is not sent again.
    ctrl.resend(failed);
    expect(http.find('user/chat')).toHaveLength(2);
    // The next load brings it once, as the backend stored it.
    ctrl.pullToRefresh(() => {});
    // The loaded record carries the same client_id, by which it replaces the local row instead of
    // appearing beside it.
    await http.find(CONVERSATION)[1]!.respond([msg(1, '7', 'eins'), { ...msg(2, '42', 'Hallo'), client_id: ID }]);
    expect(states(ctrl)).toEqual([
      ['eins', 'sent'],
      ['Hallo', 'sent'],
    ]);
  });

  it('a message stored after a load was answered stays until a load holds it', async () => {
    const { ctrl, http } = await sendOne();
    ctrl.pullToRefresh(() => {});
    // The reload is already under way when the post is answered, so its answer can lack a message
    // that is stored by now. Dropping local rows at each load would make it disappear for a while.
    await http.one('user/chat').respond(1);
    // This load was answered before the message was stored.
    await http.find(CONVERSATION)[1]!.respond([msg(1, '7', 'eins')]);
    expect(states(ctrl)).toEqual([
      ['eins', 'sent'],
      ['Hallo', 'sent'],
    ]);
    ctrl.pullToRefresh(() => {});
    await http.find(CONVERSATION)[2]!.respond([msg(1, '7', 'eins'), { ...msg(2, '42', 'Hallo'), client_id: ID }]);
    // The loaded record with its own id has taken the local row's place, without a duplicate.
    expect(ctrl.rows.map((r) => r.record.id)).toEqual([1, 2]);
  });

  it('a load that already holds the message (its answer was lost) shows it once, as sent', async () => {
    const { ctrl, http } = await sendOne();
    await http.one('user/chat').fail(0);
    ctrl.pullToRefresh(() => {});
    // The send failed for the app, but the backend has the message: the matching client_id turns
    // the failed row into a sent one, with nothing left to resend.
    await http.find(CONVERSATION)[1]!.respond([msg(1, '7', 'eins'), { ...msg(2, '42', 'Hallo'), client_id: ID }]);
    expect(states(ctrl)).toEqual([
      ['eins', 'sent'],
      ['Hallo', 'sent'],
    ]);
  });

  it('a message not stored when the screen is left comes back as not sent in the next visit', async () => {
    const w = await sendOne();
    await w.http.one('user/chat').fail(0);
    w.core.navigator.go('app.chat-overview');
    const next = await open('2024-06-01 20:00:00', w);
    // The request history covers both visits, so the new visit's load is the last one, not the
    // only one.
    await next.http
      .find(CONVERSATION)
      .at(-1)!
      .respond([msg(1, '7', 'eins')]);
    expect(states(next.ctrl)).toEqual([
      ['eins', 'sent'],
      ['Hallo', 'failed'],
    ]);
    next.ctrl.resend(next.ctrl.rows.at(-1)!.record);
    const again = next.http.find('user/chat').at(-1)!;
    // Text and name both come back from the store, so a resend after leaving is still the same
    // message to the backend.
    expect(again.body).toMatchObject({ message: 'Hallo', client_id: ID });
    await again.respond(1);
    expect(next.store.data.has(unsentKey('42', '7'))).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['only line ends', '\n\r\n'],
  ])('an %s text cannot be sent', async (_label, text) => {
    const { ctrl, http } = await open();
    ctrl.setMessage(text);
    expect(ctrl.canSend).toBe(false);
    ctrl.sendMessage();
    expect(http.find('user/chat')).toEqual([]);
  });

  it('takes at most 1500 characters', async () => {
    const { ctrl } = await open();
    ctrl.setMessage('x'.repeat(MESSAGE_MAX + 1));
    // 1501 characters go in and 1500 remain: the text is cut, not refused, and can still be sent.
    expect(ctrl.state.input.message).toHaveLength(MESSAGE_MAX);
    expect(ctrl.canSend).toBe(true);
  });
});

describe('the unsent text', () => {
  it('is kept at every change and shows in the next conversation opened', async () => {
    const first = await open();
    first.ctrl.setMessage('Bis gl');
    expect(first.store.data.get(KEY)).toBe('Bis gl');
    first.core.navigator.go('app.chat-overview');
    // The same world is passed on, so the store survives while the controller is new.
    const second = await open('2024-06-01 21:00:00', first);
    expect(second.ctrl.state.input.message).toBe('Bis gl');
    expect(second.store.data.get(KEY)).toBe('Bis gl');
  });

  it('leaving with an empty field removes it', async () => {
    const { ctrl, core, store } = await open();
    ctrl.setMessage('x');
    ctrl.setMessage('');
    core.navigator.go('app.chat-overview');
    await flushAll();
    // An emptied field is stored as an empty text at first; leaving the screen removes the entry
    // itself.
    expect(store.data.has(KEY)).toBe(false);
  });

  it('a text typed before the stored one arrives is not overwritten by it', async () => {
    const w = makeWorld();
    w.store.data.set(KEY, 'alt');
    let release: () => void = () => {};
    const get = w.store.get.bind(w.store);
    // Holds back the stored answer until release() is called, to make the slow read certain. The
    // original get is bound beforehand because it is called without its object here.
    w.store.get = (key) => new Promise((r) => (release = () => r(get(key))));
    w.core.navigator.go('app.chat', { id: '7', otherid: '42', name: 'Anna', created: '2024-06-01 20:00:00' });
    const ctrl = await w.core.screens.open('app.chat');
    // Typed while the read is still pending; the late "alt" then has to give way.
    ctrl.setMessage('neu');
    release();
    await flushAll();
    expect(ctrl.state.input.message).toBe('neu');
  });
});

describe('a long press on a message', () => {
  async function hold(button: string) {
    const w = await open();
    await w.http.one(CONVERSATION).respond([msg(1, '7', 'eins'), msg(2, '42', 'zwei')]);
    // Removes the scroll of the first load, so that the tests see just what the button causes.
    w.view.calls.length = 0;
    w.ctrl.onMessageHold(w.ctrl.rows[0]!.record);
    await flushAll();
    // The partner's stored message: besides the two, it can be reported.
    expect(w.popups.shown().popup.buttons.map((b) => b.text)).toEqual(['Copy Text', 'Delete Message', 'Melden']);
    await w.popups.shown().tap(button);
    return w;
  }

  it('"Copy Text" copies the text through the clipboard', async () => {
    const { clipboard, ctrl, core } = await hold('Copy Text');
    expect(clipboard.copied).toEqual(['eins']);
    expect(ctrl.rows).toHaveLength(2);
    expect(core.session.popupOpen).toBe(false);
  });

  it('"Delete Message" takes it off the screen only; the next load brings it back', async () => {
    const { ctrl, http, view } = await hold('Delete Message');
    expect(ctrl.rows.map((r) => r.record.message)).toEqual(['zwei']);
    // The list became shorter, so the view has to measure its content again. No POST goes out,
    // which is why the reload can bring the message back.
    expect(view.calls).toEqual(['resize']);
    expect(http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    ctrl.pullToRefresh(() => {});
    await http.find(CONVERSATION)[1]!.respond([msg(1, '7', 'eins'), msg(2, '42', 'zwei')]);
    expect(ctrl.rows).toHaveLength(2);
  });
});
