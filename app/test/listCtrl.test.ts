/*
 * Runs the venue list controller against a fake world of HTTP, position, store and popups, with
 * the clock faked so that its waits are stepped by hand. Most tests call enter to open the screen
 * with a known position, then answerNearby to let the 1000 ms wait run out and answer the newest
 * venue request. That answer in turn brings out a visitor request for the venue ids, which a test
 * answers, fails, or overtakes with a newer one. What comes of it is read from ctrl.rows,
 * ctrl.state and the requests recorded in world.http.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATEGORY_ALL } from '../src/backend/foursquare';
import { FakePopups, flushAll, makeWorld, type PendingRequest, type TestWorld } from './support/fakes';
import type { VisitorRecord } from '../../shared/records';

/**
 * Nearby loads and typed searches both go to this address, so find(NEARBY) returns them mixed in
 * the order sent and at(-1) is the latest of either kind.
 */
const NEARBY = 'https://fsq.test/v2/venues/search';
const VISITORS = 'visitor/get-visitors-of/';
/** Venue ids as Foursquare gives them: 24 hex digits. */
const A = '4b0588f8f964a520440000a1';
const B = '4b0588f8f964a520440000b2';
const C = '4b0588f8f964a520440000c3';
const BARS = '4bf58dd8d48988d116941735';

/**
 * The default of 20 users lies above the listing limit, so a venue shows up in the rows unless a
 * test passes a lower number.
 */
const venue = (id: string, usersCount = 20, distance = 1234) => ({
  id,
  name: `Venue ${id}`,
  location: { lat: 48.2, lng: 16.37, distance },
  categories: [{ id: 'c', name: 'Bar' }],
  stats: { usersCount },
});
const visitor = (userId: string): VisitorRecord => ({ user_id: userId, user_firstname: 'Lena', image: '', currently: 1 });

/**
 * Gives null when the address has no categoryId at all, which differs from an empty one.
 */
function categoryOf(url: string): string | null {
  return new URL(url).searchParams.get('categoryId');
}

/** The list entered with a first fix and the intro ticked away. */
async function enter(world: TestWorld) {
  // Has to be stored before the screen opens, because a list opened without it brings up the
  // intro.
  await world.store.set('intro_checked', 'true');
  // Queued before navigating, so the position is there when the screen asks. The same pair comes
  // back as the ll parameter "48.2085,16.3721".
  world.geolocation.script.push({ ok: true, position: { lat: 48.2085, lng: 16.3721 } });
  world.core.navigator.go('app.list');
  const ctrl = await world.core.screens.open('app.list');
  await flushAll();
  return ctrl;
}

/**
 * Works on the newest request, so a reload must have been started and flushed before the call;
 * otherwise an earlier request would be answered a second time. When it returns, the visitor
 * request for these venues has been sent and can be looked up at once.
 */
async function answerNearby(world: TestWorld, venues: unknown[]) {
  await vi.advanceTimersByTimeAsync(1000);
  const pending = world.http.find(NEARBY);
  await pending.at(-1)!.respond({ response: { venues } });
}

