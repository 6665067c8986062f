/*
 * Exercises the discover deck against fake HTTP, Graph and browser layers: a pane of nearby
 * venues, a walk that looks for events, and the sheet that holds both. The first cases call the
 * pure card and text functions directly. The later ones build a world, start a load or a walk, and
 * answer its requests by hand, so each test decides in which order answers arrive. Card arrays are
 * stacks whose last element lies on top, so position 0 is the bottom card and the last one to be
 * swiped. The clock is fake, which makes the delays and the meaning of "today" exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byStartLatestFirst, interestedText, placeEvents, startText, toEventCard, upcomingEvent, utcDay } from '../src/discover/eventCards';
import { likeName, WALK_AHEAD } from '../src/discover/locationDeck';
import { toVenueCards } from '../src/discover/venueCards';
import type { AppCtrl } from '../src/shell/AppCtrl';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';

const BARS = '4bf58dd8d48988d116941735';
/**
 * Months count from zero in Date.UTC, so this is 23 December, 20:00 UTC or 21:00 at +0100. TONIGHT
 * is therefore one hour ahead, TOMORROW a day, and PAST three days back.
 */
const NOW = Date.UTC(2026, 11, 23, 20, 0);
const TONIGHT = '2026-12-23T22:00:00+0100';
const TOMORROW = '2026-12-24T21:00:00+0100';
const PAST = '2026-12-20T21:00:00+0100';
/**
 * The centre repeats the position that world() gives the user. These paths are compared as whole
 * strings, so a changed coordinate or parameter order fails the tests that wait for them.
 */
const search = (word: string) => `/search?type=place&q=${word}&center=48.21,16.37&distance=5000&limit=20`;
const eventsOf = (place: string) => `/${place}/events?fields=id,start_time,location,name,cover,interested_count`;
/**
 * Unlike the two paths above, this one has no leading slash. The walk asks for it when the place's
 * list gave an event without its name.
 */
const details = (event: string) => `${event}?fields=cover,name,interested`;

/** One explore item as Foursquare's explore answer holds it; `venue` fields override the defaults. */
function item(id: string, venue: Record<string, unknown> = {}, tips?: unknown[]) {
  // The overrides are spread last and replace whole fields: passing `location` drops the default
  // distance rather than merging with it. An empty `tips` array counts as given, so a venue
  // without tips needs [] and not an omitted argument.
  return {
    venue: {
      id,
      name: `Bar ${id}`,
      categories: [{ name: 'Cocktailbar' }],
      location: { distance: 1234 },
      rating: 8.7,
      photos: { groups: [{ items: [{ prefix: 'https://img.fsq.test/p/', suffix: `/${id}.jpg` }] }] },
      ...venue,
    },
    tips: tips ?? [{ text: 'Super Drinks', canonicalUrl: `https://fsq-web.test/item/${id}`, user: { firstName: 'Lena' } }],
  };
}
/**
 * Called without items it gives a successful but empty page, which is how the no-result case is
 * made.
 */
const explore = (...items: unknown[]) => ({ meta: { code: 200 }, response: { groups: [{ items }] } });

/**
 * One captured request. `open` stays true until the test settles it, and both ways of settling
 * resolve the promise: a failure is a value with ok false, not a rejection.
 */
interface GraphCall {
  path: string;
  open: boolean;
  answer(value: unknown): Promise<void>;
  fail(error?: unknown): Promise<void>;
}

/** Graph requests that wait for the test's answer. */
function holdGraph(w: TestWorld) {
  // Settled calls stay in the list, so paths() is the full history in the order asked, while
  // openPaths() shows what is still waiting.
  const calls: GraphCall[] = [];
  // Replaces the fake's own graph function, so it has to run before the walk starts. world()
  // copies its members by reference, so the change reaches the same facebook object the world was
  // built with.
  w.facebook.graph = (path: string) =>
    new Promise((resolve) => {
      const call: GraphCall = {
        path,
        open: true,
        answer: async (value) => {
          // Closed before the promise resolves, because the flush below lets the deck send its
          // follow-up requests. A test can then call next() at once and find just the new one
          // open.
          call.open = false;
          resolve({ ok: true, value });
          await flushAll();
        },
        // The default error also applies when undefined is passed explicitly, and the "refused"
        // row of the failing place search relies on that.
        fail: async (error = { status: 400, body: { error: { message: '(#10) requires review' } } }) => {
          call.open = false;
          resolve({ ok: false, error });
          await flushAll();
        },
      };
      calls.push(call);
    });
  return {
    calls,
    paths: () => calls.map((c) => c.path),
    /** The one open request, which must have this path: nothing else is asked meanwhile. */
    next(path: string): GraphCall {
      const open = calls.filter((c) => c.open);
      // Comparing the list of paths, not its length, makes a failure print the stray request. It
      // also fails when nothing is open.
      expect(open.map((c) => c.path)).toEqual([path]);
      return open[0]!;
    },
    /** The open request of this path, among others that are open too. */
    open(path: string): GraphCall {
      // Two open requests with the same path fail here too, so a place asked twice would not go
      // unnoticed.
      const open = calls.filter((c) => c.open && c.path === path);
      expect(
        open,
        `one open request ${path} in ${calls
          .filter((c) => c.open)
          .map((c) => c.path)
          .join(', ')}`,
      ).toHaveLength(1);
      return open[0]!;
    },
    openPaths: () => calls.filter((c) => c.open).map((c) => c.path),
  };
}

