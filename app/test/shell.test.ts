/*
 * Covers the badge timer, the shell controller that the start screen and the frame each obtain,
 * and the intro. The session passes showLocation and showPeople to whichever shell was obtained
 * last, and that shell holds the open decks in its state until it is disposed of. The intro
 * belongs to core rather than to a shell, but is closed with it and opens decks through it. The
 * clock is faked and set to NOW before each test, because the timer compares a stored time with
 * the present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../src/core';
import type { AppCtrl } from '../src/shell/AppCtrl';
import { BADGE_PERIOD_MS, badgeOnResume, badgeOnShellCreated } from '../src/shell/badgeTimer';
import { FakePopups, flushAll, makeWorld, type TestWorld } from './support/fakes';

/** The shell controller of the start screen, as the start screen's view obtains it. */
const startShell = (core: Core) => core.screens.obtain('start');
/** The shell controller of the frame, as the frame's view obtains it. */
const frameShell = (core: Core) => core.screens.obtain('frame');

/**
 * The offset pins one instant whatever the time zone of the machine. The store keeps such times as
 * strings of milliseconds.
 */
const NOW = new Date('2024-06-01T22:00:00+02:00').getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the badge timer', () => {
  // The columns are the stored time and the hidden flag before, then both after. The limit is
  // strict: an age of exactly BADGE_PERIOD_MS changes nothing, one millisecond more stores NOW and
  // shows the badges. A missing or unreadable time only starts the clock and leaves the badges
  // hidden.
  it.each<[string, string | null, boolean, string | null, boolean]>([
    ['absent: starts the clock and nothing else', null, true, String(NOW), true],
    ['unreadable: starts the clock again', 'yesterday', true, String(NOW), true],
    ['under an hour: nothing moves', String(NOW - BADGE_PERIOD_MS + 1000), true, String(NOW - BADGE_PERIOD_MS + 1000), true],
    ['exactly an hour: nothing moves yet', String(NOW - BADGE_PERIOD_MS), true, String(NOW - BADGE_PERIOD_MS), true],
    ['over an hour: the clock moves and the badges show', String(NOW - BADGE_PERIOD_MS - 1), true, String(NOW), false],
  ])('on creation of the shell, stored time %s', async (_label, stored, hidden, expectedStored, expectedHidden) => {
    const { core, store } = makeWorld();
    if (stored !== null) store.data.set('location_badge', stored);
    core.session.hideLocationBadge = hidden;
    await badgeOnShellCreated({ store, session: core.session });
    expect(store.data.get('location_badge') ?? null).toBe(expectedStored);
    expect(core.session.hideLocationBadge).toBe(expectedHidden);
  });

  // Unlike the creation of the shell, a resume does not start a clock that is missing; a running
  // one is treated alike.
  it.each<[string, string | null, string | null, boolean]>([
    ['absent: stays absent', null, null, true],
    ['under an hour: nothing moves', String(NOW - 60_000), String(NOW - 60_000), true],
    ['over an hour: the clock moves and the badges show', String(NOW - 2 * BADGE_PERIOD_MS), String(NOW), false],
  ])('on resume, stored time %s', async (_label, stored, expectedStored, expectedHidden) => {
    const { core, store } = makeWorld();
    if (stored !== null) store.data.set('location_badge', stored);
    core.session.hideLocationBadge = true;
    await badgeOnResume({ store, session: core.session });
    expect(store.data.get('location_badge') ?? null).toBe(expectedStored);
    expect(core.session.hideLocationBadge).toBe(expectedHidden);
  });

  it('counts the hour from the last reset, not from the last look', async () => {
    const { core, store } = makeWorld();
    await badgeOnShellCreated({ store, session: core.session });
    core.session.hideLocationBadge = true;
    // The look at 40 minutes must leave the stored NOW alone. At 61 minutes the age is then 61 and
    // the badges show; had the look reset the clock, it would be 21 and they would stay hidden.
    vi.setSystemTime(NOW + 40 * 60_000);
    await badgeOnShellCreated({ store, session: core.session });
    vi.setSystemTime(NOW + 61 * 60_000);
    await badgeOnShellCreated({ store, session: core.session });
    expect(core.session.hideLocationBadge).toBe(false);
    expect(store.data.get('location_badge')).toBe(String(NOW + 61 * 60_000));
  });
});

