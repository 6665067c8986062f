/*
 * Drives the controller of the app.nearby screen in a fake world and checks the list it pages
 * through, the counter requests it sends and what taps and refreshes do. The helper enters the
 * screen through the navigator, so a test starts with the request for offset 0 already waiting.
 * The test then answers or fails requests by path and reads the controller's state. Later pages
 * come from calling getClubsNearby, and the recorded paths show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NearbyCtrl } from '../src/discover/NearbyCtrl';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';

/**
 * The last segment is the page size. The offset grows by that size and not by the rows received:
 * after the single row at offset 10, the next request is for 15.
 */
const page = (offset: number) => `club/get-location-likes/42/${offset}/5`;
/**
 * Type l is a venue and e an event; only the former is expected to get counters and a profile
 * inside the app. Event ids are 1000 + n, so event(1) opens the page 1001.
 */
const venue = (n: number) => ({ type: 'l', club_id: `v${n}`, club_name: `Venue ${n}`, date: '' });
const event = (n: number) => ({ type: 'e', club_id: `${1000 + n}`, club_name: `Event ${n}`, date: '2026-12-24T21:00:00+0100' });
/**
 * Prefixes matched with startsWith; the venue id follows directly, as in club/count-likes/v1.
 */
const COUNTERS = ['user/already-checked-in/42/', 'club/count-likes/', 'club/count-checkins/'];

/** The Favorites screen entered from the list, its controller made as the view would. */
async function favourites(): Promise<TestWorld & { ctrl: NearbyCtrl }> {
  const w = makeWorld();
  // A root screen has to lie below the list, because later tests leave with back() and enter
  // again.
  w.core.navigator.go('app.list', {}, { root: true });
  // Set before the screen is entered, since entering resets it; starting at 3 lets the badge test
  // tell a reset from a value that was 0 all along.
  w.core.session.likeNotificationNumber = 3;
  w.core.navigator.go('app.nearby');
  const ctrl = await w.core.screens.open('app.nearby');
  await flushAll();
  return { ...w, ctrl };
}

/**
 * Leaves out the notification checks and venue counters, so only the page requests and their order
 * are compared.
 */
const pages = (w: TestWorld) => w.http.paths().filter((p) => p.startsWith('club/get-location-likes/'));
const names = (ctrl: NearbyCtrl) => ctrl.state.clubs.map((c) => c.club_name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Favorites list', () => {
  it('loads eleven favourites as pages of 5, 5 and 1; an answer of 0 then stops the infinite scroll', async () => {
    const w = await favourites();
    // Indexes 2, 5 and 8 become events and the other eight venues, so the order check covers a
    // mixed list.
    const all = Array.from({ length: 11 }, (_, i) => (i % 3 === 2 ? event(i) : venue(i)));
    // Each step holds the offset asked for, the answer, and the rows listed afterwards. The short
    // page at 10 does not end the scroll; only the answer 0 at 15 does.
    const steps: Array<[number, unknown, number]> = [
      [0, all.slice(0, 5), 5],
      [5, all.slice(5, 10), 10],
      [10, all.slice(10), 11],
      [15, 0, 11],
    ];
    for (const [offset, answer, listed] of steps) {
      // Entering the screen has already asked for offset 0, so calling again is needed from the
      // second step on.
      if (offset > 0) void w.ctrl.getClubsNearby();
      await w.http.one(page(offset)).respond(answer);
      expect(w.ctrl.state.clubs).toHaveLength(listed);
    }
    expect(names(w.ctrl)).toEqual(all.map((f) => f.club_name));
    expect(w.ctrl.state).toMatchObject({ noMoreItemsAvailable: true, offset: 15 });
    const done = vi.fn();
    // With the end reached, the call sends nothing but still runs its callback; otherwise the
    // scroll gesture would wait forever.
    await w.ctrl.getClubsNearby(done);
    expect(pages(w)).toEqual([page(0), page(5), page(10), page(15)]);
    expect(done).toHaveBeenCalledOnce();
  });

  it('asks for a page once when the foot is reached twice while it loads, and ends both scroll steps with its answer', async () => {
    const w = await favourites();
    const first = vi.fn();
    const second = vi.fn();
    void w.ctrl.getClubsNearby(first);
    void w.ctrl.getClubsNearby(second);
    // Three callers share this one request: entering the screen and both calls above. Their
    // callbacks wait for its answer.
    expect(pages(w)).toEqual([page(0)]);
    expect(first).not.toHaveBeenCalled();
    await w.http.one(page(0)).respond([venue(1)]);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
  });

  it('stops the infinite scroll when a page fails, keeping the rows loaded so far', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([venue(1), venue(2), venue(3), venue(4), venue(5)]);
    void w.ctrl.getClubsNearby();
    await w.http.one(page(5)).fail(0);
    expect(w.ctrl.state).toMatchObject({ noMoreItemsAvailable: true });
    expect(names(w.ctrl)).toHaveLength(5);
    expect(w.log.lines.some((l) => l.startsWith('@App: '))).toBe(true);
  });

  it('entering clears the badge of new likes and checks the notification counters', async () => {
    const w = await favourites();
    expect(w.core.session.likeNotificationNumber).toBe(0);
    // Both sides are sorted because the test fixes which requests go out, not their order.
    expect(w.http.paths().sort()).toEqual(
      [
        'notifications/check-notifications/42',
        'notifications/check-chat-notifications/42',
        'notifications/check-cheers-notifications/42',
        page(0),
      ].sort(),
    );
  });
});