/** Starts the walk over places "p1" and "p2" and lets p1 give its event "e1" tonight; with a name, its details come too. */
async function walkToFirstEvent(w: ReturnType<typeof world>, graph: ReturnType<typeof holdGraph>, name?: string): Promise<void> {
  // Afterwards the events request of p2 is still open, and callers rely on this to continue or
  // interrupt the walk. The search is alone, so next() fits. The places are then asked together,
  // so open() has to pick one.
  w.deck.getFacebookPlacesNearby();
  await graph.next(search('bar')).answer({ data: [{ id: 'p1' }, { id: 'p2' }] });
  await graph.open(eventsOf('p1')).answer({ data: [{ id: 'e1', start_time: TONIGHT, location: 'A' }] });
  // Without a name the details request of e1 stays open as well, which gives a walk halted between
  // an event and its card.
  if (name !== undefined) await graph.open(details('e1')).answer({ name });
}

/** A signed-in world on the list with the discover deck open on its tiles, the user at 48.21/16.37. */
function world(): TestWorld & { frame: AppCtrl; deck: TestWorld['core']['location'] } {
  const w = makeWorld();
  // The position comes back in the `ll` parameter of the venue request and in the `center` of the
  // place search.
  w.core.app.userLat = 48.21;
  w.core.app.userLng = 16.37;
  w.core.navigator.go('app.list', {}, { root: true });
  const frame = w.core.screens.obtain('frame');
  w.core.session.showLocation();
  return { ...w, frame, deck: w.core.location };
}

const exploreRequests = (w: TestWorld) => w.http.requests.filter((r) => r.url.includes('/venues/explore?'));
const likes = (w: TestWorld) => w.http.paths().filter((p) => p.startsWith('club/save-location-like/'));
/**
 * cardsLocation is null while no venues are loaded, and this helper turns that into an empty list.
 * Tests that care about the difference match the state itself.
 */
const cardIds = (w: ReturnType<typeof world>) => (w.deck.state.cardsLocation ?? []).map((c) => c.id);
const eventIds = (w: ReturnType<typeof world>) => w.deck.state.cardsEvents.map((c) => c.id);

/**
 * Request 0 starts the load itself. For a higher index the deck must already have asked for that
 * page, for instance after a swipe at position 0, and this just answers it.
 */
async function loadBars(w: ReturnType<typeof world>, answer: unknown, request = 0) {
  if (request === 0) w.deck.loadLocationModal(BARS);
  await flushAll();
  await exploreRequests(w)[request]!.respond(answer);
}

// Both the delays of 300, 400 and 600 ms and the choice of upcoming events depend on the clock, so
// each test starts at the same instant with timers that move only when told to.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the venue card', () => {
  // Undefined when the venue was dropped, since the first card is taken from an empty list.
  const card = (it: unknown) => toVenueCards(explore(it).response, 1)[0];

  it('shows name, first category, distance, rating, picture 600x700 and the first tip with its author and page', () => {
    // 1234 m becomes 1,23 km with a decimal comma. The picture address is prefix, size and suffix
    // joined: the prefix ends in a slash and the suffix begins with one, so "600x700" goes between
    // them as it is.
    expect(card(item('v1'))).toEqual({
      key: '1:0:v1',
      id: 'v1',
      name: 'Bar v1',
      category: 'Cocktailbar',
      distance: '1,23km entfernt',
      rating: 8.7,
      picture: 'https://img.fsq.test/p/600x700/v1.jpg',
      tip: { text: 'Super Drinks', author: 'Lena', url: 'https://fsq-web.test/item/v1' },
    });
  });

  // Each row names just the fields it is about, because the check ignores the others. The rating
  // limit is exclusive: 2 gives null, 2.1 is kept as a number. 50 m is 0.05 km and keeps both
  // decimals. An unusable tip page costs the link, while text and author remain.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a rating of 2 is not shown', item('v', { rating: 2 }), { rating: null }],
    ['a rating just above 2 is, unformatted', item('v', { rating: 2.1 }), { rating: 2.1 }],
    ['50 m', item('v', { location: { distance: 50 } }), { distance: '0,05km entfernt' }],
    ['no categories: an empty type', item('v', { categories: [] }), { category: '' }],
    ['a tip without text: no quotation', item('v', {}, [{ text: '', user: { firstName: 'Lena' } }]), { tip: null }],
    ['no tips at all', item('v', {}, []), { tip: null }],
    [
      'a tip page that is no web address is not offered',
      item('v', {}, [{ text: 'Hi', canonicalUrl: 'javascript:alert(1)', user: { firstName: 'Lena' } }]),
      { tip: { text: 'Hi', author: 'Lena', url: null } },
    ],
    [
      'a name with markup stays the text it is',
      item('v', { name: '<img src=x onerror=alert(1)>' }),
      { name: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s', (_label, it, expected) => {
    expect(card(it)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no photos', { photos: { groups: [] } }],
    ['a photo group without items', { photos: { groups: [{ items: [] }] } }],
    ['a photo that is no web address', { photos: { groups: [{ items: [{ prefix: 'javascript:', suffix: '/x' }] }] } }],
  ])('a venue with %s gets no card', (_label, venue) => {
    // The venue without a usable photo sits between two good ones, so this also shows that its
    // neighbours stay and keep their order.
    expect(toVenueCards(explore(item('a'), item('b', venue), item('c')).response, 1).map((c) => c.id)).toEqual(['a', 'c']);
  });
});