describe('the shell controller', () => {
  it('hides a leftover spinner, runs the badge timer and publishes the decks, replacing an earlier instance', async () => {
    const { core, loading, store } = makeWorld();
    loading.show({ picture: true });
    const first = startShell(core);
    // The badge timer reads and writes the store asynchronously, so its result is there only after
    // the flush.
    await flushAll();
    expect(loading.shown).toBe(false);
    expect(store.data.get('location_badge')).toBe(String(NOW));

    // From here the session reaches the second shell only: both calls change its state and leave
    // the first one's decks closed.
    const second = frameShell(core);
    core.session.showLocation();
    core.session.showPeople();
    expect(second.state).toEqual({ locationDeckOpen: true, peopleDeckOpen: true });
    expect(first.state).toEqual({ locationDeckOpen: false, peopleDeckOpen: false });

    // The older instance going away later must not take the newer one's decks along.
    first.dispose();
    // Closing first makes the next step meaningful: the deck can only be open again if the session
    // still reaches this shell.
    second.closeLocationDeck();
    core.session.showLocation();
    expect(second.state.locationDeckOpen).toBe(true);
    second.dispose();
    expect(second.state).toEqual({ locationDeckOpen: false, peopleDeckOpen: false });
    core.session.showLocation();
    expect(second.state.locationDeckOpen).toBe(false);
  });

  it('removes the intro with itself', () => {
    const { core } = makeWorld();
    const shell = frameShell(core);
    core.intro.open();
    shell.dispose();
    expect(core.intro.state.open).toBe(false);
  });

  it('sends "refresh" to the screen on display only', () => {
    const { core } = makeWorld();
    const shell = frameShell(core);
    const heard: string[] = [];
    core.refresh.listen('app.list', () => heard.push('list'));
    core.refresh.listen('app.settings', () => heard.push('settings'));
    core.navigator.go('app.list', {}, { root: true });
    shell.refresh();
    core.navigator.go('app.settings');
    shell.refresh();
    expect(heard).toEqual(['list', 'settings']);
  });

  // Each row expects either a route or an address opened outside the app. A route row must open
  // nothing in the browser, and an address row must leave the list on display.
  it.each<[string, (s: AppCtrl) => void, { route?: string; params?: Record<string, string>; opened?: string }]>([
    ['the venue link', (s) => s.openCurrentClub(), { route: 'app.club', params: { id: 'v1', type: 'map' } }],
    ['settings', (s) => s.openSettings(), { route: 'app.settings' }],
    ['the chat button', (s) => s.openChatOverview(), { route: 'app.chat-overview' }],
    ['the bell', (s) => s.openNotifications(), { route: 'app.notifications', params: { type: 'bar' } }],
    ['"Club eintragen"', (s) => s.addVenue(), { opened: 'https://fsq-web.test/add-venue' }],
    ['"Support"', (s) => s.openWebsite('support/'), { opened: 'https://web.test/support/' }],
    ['the Facebook page', (s) => s.openFacebookPage(), { opened: 'https://fb.test/velmora' }],
    ['the privacy policy', (s) => s.openWebsite('datenschutzrichtlinien/'), { opened: 'https://web.test/datenschutzrichtlinien/' }],
    ['the terms of use', (s) => s.openWebsite('nutzungsbedingungen/'), { opened: 'https://web.test/nutzungsbedingungen/' }],
  ])('menu and bar: %s', (_label, act, expected) => {
    const { core, browserOpened } = makeWorld();
    // The venue link takes its id from here, which is why its row expects v1.
    core.session.currentlyClubId = 'v1';
    core.session.currentlyClubName = 'Flex';
    core.navigator.go('app.list', {}, { root: true });
    act(frameShell(core));
    if (expected.route) expect(core.navigator.current).toEqual({ name: expected.route, params: expected.params ?? {} });
    else expect(core.navigator.current.name).toBe('app.list');
    expect(browserOpened).toEqual(expected.opened ? [['system', expected.opened]] : []);
  });

  it('"Wo clubbst du gerade?" opens the map and starts the search for venues around the user', async () => {
    const { core, http } = makeWorld();
    core.navigator.go('app.list', {}, { root: true });
    frameShell(core).findMyClub();
    await flushAll();
    expect(core.navigator.current.name).toBe('app.map');
    // A radius of 1200 marks the check-in scan, as opposed to the 10000 of the nearby search.
    expect(http.requests.some((r) => r.url.includes('venues/search') && r.url.includes('radius=1200'))).toBe(true);
  });

  it('takes over the open decks when the frame is built anew, also the one the deck-return rule opens on the way', async () => {
    const { core } = makeWorld();
    core.navigator.go('app.nearby', {}, { root: true });
    const frame = frameShell(core);
    frame.showPeople();
    // Leaving the favourites reopens the venue deck; resume rebuilds the list and the frame with it.
    core.navigator.go('app.list', {}, { rebuild: true, root: true });
    expect(frame.state).toEqual({ locationDeckOpen: true, peopleDeckOpen: true });
    // After a rebuild, obtain makes a new shell instead of returning the old one. The new one
    // starts with the decks as they stood, and the old one's state is cleared.
    const rebuilt = frameShell(core);
    expect(rebuilt).not.toBe(frame);
    expect(rebuilt.state).toEqual({ locationDeckOpen: true, peopleDeckOpen: true });
    expect(frame.state).toEqual({ locationDeckOpen: false, peopleDeckOpen: false });
    // Closing and reopening shows that the session now drives the rebuilt shell, beyond the state
    // it started with.
    rebuilt.closeLocationDeck();
    core.session.showLocation();
    expect(rebuilt.state.locationDeckOpen).toBe(true);
  });

  it('ends with the frame when a standalone screen replaces it, and the start screen starts without decks', () => {
    const { core } = makeWorld();
    core.navigator.go('app.list', {}, { root: true });
    const frame = frameShell(core);
    frame.showLocation();
    // Going to the start screen closes the frame's deck, and the shell obtained there afterwards
    // does not inherit it.
    core.navigator.go('start');
    expect(frame.state.locationDeckOpen).toBe(false);
    expect(startShell(core).state).toEqual({ locationDeckOpen: false, peopleDeckOpen: false });
  });

  // The tab shows at least 1: with 0 unread it still says 1, and in the other rows the real
  // number.
  it.each([
    [0, 1],
    [1, 1],
    [4, 4],
  ])('shows %i unread cheers as %i on the deck tab', (unread, shown) => {
    const { core } = makeWorld();
    core.session.numberOfCheersNotifications = unread;
    expect(frameShell(core).cheersBadge).toBe(shown);
  });

  it('shows the balance popup from the points button', async () => {
    const { core, popups } = makeWorld();
    core.session.userPoints = 0;
    frameShell(core).pointsInfo();
    await flushAll();
    expect(FakePopups.text(popups.shown().popup.title)).toBe('Du besitzt\n0 Clubber Punkte');
  });

  it.each<[string, boolean, string]>([
    ['signs out and shows the start screen', true, 'start'],
    ['stays where it is when Facebook refuses', false, 'app.settings'],
  ])('Logout %s', async (_label, succeeds, shown) => {
    const { core, facebook, log } = makeWorld();
    core.navigator.go('app.settings', {}, { root: true });
    await flushAll();
    // A refused sign-out keeps the user on the settings and logs the error, while after a deleted
    // account the start screen comes anyway.
    if (!succeeds) facebook.logoutResult = { ok: false, error: 'offline' };
    await frameShell(core).logout();
    expect(facebook.logoutCalls).toBe(1);
    expect(core.navigator.current.name).toBe(shown);
    expect(log.lines.some((l) => l.startsWith('@App: ') && l.includes('Error: '))).toBe(!succeeds);
  });
});

