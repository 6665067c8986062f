/*
 * Checks how the app takes a failed answer from the backend: which German text it becomes, and
 * what is left of session, points, screen and popups afterwards. The first block calls the mapping
 * directly. The others build a fresh world of fakes, start an action on its core, and then answer
 * the captured request by hand with a chosen status. Actions are therefore started without
 * awaiting them, since they can't finish before the test has answered. Timers are faked
 * throughout, so a case has to flush promises or advance the clock before it looks for the next
 * request or popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_TEXTS, refusalOf } from '../src/backend';
import type { HttpResult } from '../src/platform';
import type { VisitorProfileView } from '../src/people/invitations';
import { FakePopups, flushAll, makeWorld, type OpenedPopup, type TestWorld } from './support/fakes';

const title = (p: OpenedPopup) => FakePopups.text(p.popup.title);
const body = (p: OpenedPopup) => FakePopups.text(p.popup.body);
/**
 * The same string goes in as the backend's error and is expected back unchanged. A 403 with other
 * words is not taken for a suspension, so the status alone does not decide.
 */
const SUSPENDED = 'Dein Konto wurde gesperrt. Wende dich an support@velmora.test.';
/**
 * The body defaults to an empty string, which is the case of an answer that brings no error
 * object. Status 0 is used below for a request that got no connection.
 */
const failed = (status: number, body: unknown = ''): HttpResult => ({ ok: false, status, body });

beforeEach(() => {
  // Must run before a test builds its world, so that whatever delays are started there wait for
  // the test to advance the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a refusal in German words', () => {
  // The last column is the whole expected result. Null means there is no refusal to tell about,
  // which covers success, status 0 and a 503. For 400 and 422 a German sentence of the backend is
  // passed on, while an English finding or an empty body falls back to the general text. For 409,
  // 404 and 429 the backend's words are dropped.
  it.each<[string, HttpResult, ReturnType<typeof refusalOf>]>([
    ['a success is none', { ok: true, data: 1 }, null],
    ['no connection is none', failed(0), null],
    ['a server fault is none', failed(503, { error: 'Service unavailable' }), null],
    ['a suspension, in the backend’s words', failed(403, { error: SUSPENDED }), { kind: 'suspended', text: SUSPENDED }],
    [
      'another 403 is no suspension',
      failed(403, { error: 'Only the two of a chat may read it' }),
      { kind: 'other', text: REFUSAL_TEXTS.other },
    ],
    [
      'a refused text, in the backend’s words',
      failed(400, { error: 'Die Nachricht ist leer.' }),
      { kind: 'badText', text: 'Die Nachricht ist leer.' },
    ],
    ['a 400 without words', failed(400, ''), { kind: 'badText', text: REFUSAL_TEXTS.badText }],
    [
      'a word the backend does not take (422), in its words',
      failed(422, { error: 'Dieser Text enthält ein Wort, das bei Velmora nicht erlaubt ist.' }),
      { kind: 'badText', text: 'Dieser Text enthält ein Wort, das bei Velmora nicht erlaubt ist.' },
    ],
    [
      'a schema finding is not shown',
      failed(400, { error: 'params/userId must match pattern' }),
      { kind: 'badText', text: REFUSAL_TEXTS.badText },
    ],
    ['a conflict never shows the backend’s English', failed(409, { error: 'Blocked' }), { kind: 'conflict', text: REFUSAL_TEXTS.conflict }],
    ['not found', failed(404, { error: 'Not found' }), { kind: 'notFound', text: REFUSAL_TEXTS.notFound }],
    ['too many', failed(429, { error: 'Too Many Requests' }), { kind: 'tooMany', text: REFUSAL_TEXTS.tooMany }],
  ])('%s', (_label, r, expected) => {
    // Kind and text are compared together, so the right words under the wrong kind fail as well.
    expect(refusalOf(r)).toEqual(expected);
  });

  it('an action’s own words replace the general ones, but not the backend’s own reasons', () => {
    // The three overrides rank differently. The one for conflict replaces the general text, the
    // one for badText serves when the backend gave no usable sentence, and the one for suspended
    // must not appear, hence the word "nie".
    const texts = { conflict: 'Schon gemeldet.', badText: 'Nicht so.', suspended: 'nie' };
    expect(refusalOf(failed(409), texts)?.text).toBe('Schon gemeldet.');
    expect(refusalOf(failed(400, { error: 'Die Antwort ist leer.' }), texts)?.text).toBe('Die Antwort ist leer.');
    // No body here, so there is no sentence of the backend to prefer and the action's own text is
    // used.
    expect(refusalOf(failed(400), texts)?.text).toBe('Nicht so.');
    expect(refusalOf(failed(403, { error: SUSPENDED }), texts)?.text).toBe(SUSPENDED);
  });
});