describe('the venue pane', () => {
  it('loads 10 venues of the tile\'s category at offset 0 under "Suche in deiner Nähe...", lifted 600 ms after the answer', async () => {
    const w = world();
    // Opening the world may already have used the overlay, so only calls after this count are
    // compared.
    const before = w.loading.calls.length;
    w.deck.loadLocationModal(BARS);
    await flushAll();
    const url = new URL(exploreRequests(w)[0]!.url);
    // Reading the parameters through URL compares decoded values, whichever way the comma in `ll`
    // was encoded.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      ll: '48.21,16.37',
      limit: '10',
      offset: '0',
      venuePhotos: '1',
      categoryId: BARS,
    });
    expect(w.loading.calls.slice(before)).toEqual([['show', { message: 'Suche in deiner Nähe...' }]]);
    expect(w.deck.state).toMatchObject({ showLocationSwipe: true, currentlyCategroy: BARS });

    await exploreRequests(w)[0]!.respond(explore(item('a'), item('b'), item('c')));
    expect(cardIds(w)).toEqual(['a', 'b', 'c']);
    // 599 ms and then 1 ms more pin the delay to exactly 600 ms after the answer; a shorter or
    // longer one fails on one side.
    await vi.advanceTimersByTimeAsync(599);
    expect(w.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loading.shown).toBe(false);
  });

  it('pages on the card at position 0 only, to either side; a right swipe likes with "l" and "NULL" for free', async () => {
    const w = world();
    // With no points at all the like must still go through, and the balance must stay 0 rather
    // than drop below it.
    w.core.session.userPoints = 0;
    await loadBars(w, explore(item('a'), item('b'), item('c')));
    // Position 2 is the top card c, and going left it sends no like. Card b at position 1 goes
    // right and is liked. Neither is the bottom card, so no second page is requested.
    w.deck.swiped('location', 'left', 2);
    w.deck.swiped('location', 'right', 1);
    await flushAll();
    expect(exploreRequests(w)).toHaveLength(1);
    expect(likes(w)).toEqual(['club/save-location-like/42/b/Bar%20b/l/NULL']);
    expect(w.core.session.likeNotificationNumber).toBe(1);
    expect(w.core.session.userPoints).toBe(0);
    expect(w.deck.state.pulse).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.deck.state.pulse).toBe(false);

    // A right swipe at position 0 does both: it records the second like and asks for the next
    // page. Offsets step by the page size of 10, so the following pages start at 10 and 20, even
    // though the fake pages hold fewer venues.
    w.deck.swiped('location', 'right', 0);
    await flushAll();
    expect(likes(w)).toHaveLength(2);
    expect(new URL(exploreRequests(w)[1]!.url).searchParams.get('offset')).toBe('10');
    await loadBars(w, explore(item('d')), 1);
    w.deck.swiped('location', 'left', 0);
    await flushAll();
    expect(new URL(exploreRequests(w)[2]!.url).searchParams.get('offset')).toBe('20');
  });

  it('removes a card at its position once it is off screen, but not a card of a page loaded meanwhile', async () => {
    const w = world();
    await loadBars(w, explore(item('a'), item('b'), item('c')));
    const top = w.deck.state.cardsLocation![2]!;
    // The card is named by position and key together. The position says where to remove, and the
    // key proves that the same card is still there.
    w.deck.cardDestroyed(2, 'location', top.key);
    expect(cardIds(w)).toEqual(['a', 'b']);
    const bottom = w.deck.state.cardsLocation![0]!;
    // Swiping the bottom card requests the next page, which arrives here before the old card is
    // reported off screen. Position 0 then holds x, whose key differs from the remembered one, so
    // x must stay.
    w.deck.swiped('location', 'left', 0);
    await loadBars(w, explore(item('x'), item('y')), 1);
    w.deck.cardDestroyed(0, 'location', bottom.key);
    expect(cardIds(w)).toEqual(['x', 'y']);
  });

  // Status 0 stands for no connection and is the one failure with a notice of its own; status 500
  // leaves both flags false. An empty page is a success with its own notice.
  it.each<[string, (w: ReturnType<typeof world>) => Promise<void>, Record<string, unknown>]>([
    ['an empty page shows the no-result notice', (w) => loadBars(w, explore()), { showNoResultNotice: true, error: false }],
    [
      'no connection shows the connection notice',
      async (w) => {
        w.deck.loadLocationModal(BARS);
        await flushAll();
        await exploreRequests(w)[0]!.fail(0);
      },
      { showNoResultNotice: false, error: true },
    ],
    [
      'another failure shows neither',
      async (w) => {
        w.deck.loadLocationModal(BARS);
        await flushAll();
        await exploreRequests(w)[0]!.fail(500);
      },
      { showNoResultNotice: false, error: false },
    ],
  ])('%s, and the overlay goes', async (_label, act, expected) => {
    const w = world();
    await act(w);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.deck.state).toMatchObject(expected);
    expect(w.loading.shown).toBe(false);
  });

  it('a page whose venues all lack a photo brings the next page at once', async () => {
    const w = world();
    // The venues exist but give no cards, which differs from an empty page: there would be nothing
    // to swipe, so the deck has to ask for the next page without a swipe.
    await loadBars(w, explore(item('a', { photos: {} }), item('b', { photos: {} })));
    expect(w.deck.state.showNoResultNotice).toBe(false);
    expect(new URL(exploreRequests(w)[1]!.url).searchParams.get('offset')).toBe('10');
  });

  it('only the latest load fills the deck', async () => {
    const w = world();
    w.deck.loadLocationModal(BARS);
    // The second load starts while the first is pending, and the answers then arrive in reverse.
    // The bar page comes last and still has to be dropped, so arrival order must not decide which
    // page wins.
    w.deck.loadLocationModal('4bf58dd8d48988d11f941735');
    await flushAll();
    await exploreRequests(w)[1]!.respond(explore(item('club')));
    await exploreRequests(w)[0]!.respond(explore(item('bar')));
    expect(cardIds(w)).toEqual(['club']);
  });
});

