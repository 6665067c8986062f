/*
 * Checks when a venue list kept in the phone's storage is shown again, replaced or dropped. The
 * first group drives KeptLists directly over a FakeStore, with time set by the clock function
 * given to its constructor. The second builds a whole fake world: returningStart stores a list,
 * starts the sign-in and leaves its session request open, and the tests then answer the requests
 * by hand. The order of those answers matters, because the venue and visitor requests go out after
 * the session has arrived. Both groups share the same rows, user id and sign-in token, which tie a
 * stored list to its owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../src/base/sha256';
import type { ListCtrl } from '../src/venues/ListCtrl';
import { KEPT_LIST_KEY, KEPT_LIST_MAX_AGE_MS, KeptLists, type KeptVenue } from '../src/venues/keptList';
import { FakeStore, flushAll, makeWorld, type TestWorld } from './support/fakes';
import type { VisitorRecord } from '../../shared/records';

/**
 * Date.UTC counts months from zero, so the 0 is January. Ages and clocks in both groups are
 * reckoned from this one instant.
 */
const NOW = Date.UTC(2027, 0, 4, 21, 0);
const HOUR = 3_600_000;
const NEARBY = 'https://fsq.test/v2/venues/search';
const VISITORS = 'visitor/get-visitors-of/';
/** Venue ids as Foursquare gives them. */
const venueId = (x: string) => `4b0588f8f964a5204400000${x}`;
const [A, B, C, D] = [venueId('a'), venueId('b'), venueId('c'), venueId('d')];

const venue = (id: string, usersCount = 20) => ({
  id,
  name: `Venue ${id}`,
  location: { lat: 48.2, lng: 16.37, distance: 500 },
  categories: [{ id: 'c', name: 'Bar' }],
  stats: { usersCount },
});
const visitor = (userId: string): VisitorRecord => ({ user_id: userId, user_firstname: 'Lena', image: '', currently: 1 });
/**
 * C deliberately has no visitorCount, so the tests also cover a row that was stored without ever
 * being counted.
 */
const keptRows: KeptVenue[] = [{ ...venue(A), visitorCount: 3 }, { ...venue(B), visitorCount: 1 }, { ...venue(C) }];

/** Keeps a list as the list screen would, for the sign-in of `token`, `ageMs` before NOW. */
async function keepFor(store: FakeStore, { token = 'fb-token', userId = '42', ageMs = HOUR } = {}) {
  // The clock is shifted instead of the stored text: with ageMs of HOUR the list is stamped one
  // hour before NOW, and a negative ageMs stamps it in the future.
  const lists = new KeptLists(store, () => NOW - ageMs);
  // The sign-in has to be given before keep, since a KeptLists without one stores nothing.
  lists.signedInWith(token);
  await lists.keep({ userId, categoryId: 'all', position: { lat: 48.2, lng: 16.37 }, venues: keptRows });
}

