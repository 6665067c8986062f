/*
 * Drives the app through its device events: start-up, network changes, push registration and
 * receipt, resume and the back key. The fakes raise an event, and the tests read the outcome from
 * the session, the navigator, the toasts, the popups and the requests. Tests that depend on the
 * platform build the world with ready set to false, set the platform and only then call
 * becomeReady. Most waiting is done with flushAll, while toasts and resume need the fake clock
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedPush } from '../src/platform';
import { BADGE_PERIOD_MS } from '../src/shell/badgeTimer';
import { BACK_KEY_PRIORITY } from '../src/shell/deviceEvents';
import { TOAST_MS } from '../src/ui/toast';
import type { Place, RouteName } from '../src/state';
import { FakePopups, flushAll, makeWorld, type TestWorld } from './support/fakes';

/**
 * The explicit offset makes this the same instant in any time zone.
 */
const NOW = new Date('2024-06-01T22:00:00+02:00').getTime();

beforeEach(() => {
  // The faked clock stays at NOW until a test advances it, which lets the resume test compare a
  // stored time exactly.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Typing this as a record over RouteName makes the compiler demand an entry for each route, so a
 * new route cannot be forgotten here.
 */
const PLACES: Record<RouteName, Place['params']> = {
  '/': {},
  start: {},
  'app.list': {},
  'app.map': {},
  'app.club': { id: 'v1', type: 'map' },
  'app.nearby': {},
  'app.notifications': { type: 'bar' },
  'app.chat-overview': {},
  'app.chat': { id: '7', otherid: '42', name: 'Anna', created: '2024-06-01 20:00:00' },
  'app.settings': {},
};

/** The app on a screen, with the list beneath it for the screens reached from the list. */
function on(w: TestWorld, route: RouteName): void {
  // These three replace the whole history, so nothing lies beneath them and going back is
  // impossible.
  if (route === '/' || route === 'start' || route === 'app.list') {
    w.core.navigator.go(route, {}, { root: true });
    return;
  }
  // Two steps give a history of list and then screen, which the back key tests rely on.
  w.core.navigator.go('app.list', {}, { root: true });
  w.core.navigator.go(route, PLACES[route]);
}

/** On a venue, with a visitor's profile open: a popup of the app's own. */
async function onProfile(w: TestWorld): Promise<void> {
  on(w, 'app.club');
  w.core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
  await flushAll();
}

/**
 * A screen that has never been rebuilt has no entry yet and counts as generation 0.
 */
const generationOf = (w: TestWorld, route: RouteName) => w.core.navigator.state.screenGeneration[route] ?? 0;
const titles = (w: TestWorld) => w.popups.visible.map((p) => FakePopups.text(p.popup.title));

describe('platform ready', () => {
  it.each<[string, boolean, boolean]>([
    ['online', true, false],
    ['offline', false, true],
  ])('hides the accessory bar, styles the status bar and notes the connection: %s', async (_label, online, offline) => {
    // The connection is set while the world is built, since the app reads it as soon as the
    // platform is ready.
    const w = makeWorld({ signedIn: false, offline: !online });
    await flushAll();
    expect(w.keyboard.accessoryBarHidden).toBe(1);
    expect(w.statusBar.styled).toBe(1);
    expect(w.core.session.isOffline).toBe(offline);
  });

  it('lets the start-up check run only once the connection is known', async () => {
    const w = makeWorld({ signedIn: false, ready: false });
    let answer!: (online: boolean) => void;
    // The executor runs at once, so answer is assigned before the test calls it. Until then the
    // connection stays unknown for as long as the test needs.
    vi.spyOn(w.network, 'isOnline').mockReturnValue(new Promise((r) => (answer = r)));
    const initApp = vi.spyOn(w.core.signIn, 'initApp').mockResolvedValue();
    w.core.screens.obtain('/');
    w.lifecycle.becomeReady();
    await flushAll();
    // Had the check started here, it would have run without knowing that the device is offline.
    expect(initApp).not.toHaveBeenCalled();
    answer(false);
    await flushAll();
    expect(w.core.session.isOffline).toBe(true);
    expect(initApp).toHaveBeenCalledTimes(1);
  });

  // Treating an unreadable status as offline would block a user who may well have a connection, so
  // the failure is only logged.
  it('counts a connection status that cannot be read as online, and says so in the log', async () => {
    const w = makeWorld({ signedIn: false, ready: false });
    vi.spyOn(w.network, 'isOnline').mockRejectedValue(new Error('no plugin'));
    w.lifecycle.becomeReady();
    await flushAll();
    expect(w.core.session.isOffline).toBe(false);
    expect(w.log.lines).toContainEqual(expect.stringMatching(/^@App: Network status\. Error: "no plugin"$/));
  });
});

describe('the network', () => {
  // Three screens keep their place and the others give way to a rebuilt map. On the map itself the
  // route name stays the same, so only the generation shows that it was rebuilt.
  it.each<[RouteName, RouteName, boolean]>([
    ['start', 'start', false],
    ['/', '/', false],
    ['app.list', 'app.map', true],
    ['app.map', 'app.map', true],
    // A venue profile loads itself when the connection returns.
    ['app.club', 'app.club', false],
    ['app.chat', 'app.map', true],
    ['app.settings', 'app.map', true],
  ])('coming back on %s shows %s, rebuilt: %s', async (route, shown, rebuilt) => {
    const w = makeWorld();
    await flushAll();
    on(w, route);
    // Generations are noted before the connection drops, because the comparison afterwards is
    // about growth and not about a fixed number.
    const map = generationOf(w, 'app.map');
    const frame = w.core.navigator.state.frameGeneration;
    w.network.set(false);
    // Going offline may have put up an alert; closing it means that no popup is open when the
    // connection returns.
    w.popups.visible.forEach((p) => p.close());
    w.network.set(true);
    expect(w.core.navigator.current.name).toBe(shown);
    expect(generationOf(w, 'app.map') > map).toBe(rebuilt);
    // The frame around the screens is rebuilt together with the map, never one without the other
    // in these cases.
    expect(w.core.navigator.state.frameGeneration > frame).toBe(rebuilt);
    // The map is where the user lands: nothing to step back to.
    if (rebuilt) expect(w.core.navigator.canGoBack).toBe(false);
  });

  it('going offline shows the connection alert, on any screen', async () => {
    const w = makeWorld();
    await flushAll();
    on(w, 'app.list');
    w.network.set(false);
    await flushAll();
    expect(titles(w)).toEqual(['Keine Internetverbindung']);
    expect(w.core.navigator.current.name).toBe('app.list');
  });

  it('going offline while another popup is open shows nothing', async () => {
    const w = makeWorld();
    await flushAll();
    await onProfile(w);
    // Counts popups ever opened rather than visible ones, so an alert that was opened and closed
    // again would also be noticed.
    const before = w.popups.opened.length;
    w.network.set(false);
    await flushAll();
    expect(w.popups.opened.length).toBe(before);
  });
});

describe('device ready and push registration', () => {
  // On the web os stays null, but registration still happens once.
  it.each<['android' | 'ios' | 'web', 'android' | 'ios' | null]>([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', null],
  ])('on %s sets os to %s and registers once', async (platform, os) => {
    const w = makeWorld({ ready: false });
    w.lifecycle.platform = platform;
    w.lifecycle.becomeReady();
    await flushAll();
    expect(w.core.session.os).toBe(os);
    expect(w.push.registered).toBe(1);
  });

  // An empty token must not overwrite a key that already works.
  it.each<[string, string, string | null]>([
    ['a token becomes the key', 'fcm-token-1', 'fcm-token-1'],
    ['an empty token leaves the key', '', 'earlier-key'],
  ])('%s', async (_label, token, key) => {
    const w = makeWorld({ signedIn: false });
    await flushAll();
    w.core.session.appKey = 'earlier-key';
    w.push.giveToken(token);
    expect(w.core.session.appKey).toBe(key);
  });

  it('a failed registration is logged and leaves the key null', async () => {
    const w = makeWorld({ signedIn: false });
    await flushAll();
    w.push.failRegistration({ message: 'Push permission denied' });
    expect(w.core.session.appKey).toBeNull();
    expect(w.log.lines).toContain('@App: Push registration. Error: {"message":"Push permission denied"}');
  });

  // The key and the session can arrive in either order, and the device update needs both.
  // Whichever comes second triggers it.
  it('a key that comes after sign-in reaches the backend with the device update; one before it waits for the sign-in', async () => {
    const w = makeWorld({ signedIn: false, ready: false });
    w.lifecycle.platform = 'android';
    w.lifecycle.becomeReady();
    await flushAll();
    w.push.giveToken('early');
    // The key alone sends nothing, because there is no signed-in user to update yet.
    expect(w.http.requests).toHaveLength(0);

    w.core.navigator.go('/');
    const started = w.core.signIn.initApp();
    await flushAll();
    await w.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
    // The key received earlier is sent as soon as the session answer names user 42, with the
    // platform as the last part of the path.
    expect(w.http.find('user/update').map((r) => r.path)).toEqual(['user/update/42/early/android']);
    // initApp also waits for this answer, so without it the await below would never finish.
    await w.http.one('visitor/get-user-visit-and-points').respond(0);
    await started;

    w.push.giveToken('renewed');
    // The same key given twice leads to one update only; the list below has two entries, not
    // three.
    w.push.giveToken('renewed');
    expect(w.http.find('user/update').map((r) => r.path)).toEqual(['user/update/42/early/android', 'user/update/42/renewed/android']);
    // The update carries the token from the session answer, not the Facebook one.
    expect(w.http.find('user/update')[1]!.headers.authorization).toBe('Bearer session-token');
  });

  // The push side is told the session token at sign-in and null at sign-out, so the stream cannot
  // outlive the session.
  it('the sandbox stream follows the backend session: opened with a sign-in, ended with the sign-out', async () => {
    const w = makeWorld({ signedIn: false });
    await flushAll();
    const session = w.core.backend.createSession('fb-token');
    await w.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
    await session;
    expect(w.push.followed).toEqual(['session-token']);
    await w.core.signIn.logout();
    expect(w.push.followed).toEqual(['session-token', null]);
  });
});

/**
 * Addressed to user 42, who is signed in by default in these worlds. Tests override single fields
 * to change the type, sender or recipient.
 */
const CHEERS: Partial<ReceivedPush> = {
  title: 'Cheers!',
  body: 'Anna hat mit dir angestoßen.',
  type: 'nudge',
  inviterId: '7',
  inviteeId: '42',
  recipientId: '42',
};

describe('a push received while the app runs', () => {
  // On iOS and the web the app itself has to play the sound and set the badge. Doing so on Android
  // as well would repeat what the system has done.
  it.each<['ios' | 'web' | 'android', string[], number[]]>([
    ['ios', ['ping.caf'], [3]],
    ['web', ['ping.caf'], [3]],
    // Android plays and counts a push itself.
    ['android', [], []],
  ])('on %s: a toast at the top with its text, no dialog; sound %j, badge %j', async (platform, sounds, badges) => {
    const w = makeWorld({ ready: false });
    w.lifecycle.platform = platform;
    w.lifecycle.becomeReady();
    await flushAll();
    on(w, 'app.club');
    w.push.receive({ ...CHEERS, sound: 'ping.caf', badge: 3 });
    await flushAll();
    expect(w.core.toasts.state.shown).toEqual({ title: 'Cheers!', text: 'Anna hat mit dir angestoßen.', count: 1 });
    expect(w.popups.opened).toHaveLength(0);
    expect(w.push.sounds).toEqual(sounds);
    expect(w.push.badges).toEqual(badges);
    // The log line is expected on Android and must be absent elsewhere.
    expect(w.log.lines.some((l) => l === '@App: Push received (nudge): Anna hat mit dir angestoßen.')).toBe(platform === 'android');
    // The push moves no screen by itself.
    expect(w.core.navigator.current.name).toBe('app.club');
  });

  // The three numbers are general, chat and cheers, in the order of counts below. A nudge raises
  // two of them, since it is both a notification and a cheers.
  it.each<[string, [number, number, number], RouteName]>([
    ['drink', [1, 0, 0], 'app.notifications'],
    ['confirmation', [1, 0, 0], 'app.notifications'],
    ['nudge', [1, 0, 1], 'app.notifications'],
    ['k', [0, 1, 0], 'app.chat-overview'],
    ['w', [0, 1, 0], 'app.chat-overview'],
    ['j', [0, 1, 0], 'app.chat-overview'],
  ])('"%s" raises the counters by %j at once, and its toast opens %s', async (type, raised, screen) => {
    const w = makeWorld();
    await flushAll();
    on(w, 'app.club');
    const counts = () => [
      w.core.session.numberOfNotifications,
      w.core.session.numberOfChatNotifications,
      w.core.session.numberOfCheersNotifications,
    ];
    // Taken before the push, so the test checks the increase and does not depend on the starting
    // values.
    const before = counts();
    w.push.receive({ ...CHEERS, type });
    expect(counts()).toEqual(before.map((n, i) => n + raised[i]!));
    // No request: the badges are right before anything asks the backend.
    expect(w.http.requests.filter((r) => r.path.startsWith('notifications/check'))).toHaveLength(0);
    // Tapping both opens the screen that belongs to the type and removes the toast.
    w.core.toasts.tap();
    expect(w.core.navigator.current.name).toBe(screen);
    expect(w.core.toasts.state.shown).toBeNull();
  });

  // Plain objects inherit a property called constructor, so a careless lookup by type would find
  // something for it. It has to be treated like any other unknown type.
  it.each(['constructor', 'x', null])('of the unknown type %s is told, counts nothing and opens nothing', async (type) => {
    const w = makeWorld();
    await flushAll();
    on(w, 'app.club');
    // A copy is needed because the session object is changed in place; a plain reference would
    // compare the session with itself.
    const before = { ...w.core.session };
    w.push.receive({ ...CHEERS, type });
    expect(w.core.toasts.state.shown?.title).toBe('Cheers!');
    expect(w.core.session).toMatchObject({
      numberOfNotifications: before.numberOfNotifications,
      numberOfChatNotifications: before.numberOfChatNotifications,
      numberOfCheersNotifications: before.numberOfCheersNotifications,
    });
    w.core.toasts.tap();
    expect(w.core.navigator.current.name).toBe('app.club');
  });

  it("several at once make one toast, showing the newest and counting the rest; it opens the newest's screen", async () => {
    const w = makeWorld();
    await flushAll();
    on(w, 'app.club');
    w.push.receive(CHEERS);
    // Stops one millisecond before the first toast would end, so the second push meets it still on
    // screen and joins it, raising count to 2.
    vi.advanceTimersByTime(TOAST_MS - 1);
    w.push.receive({ ...CHEERS, type: 'k', title: 'Neue Chatanfrage', body: 'Anna möchte mit dir Small Talk machen.' });
    expect(w.core.toasts.state.shown).toEqual({ title: 'Neue Chatanfrage', text: 'Anna möchte mit dir Small Talk machen.', count: 2 });
    // Each push starts the time again.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(w.core.toasts.state.shown?.count).toBe(2);
    // The newest push is of type k, so the chat overview opens and not the notifications that the
    // first push would have led to.
    w.core.toasts.tap();
    expect(w.core.navigator.current.name).toBe('app.chat-overview');
  });

  it('goes by itself and opens nothing then', async () => {
    const w = makeWorld();
    await flushAll();
    on(w, 'app.club');
    w.push.receive(CHEERS);
    vi.advanceTimersByTime(TOAST_MS);
    expect(w.core.toasts.state.shown).toBeNull();
    // A tap after the toast has gone must find no leftover target, otherwise the venue screen
    // would be left unexpectedly.
    w.core.toasts.tap();
    expect(w.core.navigator.current.name).toBe('app.club');
  });

  it('a badge without text shows no toast, and a refused badge is ignored', async () => {
    const w = makeWorld();
    await flushAll();
    // Setting the badge now fails, as it may on a device; the push still has to be handled to the
    // end.
    w.push.refuseBadge = true;
    w.push.receive({ badge: 2, recipientId: '42' });
    await flushAll();
    expect(w.core.toasts.state.shown).toBeNull();
    w.push.receive({ body: 'Nur Text', recipientId: '42' });
    // Text without a title is enough for a toast and gets the default title.
    expect(w.core.toasts.state.shown).toMatchObject({ title: 'Velmora', text: 'Nur Text' });
  });

  // A toast is not a popup. If it touched popupOpen, the app would lose track of the profile that
  // is still open.
  it('stands beside an open popup of the app and leaves it and the popup flag alone', async () => {
    const w = makeWorld();
    await flushAll();
    await onProfile(w);
    w.push.receive(CHEERS);
    expect(w.core.toasts.state.shown?.title).toBe('Cheers!');
    expect(w.popups.visible).toHaveLength(1);
    expect(w.core.session.popupOpen).toBe(true);
  });

  // A device can still receive pushes meant for an account used on it earlier, so the recipient
  // has to match the signed-in user. Without a session even the right id counts for nothing.
  it.each<[string, Partial<ReceivedPush>, boolean]>([
    ['for another user', { ...CHEERS, recipientId: '8' }, true],
    ['while nobody is signed in', CHEERS, false],
  ])('is not shown nor counted %s', async (_label, push, signedIn) => {
    const w = makeWorld({ signedIn });
    await flushAll();
    const before = { ...w.core.session };
    w.push.receive(push);
    expect(w.core.toasts.state.shown).toBeNull();
    expect(w.core.session).toMatchObject({
      numberOfNotifications: before.numberOfNotifications,
      numberOfCheersNotifications: before.numberOfCheersNotifications,
    });
  });
});

describe('resume', () => {
  // Screens behind the sign-in lead to a fresh list, while the two start screens stay as they are
  // so that their own flow is not interrupted.
  it.each<[string, RouteName, RouteName, boolean]>([
    ['on the conversation lands on the rebuilt list and refreshes it', 'app.chat', 'app.list', true],
    ['on the map lands on the rebuilt list and refreshes it', 'app.map', 'app.list', true],
    ['on the start screen leaves the route alone', 'start', 'start', false],
    ['on the start-up screen leaves the route alone', '/', '/', false],
  ])('%s', async (_label, route, shown, refreshed) => {
    const { core, lifecycle, store } = makeWorld();
    await flushAll();
    // The cast is enough here because on reads nothing but core from the world.
    on({ core } as TestWorld, route);
    core.session.watchPositionSaves = 2;
    core.session.hideLocationBadge = true;
    // The stored time lies two periods back, so the badge is due again and resume has to show it
    // and store the current time.
    store.data.set('location_badge', String(NOW - 2 * BADGE_PERIOD_MS));
    const generation = core.navigator.state.screenGeneration['app.list'] ?? 0;
    const heard = vi.fn();
    // Listening is set up again after each navigation, so heard is in place once resume has moved
    // to the list.
    core.navigator.afterEach(() => core.refresh.listen('app.list', heard));

    lifecycle.resume();
    // Nothing happens until the platform has finished its own resume work.
    expect(core.session.watchPositionSaves).toBe(2);
    // Runs the timers without delay, where the resume work waits. The clock does not move, so the
    // stored badge time below equals NOW exactly.
    await vi.advanceTimersByTimeAsync(0);

    expect(core.session.watchPositionSaves).toBe(0);
    expect(core.session.hideLocationBadge).toBe(false);
    expect(store.data.get('location_badge')).toBe(String(NOW));
    expect(core.navigator.current.name).toBe(shown);
    expect(core.navigator.canGoBack).toBe(false);
    expect((core.navigator.state.screenGeneration['app.list'] ?? 0) > generation).toBe(refreshed);
    // The list must hear exactly one refresh; a second would load the same data twice.
    expect(heard).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('repeats neither the registration nor the start-up check', async () => {
    const w = makeWorld();
    await flushAll();
    const initApp = vi.spyOn(w.core.signIn, 'initApp');
    on(w, 'app.list');
    w.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    // The one registration is that of the start; resuming adds none.
    expect(w.push.registered).toBe(1);
    expect(initApp).not.toHaveBeenCalled();
  });
});

describe('the back key', () => {
  // The map leaves the app although on puts the list beneath it, so the map counts as a main
  // screen whatever the history says. The other screens opened from the list return to it.
  it.each<[RouteName, 'leaves' | RouteName]>([
    ['app.map', 'leaves'],
    ['app.list', 'leaves'],
    ['start', 'leaves'],
    ['/', 'leaves'],
    ['app.club', 'app.list'],
    ['app.chat', 'app.list'],
    ['app.settings', 'app.list'],
    ['app.notifications', 'app.list'],
  ])('on %s: %s', async (route, outcome) => {
    const w = makeWorld();
    await flushAll();
    on(w, route);
    w.lifecycle.pressBack();
    await flushAll();
    expect(w.lifecycle.exited).toBe(outcome === 'leaves' ? 1 : 0);
    // When the app is left, the route stays where it was instead of stepping back first.
    expect(w.core.navigator.current.name).toBe(outcome === 'leaves' ? route : outcome);
  });

  it('leaves the app from a screen with nothing to go back to', async () => {
    const w = makeWorld();
    await flushAll();
    // As the root, settings has nothing beneath it, unlike in the table above, where the same
    // screen returns to the list.
    w.core.navigator.go('app.settings', {}, { root: true });
    w.lifecycle.pressBack();
    await flushAll();
    expect(w.lifecycle.exited).toBe(1);
  });

  // Of the handlers registered for the key, only the one with the highest priority runs.
  it.each<[string, number, boolean]>([
    ["an open overlay of the framework's", 100, false],
    ['an open side menu', 99, false],
    ["the framework's own step back", 0, true],
  ])('lets %s go first only when it ranks above the rule', async (_label, priority, ruleRuns) => {
    const w = makeWorld();
    await flushAll();
    on(w, 'app.club');
    const other = vi.fn();
    w.lifecycle.onBackKey(priority, other);
    w.lifecycle.pressBack();
    await flushAll();
    // Together the rows pin the constant to a range: at least 0 and below 99. Raising it to 99 or
    // more would let the app step back while a side menu is open.
    expect(priority > BACK_KEY_PRIORITY).toBe(!ruleRuns);
    expect(other).toHaveBeenCalledTimes(ruleRuns ? 0 : 1);
    expect(w.core.navigator.current.name).toBe(ruleRuns ? 'app.list' : 'app.club');
  });

  // Popup, toast and history are all present at once. The first press closes only the popup and
  // clears its flag, and the second one leaves the venue, so the toast uses up no press.
  it('closes an open popup of the app first and only then steps back; a toast is no step', async () => {
    const w = makeWorld();
    await flushAll();
    await onProfile(w);
    w.push.receive(CHEERS);
    w.lifecycle.pressBack();
    await flushAll();
    expect(w.popups.visible).toHaveLength(0);
    expect(w.core.session.popupOpen).toBe(false);
    expect(w.core.navigator.current.name).toBe('app.club');
    w.lifecycle.pressBack();
    await flushAll();
    expect(w.core.navigator.current.name).toBe('app.list');
  });
});

describe('an open conversation and its pushes', () => {
  // Opens the conversation above the list and answers its first load, so that tests begin with one
  // message on screen. It returns the controller for reading the messages and reloads for counting
  // later loads.
  async function openChat(params: Place['params'] = PLACES['app.chat']) {
    const w = makeWorld();
    await flushAll();
    w.core.navigator.go('app.list', {}, { root: true });
    w.core.navigator.go('app.chat', params);
    const ctrl = await w.core.screens.open('app.chat');
    await flushAll();
    await w.http.one('user/get-conversation').respond([{ id: 1, writer: '7', message: 'Hallo' }]);
    // Remembers how many requests exist by now, so that the first load is not mistaken for a
    // reload.
    const answered = w.http.requests.length;
    /** The conversation's loads since it first came. */
    const reloads = () => w.http.requests.slice(answered).filter((r) => r.path.startsWith('user/get-conversation'));
    return { w, ctrl, reloads };
  }

  // Builds a chat message push; its recipient is the invitee, so the second argument decides whose
  // device it is for.
  const message = (from: string, to: string): Partial<ReceivedPush> => ({
    title: 'Neue Nachricht',
    body: 'Anna: Bist du da?',
    type: 'j',
    inviterId: from,
    inviteeId: to,
    recipientId: to,
  });

  // Both conditions must hold for a silent reload: the push is a chat message and it comes from
  // the partner. If either fails, the usual toast appears.
  it.each<[string, Partial<ReceivedPush>, boolean]>([
    ["a message of the partner's", message('7', '42'), true],
    ['a message of someone else', message('8', '42'), false],
    ["a cheers of the partner's", { ...CHEERS, inviterId: '7' }, false],
  ])('%s: drawn in place, with no toast and no count: %s', async (_label, push, reloaded) => {
    const { w, ctrl, reloads } = await openChat();
    const chats = w.core.session.numberOfChatNotifications;
    w.push.receive(push);
    await flushAll();
    const reload = reloads();
    expect(reload).toHaveLength(reloaded ? 1 : 0);
    expect(w.core.toasts.state.shown === null).toBe(reloaded);
    expect(w.popups.opened).toHaveLength(0);
    // A message the user is already looking at is not unread, so the chat counter stays; one from
    // somebody else raises it by 1. A cheers does not concern this counter.
    if (push.type === 'j') expect(w.core.session.numberOfChatNotifications).toBe(reloaded ? chats : chats + 1);
    if (!reloaded) return;
    expect(reload[0]!.path).toBe('user/get-conversation/7/42');
    await reload[0]!.respond([
      { id: 1, writer: '7', message: 'Hallo' },
      { id: 2, writer: '7', message: 'Bist du da?' },
    ]);
    // The answer replaces the list rather than being added to it, so the first message does not
    // appear twice.
    expect(ctrl.state.messages.map((m) => m.message)).toEqual(['Hallo', 'Bist du da?']);
    expect(w.core.navigator.current.name).toBe('app.chat');
  });

  // Either side may have started the chat, so the user can stand under id or under otherid. The
  // partner is the other one, and the path keeps the order of the route.
  it('finds the partner also when the chat names the user first', async () => {
    const { w, reloads } = await openChat({ ...PLACES['app.chat'], id: '42', otherid: '7' });
    w.push.receive(message('7', '42'));
    // Nothing is flushed after the push: the reload is sent straight from handling it.
    expect(reloads().map((r) => r.path)).toEqual(['user/get-conversation/42/7']);
  });

  it('no longer listens once the conversation is left', async () => {
    const { w, reloads } = await openChat();
    // Going back must end the listening, or a screen no longer shown would keep loading with each
    // message.
    w.core.navigator.back();
    w.push.receive(message('7', '42'));
    await flushAll();
    expect(reloads()).toHaveLength(0);
  });
});