describe('ListCtrl', () => {
  beforeEach(() => {
    // Must come before the world is made: a timer started on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 1000 ms, then asks for "Alle" around the fix and the visitors of all its venues in one request', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    // Stopping at 999 and then adding 1 pins the wait to the exact millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(world.http.find(NEARBY)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const nearby = world.http.one(NEARBY);
    expect(categoryOf(nearby.url)).toBe(CATEGORY_ALL);
    expect(new URL(nearby.url).searchParams.get('ll')).toBe('48.2085,16.3721');

    // The ids are expected in order of first appearance, A, B, C, joined by encoded commas (%2C)
    // so that they form one path segment.
    await nearby.respond({ response: { venues: [venue(A), venue(B), venue('not-a-venue-id'), venue(C), venue(A)] } });
    // One venue of the answer twice is asked for once; an id the backend cannot hold is not sent.
    expect(world.http.find('visitor/').map((r) => r.path)).toEqual([`visitor/get-visitors-of/${A}%2C${B}%2C${C}`]);
    expect(ctrl.state).toMatchObject({ error: false, noMoreItemsAvailable: true });
  });

  it('fills each venue from its own entry of the answer; a venue left out stays without a number', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue(A), venue(B), venue(C)]);
    // Three forms in one answer: a list for C, the number 0 for A, and no entry for B. A 0 becomes
    // an empty list, while the missing entry leaves visitors undefined.
    await world.http.one(VISITORS).respond({ [C]: [visitor('1'), visitor('2')], [A]: 0 });
    expect(ctrl.rows.map((v) => [v.id, v.visitors?.length])).toEqual([
      [A, 0],
      [B, undefined],
      [C, 2],
    ]);
    // The displayed count turns both "nobody" and "not known" into 0, so only the visitors field
    // tells A from B.
    expect(ctrl.rows.map((v) => ctrl.visitorCount(v))).toEqual([0, 0, 2]);
  });

  // The second row succeeds as a request but brings an array where an object keyed by venue id is
  // expected. Its log line must contain 'user_id', so the unusable answer itself has to be written
  // out.
  it.each([
    ['fails', (r: PendingRequest) => r.fail(500, { error: 'x' }), 'Error: {"error":"x"}'],
    ['is no record by venue', (r: PendingRequest) => r.respond([visitor('1')]), 'user_id'],
  ])('when the visitor answer %s, no venue shows a number and it is logged', async (_label, answer, logged) => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue(A), venue(B)]);
    await answer(world.http.one(VISITORS));
    expect(ctrl.rows.map((v) => v.visitors)).toEqual([undefined, undefined]);
    expect(world.log.lines.some((l) => l.startsWith('@App: ') && l.includes(logged))).toBe(true);
  });

  it('drops a visitor answer that arrives after a newer list replaced the venues', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue(A), venue(B)]);
    // Taken before the refresh and left unanswered, so that it is still open when the next list
    // arrives.
    const [old] = world.http.find(VISITORS);

    world.core.refresh.broadcast();
    await flushAll();
    // The new list holds the same two venues in reverse order, so the ids alone cannot tell the
    // old visitor answer from a current one.
    await answerNearby(world, [venue(B), venue(A)]);
    // Were this answer let through, B would show 1 and A would show 3.
    await old!.respond({ [A]: [visitor('1'), visitor('2'), visitor('3')], [B]: [visitor('4')] });
    expect(ctrl.rows.map((v) => v.visitors)).toEqual([undefined, undefined]);

    // Index 1 is the request of the second round, as index 0 is the one already answered above.
    const fresh = world.http.find(VISITORS)[1]!;
    // Leaves A out on purpose: A staying undefined shows that nothing of the dropped answer was
    // kept and merged in later.
    await fresh.respond({ [B]: [visitor('9')] });
    expect(ctrl.rows.map((v) => [v.id, v.visitors?.length])).toEqual([
      [B, 1],
      [A, undefined],
    ]);
  });

  it('loads a chosen category, and a pull-to-refresh goes back to "Alle" and ends the gesture', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue('a')]);
    ctrl.openCategoryMenu();

    // Not awaited, because the load sits on the faked 1000 ms and would not finish before the
    // clock is moved below. The two checks that follow therefore see what happens synchronously in
    // the call.
    void ctrl.getClubsNearbyCategory(BARS);
    expect(world.loading.shown).toBe(true);
    expect(ctrl.state.categoryMenuOpen).toBe(false);
    await flushAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(categoryOf(world.http.find(NEARBY).at(-1)!.url)).toBe(BARS);
    await world.http
      .find(NEARBY)
      .at(-1)!
      .respond({ response: { venues: [venue('bar')] } });
    expect(world.loading.shown).toBe(false);

    const done = vi.fn();
    // A function, so that each use counts the requests anew. Entering the list accounts for the
    // first check and the pull-to-refresh for the second.
    const counterChecks = () => world.http.find('notifications/check-cheers-notifications/42').length;
    expect(counterChecks()).toBe(1);
    ctrl.pullToRefresh(done);
    await flushAll();
    await vi.advanceTimersByTimeAsync(1000);
    const reload = world.http.find(NEARBY).at(-1)!;
    // The load before this one was for BARS, so the reload shows that the chosen category is given
    // up and not repeated.
    expect(categoryOf(reload.url)).toBe(CATEGORY_ALL);
    // The request is out but unanswered here; the gesture may end only when the answer is in.
    expect(done).not.toHaveBeenCalled();
    await reload.respond({ response: { venues: [venue('a'), venue('b')] } });
    expect(done).toHaveBeenCalledTimes(1);
    expect(ctrl.rows.map((v) => v.id)).toEqual(['a', 'b']);
    expect(counterChecks()).toBe(2);
  });

  it('shows the no-connection notice for status 0 in place of the old rows, ends the gesture, and clears it on success', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(
      world,
      Array.from({ length: 36 }, (_, i) => venue(`v${i}`)),
    );
    const done = vi.fn();
    ctrl.pullToRefresh(done);
    await flushAll();
    await vi.advanceTimersByTimeAsync(1000);
    // Status 0 stands for a request that got no answer at all, as opposed to an error status from
    // the server.
    await world.http.find(NEARBY).at(-1)!.fail(0);
    expect(ctrl.state.error).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    // The old list is kept, but the notice takes the rows' place.
    expect(ctrl.state.clubs).toHaveLength(36);
    // The rows are empty although state.clubs still has 36 entries, and the empty text stays off
    // so that it does not appear together with the notice.
    expect(ctrl).toMatchObject({ offline: true, rows: [], showEmptyText: false });

    world.core.refresh.broadcast();
    await flushAll();
    await vi.advanceTimersByTimeAsync(1000);
    // A server error raises state.error as well, so the success below has a failure of this kind
    // to clear too.
    await world.http.find(NEARBY).at(-1)!.fail(500);
    expect(ctrl.state.error).toBe(true);
    world.core.refresh.broadcast();
    await flushAll();
    // An empty list that did arrive is a success: it takes the error away and lets the empty text
    // appear.
    await answerNearby(world, []);
    expect(ctrl.state.error).toBe(false);
    expect(ctrl.offline).toBe(false);
    expect(ctrl.showEmptyText).toBe(true);
  });

  it('shows search rows that have answered even while the last nearby load got no answer', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await vi.advanceTimersByTimeAsync(1000);
    await world.http.find(NEARBY).at(-1)!.fail(0);
    // The typed text lives in the check-in state and not in the list controller, which reads it
    // from there to tell whether a search is on.
    world.core.checkIn.state.search.string = 'Fle';
    ctrl.search();
    // No clock step is needed before this, since a search is sent at once, unlike a nearby load
    // with its 1000 ms wait.
    await world.http
      .find(NEARBY)
      .at(-1)!
      .respond({ response: { venues: [venue('found')] } });
    expect(ctrl).toMatchObject({ searching: true, offline: false });
    expect(ctrl.rows.map((v) => v.id)).toEqual(['found']);
  });

  // The limit lies between the rows: 5 users is too few, 6 is enough.
  it.each([
    [5, false],
    [6, true],
  ])('lists a venue with usersCount %i: %s', async (users, listed) => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue('v', users)]);
    expect(ctrl.rows.length === 1).toBe(listed);
    // Holds for the row with 5 users too, where no venue is listed: an answer whose venues were
    // all filtered out does not count as empty.
    expect(ctrl.showEmptyText).toBe(false);
  });

  it('shows search rows while a text is typed and venue rows again once it is cleared', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue('near')]);
    world.core.checkIn.state.search.string = 'Fle';
    // Read beforehand because it is a running count; the search must raise it by exactly one,
    // whatever it was.
    const tops = ctrl.state.scrollTopRequests;
    ctrl.search();
    expect(ctrl.state.scrollTopRequests).toBe(tops + 1);
    // The whole address is given, since the path alone would also match the nearby load made
    // earlier.
    const search = world.http.one(NEARBY + '?intent=browse&v=20160607&ll=48.2085%2C16.3721&query=Fle');
    // Until the search has answered, the nearby rows stay in place instead of leaving the list
    // blank.
    expect(ctrl.rows.map((v) => v.id)).toEqual(['near']);
    // The user limit applies to search results as well, so 'quiet' with 2 users does not become a
    // row.
    await search.respond({ response: { venues: [venue('found'), venue('quiet', 2)] } });
    expect(ctrl.rows.map((v) => v.id)).toEqual(['found']);
    // Search rows show no people, even when the venue came with some.
    ctrl.rows[0]!.visitors = [{ user_id: '1', user_firstname: 'Lena', currently: 1 }];
    expect(ctrl.visitorCount(ctrl.rows[0]!)).toBe(0);
    // No request is answered after this, so 'near' has to come from the nearby list that was kept
    // during the search.
    world.core.checkIn.state.search.string = '';
    expect(ctrl.rows.map((v) => v.id)).toEqual(['near']);
  });

  // Does without enter, which would store the flag that keeps the intro away.
  it('opens the intro once on the next turn when it was never ticked away', async () => {
    const world = makeWorld();
    world.http.answer(/^notifications\//, 0);
    const open = vi.spyOn(world.core.intro, 'open');
    world.geolocation.script.push({ ok: true, position: { lat: 1, lng: 2 } });
    const ctrl = await world.core.screens.open('app.list');
    await flushAll();
    // The screen is open and its pending promises are settled, yet the intro has not been counted:
    // it waits for a timer, which the 0 ms step below lets run.
    expect(world.core.session.countOpenIntro).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.core.session.countOpenIntro).toBe(1);
    await answerNearby(world, []);
    // A second load in the same session, to show that loading again does not open the intro again.
    void ctrl.getClubsNearby(CATEGORY_ALL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the popup title expected and the number of new log lines. GPS
  // switched off tells the user and logs nothing; a check that fails is logged and shows no popup.
  it.each([
    ['off', { ok: true as const, enabled: false }, 'GPS ist deaktiviert', 0],
    ['failing', { ok: false as const, code: 'CHECK_FAILED', message: 'no' }, null, 1],
  ])('"Dein Standort" with the GPS check %s still locates and loads', async (_label, gps, alert, logged) => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue('a')]);
    world.geolocation.gps = gps;
    // Far from the position used on entering, so the ll of the last request shows that the new fix
    // was used.
    world.geolocation.script.push({ ok: true, position: { lat: 52.5, lng: 13.4 } });
    const linesBefore = world.log.lines.length;
    void ctrl.goToUserLocation();
    expect(world.loading.shown).toBe(true);
    await flushAll();
    expect(world.popups.visible.map((p) => FakePopups.text(p.popup.title))).toEqual(alert ? [alert] : []);
    expect(world.log.lines.length - linesBefore).toBe(logged);
    await vi.advanceTimersByTimeAsync(1000);
    expect(new URL(world.http.find(NEARBY).at(-1)!.url).searchParams.get('ll')).toBe('52.5,13.4');
  });

  it('asks again for the visitor counts when shown again, and keeps the rows until the answer comes', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    await answerNearby(world, [venue(A), venue(B)]);
    // Held back unanswered, to arrive after the answer of the next round.
    const late = world.http.one(VISITORS);

    // Going to a venue and back shows the same controller again. That sends a new visitor request
    // but no new venue search, so NEARBY still counts one.
    world.core.navigator.go('app.club', { id: A, type: 'map' });
    world.core.navigator.back();
    const again = world.http.find(VISITORS).filter((r) => r !== late);
    expect(again.map((r) => r.path)).toEqual([`visitor/get-visitors-of/${A}%2C${B}`]);
    expect(world.http.find(NEARBY)).toHaveLength(1);
    expect(ctrl.rows.map((v) => v.visitors?.length)).toEqual([undefined, undefined]);

    // The answer of the earlier round that comes last is older than what the new round brings.
    await again[0]!.respond({ [A]: [visitor('1'), visitor('2')], [B]: [visitor('3')] });
    // If this were applied, the counts would change from 2 and 1 to 3 and 0.
    await late.respond({ [A]: [visitor('4'), visitor('5'), visitor('6')], [B]: 0 });
    expect(ctrl.rows.map((v) => v.visitors?.length)).toEqual([2, 1]);
  });

  // The second row queues two refusals, so that a second attempt within the same load is refused
  // as well.
  it.each<[string, Array<{ ok: false; code: string; message: string } | { ok: true; position: { lat: number; lng: number } }>, boolean]>([
    ['a fix', [{ ok: true, position: { lat: 48.2, lng: 16.37 } }], false],
    [
      'no position: the city centre',
      [
        { ok: false, code: 'DENIED', message: 'denied' },
        { ok: false, code: 'DENIED', message: 'denied' },
      ],
      true,
    ],
  ])('says whether the list shows a city centre: %s', async (_label, answers, notice) => {
    const world = makeWorld();
    await world.store.set('intro_checked', 'true');
    // The steps of enter are repeated by hand here because enter queues a successful fix of its
    // own.
    world.geolocation.script.push(...answers);
    world.core.navigator.go('app.list');
    const ctrl = await world.core.screens.open('app.list');
    await flushAll();
    expect(ctrl.state.cityCentre).toBe(notice);
  });

  // Both rows end without the notice but for different reasons: in the first the user closed it
  // and two more refusals must not reopen it, in the second a position found makes it untrue.
  it.each<[string, boolean, boolean]>([
    ['closed, a later load without a position does not bring it back', true, false],
    ['left open, a later fix takes it away', false, false],
  ])('says it once: the city-centre notice %s', async (_label, close, after) => {
    const world = makeWorld();
    const denied = { ok: false as const, code: 'DENIED', message: 'denied' };
    await world.store.set('intro_checked', 'true');
    world.geolocation.script.push(denied, denied);
    world.core.navigator.go('app.list');
    const ctrl = await world.core.screens.open('app.list');
    await flushAll();
    expect(ctrl.state.cityCentre).toBe(true);
    if (close) ctrl.closeCityCentreNotice();
    world.geolocation.script.push(...(close ? [denied, denied] : [{ ok: true as const, position: { lat: 48.2, lng: 16.37 } }]));
    void ctrl.getCurrentLocation();
    await flushAll();
    expect(ctrl.state.cityCentre).toBe(after);
  });

  it('stops listening and loading once disposed', async () => {
    const world = makeWorld();
    const ctrl = await enter(world);
    // Disposed while the first load is still in its 1000 ms wait. The first clock step covers that
    // pending load, the broadcast and second step cover the refresh listener.
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    world.core.refresh.broadcast();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.http.find(NEARBY)).toHaveLength(0);
  });
});
