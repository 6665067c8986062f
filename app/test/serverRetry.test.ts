/*
 * Checks how a load that got no answer is repeated: first the pause logic of RetryLater alone,
 * then the same behaviour through five screens. Each screen is a row of CASES that says how to
 * enter it, which request is its load and how to read its notice, so one set of tests drives them
 * all. Time is faked throughout; a pause passes only when a test advances the clock, and a request
 * stays open until the test fails it or answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NearbyCtrl } from '../src/discover/NearbyCtrl';
import type { NotificationsCtrl } from '../src/people/NotificationsCtrl';
import type { RouteName } from '../src/state';
import { RetryLater, SERVER_RETRY_MS } from '../src/ui';
import type { ClubCtrl } from '../src/venues/ClubCtrl';
import type { ListCtrl } from '../src/venues/ListCtrl';
import type { MapCtrl } from '../src/map/MapCtrl';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';

// The fake clock must be in place before a screen or RetryLater sets a timer, and it moves
// Date.now() along with the timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a load asked for again after no answer', () => {
  it('waits a little longer each time, up to the last pause, and starts over after an answer', async () => {
    const retry = new RetryLater();
    const pauses: number[] = [];
    // Records the pause between a failure and the repeat it schedules. The 20 s advance has to
    // outlast the longest pause, or the repeat would not have run before the next failure.
    const failOnce = async () => {
      const from = Date.now();
      retry.failed(() => pauses.push(Date.now() - from));
      await vi.advanceTimersByTimeAsync(20_000);
    };
    // The <= makes one failure more than there are pauses, so the last entry must come out twice.
    for (let i = 0; i <= SERVER_RETRY_MS.length; i++) await failOnce();
    expect(pauses).toEqual([...SERVER_RETRY_MS, SERVER_RETRY_MS.at(-1)]);
    retry.answered();
    await failOnce();
    expect(pauses.at(-1)).toBe(SERVER_RETRY_MS[0]);
  });

  it('asks nothing once an answer came or the screen was given up meanwhile', async () => {
    for (const end of ['answered', 'dispose'] as const) {
      const retry = new RetryLater();
      const again = vi.fn();
      retry.failed(again);
      retry[end]();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(again).not.toHaveBeenCalled();
      expect(retry.waiting).toBe(false);
    }
  });
});

/** A screen whose load fails without an answer: how it is entered, what it asks, and whether its notice shows. */
interface Case {
  route: RouteName;
  enter(w: TestWorld): Promise<object>;
  /** The request of the load, as the fake sees it. */
  load: string;
  answer: unknown;
  notice(ctrl: object): boolean;
}

const CASES: Array<[string, Case]> = [
  [
    'the notifications',
    {
      route: 'app.notifications',
      enter: async (w) => {
        w.core.navigator.go('app.notifications', { type: 'bar' });
        return w.core.screens.open('app.notifications');
      },
      load: 'notifications/get-notifications/42',
      answer: [],
      notice: (c) => (c as NotificationsCtrl).state.error,
    },
  ],
  [
    'Favorites',
    {
      route: 'app.nearby',
      enter: async (w) => {
        w.core.navigator.go('app.nearby');
        return w.core.screens.open('app.nearby');
      },
      load: 'club/get-location-likes/42/0/5',
      answer: [{ type: 'l', club_id: 'v1', club_name: 'Flex', date: '' }],
      notice: (c) => (c as NearbyCtrl).state.error,
    },
  ],
  [
    'the venue list',
    {
      route: 'app.list',
      enter: async (w) => {
        await w.store.set('intro_checked', 'true');
        w.geolocation.script.push({ ok: true, position: { lat: 48.2085, lng: 16.3721 } });
        w.core.navigator.go('app.list');
        const ctrl = await w.core.screens.open('app.list');
        // The first search goes out only after the list's own one-second wait, which starts once
        // the pending promises have run. Without both steps failedOnce would find no request to
        // fail.
        await flushAll();
        await vi.advanceTimersByTimeAsync(1000);
        return ctrl;
      },
      load: 'https://fsq.test/v2/venues/search',
      answer: { response: { venues: [] } },
      notice: (c) => (c as ListCtrl).offline,
    },
  ],
  [
    'the map',
    {
      route: 'app.map',
      enter: async (w) => {
        // Answers the visitor requests as they come, so that the venue search is the load left to
        // fail.
        w.http.answer(/^visitor\/get-visitors\//, []);
        w.geolocation.script.push({ ok: true, position: { lat: 48.2085, lng: 16.3721 } });
        w.core.navigator.go('app.map');
        return w.core.screens.open('app.map');
      },
      load: 'https://fsq.test/v2/venues/search',
      answer: { meta: { code: 200 }, response: { venues: [] } },
      notice: (c) => (c as MapCtrl).state.serverDown,
    },
  ],
  [
    'a venue profile',
    {
      route: 'app.club',
      // The load below ends in "?" so that it matches the details request but not venues/v1/photos
      // or venues/v1/hours.
      enter: async (w) => {
        w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
        return w.core.screens.open('app.club');
      },
      load: 'https://fsq.test/v2/venues/v1?',
      answer: { response: { venue: { id: 'v1', name: 'Flex', categories: [], location: { lat: 48.2, lng: 16.37 } } } },
      notice: (c) => (c as ClubCtrl).state.offline,
    },
  ],
];

describe.each(CASES)('%s without an answer from the server', (_label, c) => {
  // Brings a screen to its first unanswered load. fail(0) stands for no answer at all, unlike a
  // status such as 500. asked() counts each matching request so far, the failed ones included, so
  // the tests compare it with an earlier count.
  async function failedOnce() {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    const ctrl = await c.enter(w);
    await flushAll();
    await w.http.find(c.load).at(-1)!.fail(0);
    return { w, ctrl, asked: () => w.http.find(c.load).length };
  }

  it('says so, asks again by itself, and the notice goes once the answer comes, on the same screen', async () => {
    const { w, ctrl, asked } = await failedOnce();
    expect(c.notice(ctrl)).toBe(true);
    const first = asked();
    // The list waits its own second before each search.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS[0] + (c.route === 'app.list' ? 1000 : 0));
    expect(asked()).toBe(first + 1);
    await w.http.find(c.load).at(-1)!.fail(0);
    expect(c.notice(ctrl)).toBe(true);
    // After the second failure the first pause is no longer enough: with pauses of, say, 2 s and 5
    // s nothing goes out at 2 s, and the next step adds the missing 3 s.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS[0]);
    expect(asked()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS[1] - SERVER_RETRY_MS[0] + (c.route === 'app.list' ? 1000 : 0));
    expect(asked()).toBe(first + 2);
    await w.http.find(c.load).at(-1)!.respond(c.answer);
    expect(c.notice(ctrl)).toBe(false);
    expect(w.core.navigator.current.name).toBe(c.route);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(first + 2);
  });

  it('asks nothing more once the screen is given up', async () => {
    const { w, asked } = await failedOnce();
    const first = asked();
    // Dropping the screen while a repeat is pending must cancel that repeat.
    w.core.screens.drop(c.route);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(first);
  });

  it('does not ask again after an answer that refuses (a status of its own)', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    await c.enter(w);
    await flushAll();
    await w.http.find(c.load).at(-1)!.fail(500);
    const first = w.http.find(c.load).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.http.find(c.load).length).toBe(first);
  });
});