describe('a suspended account', () => {
  it('answered to any action: the stay on this phone ends on the start screen, with one popup of the reason however many were refused', async () => {
    const w = makeWorld();
    // Registers a standing answer, so createSession can be awaited on the next line without the
    // test answering that request by hand.
    w.http.answer(/^auth\/session$/, { token: 't', fb_id: '42' });
    await w.core.backend.createSession('fb-token');
    w.core.navigator.go('app.list', {}, { root: true });
    w.core.session.userPoints = 80;
    // A popup of the ended session is open.
    void w.core.alertPopup.gps();
    await flushAll();
    // Two requests are left open at the same time, so that the second 403 arrives when the first
    // has already ended the session.
    const first = w.core.backend.get('user/get-settings', '42');
    const second = w.core.backend.get('notifications/get-chats', '42');
    await flushAll();
    for (const r of w.http.requests) await r.fail(403, { error: SUSPENDED });
    await Promise.all([first, second]);
    // Advancing by zero runs what is already due, together with the promise steps behind it, and
    // leaves later timers waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.core.navigator.current.name).toBe('start');
    expect(w.core.session.userId).not.toBe('42');
    expect(w.core.backend.signedIn).toBe(false);
    // One title, although two requests were refused. The popup opened before the refusal must be
    // gone too, otherwise it would be listed here.
    expect(w.popups.visible.map(title)).toEqual(['Konto gesperrt']);
    expect(body(w.popups.shown())).toBe(SUSPENDED);
  });

  it('at the start-up check: the start screen, and the reason', async () => {
    const w = makeWorld({ signedIn: false });
    w.core.navigator.go('/');
    // Not awaited yet: the start-up check waits for the auth/session answer, which the test gives
    // two lines further on.
    const done = w.core.signIn.initApp();
    await flushAll();
    await w.http.one('auth/session').fail(403, { error: SUSPENDED });
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.core.navigator.current.name).toBe('start');
    // The start-up must stop at the refusal and not go on to send the user's data.
    expect(w.http.find('user/update')).toEqual([]);
    expect(w.popups.visible.map(body)).toEqual([SUSPENDED]);
  });

  it('a session ended by the suspension (401): traded anew with Facebook’s token, whose 403 tells the reason', async () => {
    const w = makeWorld();
    w.http.answer(/^auth\/session$/, { token: 't', fb_id: '42' });
    await w.core.backend.createSession('fb-token');
    // Drops the standing answer for auth/session. The renewal then stays open, and the test can
    // refuse it by hand.
    w.http.auto.length = 0;
    w.core.navigator.go('app.list', {}, { root: true });
    const first = w.core.backend.get('notifications/get-chats', '42');
    const second = w.core.backend.get('user/get-settings', '42');
    await flushAll();
    // Loops over a copy, because the 401 answers lead to a new auth/session request. That one must
    // stay open for the 403 below and not be failed with the others.
    for (const r of [...w.http.requests]) await r.fail(401, { error: 'Sign in first: no valid session token' });
    await Promise.all([first, second]);
    // One new session is asked for, however many answers said 401.
    const renewal = w.http.one('auth/session');
    // The renewal is paid for with the Facebook token, not with the session token "t" that has
    // just been turned down.
    expect(renewal.body).toEqual({ access_token: 'fb-token' });
    await renewal.fail(403, { error: SUSPENDED });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.core.navigator.current.name).toBe('start');
    expect(w.popups.visible.map(body)).toEqual([SUSPENDED]);
  });

  // After the Facebook status come the authorization headers expected on the follow-up request and
  // the screen the user ends on. The 401 is the same in both rows; what Facebook says about the
  // sign-in decides between staying and leaving.
  it.each<[string, { status: string; accessToken?: string }, string[], string]>([
    [
      'renewed: the user stays, and the next request carries the new session',
      { status: 'connected', accessToken: 'fb-token' },
      ['Bearer t2'],
      'app.list',
    ],
    ['no Facebook sign-in left: signed out here', { status: 'unknown' }, [], 'start'],
  ])('a session run out: %s', async (_label, status, next, screen) => {
    const w = makeWorld();
    w.facebook.status = { ok: true, value: status };
    w.http.answer(/^auth\/session$/, { token: 't', fb_id: '42' });
    await w.core.backend.createSession('fb-token');
    w.http.auto.length = 0;
    w.core.navigator.go('app.list', {}, { root: true });
    const r = w.core.backend.get('notifications/get-chats', '42');
    await flushAll();
    await w.http.one('notifications/get-chats').fail(401, { error: 'Sign in first: no valid session token' });
    await r;
    await flushAll();
    // A loop lets one body serve both rows: if no renewal was asked for, it does nothing.
    for (const renewal of w.http.find('auth/session')) await renewal.respond({ token: 't2', fb_id: '42' });
    void w.core.backend.get('user/get-settings', '42');
    await flushAll();
    // Requests without an authorization header are filtered out. The signed-out row therefore
    // expects an empty list whether or not the request was sent at all.
    expect(
      w.http
        .find('user/get-settings')
        .map((q) => q.headers.authorization)
        .filter(Boolean),
    ).toEqual(next);
    expect(w.core.navigator.current.name).toBe(screen);
    // Looks at the popups ever opened, not just the visible ones, so a message that flashed up and
    // closed would fail here too.
    expect(w.popups.opened).toEqual([]);
  });

  it('a 403 of another kind ends nothing', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    const r = w.core.backend.get('user/get-conversation', '7', '42');
    await flushAll();
    // The same status as a suspension, but other words: screen, user id and popups must all stay
    // as they were.
    await w.http.one('user/get-conversation').fail(403, { error: 'Only the two of a chat may read it' });
    await r;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.core.navigator.current.name).toBe('app.list');
    expect(w.core.session.userId).toBe('42');
    expect(w.popups.opened).toEqual([]);
  });
});