describe('KeptLists', () => {
  // Each row gives the options for keepFor, the user id passed to open, and whether a list should
  // come back. The age limit is exclusive: one millisecond below KEPT_LIST_MAX_AGE_MS is still
  // shown, exactly the limit is not. An undefined user id leaves the match to the sign-in alone.
  it.each([
    ['shown: kept an hour ago for this sign-in', {}, undefined, true],
    ['shown: kept just under a day ago', { ageMs: KEPT_LIST_MAX_AGE_MS - 1 }, undefined, true],
    ['not shown: kept a day ago', { ageMs: KEPT_LIST_MAX_AGE_MS }, undefined, false],
    ['not shown: kept in the future (clock moved back)', { ageMs: -HOUR }, undefined, false],
    ['not shown: kept for another sign-in on this phone', { token: 'other-token' }, undefined, false],
    ['not shown: kept for this sign-in but asked for another user', {}, '43', false],
    ['shown: kept for this sign-in and asked for its user', {}, '42', true],
  ])('a kept list %s', async (_label, kept, askedFor, shown) => {
    const store = new FakeStore();
    await keepFor(store, kept);
    // A second instance over the same store plays the next start of the app, so whatever it finds
    // must have gone through storage and not through memory.
    const lists = new KeptLists(store, () => NOW);
    lists.signedInWith('fb-token');
    const opened = await lists.open(askedFor);
    expect(opened !== null).toBe(shown);
    // take gives what open found, which is null in the refused cases too.
    expect(lists.take()).toEqual(opened);
    // Handed over once.
    expect(lists.take()).toBeNull();
  });

  // The last text has the right version, sign-in digest, user and a fresh time, so the absent
  // venues are the one reason left to refuse it. In all three cases open must answer null rather
  // than throw.
  it.each([
    ['not JSON', '{'],
    ['of an older form', JSON.stringify({ version: 0 })],
    [
      'without venues',
      JSON.stringify({
        version: 1,
        signIn: sha256Hex('fb-token'),
        userId: '42',
        savedAt: NOW,
        categoryId: 'all',
        position: { lat: 1, lng: 2 },
      }),
    ],
  ])('a stored list %s is not shown', async (_label, text) => {
    const store = new FakeStore();
    await store.set(KEPT_LIST_KEY, text);
    const lists = new KeptLists(store, () => NOW);
    lists.signedInWith('fb-token');
    expect(await lists.open()).toBeNull();
  });

  it('stores a digest of the sign-in, never its token, and only counts of the visitors', async () => {
    const store = new FakeStore();
    const lists = new KeptLists(store, () => NOW);
    lists.signedInWith('fb-token-secret');
    const { keptVenues } = await import('../src/venues/keptList');
    // keptVenues turns the visitors array into a number before storing: one visitor here becomes
    // visitorCount 1, and the visitor's first name must not reach the store.
    await lists.keep({
      userId: '42',
      categoryId: 'all',
      position: { lat: 1, lng: 2 },
      venues: keptVenues([{ ...venue('a'), visitors: [visitor('7')] }]),
    });
    // Reads the raw stored text, because a leaked token or name could sit in any field of it.
    const text = store.data.get(KEPT_LIST_KEY)!;
    expect(text).not.toContain('fb-token-secret');
    expect(text).not.toContain('Lena');
    expect((JSON.parse(text) as { venues: { visitorCount?: number }[] }).venues[0]?.visitorCount).toBe(1);
  });

  it('keeps nothing after a sign-out, and drops what was kept', async () => {
    const store = new FakeStore();
    await keepFor(store);
    const lists = new KeptLists(store, () => NOW);
    lists.signedInWith('fb-token');
    // drop does two things: it deletes the stored entry and forgets the sign-in. The second is why
    // the keep that follows writes nothing, so a list still loading during a sign-out cannot bring
    // the entry back.
    await lists.drop();
    expect(store.data.has(KEPT_LIST_KEY)).toBe(false);
    await lists.keep({ userId: '42', categoryId: 'all', position: { lat: 1, lng: 2 }, venues: keptRows });
    expect(store.data.has(KEPT_LIST_KEY)).toBe(false);
  });
});

/** A returning start: the phone kept a sign-in and, unless `kept` is false, the list of its last visit. */
async function returningStart(options: { kept?: boolean; me?: { id: string; first_name: string; last_name: string } } = {}) {
  const world = makeWorld({ signedIn: false });
  // Must be queued before initApp runs, which is when the profile is asked for.
  if (options.me) world.facebook.meAnswers = [{ ok: true, value: options.me }];
  await world.store.set('intro_checked', 'true');
  if (options.kept !== false) await keepFor(world.store);
  world.geolocation.script.push({ ok: true, position: { lat: 48.2085, lng: 16.3721 } });
  world.core.navigator.go('/');
  // Not awaited, because it cannot finish until a test answers the session request. The promise is
  // handed back inside an object; returned bare from an async function, it would make the caller
  // wait for it.
  const done = world.core.signIn.initApp();
  await flushAll();
  return { world, done };
}

/**
 * Reduces a row to id, shown count and whether that count is still marked as updating, in the
 * order of the screen.
 */
const rowsOf = (ctrl: ListCtrl) => ctrl.rows.map((v) => [v.id, ctrl.visitorCount(v), ctrl.updating(v)]);

async function answerSession(world: TestWorld) {
  await world.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
}