describe('the intro', () => {
  // The last column is what intro_checked holds afterwards. Closing stores 'true' only with the
  // box ticked, and tile 1 closes the intro in the same way.
  it.each<[string, boolean, (w: TestWorld) => void, string | null]>([
    ['the close button without the box', false, (w) => w.core.intro.close(), null],
    ['the close button with the box ticked', true, (w) => w.core.intro.close(), 'true'],
    ['tile 1 with the box ticked', true, (w) => w.core.intro.tile(1), 'true'],
  ])('%s', async (_label, ticked, act, stored) => {
    const world = makeWorld();
    world.core.intro.open();
    world.core.intro.setDontShowAgain(ticked);
    act(world);
    await flushAll();
    expect(world.core.intro.state.open).toBe(false);
    expect(world.store.data.get('intro_checked') ?? null).toBe(stored);
  });

  it.each<[2 | 3, { locationDeckOpen: boolean; peopleDeckOpen: boolean }]>([
    [2, { locationDeckOpen: false, peopleDeckOpen: true }],
    [3, { locationDeckOpen: true, peopleDeckOpen: false }],
  ])('tile %s opens its deck over the intro and stores nothing', async (tile, decks) => {
    const world = makeWorld();
    // The shell has to exist before the tile is used, since the deck opens in its state.
    const shell = frameShell(world.core);
    world.core.intro.open();
    // The tick alone stores nothing: a deck tile leaves the intro open, and the choice is kept
    // back until it is closed.
    world.core.intro.setDontShowAgain(true);
    world.core.intro.tile(tile);
    await flushAll();
    expect(shell.state).toEqual(decks);
    expect(world.core.intro.state.open).toBe(true);
    expect(world.store.data.has('intro_checked')).toBe(false);
  });

  it('starts with the box unticked each time it opens', () => {
    const { core } = makeWorld();
    core.intro.open();
    core.intro.setDontShowAgain(true);
    core.intro.hide();
    // The tick from the first opening must not carry over, or a later close would store 'true'
    // without the user choosing it again.
    core.intro.open();
    expect(core.intro.state.dontShowAgain).toBe(false);
  });
});