describe('a paid action the backend refuses', () => {
  // Takes the road from Anna's profile to the confirmed cheers and returns with the notification
  // request still open. The balance starts at 10, and the two points are already taken by then.
  async function cheersAnna(w: TestWorld) {
    w.core.session.userPoints = 10;
    w.core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
    await flushAll();
    (w.popups.shown().popup.view?.props as { profile: VisitorProfileView }).profile.actions!.cheers();
    // The confirmation follows the profile popup with a delay. Without these 200 ms the tap could
    // meet the wrong popup.
    await vi.advanceTimersByTimeAsync(200);
    await w.popups.shown().tap('Cheers');
  }

  it.each<[string, number, unknown, string]>([
    ['a person not to be reached', 409, { error: 'Blocked' }, REFUSAL_TEXTS.conflict],
    [
      'a text the backend does not take',
      400,
      { error: 'Dieser Text enthält ein Wort, das wir nicht zulassen.' },
      'Dieser Text enthält ein Wort, das wir nicht zulassen.',
    ],
    ['too many', 429, '', REFUSAL_TEXTS.tooMany],
  ])('for %s costs nothing, writes no balance and says why', async (_label, status, answer, text) => {
    const w = makeWorld();
    await cheersAnna(w);
    // The price is taken before the backend has answered: 10 becomes 8, and the refusal brings it
    // back to 10.
    expect(w.core.session.userPoints).toBe(8);
    await w.http.one('notifications/save-notification/42/7/').fail(status, answer);
    expect(w.core.session.userPoints).toBe(10);
    // The points are returned locally only. A balance written here would store a change for a
    // cheers that never took place, and a push would announce it.
    expect(w.http.find('user/update-points')).toEqual([]);
    expect(w.http.find('https://push.test/')).toEqual([]);
    expect(w.popups.visible.map(body)).toEqual([text]);
  });

  it('a cheers swiped in the deck and refused gives its points back too', async () => {
    const w = makeWorld();
    w.core.session.userPoints = 10;
    w.core.people.cardSwipedRight(1, '7', 'Anna', '', 'people', '');
    await flushAll();
    expect(w.core.session.userPoints).toBe(8);
    // In the deck the like is sent first. Once it is refused, the notification must not follow,
    // which the empty lookup below confirms.
    await w.http.one('user/save-user-like/7/').fail(409, { error: 'Blocked' });
    expect(w.core.session.userPoints).toBe(10);
    expect(w.http.find('notifications/save-notification')).toEqual([]);
    expect(w.popups.visible.map(body)).toEqual([REFUSAL_TEXTS.conflict]);
  });
});

describe('the people search the backend refuses', () => {
  // Both rows fail with the same body, so the status alone makes the difference: 429 shows a popup
  // and 0 stays silent. The loading overlay has to go in either case, or the screen would stay
  // covered.
  it.each<[string, number, string[]]>([
    ['too many searches in a row', 429, [REFUSAL_TEXTS.tooMany]],
    ['no connection: only the overlay goes, as before', 0, []],
  ])('%s', async (_label, status, bodies) => {
    const w = makeWorld();
    w.core.session.showPeople();
    w.core.people.loadPeopleModal('all');
    await vi.advanceTimersByTimeAsync(500);
    await w.http.one('user/get-all-users/').fail(status, { error: 'Too Many Requests' });
    expect(w.loading.shown).toBe(false);
    expect(w.popups.visible.map(body)).toEqual(bodies);
  });
});