describe('the sheet going by another road', () => {
  // The sheet reports its dismissal however it went. If it was open, the user closed it and the
  // deck is reset. If closeModalLocationTemp hid it first, the deck is meant to come back and
  // keeps its cards.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['the back key on the open sheet closes the deck', true, { showLocationSwipe: false, cardsLocation: null, offsetLocation: 0 }],
    ['the dismissal of a sheet the deck hid itself keeps it', false, { showLocationSwipe: true, offsetLocation: 0 }],
  ])('%s', async (_label, open, expected) => {
    const w = world();
    await loadBars(w, explore(item('a')));
    if (!open) w.deck.closeModalLocationTemp();
    w.frame.locationSheetDismissed();
    expect(w.frame.state.locationDeckOpen).toBe(false);
    // Waits out the 400 ms of the delayed reset, so the second row also shows that no reset was
    // left pending.
    await vi.advanceTimersByTimeAsync(400);
    expect(w.deck.state).toMatchObject(expected);
    if (!open) expect(cardIds(w)).toEqual(['a']);
  });
});

describe('taps on the deck', () => {
  it('a venue card opens its profile with type "modal"; going back shows the deck again at the same card', async () => {
    const w = world();
    await loadBars(w, explore(item('a'), item('b')));
    w.deck.openModalClub('b');
    expect(w.core.navigator.current).toEqual({ name: 'app.club', params: { id: 'b', type: 'modal' } });
    expect(w.frame.state.locationDeckOpen).toBe(false);
    w.core.navigator.back();
    expect(w.frame.state.locationDeckOpen).toBe(true);
    expect(cardIds(w)).toEqual(['a', 'b']);
    // Still one request: going back shows the kept cards instead of loading them again.
    expect(exploreRequests(w)).toHaveLength(1);
  });

  it('the tip author opens only the tip page in the in-app browser; an event its Facebook page', async () => {
    const w = world();
    await loadBars(w, explore(item('a')));
    w.deck.openTip(w.deck.state.cardsLocation![0]!);
    w.deck.goToEvent('1234567890');
    expect(w.browserOpened).toEqual([
      ['inApp', 'https://fsq-web.test/item/a'],
      ['inApp', 'https://www.facebook.com/1234567890'],
    ]);
    // Both pages open on top of the app, so the route and the open deck are unchanged, unlike the
    // tap on a venue card.
    expect(w.core.navigator.current.name).toBe('app.list');
    expect(w.frame.state.locationDeckOpen).toBe(true);
  });

  // No venues are loaded here, so the deck also returns when it was hidden while showing its
  // tiles.
  it('"Deine Favorites" hides the deck for the Favorites screen; leaving it shows the deck again', () => {
    const w = world();
    w.deck.showLocationList();
    expect(w.core.navigator.current.name).toBe('app.nearby');
    expect(w.frame.state.locationDeckOpen).toBe(false);
    w.core.navigator.back();
    expect(w.frame.state.locationDeckOpen).toBe(true);
  });
});

describe('the event card', () => {
  // The entry from the place's event list. Start and location of the card come from it, as the
  // details request does not ask for them.
  const from = { id: '77', start_time: TONIGHT, location: 'Flex, Wien' };

  it("has name, cover, the location and start from the place's list, and the interested count", () => {
    // Hides the path helper of the same name inside this test.
    const details = {
      id: '77',
      name: 'Ö3 Nacht',
      cover: { source: 'https://graph.test/covers/77.png' },
      interested: { data: [{ id: '1' }, { id: '2' }, { id: '3' }] },
    };
    // The third argument goes into the key: 4 gives "e4:77".
    expect(toEventCard(details, from, 4)).toEqual({
      key: 'e4:77',
      id: '77',
      name: 'Ö3 Nacht',
      cover: 'https://graph.test/covers/77.png',
      location: 'Flex, Wien',
      start_time: TONIGHT,
      interested: 3,
    });
    // A cover that is no web address becomes null, and a missing interested list counts as 0;
    // neither prevents the card.
    expect(toEventCard({ name: 'x', cover: { source: 'data:text/html,hi' } }, from, 5)).toMatchObject({ cover: null, interested: 0 });
    // From a place's list asked with the count only; a count that is no count falls back to the list.
    expect(toEventCard({ name: 'x', interested_count: 12 }, from, 6).interested).toBe(12);
    expect(toEventCard({ name: 'x', interested_count: -1, interested: { data: [{ id: '1' }] } }, from, 7).interested).toBe(1);
  });

  // One person gives no text either, so the wording needs just its plural form.
  it.each([
    [0, ''],
    [1, ''],
    [2, '2 Personen sind interessiert'],
  ])('%i interested: "%s"', (n, text) => {
    expect(interestedText(n)).toBe(text);
  });

  it('stacks the latest start first, so that the earliest lies on top', () => {
    // Ids follow the input order: 0 starts at 22:00 today, 1 tomorrow, 2 at 19:00 today. Latest
    // first gives 1, 0, 2, and the last element is the top card.
    const cards = [TONIGHT, TOMORROW, '2026-12-23T19:00:00+0100'].map((start_time, i) =>
      toEventCard({ name: String(i) }, { ...from, id: String(i), start_time }, i),
    );
    expect(byStartLatestFirst(cards).map((c) => c.id)).toEqual(['1', '0', '2']);
  });
});