describe('the counters of a venue', () => {
  it('asks the three counters of every venue listed, earlier pages included; none for events', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([venue(1), event(2)]);
    const counted = () => w.http.paths().filter((p) => COUNTERS.some((c) => p.startsWith(c)));
    expect(counted()).toEqual(['user/already-checked-in/42/v1', 'club/count-likes/v1', 'club/count-checkins/v1']);
    void w.ctrl.getClubsNearby();
    await w.http.one(page(5)).respond([venue(3)]);
    // slice(3) drops the counters of the first page. Venue v1 is asked again together with v3, so
    // a new page also renews the numbers of the rows above it.
    expect(counted().slice(3).sort()).toEqual(
      [
        'user/already-checked-in/42/v1',
        'club/count-likes/v1',
        'club/count-checkins/v1',
        'user/already-checked-in/42/v3',
        'club/count-likes/v3',
        'club/count-checkins/v3',
      ].sort(),
    );
  });

  it('fills each counter when its answer comes, 0 included; a failed one stays unset', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([venue(1)]);
    // Looked up anew on each call, so the checks hold whether the controller changes the entry or
    // replaces it.
    const entry = () => w.ctrl.state.clubs[0];
    expect([entry()!.alreadyCheckedIn, entry()!.likes, entry()!.checkins]).toEqual([undefined, undefined, undefined]);
    await w.http.one('user/already-checked-in/42/v1').respond(0);
    expect(entry()!.alreadyCheckedIn).toBe(0);
    // Answered before the likes, to show that the counters do not wait for each other. The text
    // '7' ends up as the number 7.
    await w.http.one('club/count-checkins/v1').respond('7');
    expect([entry()!.checkins, entry()!.likes]).toEqual([7, undefined]);
    await w.http.one('club/count-likes/v1').fail(500);
    expect(entry()!.likes).toBeUndefined();
  });
});

describe('taps and refreshing', () => {
  it('a venue opens its profile with type "nearby"; an event its Facebook page in the in-app browser', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([event(1), venue(2)]);
    w.ctrl.open(w.ctrl.state.clubs[0]!);
    expect(w.browserOpened).toEqual([['inApp', 'https://www.facebook.com/1001']]);
    expect(w.core.navigator.current.name).toBe('app.nearby');
    w.ctrl.open(w.ctrl.state.clubs[1]!);
    expect(w.core.navigator.current).toEqual({ name: 'app.club', params: { id: 'v2', type: 'nearby' } });
  });

  it('pull-to-refresh empties the list, reloads from offset 0 and ends once the first page has answered', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([venue(1), venue(2), venue(3), venue(4), venue(5)]);
    void w.ctrl.getClubsNearby();
    // Taken before the refresh, to be answered after it like a slow response from the old list.
    const stale = w.http.one(page(5));
    const done = vi.fn();
    w.ctrl.pullToRefresh(done);
    expect(w.ctrl.state).toMatchObject({ clubs: [], offset: 0, noMoreItemsAvailable: false });
    expect(w.http.find(page(0))).toHaveLength(2);
    // This answer belongs to the emptied list, so its row must not appear and it must not end the
    // gesture; only the second request for offset 0 counts.
    await stale.respond([venue(9)]);
    expect(w.ctrl.state.clubs).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    await w.http.find(page(0))[1]!.respond([venue(1)]);
    expect(done).toHaveBeenCalledOnce();
    expect(names(w.ctrl)).toEqual(['Venue 1']);
  });

  it('shown again after new likes, the list starts over so that they are in it', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([venue(1)]);
    w.core.navigator.back();
    w.core.navigator.go('app.nearby');
    // Returning with no new likes keeps the list and sends no page request. With the number at 2,
    // the same controller asks for offset 0 again.
    expect(pages(w)).toEqual([page(0)]);
    w.core.navigator.back();
    w.core.session.likeNotificationNumber = 2;
    w.core.navigator.go('app.nearby');
    expect(w.core.screens.obtain('app.nearby')).toBe(w.ctrl);
    expect(w.core.session.likeNotificationNumber).toBe(0);
    expect(pages(w)).toEqual([page(0), page(0)]);
  });

  it('an empty answer or one of unknown entries lists nothing', async () => {
    const w = await favourites();
    // None of the three can be shown: an unknown type, a venue without an id, and null.
    await w.http.one(page(0)).respond([{ type: 'x', club_id: 'v1' }, { type: 'l' }, null]);
    expect(w.ctrl.state.clubs).toEqual([]);
  });
});
