/*
 * Checks how the navigator moves between screens and what it does to the parts around it: the
 * session's decks, the kept controllers in core.screens, the history and the address bar. Most
 * tests start from onList, which swaps the real controllers for small fakes, then run a list of
 * steps and look at the place shown. Changing the place doesn't build a controller here; a test
 * does that with visit or obtain, as a view would. The last groups cover screen code that loads
 * late, addresses from outside and the landing after start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../src/core';
import { placeOf, ROUTES, urlOf, type RouteName, type RouteParams, type ScreenKey } from '../src/state';
import { SCREEN_RETRY_MS } from '../src/state/screens';
import { flushAll, makeWorld } from './support/fakes';

/**
 * The tuple form lets a table case spell out a whole journey as data; run turns it into calls.
 */
type Step = ['go', RouteName, RouteParams?] | ['back'];

/**
 * The disposed flag lets a test tell a controller that was given up from one that is merely
 * hidden.
 */
interface FakeScreen {
  route: string;
  disposed: boolean;
  dispose(): void;
}

/** Fakes stand in for the real controllers here, so they pass the keeper's typed keys by a cast, in this one place. */
function defineFake(core: Core, key: ScreenKey, create: () => object): void {
  // The cast claims a factory returning never, which fits any key's controller type. The compiler
  // therefore checks nothing about the fakes, and each must offer the members its test relies on.
  core.screens.define(key, create as () => never);
}

/** A signed-in world on the list, with fakes in place of the two decks and of every screen's controller. */
function onList() {
  const world = makeWorld();
  const { core } = world;
  // Every route gets a fake, since a journey may pass through any of them. Each call of the
  // factory makes a new object, so comparing identities tells a kept controller from a rebuilt
  // one.
  for (const route of Object.keys(ROUTES) as RouteName[]) {
    defineFake(core, route, () => {
      const ctrl: FakeScreen = { route, disposed: false, dispose: () => (ctrl.disposed = true) };
      return ctrl;
    });
  }
  const decks = { location: vi.fn(), people: vi.fn() };
  // The spies replace the session's methods before the first navigation, so each later call is
  // counted and no real popup opens.
  core.session.showLocation = decks.location;
  core.session.showPeople = decks.people;
  // With root set, the list becomes the first place of the history; tests built on this world
  // start with no way back.
  core.navigator.go('app.list', {}, { root: true });
  return { ...world, decks };
}

function run(core: Core, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'back') core.navigator.back();
    else core.navigator.go(step[1], step[2]);
  }
}

/** What a screen's view does when it is shown: obtain its kept controller. */
function visit(core: Core): FakeScreen {
  // The cast undoes the one in defineFake. Obtaining matters for the kept and rebuilt cases: a
  // screen that was navigated to but never obtained has no controller to keep or dispose.
  return core.screens.obtain(core.navigator.current.name) as unknown as FakeScreen;
}

async function withBackendSession(core: Core, http: ReturnType<typeof makeWorld>['http']) {
  // The answer has to be registered before createSession sends its request. The id 42 is the
  // signed-in user the other fakes know as well.
  http.answer(/^auth\/session$/, { token: 't', fb_id: '42' });
  await core.backend.createSession('fb-token');
}