describe('the start text', () => {
  const vienna = process.env.TZ;
  beforeEach(() => {
    // The expected texts are Vienna times, so the zone is set here and not taken from the machine.
    // Node applies a change of TZ to dates created afterwards.
    process.env.TZ = 'Europe/Vienna';
  });
  afterEach(() => {
    process.env.TZ = vienna;
  });

  // 23:30 UTC on 31 December is 00:30 on 1 January in Vienna, so day, month and hour all move. In
  // July Vienna is two hours ahead: 18:00 at -0400 is 22:00 UTC and becomes midnight of the 15th,
  // written 00:00. An empty or unreadable time gives an empty text.
  it.each([
    ['2027-01-05T21:00:00+0100', '05. Jän. um 21:00 Uhr'],
    ['2026-03-01T08:05:00+0100', '01. März um 08:05 Uhr'],
    // in the phone's time zone, not the event's own
    ['2026-12-31T23:30:00+0000', '01. Jän. um 00:30 Uhr'],
    ['2026-07-14T18:00:00-0400', '15. Juli um 00:00 Uhr'],
    // a backend stamp is read as local time
    ['2026-06-02 20:15:00', '02. Juni um 20:15 Uhr'],
    ['', ''],
    ['morgen', ''],
  ])('%s → "%s"', (time, text) => {
    expect(startText(time)).toBe(text);
  });

  it('writes every month as the Austrian German date form does', () => {
    // The runtime's own de-AT names serve as the reference, so the month forms are not typed out a
    // second time. h23 writes midnight as 00, as startText does.
    const format = new Intl.DateTimeFormat('de-AT', {
      day: '2-digit',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    for (let month = 0; month < 12; month++) {
      const t = new Date(2026, month, 9, 21, 7);
      const parts = Object.fromEntries(format.formatToParts(t).map((p) => [p.type, p.value]));
      // The local time goes out as a UTC string and has to come back as the same local time. The
      // replace joins a doubled full stop, should a part already end in one.
      expect(startText(t.toISOString())).toBe(`${parts.day}. ${parts.month} um ${parts.hour}:${parts.minute} Uhr`.replace('..', '.'));
    }
  });
});

describe('which event a place gives', () => {
  const today = utcDay(NOW);
  // Ids are the positions in the list, so the expected "e1" means the second start given.
  const list = (...starts: string[]) =>
    placeEvents({ data: starts.map((start_time, i) => ({ id: `e${i}`, start_time, location: 'Wien' })) });

  // 00:30 at +0100 on the 23rd is still the 22nd in UTC, yet it counts as today: the date as
  // written in the start time is compared, not the instant. Reading from the end, [TOMORROW,
  // TONIGHT, PAST] skips PAST and stops at TONIGHT, which is e1.
  it.each<[string, string[], string | null]>([
    ['all before today: none', [PAST, '2026-12-22T23:59:00+0100'], null],
    ['one starting today counts', [PAST, '2026-12-23T00:30:00+0100'], 'e1'],
    ['the last upcoming one, read from the end', [TOMORROW, TONIGHT, PAST], 'e1'],
    ['an event later today after a past one', [TONIGHT, PAST], 'e0'],
    ['no events', [], null],
  ])('%s', (_label, starts, id) => {
    expect(today).toBe('2026-12-23');
    expect(upcomingEvent(list(...starts), today)?.id ?? null).toBe(id);
  });

  it('reads only events with an id', () => {
    // The entry without an id is left out, and the numeric id 9 becomes a string. An error answer
    // gives an empty list and does not throw.
    expect(placeEvents({ data: [{ start_time: TONIGHT }, { id: 9, start_time: TONIGHT, location: 'Flex' }] })).toEqual([
      { id: '9', start_time: TONIGHT, location: 'Flex' },
    ]);
    expect(placeEvents({ error: { message: 'no' } })).toEqual([]);
  });
});

describe('the event walk', () => {
  it('asks for the events of all places of "bar" at once, takes them in the places\' order, at most one upcoming event each, and lifts the overlay at the end', async () => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    expect(w.core.session.hideLocationBadge).toBe(true);
    expect(w.deck.state).toMatchObject({ showEventSwipe: true, walking: true });
    expect(w.loading.shown).toBe(true);

    await graph.next(search('bar')).answer({ data: ['p1', 'p2', 'p3', 'p4'].map((id) => ({ id, name: id })) });
    expect(graph.openPaths()).toEqual(['p1', 'p2', 'p3', 'p4'].map(eventsOf));
    // A later place's answer waits for the places before it.
    await graph.open(eventsOf('p4')).answer({
      data: [
        { id: 'e4b', start_time: TOMORROW, location: 'D' },
        { id: 'e4', start_time: TONIGHT, location: 'D' },
      ],
    });
    // p4 has answered, but p1 is still open, so nothing is taken yet and the count of finished
    // places stays 0.
    expect(w.deck.state).toMatchObject({ eventInQeue: false, eventsIteration: 0 });
    await graph.open(eventsOf('p1')).answer({ data: [{ id: 'e1', start_time: PAST, location: 'A' }] });
    await graph.open(eventsOf('p2')).answer({
      data: [
        { id: 'e2a', start_time: TOMORROW, location: 'B' },
        { id: 'e2b', start_time: PAST, location: 'B' },
      ],
    });
    // p1 had only a past event and is finished without a card. p2 has an upcoming one, so
    // eventInQeue is set while its details are on their way, and the count moves to 2 only when
    // they arrive.
    expect(w.deck.state).toMatchObject({ eventInQeue: true, eventsIteration: 1 });
    await graph
      .open(details('e2a'))
      .answer({ name: 'Weihnachtsparty', cover: { source: 'https://graph.test/c/e2a.png' }, interested: { data: [] } });
    expect(w.deck.state).toMatchObject({ eventInQeue: false, eventsIteration: 2 });
    expect(eventIds(w)).toEqual(['e2a']);
    expect(w.loading.shown).toBe(true);
    // A failed events request skips that place. The walk then reaches the answer p4 gave earlier,
    // reads it from the end and asks for e4, not e4b.
    await graph.next(eventsOf('p3')).fail();
    await graph.next(details('e4')).fail();
    expect(eventIds(w)).toEqual(['e2a']);
    expect(graph.calls.filter((c) => c.open)).toEqual([]);
    // All four places count as finished, with or without a card. The round stays 1 because one
    // card is there to be swiped.
    expect(w.deck.state).toMatchObject({ walking: false, eventsIteration: 4, eventRound: 1 });
    expect(w.loading.shown).toBe(false);
  });

  it(`keeps the events of ${WALK_AHEAD} places on their way, the next one asked as the first is taken`, async () => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    // Two places more than the walk asks for at once, so that exactly two remain to be asked
    // later.
    const places = Array.from({ length: WALK_AHEAD + 2 }, (_, i) => `p${i}`);
    await graph.next(search('bar')).answer({ data: places.map((id) => ({ id })) });
    expect(graph.openPaths()).toEqual(places.slice(0, WALK_AHEAD).map(eventsOf));
    // An answer further on asks for nothing new: the walk is still waiting for the first place.
    await graph.open(eventsOf('p1')).answer({ data: [] });
    expect(graph.openPaths()).toHaveLength(WALK_AHEAD - 1);
    await graph.open(eventsOf('p0')).answer({ data: [] });
    // Taking p0 also releases p1, whose answer was already there. Two places are done in one go,
    // so both remaining places are asked.
    expect(graph.openPaths()).toEqual(places.slice(2, WALK_AHEAD + 2).map(eventsOf));
  });

  it("makes the card from the place's list when it carries the card's fields, with no details request", async () => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    await graph.next(search('bar')).answer({ data: [{ id: 'p1' }, { id: 'p2' }] });
    // p2 answers first and is held until p1 is through. Neither list entry is complete: this one
    // lacks a cover and the other a count. They become null and 0, without a details request to
    // fill them in.
    await graph
      .open(eventsOf('p2'))
      .answer({ data: [{ id: 'e2', start_time: TONIGHT, location: 'B', name: 'Zweite', interested_count: 2 }] });
    await graph.open(eventsOf('p1')).answer({
      data: [{ id: 'e1', start_time: TOMORROW, location: 'A', name: 'Erste', cover: { source: 'https://graph.test/c/e1.png' } }],
    });
    expect(w.deck.state.cardsEvents.map((c) => [c.id, c.name, c.cover, c.interested, c.location])).toEqual([
      ['e1', 'Erste', 'https://graph.test/c/e1.png', 0, 'A'],
      ['e2', 'Zweite', null, 2, 'B'],
    ]);
    expect(graph.paths().filter((p) => p.includes('?fields=cover'))).toEqual([]);
    expect(w.deck.state).toMatchObject({ walking: false, eventsIteration: 2 });
  });

  it('stacks the cards by start, the earliest on top', async () => {
    const w = world();
    const graph = holdGraph(w);
    await walkToFirstEvent(w, graph, 'Heute');
    // The later event is found second but goes below the first: new cards are sorted in, not put
    // on top.
    await graph.next(eventsOf('p2')).answer({ data: [{ id: 'e2', start_time: TOMORROW, location: 'B' }] });
    await graph.next(details('e2')).answer({ name: 'Morgen' });
    expect(eventIds(w)).toEqual(['e2', 'e1']);
  });

  it("goes through the four words by swiping each word's last card, then shows the no-result notice", async () => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    const words = ['bar', 'club', 'dance', 'night'];
    for (const [round, word] of words.entries()) {
      expect(w.deck.state.eventRound).toBe(round + 1);
      await graph.next(search(word)).answer({ data: [{ id: `p-${word}` }] });
      await graph.next(eventsOf(`p-${word}`)).answer({ data: [{ id: `${round}`, start_time: TONIGHT, location: word }] });
      await graph.next(details(`${round}`)).answer({ name: `Event ${word}` });
      expect(eventIds(w)).toEqual([`${round}`]);
      // Odd rounds swipe right, so just "club" (1) and "night" (3) are liked. The only card is at
      // position 0, so each swipe ends its word. After the fourth the round becomes 5, past the
      // last word, and no search follows.
      w.deck.swiped('event', round % 2 ? 'right' : 'left', 0);
      expect(w.deck.state).toMatchObject({ cardsEvents: [], eventsIteration: 0 });
    }
    expect(w.deck.state).toMatchObject({ eventRound: 5, showNoResultNotice: true, walking: false });
    expect(graph.calls.filter((c) => c.open)).toEqual([]);
    expect(w.loading.shown).toBe(false);
    // An event like carries "e" and the encoded start time where a venue like has "l" and "NULL".
    expect(likes(w)).toEqual([
      `club/save-location-like/42/1/Event%20club/e/${encodeURIComponent(TONIGHT)}`,
      `club/save-location-like/42/3/Event%20night/e/${encodeURIComponent(TONIGHT)}`,
    ]);
    expect(w.core.session.likeNotificationNumber).toBe(2);
  });

  it('moves on by itself when a word yields no event, and ends after "night"', async () => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    // Each word comes up empty in a different way: a past event, no places, a place without
    // events, and an answer with no data field at all. Each time the next search follows without a
    // swipe.
    await graph.next(search('bar')).answer({ data: [{ id: 'p1' }] });
    await graph.next(eventsOf('p1')).answer({ data: [{ id: 'old', start_time: PAST, location: 'A' }] });
    await graph.next(search('club')).answer({ data: [] });
    await graph.next(search('dance')).answer({ data: [{ id: 'p2' }] });
    await graph.next(eventsOf('p2')).answer({ data: [] });
    await graph.next(search('night')).answer({});
    expect(graph.calls.filter((c) => c.open)).toEqual([]);
    expect(w.deck.state).toMatchObject({ eventRound: 5, showNoResultNotice: true, walking: false });
    expect(w.loading.shown).toBe(false);
  });

  it('a swipe of one of several cards does not change the word', async () => {
    const w = world();
    const graph = holdGraph(w);
    await walkToFirstEvent(w, graph, 'A');
    await graph.next(eventsOf('p2')).answer({ data: [{ id: 'e2', start_time: TOMORROW, location: 'B' }] });
    await graph.next(details('e2')).answer({ name: 'B' });
    const top = w.deck.state.cardsEvents[1]!;
    w.deck.swiped('event', 'right', 1);
    // The kind is "events" here but "event" for swiped. The card that remains is still to be
    // swiped, so the round stays 1.
    w.deck.cardDestroyed(1, 'events', top.key);
    expect(w.deck.state.eventRound).toBe(1);
    expect(eventIds(w)).toEqual(['e2']);
    expect(graph.calls.filter((c) => c.open)).toEqual([]);
  });

  // The failure arrives in three shapes: a refused call, a successful call whose body is an error,
  // and status 0. The first two end in the no-result notice, the third in the connection notice.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['refused (no review for public page data)', undefined, { showNoResultNotice: true, error: false }],
    ['answered with an error', { error: { message: '(#10) requires review' } }, { showNoResultNotice: true, error: false }],
    ['without a connection', { status: 0 }, { showNoResultNotice: false, error: true }],
  ])('a place search %s ends the walk with its notice and asks for no other word', async (_label, failure, expected) => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    const call = graph.next(search('bar'));
    // A body with an `error` field goes through answer(), so the call itself succeeds and the deck
    // has to look inside the value.
    if (failure && typeof failure === 'object' && 'error' in failure) await call.answer(failure);
    else await call.fail(failure);
    expect(w.deck.state).toMatchObject({ ...expected, walking: false, eventRound: 1 });
    // Unlike an empty result, a failed search does not move on to the next word, and the round
    // stays 1.
    expect(graph.paths()).toEqual([search('bar')]);
    expect(w.loading.shown).toBe(false);
  });
});