describe('a check-in the backend refuses', () => {
  // The columns after the status are the points afterwards, the popup texts and the paths of
  // balance writes. The balance starts at 60 and is expected at 60, so no reward may be added
  // before the backend has accepted the check-in.
  it.each<[string, number, number, string[], string[]]>([
    ['an unknown venue earns nothing and says so', 404, 60, ['Diese Location kennen wir nicht.'], []],
    [
      'no answer earns nothing and says it was not sent',
      0,
      60,
      ['Dein Check-In konnte nicht gesendet werden. Bitte versuche es noch einmal.'],
      [],
    ],
  ])('%s', async (_label, status, points, bodies, writes) => {
    const w = makeWorld();
    w.core.session.userPoints = 60;
    const done = w.core.checkIn.choose('0123456789abcdef01234567', 'Gratis Drinks');
    await flushAll();
    await w.http.one('user/choose-user-club-location/').fail(status, { error: 'Unknown venue' });
    await done;
    expect(w.core.session.userPoints).toBe(points);
    // The venue must not be remembered as the current one when the check-in was not stored.
    expect(w.core.session.currentlyClubId).toBeNull();
    expect(w.popups.visible.map(body)).toEqual(bodies);
    expect(w.http.find('user/update-points').map((r) => r.path)).toEqual(writes);
  });
});

describe('"Meine Daten herunterladen"', () => {
  async function onSettings() {
    const w = makeWorld();
    // Settings and blocked people are answered with empty lists on their own, which leaves the
    // export as the request to handle by hand.
    w.http.answer(/^user\/get-(settings|blocked-users)\//, []);
    w.core.navigator.go('app.settings', {}, { root: true });
    const ctrl = await w.core.screens.open('app.settings');
    return { ...w, ctrl };
  }

  it('hands the backend’s document to the files port as JSON named with the day; one at a time', async () => {
    const w = await onSettings();
    const first = w.ctrl.downloadData(new Date(2027, 0, 4, 9, 30));
    // Started while the first download is still open. It must resolve to false and send no request
    // of its own.
    const second = w.ctrl.downloadData(new Date(2027, 0, 4, 9, 30));
    await flushAll();
    expect(w.ctrl.download.busy).toBe(true);
    await w.http.one('user/export-data/42').respond({ profile: { fb_id: '42', first_name: 'Zoë' }, blocks: [] });
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    // Months count from 0 in a Date, so (2027, 0, 4) gives 2027-01-04, with month and day padded
    // to two digits. The text is indented by two spaces.
    expect(w.files.saved).toEqual([
      {
        name: 'velmora-daten-2027-01-04.json',
        mimeType: 'application/json',
        text: JSON.stringify({ profile: { fb_id: '42', first_name: 'Zoë' }, blocks: [] }, null, 2),
      },
    ]);
    expect(JSON.parse(w.files.saved[0]!.text)).toEqual({ profile: { fb_id: '42', first_name: 'Zoë' }, blocks: [] });
    expect(w.ctrl.download.busy).toBe(false);
  });

  it.each<[string, number, string]>([
    ['no connection', 0, 'Deine Daten konnten nicht geladen werden. Versuche es später noch einmal.'],
    ['too many', 429, REFUSAL_TEXTS.tooMany],
  ])('%s: says so, saves nothing, and can be asked again', async (_label, status, text) => {
    const w = await onSettings();
    const done = w.ctrl.downloadData();
    await flushAll();
    await w.http.one('user/export-data/42').fail(status);
    expect(await done).toBe(false);
    expect(w.files.saved).toEqual([]);
    expect(w.popups.visible.map(body)).toEqual([text]);
    // The flag has to be cleared on failure as well. If it stayed set, a later attempt would be
    // turned away like the second call in the test above.
    expect(w.ctrl.download.busy).toBe(false);
  });

  it('a share sheet closed without saving is no error the user is told of', async () => {
    const w = await onSettings();
    // The backend delivers, but the files port does not save. The result is false as for a failed
    // request, yet no popup may open.
    w.files.refuse = true;
    const done = w.ctrl.downloadData();
    await flushAll();
    await w.http.one('user/export-data/42').respond({ profile: {} });
    expect(await done).toBe(false);
    expect(w.popups.opened).toEqual([]);
    expect(w.ctrl.download.busy).toBe(false);
  });
});