describe('the deck-return rule', () => {
  // The two counts say how often each deck was reopened, the flags what the session still
  // remembers at the end. Leaving the screen triggers the reopening, whatever the destination:
  // favourites reopen the location deck on the way to the list and also on the way to a venue. The
  // type parameter tells where a screen was opened from, so a venue with type map or notifications
  // with type bar reopen nothing, while the same screens without a type do.
  it.each<
    [string, Step[], RouteName, { location: number; people: number }, { nearbyFlag: boolean; clubFlag: boolean; userLikeFlag: boolean }]
  >([
    [
      'favourites, then back',
      [['go', 'app.nearby'], ['back']],
      'app.list',
      { location: 1, people: 0 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'a venue opened from the map, then back',
      [['go', 'app.club', { id: 'v1', type: 'map' }], ['back']],
      'app.list',
      { location: 0, people: 0 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'a venue opened from the deck, then back',
      [['go', 'app.club', { id: 'v1', type: 'modal' }], ['back']],
      'app.list',
      { location: 1, people: 0 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'a venue opened without a type, then the map',
      [
        ['go', 'app.club', { id: 'v1' }],
        ['go', 'app.map'],
      ],
      'app.map',
      { location: 1, people: 0 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'notifications from the bell, then back',
      [['go', 'app.notifications', { type: 'bar' }], ['back']],
      'app.list',
      { location: 0, people: 0 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'notifications from the people deck, then back',
      [['go', 'app.notifications'], ['back']],
      'app.list',
      { location: 0, people: 1 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'favourites, then one of their venues',
      [
        ['go', 'app.nearby'],
        ['go', 'app.club', { id: 'v1', type: 'nearby' }],
      ],
      'app.club',
      { location: 1, people: 0 },
      { nearbyFlag: false, clubFlag: true, userLikeFlag: false },
    ],
    [
      'a screen opened from no deck',
      [
        ['go', 'app.map'],
        ['go', 'app.settings'],
      ],
      'app.settings',
      { location: 0, people: 0 },
      { nearbyFlag: false, clubFlag: false, userLikeFlag: false },
    ],
    [
      'still on the favourites list',
      [
        ['go', 'app.map'],
        ['go', 'app.nearby'],
      ],
      'app.nearby',
      { location: 0, people: 0 },
      { nearbyFlag: true, clubFlag: false, userLikeFlag: false },
    ],
  ])('%s', (_label, steps, shown, reopened, flags) => {
    const { core, decks } = onList();
    run(core, steps);
    expect(core.navigator.current.name).toBe(shown);
    // Both counts are compared together, so reopening the wrong deck fails as surely as reopening
    // none.
    expect({ location: decks.location.mock.calls.length, people: decks.people.mock.calls.length }).toEqual(reopened);
    expect(core.session).toMatchObject(flags);
  });

  it('reopens the deck before the destination is set', () => {
    const { core, decks } = onList();
    const seen: string[] = [];
    // The spy records the place at the moment of the call. Seeing app.nearby proves that the
    // screen being left was still current when the deck was reopened.
    decks.location.mockImplementation(() => seen.push(core.navigator.current.name));
    run(core, [['go', 'app.nearby'], ['back']]);
    expect(seen).toEqual(['app.nearby']);
  });
});

describe('kept and rebuilt screens', () => {
  it.each<[string, Step[], 'kept' | 'rebuilt']>([
    [
      'the list after the map',
      [
        ['go', 'app.map'],
        ['go', 'app.list'],
      ],
      'kept',
    ],
    [
      'the list after settings and the menu',
      [
        ['go', 'app.settings'],
        ['go', 'app.list'],
      ],
      'kept',
    ],
  ])('%s is %s', (_label, steps, outcome) => {
    const { core } = onList();
    // The first visit creates the controller that the later ones are compared with.
    const before = visit(core);
    for (const step of steps) {
      run(core, [step]);
      // Each stop is visited as its view would do, so the journey also makes the other screens'
      // controllers and shows that these don't push the list out.
      visit(core);
    }
    expect(visit(core) === before).toBe(outcome === 'kept');
  });

  // Whether a screen is kept depends on its route and its parameters. A venue survives while its
  // parameters stay the same, so v1 followed by v2 is rebuilt. The chat overview and a
  // conversation are built anew on each visit, even with equal parameters.
  it.each<[string, 'kept' | 'rebuilt', RouteName, RouteParams, RouteParams]>([
    ['the same venue', 'kept', 'app.club', { id: 'v1', type: 'map' }, { id: 'v1', type: 'map' }],
    ['another venue', 'rebuilt', 'app.club', { id: 'v1', type: 'map' }, { id: 'v2', type: 'map' }],
    ['the chat overview', 'rebuilt', 'app.chat-overview', {}, {}],
    [
      'the same conversation',
      'rebuilt',
      'app.chat',
      { id: '1', otherid: '2', name: 'A', created: 'x' },
      { id: '1', otherid: '2', name: 'A', created: 'x' },
    ],
    ['the favourites', 'kept', 'app.nearby', {}, {}],
  ])('on a second visit %s is %s', (_label, outcome, route, first, second) => {
    const { core } = onList();
    core.navigator.go(route, first);
    const a = visit(core);
    core.navigator.go('app.list');
    visit(core);
    core.navigator.go(route, second);
    const b = visit(core);
    expect(b === a).toBe(outcome === 'kept');
    // A replaced controller has to be disposed, and a kept one must not be, or it would come back
    // dead when shown again.
    expect(a.disposed).toBe(outcome === 'rebuilt');
  });

  it('builds the target and the frame anew on a rebuild and leaves other screens kept', () => {
    const { core } = onList();
    const list = visit(core);
    core.navigator.go('app.map');
    const map = visit(core);
    // Read just before the rebuild, so the check below sees the effect of that single step:
    // exactly one more generation.
    const frame = core.navigator.state.frameGeneration;
    core.navigator.go('app.list', {}, { rebuild: true });
    expect(list.disposed).toBe(true);
    expect(visit(core)).not.toBe(list);
    expect(core.navigator.state.frameGeneration).toBe(frame + 1);
    core.navigator.go('app.map');
    // A rebuild is limited to its target. The map's controller was made before it and must still
    // be the same object afterwards.
    expect(visit(core)).toBe(map);
  });

  it('gives up every kept screen when the start screen replaces the frame', () => {
    const { core } = onList();
    const list = visit(core);
    // The start screen lies outside the frame, so no later step could return to these controllers;
    // they have to be released here.
    core.navigator.go('start');
    expect(list.disposed).toBe(true);
  });

  it('lists the screens the frame draws: kept ones stay hidden, a fresh one goes once left, a rebuild and the start screen begin anew', () => {
    const { core } = onList();
    // This list holds what the frame draws and is kept apart from the controllers. After a rebuild
    // of the list it names app.list alone, although the map's controller lives on.
    const shown = () => core.screens.state.shown.map((s) => s.route);
    core.navigator.go('app.map');
    core.navigator.go('app.chat-overview');
    // The key identifies one drawing of a screen. The overview leaves the list once it is left and
    // returns under another key, which makes the frame draw it from scratch.
    const overview = core.screens.state.shown.at(-1)!.key;
    core.navigator.go('app.settings');
    // The overview is missing although it was visited between the map and settings, while the list
    // and the map stay in their order of first showing.
    expect(shown()).toEqual(['app.list', 'app.map', 'app.settings']);
    core.navigator.go('app.chat-overview');
    expect(core.screens.state.shown.at(-1)!.key).not.toBe(overview);

    const list = core.screens.state.shown[0]!.key;
    core.navigator.go('app.list', {}, { rebuild: true });
    expect(shown()).toEqual(['app.list']);
    // The route is the same but the key is new, so the rebuilt list isn't mistaken for the old
    // drawing.
    expect(core.screens.state.shown[0]!.key).not.toBe(list);
    core.navigator.go('start');
    expect(shown()).toEqual([]);
  });

  it('gives up the start-up and start screens once left', async () => {
    const world = makeWorld({ signedIn: false });
    const { core } = world;
    const made: FakeScreen[] = [];
    // Replaces the start screen's definition with one that also records each controller it makes,
    // so that the test can count them at the end.
    defineFake(core, 'start', () => {
      const ctrl: FakeScreen = { route: 'start', disposed: false, dispose: () => (ctrl.disposed = true) };
      made.push(ctrl);
      return ctrl;
    });
    core.navigator.go('start');
    const first = visit(core);
    // The world began signed out. Both the user id and the backend session are put in place before
    // the frame is entered, as a sign-in would do.
    core.session.userId = '42';
    await withBackendSession(core, world.http);
    core.navigator.go('app.list', {}, { root: true });
    expect(core.navigator.current.name).toBe('app.list');
    expect(first.disposed).toBe(true);
    core.navigator.go('start');
    expect(visit(core)).not.toBe(first);
    // Two visits, two controllers: the first was disposed on leaving and the second had to be made
    // new.
    expect(made).toHaveLength(2);
  });

  it('does nothing when asked for the place already shown, unless a rebuild is asked for', () => {
    const { core, decks } = onList();
    core.navigator.go('app.nearby');
    // The hook is registered after the first move to app.nearby, so it counts just the two
    // repeated requests that follow.
    const hook = vi.fn();
    core.navigator.afterEach(hook);
    core.navigator.go('app.nearby');
    expect(hook).not.toHaveBeenCalled();
    // Leaving the favourites would reopen the location deck; a request for the same place doesn't
    // count as leaving.
    expect(decks.location).not.toHaveBeenCalled();
    core.navigator.go('app.nearby', {}, { rebuild: true });
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('a kept screen shown again', () => {
  /** Fake screens that count how often they are told they are shown again. */
  function counting() {
    const world = makeWorld();
    const made: Array<{ route: string; shown: number }> = [];
    for (const route of Object.keys(ROUTES) as RouteName[]) {
      defineFake(world.core, route, () => {
        // onShown is what a kept controller is told when its screen comes back. Creation doesn't
        // count, so the counter stays at 0 after the first visit.
        const ctrl = { route, shown: 0, onShown: () => ctrl.shown++ };
        made.push(ctrl);
        return ctrl;
      });
    }
    world.core.navigator.go('app.list', {}, { root: true });
    // The list's controller has to exist before the journey starts; otherwise its return would be
    // a first creation and not a second showing.
    world.core.screens.obtain(world.core.navigator.current.name);
    return { ...world, made };
  }

  // Each expected pair names a controller in the order it was made and how often it was shown
  // again. A route listed twice means two controllers: the venue v2 gets its own entry with 0 and
  // v1 stays at 0, since it never came back.
  it.each<[string, Step[], Array<[string, number]>]>([
    [
      'the list after a venue',
      [['go', 'app.club', { id: 'v1', type: 'map' }], ['back']],
      [
        ['app.list', 1],
        ['app.club', 0],
      ],
    ],
    [
      'the same venue after the list',
      [['go', 'app.club', { id: 'v1', type: 'map' }], ['back'], ['go', 'app.club', { id: 'v1', type: 'map' }]],
      [
        ['app.list', 1],
        ['app.club', 1],
      ],
    ],
    [
      'another venue after the list: a new screen',
      [['go', 'app.club', { id: 'v1', type: 'map' }], ['back'], ['go', 'app.club', { id: 'v2', type: 'map' }]],
      [
        ['app.list', 1],
        ['app.club', 0],
        ['app.club', 0],
      ],
    ],
    [
      'the list after a visit to the chat overview',
      [
        ['go', 'app.chat-overview'],
        ['go', 'app.list'],
      ],
      [
        ['app.list', 1],
        ['app.chat-overview', 0],
      ],
    ],
  ])('%s', (_label, steps, counts) => {
    const { core, made } = counting();
    for (const step of steps) {
      run(core, [step]);
      core.screens.obtain(core.navigator.current.name);
    }
    expect(made.map((m) => [m.route, m.shown])).toEqual(counts);
  });

  it('is not told when it is built anew, and neither is a screen never made', () => {
    const { core, made } = counting();
    // The map is navigated to but not obtained, so its factory never runs and it is missing from
    // the expected list.
    core.navigator.go('app.map');
    core.navigator.go('app.list', {}, { rebuild: true });
    core.screens.obtain('app.list');
    // The two entries are the old and the new list controller. The old one isn't told before it is
    // given up, and the new one counts as a first showing.
    expect(made.map((m) => [m.route, m.shown])).toEqual([
      ['app.list', 0],
      ['app.list', 0],
    ]);
  });
});

describe('screen code that fails to arrive', () => {
  beforeEach(() => {
    // The pauses between attempts run on timers, so the clock is faked to step through them
    // without waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers return after each test, or the tests that follow would hang on their own waits.
    vi.useRealTimers();
  });

  it('is asked for again after a pause until it comes; meanwhile the screen counts as unreachable', async () => {
    const { core } = makeWorld();
    let fetches = 0;
    // The loader fails twice and delivers on the third call. What it delivers is not the
    // controller but the factory that makes it.
    core.screens.defineLazy('app.settings', async () => {
      fetches++;
      if (fetches < 3) throw new TypeError('Failed to fetch dynamically imported module');
      return (() => ({ route: 'app.settings' })) as () => never;
    });
    const view = core.screens.loadView('app.settings', async () => 'view');
    // Flushing lets the failed first attempt settle and its retry timer start before the clock is
    // moved.
    await flushAll();
    expect(fetches).toBe(1);
    // The mark is already set after the first failure, while further attempts are still pending,
    // so a view can say so during the wait.
    expect(core.screens.state.unreachable['app.settings']).toBe(true);
    await vi.advanceTimersByTimeAsync(SCREEN_RETRY_MS[0]);
    expect(fetches).toBe(2);
    // Stopping one millisecond short shows that the second pause is waited out in full; the next
    // step of 1 ms then triggers the third attempt.
    await vi.advanceTimersByTimeAsync(SCREEN_RETRY_MS[1] - 1);
    expect(fetches).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // The view's own loader never failed. That the promise settles just now shows loadView waiting
    // for the controller's code as well.
    await expect(view).resolves.toBe('view');
    expect(fetches).toBe(3);
    // Success removes the entry instead of setting it to false, hence undefined.
    expect(core.screens.state.unreachable['app.settings']).toBeUndefined();
    expect(core.screens.obtain('app.settings')).toMatchObject({ route: 'app.settings' });
  });

  it('is asked for at once when the connection returns', async () => {
    const { core, network } = makeWorld();
    let views = 0;
    const view = core.screens.loadView('app.settings', async () => {
      views++;
      // Here the view's code fails and not the controller's, so this loader is repeated too.
      if (views === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'view';
    });
    await flushAll();
    // No timer is advanced in this test. The second attempt can therefore come from the returning
    // connection alone and not from the end of a pause.
    network.set(true);
    await expect(view).resolves.toBe('view');
    expect(views).toBe(2);
  });
});

describe('history and the address bar', () => {
  // The boolean says whether a way back is left at the end. Opening a screen adds the one before
  // it to the history and back takes it off again, so two steps forward and two back end at the
  // list with nothing beneath.
  it.each<[string, Step[], RouteName, boolean]>([
    ['a first screen has no way back', [], 'app.list', false],
    ['a screen opened from another goes back', [['go', 'app.settings']], 'app.settings', true],
    ['back returns to the screen before', [['go', 'app.nearby'], ['go', 'app.settings'], ['back']], 'app.nearby', true],
    ['back twice returns to the first', [['go', 'app.nearby'], ['go', 'app.settings'], ['back'], ['back']], 'app.list', false],
    // The two main screens each start afresh, so that both keep the side menu.
    ['the map from the list has no way back', [['go', 'app.map']], 'app.map', false],
    [
      'the list from the map has no way back',
      [
        ['go', 'app.map'],
        ['go', 'app.list'],
      ],
      'app.list',
      false,
    ],
    [
      'the map from a venue has no way back',
      [
        ['go', 'app.club', { id: 'v1', type: 'map' }],
        ['go', 'app.map'],
      ],
      'app.map',
      false,
    ],
    [
      'a venue opened from the map goes back to the map',
      [
        ['go', 'app.map'],
        ['go', 'app.club', { id: 'v1', type: 'map' }],
      ],
      'app.club',
      true,
    ],
  ])('%s', (_label, steps, shown, canGoBack) => {
    const { core } = onList();
    run(core, steps);
    expect(core.navigator.current.name).toBe(shown);
    expect(core.navigator.canGoBack).toBe(canGoBack);
  });

  it('writes every in-app change to the address, replacing it on back and for a new start', () => {
    const { core } = onList();
    const urls: Array<[string, boolean]> = [];
    // Set after onList has already moved to the list, so that first landing is not recorded and
    // the list below begins with the venue.
    core.navigator.onUrl = (url, replace) => urls.push([url, replace]);
    run(core, [['go', 'app.club', { id: 'a/b', type: 'map' }], ['back'], ['go', 'start']]);
    // Each pair is the address and whether it replaces the current entry. The slash in the id a/b
    // is written as %2F, or it would be read back as two path segments. Replacing on back keeps
    // the browser's history from growing with each return.
    expect(urls).toEqual([
      ['/app/club/a%2Fb/map', false],
      ['/app/list', true],
      ['/start', true],
    ]);
  });

  it('follows the browser back and forward without writing the address again', async () => {
    const { core, http } = onList();
    await withBackendSession(core, http);
    const urls: string[] = [];
    core.navigator.onUrl = (url) => urls.push(url);
    core.navigator.go('app.settings');
    // The address names the place directly beneath settings, so it is taken as a step back and the
    // history shrinks instead of gaining a second list.
    core.navigator.goToUrl('/app/list');
    expect(core.navigator.current.name).toBe('app.list');
    expect(core.navigator.canGoBack).toBe(false);
    core.navigator.goToUrl('/app/settings');
    expect(core.navigator.current.name).toBe('app.settings');
    expect(core.navigator.canGoBack).toBe(true);
    // Just the in-app go wrote an address. The browser has already changed its own for the two
    // goToUrl calls, and writing it once more would add entries the user never made.
    expect(urls).toEqual(['/app/settings']);
  });

  it.each<[string, string, boolean, RouteName]>([
    ['an address that matches no route', '/app/nowhere', true, '/'],
    ['a screen of the frame without a backend session', '/app/settings', false, '/'],
    ['a screen of the frame with a backend session', '/app/settings', true, 'app.settings'],
  ])('an outside address: %s', async (_label, url, session, shown) => {
    const { core, http } = onList();
    // An address from outside is held to the backend session. The in-app go in onList enters the
    // list without one, but goToUrl to settings ends at the first screen.
    if (session) await withBackendSession(core, http);
    const urls: Array<[string, boolean]> = [];
    core.navigator.onUrl = (u, replace) => urls.push([u, replace]);
    core.navigator.goToUrl(url);
    expect(core.navigator.current.name).toBe(shown);
    // A refused address is replaced by the one the app really shows.
    expect(urls).toEqual(shown === '/' ? [['/', true]] : []);
  });

  // The id is decoded on reading, so v%2F1 becomes v/1. A broken escape such as %E0%A4%A makes
  // decodeURIComponent throw; the raw text is then kept as the id and the venue screen still
  // opens. An unknown path gives null, with or without a broken escape.
  it.each<[string, string, ReturnType<typeof placeOf>]>([
    ['a readable venue address', '/app/club/v%2F1/map', { name: 'app.club', params: { id: 'v/1', type: 'map' } }],
    [
      'a venue address that cannot be decoded: the screen says it names nothing',
      '/app/club/%E0%A4%A',
      { name: 'app.club', params: { id: '%E0%A4%A' } },
    ],
    ['an address of no screen', '/app/nowhere/%E0', null],
  ])('reads %s', (_label, url, place) => {
    expect(placeOf(url)).toEqual(place);
  });

  it('never shows a screen of the frame without a signed-in user', async () => {
    const world = makeWorld({ signedIn: false });
    world.core.navigator.go('app.settings');
    expect(world.core.navigator.current.name).toBe('/');

    // After sign-out the session's user is still known, but the backend session is gone.
    const { core, http } = onList();
    await withBackendSession(core, http);
    // Ending the backend session leaves session.userId as it was, so the refusal below has to come
    // from the missing backend session.
    core.backend.endSession();
    core.navigator.go('start');
    core.navigator.go('app.list', {}, { root: true });
    expect(core.navigator.current.name).toBe('/');
  });
});

describe('landing after the start-up check', () => {
  function launchedAt(url: string) {
    const world = makeWorld();
    // The launch address must be set before the first navigation, since that one decides whether
    // it is used.
    world.core.navigator.launchUrl = url;
    return world;
  }

  // The last column is the history under the screen shown. Settings and a venue open on top of the
  // list, so the way back leads there. Where the address is passed over, the list itself is shown
  // and nothing lies beneath.
  it.each<[string, string, RouteName, RouteName[]]>([
    ['settings', '/app/settings', 'app.settings', ['app.list']],
    ['a venue', '/app/club/v1/map', 'app.club', ['app.list']],
    ['a conversation lands on the list', '/app/chat/1/2/A/x', 'app.list', []],
    ['the start screen lands on the list', '/start', 'app.list', []],
    ['an unknown address lands on the list', '/app/nowhere', 'app.list', []],
  ])('launched at %s', async (_label, url, shown, beneath) => {
    const { core } = launchedAt(url);
    core.navigator.go('app.list', {}, { root: true });
    await flushAll();
    expect(core.navigator.current.name).toBe(shown);
    // Without this check a screen opened straight from an address could pass while leaving the
    // user no way back.
    expect(core.navigator.state.history.map((p) => p.name)).toEqual(beneath);
  });

  it('keeps the launch address for the first landing only: a sign-in from the start screen lands on the list', async () => {
    const { core, http } = launchedAt('/app/settings');
    // Going to the start screen uses up the launch address, so the sign-in that follows doesn't
    // jump to settings.
    core.navigator.go('start');
    await withBackendSession(core, http);
    core.navigator.go('app.list', {}, { root: true });
    expect(urlOf(core.navigator.current)).toBe('/app/list');
    // A second pass through the start-up screen must not bring the launch address back either.
    core.navigator.go('/');
    core.navigator.go('app.list', {}, { root: true });
    expect(urlOf(core.navigator.current)).toBe('/app/list');
  });
});