describe('overlapping walks', () => {
  it('a new word ends the walk under way: its late answers change nothing, and only the new walk asks on', async () => {
    const w = world();
    const graph = holdGraph(w);
    await walkToFirstEvent(w, graph, 'A');
    // Kept in a variable because two requests will be open after the swipe, and next() accepts
    // just one.
    const old = graph.next(eventsOf('p2'));
    const first = w.deck.state.cardsEvents[0]!;

    // The only card goes before the walk is over: the next word starts.
    w.deck.swiped('event', 'left', 0);
    expect(w.deck.state).toMatchObject({ eventRound: 2, eventsIteration: 0, cardsEvents: [], eventInQeue: false });
    await old.answer({ data: [{ id: 'late', start_time: TONIGHT, location: 'B' }] });
    // The swiped card reports itself off screen only after the new word has begun. Its key matches
    // nothing any more, so the new walk's state must stay as it is.
    w.deck.cardDestroyed(0, 'events', first.key);
    expect(w.deck.state).toMatchObject({ eventRound: 2, eventsIteration: 0, cardsEvents: [], eventInQeue: false, walking: true });
    expect(graph.paths()).not.toContain(details('late'));

    await graph.next(search('club')).answer({ data: [{ id: 'p9' }] });
    await graph.next(eventsOf('p9')).answer({ data: [{ id: 'e9', start_time: TONIGHT, location: 'C' }] });
    await graph.next(details('e9')).answer({ name: 'C' });
    expect(eventIds(w)).toEqual(['e9']);
    expect(w.deck.state.walking).toBe(false);
  });

  it('tapping "Events" again starts one walk, not a second one beside the first', async () => {
    const w = world();
    const graph = holdGraph(w);
    w.deck.getFacebookPlacesNearby();
    const first = graph.next(search('bar'));
    // Two searches with the same path are open now, so neither next() nor open() could tell them
    // apart; the first is answered through its saved handle. Its place p1 must lead to no events
    // request, which the next() on the following search confirms.
    w.deck.getFacebookPlacesNearby();
    await first.answer({ data: [{ id: 'p1' }] });
    await graph.next(search('bar')).answer({ data: [{ id: 'p2' }] });
    graph.next(eventsOf('p2'));
  });

  it('closing the sheet ends the walk: a details answer after it adds no card, and the deck is reset 400 ms later', async () => {
    const w = world();
    const graph = holdGraph(w);
    // Without a name, two requests are left open at different stages: the details of e1 and the
    // events of p2. The second is answered with a name below, so it could become a card with no
    // further request.
    await walkToFirstEvent(w, graph);
    const pending = graph.open(details('e1'));
    const later = graph.open(eventsOf('p2'));
    w.deck.closeModalLocation();
    expect(w.frame.state.locationDeckOpen).toBe(false);
    expect(w.loading.shown).toBe(false);
    expect(w.deck.state).toMatchObject({ eventInQeue: false, walking: false });
    await pending.answer({ name: 'zu spät' });
    await later.answer({ data: [{ id: 'e2', start_time: TONIGHT, location: 'B', name: 'auch zu spät' }] });
    expect(eventIds(w)).toEqual([]);
    expect(graph.calls.filter((c) => c.open)).toEqual([]);
    // The walk and the overlay end at once on closing, but the contents are cleared 400 ms later.
    await vi.advanceTimersByTimeAsync(400);
    expect(w.deck.state).toMatchObject({
      showEventSwipe: false,
      showLocationSwipe: false,
      eventRound: 1,
      eventsIteration: 0,
      currentlyCategroy: null,
      cardsLocation: null,
    });
    w.core.session.showLocation();
    expect(w.frame.state.locationDeckOpen).toBe(true);
    expect(w.loading.shown).toBe(false);
  });

  it('reopened within the 400 ms after closing, the deck shows its tiles', async () => {
    const w = world();
    await loadBars(w, explore(item('a')));
    w.deck.closeModalLocation();
    // The delayed reset is still 300 ms away here. Reopening must bring the cleared state at once
    // and not show the old cards until the timer fires.
    await vi.advanceTimersByTimeAsync(100);
    w.core.session.showLocation();
    expect(w.deck.state).toMatchObject({ showLocationSwipe: false, cardsLocation: null, offsetLocation: 0 });
  });
});