describe('a returning start with a kept list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Sets Date to NOW, so that the list stored by keepFor is one hour old for code that reads the
    // system clock.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the kept rows before any answer, marked as updating, and asks nothing without the session', async () => {
    const { world } = await returningStart();
    expect(world.core.navigator.current.name).toBe('app.list');
    // The user id is already known here although the session is unanswered: it comes from the kept
    // list.
    expect(world.core.session.userId).toBe('42');
    const ctrl = await world.core.screens.open('app.list');
    // C was stored without a count, so it shows 0, yet it is marked as updating like the others.
    expect(rowsOf(ctrl)).toEqual([
      [A, 3, true],
      [B, 1, true],
      [C, 0, true],
    ]);
    // Only the check is on its way: the counters and the venues wait for its session.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.http.paths()).toEqual(['auth/session']);
  });

  it('replaces the kept rows by the fresh answer venue by venue, each kept count standing until its fresh one', async () => {
    const { world } = await returningStart();
    const ctrl = await world.core.screens.open('app.list');
    await answerSession(world);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.http.find('notifications/check-cheers-notifications/42')).toHaveLength(1);
    // B comes before A here, the reverse of the kept order, which shows that the fresh answer
    // decides the order as well as the members.
    await world.http.one(NEARBY).respond({ response: { venues: [venue(B), venue(A), venue(D)] } });
    // C is gone, D is new and was never counted; A and B keep last visit's number, dimmed.
    expect(rowsOf(ctrl)).toEqual([
      [B, 1, true],
      [A, 3, true],
      [D, 0, false],
    ]);
    // B left out of the answer: no number, and no longer marked.
    await world.http.one(VISITORS).respond({ [A]: [visitor('1')], [D]: [visitor('2'), visitor('3')] });
    expect(rowsOf(ctrl)).toEqual([
      [B, 0, false],
      [A, 1, false],
      [D, 2, false],
    ]);
    await flushAll();
    // The fresh list is what the next start shows.
    const next = new KeptLists(world.store, () => NOW + HOUR);
    next.signedInWith('fb-token');
    expect((await next.open('42'))?.venues.map((v) => [v.id, v.visitorCount])).toEqual([
      [B, undefined],
      [A, 1],
      [D, 2],
    ]);
  });

  it('holds what a screen asks while the session is being made, and sends it with the session', async () => {
    const { world } = await returningStart();
    // A venue opened from the kept rows at once: its requests wait for the check's session.
    const mayor = world.core.backend.get('visitor/get-mayoral', A);
    const details = world.core.foursquare.details(A);
    await flushAll();
    expect(world.http.paths()).toEqual(['auth/session']);
    await answerSession(world);
    const sent = world.http.requests.filter((r) => r.path.startsWith('visitor/get-mayoral/') || r.url.includes(`/venues/${A}?`));
    // Two headers in the list prove that each held request went out exactly once, and with the new
    // session's token.
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer session-token', 'Bearer session-token']);
    await Promise.all(sent.map((r) => r.respond({})));
    expect((await mayor).ok && (await details).ok).toBe(true);
  });

  // The last column says whether the stored list survives. A 401 means the sign-in itself is
  // refused, so the list goes; status 0 stands for no answer at all, so a later start may still
  // use it.
  it.each([
    ['the session refused', (w: TestWorld) => w.http.one('auth/session').fail(401, { error: 'expired' }), false],
    ['the backend unreachable', (w: TestWorld) => w.http.one('auth/session').fail(0), true],
  ])('goes to the start screen with %s, and keeps the list only for a later try', async (_label, answer, stillKept) => {
    const { world, done } = await returningStart();
    await world.core.screens.open('app.list');
    await answer(world);
    await done;
    expect(world.core.navigator.current.name).toBe('start');
    // The id taken from the kept list has to be undone, back to 0, when the check fails.
    expect(world.core.session.userId).toBe(0);
    // Gives delayed work five seconds to run, so that a venue search still waiting on a timer
    // would be caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.http.find(NEARBY)).toHaveLength(0);
    expect(world.store.data.has(KEPT_LIST_KEY)).toBe(stillKept);
  });

  it('goes to the start screen and forgets the list when the backend no longer knows the user', async () => {
    const { world } = await returningStart();
    await world.core.screens.open('app.list');
    await answerSession(world);
    // The session itself succeeds here; it is the 404 on the user update that ends the sign-in.
    await world.http.one('user/update').fail(404);
    await flushAll();
    expect(world.core.navigator.current.name).toBe('start');
    expect(world.store.data.has(KEPT_LIST_KEY)).toBe(false);
  });

  it("shows nothing kept when Facebook now has another user for the kept sign-in, and lands on that user's fresh list", async () => {
    const { world, done } = await returningStart({ me: { id: '43', first_name: 'Lena', last_name: 'Berger' } });
    await answerSession(world);
    // The path ends in 43, so the profile's id has replaced the kept 42 by the time this request
    // is sent.
    await world.http.one('visitor/get-user-visit-and-points/43').respond(0);
    await done;
    expect(world.core.session.userId).toBe('43');
    expect(world.core.navigator.current.name).toBe('app.list');
    const ctrl = await world.core.screens.open('app.list');
    // No venue answer has been given, so any row here could have come only from the other user's
    // kept list.
    expect(ctrl.rows).toEqual([]);
    expect(world.store.data.has(KEPT_LIST_KEY)).toBe(false);
  });

  it('without a kept list waits for the check, as before', async () => {
    const { world } = await returningStart({ kept: false });
    // With no list to draw, the start stays on the opening route until both the session and the
    // visit request are answered.
    expect(world.core.navigator.current.name).toBe('/');
    await answerSession(world);
    await world.http.one('visitor/get-user-visit-and-points').respond(0);
    expect(world.core.navigator.current.name).toBe('app.list');
  });

  it('a sign-out leaves no kept list for the next user', async () => {
    const { world } = await returningStart();
    await answerSession(world);
    await world.http.one('visitor/get-user-visit-and-points').respond(0);
    // The sign-in is completed first, so this covers leaving a working session rather than a
    // failed check.
    await world.core.signIn.logout();
    expect(world.store.data.has(KEPT_LIST_KEY)).toBe(false);
    expect(world.core.navigator.current.name).toBe('start');
  });
});