describe('a liked name', () => {
  // Length is counted in UTF-16 units, and the emoji takes two. After 199 letters a plain cut at
  // 200 would keep half of it, so the whole character is left out and 199 remain. A name of mere
  // white space gives null.
  it.each<[string, string, string | null]>([
    ['as it is', 'Ö3 Disco Nacht', 'Ö3 Disco Nacht'],
    ['a line break becomes a space', 'Silvester\nParty', 'Silvester Party'],
    ['cut to 200 characters', 'x'.repeat(250), 'x'.repeat(200)],
    ['never inside a character', 'x'.repeat(199) + '🎉🎉', 'x'.repeat(199)],
    ['nothing left is "null"', ' \t ', null],
  ])('%s', (_label, name, kept) => {
    expect(likeName(name)).toBe(kept);
  });
});

describe('the Graph paths of the event pane', () => {
  // Values taken from words or answers are encoded before they enter a path. The "&" becomes %26
  // and cannot start a second `limit` parameter, and the slashes in a place id become %2F and
  // cannot add segments.
  it.each<[string, (fb: TestWorld['core']['facebook']) => unknown, string]>([
    [
      'place search',
      (fb) => fb.placeSearch('bar', '48.21', '-16.37'),
      '/search?type=place&q=bar&center=48.21,-16.37&distance=5000&limit=20',
    ],
    [
      'a word is one query value',
      (fb) => fb.placeSearch('bar&limit=500', '1', '2'),
      '/search?type=place&q=bar%26limit%3D500&center=1,2&distance=5000&limit=20',
    ],
    ["a place's events with their cards' fields", (fb) => fb.placeEvents('108424279189115'), eventsOf('108424279189115')],
    ['a place id from an answer stays one segment', (fb) => fb.placeEvents('../me/friends'), eventsOf('..%2Fme%2Ffriends')],
    ['an event', (fb) => fb.event('20001'), '20001?fields=cover,name,interested'],
  ])('%s', async (_label, call, path) => {
    const w = makeWorld();
    await call(w.core.facebook);
    // Uses the fake's own record of calls instead of holdGraph, as just the path matters here.
    // Comparing the whole list also shows that each method sends a single request.
    expect(w.facebook.graphCalls).toEqual([path]);
  });
});
