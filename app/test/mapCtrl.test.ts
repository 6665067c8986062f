/*
 * Runs the map controller against fake maps, positions and HTTP. The helper openMap opens the
 * screen at a given position and returns the world together with ways to answer the latest
 * viewport search and to rebuild the screen. Panning the fake view sends a search for its bounds,
 * and the answer becomes markers in a group that outlives a single map view. The tests follow that
 * path through late, failed and overlapping answers, then the position watch, the locate button
 * and centring across screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDistanceFromLatLonInKm } from '../src/base';
import type { MapCtrl } from '../src/map/MapCtrl';
import type { LatLng } from '../src/platform';
import { FakePopups, flushAll, makeWorld, type PendingRequest, type TestWorld } from './support/fakes';

const SEARCH = 'https://fsq.test/v2/venues/search';
const HOME: LatLng = { lat: 48.2085, lng: 16.3721 };

/**
 * Flat form of a venue for the tests, which searchAnswer turns into the nested form of the
 * service. Without users the answer has no stats, and with an empty or missing kind it has no
 * categories.
 */
interface Venue {
  id: string;
  name: string;
  lat: number;
  lng: number;
  users?: number;
  kind?: string;
}

/**
 * 50 users is well above the marker limit, so a venue is drawn unless a test gives a lower number.
 */
const venue = (id: string, lat: number, lng: number, users = 50, kind = 'Bar'): Venue => ({
  id,
  name: `Venue ${id}`,
  lat,
  lng,
  users,
  kind,
});

/**
 * Without a user count the stats key is left out altogether instead of being sent as undefined, as
 * the 'no stats' case needs.
 */
function searchAnswer(venues: Venue[]) {
  return {
    venues: venues.map((v) => ({
      id: v.id,
      name: v.name,
      location: { lat: v.lat, lng: v.lng },
      categories: v.kind ? [{ id: 'c', name: v.kind }] : [],
      ...(v.users === undefined ? {} : { stats: { usersCount: v.users } }),
    })),
  };
}

interface MapWorld extends TestWorld {
  /**
   * Replaced by rebuild, so read it from the world after a rebuild and do not hold on to an
   * earlier reference.
   */
  ctrl: MapCtrl;
  searches(): PendingRequest[];
  /** Answers the latest viewport search. */
  answerSearch(venues: Venue[]): Promise<void>;
  /** Opens the map screen anew, as a navigation with rebuild does; `meanwhile` runs before the new screen is built. */
  rebuild(meanwhile?: () => void): Promise<MapCtrl>;
}

/**
 * Switches to the fake clock itself; afterEach puts the real one back. By the time it returns, the
 * view exists and the first viewport search is recorded but unanswered.
 */
async function openMap(at: LatLng = HOME): Promise<MapWorld> {
  vi.useFakeTimers();
  const w = makeWorld();
  w.http.answer(/^visitor\/get-visitors\//, []);
  // The fix has to be queued before the screen opens, as it decides where the map starts.
  w.geolocation.script.push({ ok: true, position: at });
  const obtain = () => w.core.screens.open('app.map');
  w.core.navigator.go('app.map');
  const world: MapWorld = {
    ...w,
    ctrl: await obtain(),
    searches: () => w.http.find(SEARCH),
    // Answers the newest search only. Tests with several searches open pick them from searches()
    // and respond to them directly.
    answerSearch: async (venues) => {
      await w.http
        .find(SEARCH)
        .at(-1)!
        .respond({ meta: { code: 200 }, response: searchAnswer(venues) });
    },
    // Queues another fix first, because the new screen asks for the position again.
    rebuild: async (meanwhile) => {
      w.geolocation.script.push({ ok: true, position: at });
      w.core.navigator.go('app.map', {}, { rebuild: true });
      // Runs between the navigation and the making of the new screen, while the old map view is
      // still the one known.
      meanwhile?.();
      world.ctrl = await obtain();
      await flushAll();
      return world.ctrl;
    },
  };
  await flushAll();
  return world;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MapCtrl: the map view', () => {
  it('opens at the position found, zoom 13, with the tiles, the user marker and a first search of the viewport', async () => {
    const w = await openMap();
    const view = w.maps.last;
    expect(view.center).toEqual(HOME);
    expect(view.zoom).toBe(13);
    expect(w.core.maps.map.mapObj).toBe(view);
    expect(w.loading.calls.slice(0, 2)).toEqual([['hide'], ['show', { picture: true, backdrop: false, delayMs: 100 }]]);
    expect(w.loading.shown).toBe(false);
    expect(view.tiles).toEqual([
      {
        url: 'https://tiles.test/v4/velmora.test-style00/{z}/{x}/{y}.png?access_token=tile-token',
        attribution: [
          '© ',
          { text: 'Mapbox', href: 'https://www.mapbox.com/about/maps/' },
          ' © ',
          { text: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' },
        ],
        // Zoom 20 for "Auf der Karte zeigen", over tiles the service draws up to 18.
        options: { maxZoom: 20, maxNativeZoom: 18 },
      },
    ]);
    const user = view.markers.filter((m) => m.icon.url === '/img/user_mk.svg');
    expect(user).toHaveLength(1);
    // The anchor is half of the 73 pixel size, so the middle of the picture sits on the position.
    expect(user[0]).toMatchObject({ position: HOME, icon: { size: [73, 73], anchor: [36.5, 36.5] } });
    // The venue pictures load with the map, before the first venues come.
    expect([...view.preloaded].sort()).toEqual(['bar', 'club', 'coffee', 'eat', 'pub', 'wine'].map((k) => `/img/${k}-marker.svg`));
    expect(w.geolocation.active.map((x) => x.options)).toEqual([{ interval: 2500, timeout: 7000, enableHighAccuracy: true }]);
    const [search] = w.searches();
    const q = new URL(search!.url).searchParams;
    // The corners are taken from the view itself and must reach the request unrounded, as
    // "lat,lng".
    const { sw, ne } = view.getBounds();
    expect(q.get('sw')).toBe(`${sw.lat},${sw.lng}`);
    expect(q.get('ne')).toBe(`${ne.lat},${ne.lng}`);
    expect(q.get('intent')).toBe('browse');
    // The search is bounded by its two corners alone and names no centre point.
    expect(q.has('ll')).toBe(false);
    expect(w.http.find('notifications/check-notifications/42')).toHaveLength(1);
  });

  // From (0, 0) straight north; 0.5395929635512383° is exactly 60 km by the formula.
  it.each([
    ['59.9 km away at zoom 10', 0.5386936419453195, 59.9, 10, 1],
    ['60 km away at zoom 10', 0.5395929635512383, 60, 10, 0],
    ['59.9 km away at zoom 9', 0.5386936419453195, 59.9, 9, 0],
    ['nearby at zoom 9', 0.001, 0.11, 9, 0],
  ])('a viewport %s sends %i search', async (_name, lat, km, zoom, expected) => {
    // With the user at (0, 0), the latitude of each row alone sets the distance.
    const w = await openMap({ lat: 0, lng: 0 });
    const d = getDistanceFromLatLonInKm(0, 0, lat, 0);
    // The boundary row must sit on the boundary itself, not a rounding step beside it.
    if (km === 60) expect(d).toBe(60);
    else expect(d).toBeCloseTo(km, 2);
    // Opening the map has already sent a search, hence the difference. The rows set the limits:
    // the distance must be below 60 km, with 60 itself too far, and the zoom at least 10.
    const before = w.searches().length;
    w.maps.last.pan({ lat, lng: 0 }, zoom);
    expect(w.searches().length - before).toBe(expected);
  });

  it.each([
    ['10 users', 10, 0],
    ['11 users', 11, 1],
    ['no stats', undefined, 0],
  ])('a venue with %s gets %i marker', async (_name, users, expected) => {
    const w = await openMap();
    // The count is set over the finished venue and not passed to venue(), where undefined would
    // turn into the default of 50. More than 10 users are needed for a marker.
    await w.answerSearch([{ ...venue('a', 48.21, 16.37), users }]);
    expect(w.maps.last.venueMarkers).toHaveLength(expected);
  });

  it('draws a popular venue with the icon of its kind, labelled with its name', async () => {
    const w = await openMap();
    // 'Weinbar' also contains "bar", so the match for wine has to win over the one for bars.
    await w.answerSearch([venue('w', 48.211, 16.371, 30, 'Weinbar')]);
    expect(w.maps.last.venueMarkers.map((m) => ({ at: m.position, url: m.icon.url, label: m.label }))).toEqual([
      { at: { lat: 48.211, lng: 16.371 }, url: '/img/wine-marker.svg', label: 'Venue w' },
    ]);
  });

  it('draws a venue once per coordinates, also from overlapping answers and across a re-created map view', async () => {
    const w = await openMap();
    await w.answerSearch([venue('a', 48.21, 16.37), venue('b', 48.22, 16.38)]);
    // Sends a second search, so that the next answer goes to a new request and not to the first
    // one again.
    w.maps.last.pan({ lat: 48.215, lng: 16.375 });
    // "c" lies exactly where "a" is: one key, one marker.
    await w.answerSearch([venue('a', 48.21, 16.37), venue('c', 48.21, 16.37), venue('d', 48.23, 16.39)]);
    expect(w.maps.last.venueMarkers.map((m) => m.label)).toEqual(['Venue a', 'Venue b', 'Venue d']);

    const first = w.maps.last;
    await w.rebuild();
    const second = w.maps.last;
    expect(second).not.toBe(first);
    expect(first.removed).toBe(true);
    expect(w.core.maps.map.mapObj).toBe(second);
    // The run's group with the markers drawn so far is shown on the new map.
    expect(second.groups).toEqual([w.maps.groups[0]]);
    expect(w.maps.groups).toHaveLength(1);
    // Of these three only 'e' is new to the group. The markers of a, b and d reached the second
    // view with the group and are not drawn onto it a second time.
    await w.answerSearch([venue('a', 48.21, 16.37), venue('b', 48.22, 16.38), venue('e', 48.24, 16.4)]);
    expect(second.venueMarkers.map((m) => m.label)).toEqual(['Venue e']);
    expect(w.maps.groups[0]!.markers.map((m) => m.label)).toEqual(['Venue a', 'Venue b', 'Venue d', 'Venue e']);
  });

  it('draws every viewport answer in the order it arrives, an older one after a newer one too', async () => {
    const w = await openMap();
    await w.answerSearch([venue('first', 48.21, 16.37)]);
    w.maps.last.pan({ lat: 48.3, lng: 16.4 });
    w.maps.last.pan({ lat: 48.4, lng: 16.5 });
    // The first search is skipped, as it has been answered; the other two stand in the order of
    // the two pans.
    const [, older, newer] = w.searches();
    // The newer search answers first, which fixes the order of the labels: 'both' is drawn with
    // this answer and passed over in the next.
    await newer!.respond({ response: searchAnswer([venue('new', 48.4, 16.5), venue('both', 48.35, 16.45)]) });
    await older!.respond({ response: searchAnswer([venue('old', 48.3, 16.4), venue('both', 48.35, 16.45)]) });
    // The older answer's area gets its markers; a venue in both answers is drawn once.
    expect(w.maps.last.venueMarkers.map((m) => m.label)).toEqual(['Venue first', 'Venue new', 'Venue both', 'Venue old']);
  });

  it('applies an older answer when the newer search failed, and logs the failure', async () => {
    const w = await openMap();
    w.maps.last.pan({ lat: 48.3, lng: 16.4 });
    // The older search is the one sent on opening, the newer one comes from the pan.
    const [older, newer] = w.searches();
    await newer!.fail(0);
    await older!.respond({ response: searchAnswer([venue('old', 48.21, 16.37)]) });
    expect(w.maps.last.venueMarkers.map((m) => m.label)).toEqual(['Venue old']);
    expect(w.log.lines.filter((l) => l.startsWith('@Map: Venues of the viewport could not be loaded. Error: '))).toHaveLength(1);
  });

  it('a refresh takes every venue marker away; they come back with the next load near the user only', async () => {
    const w = await openMap();
    await w.answerSearch([venue('a', 48.21, 16.37)]);
    const view = w.maps.last;
    view.pan({ lat: 48.22, lng: 16.38 });
    // Left open across the refresh, to answer after the markers are gone.
    const inFlight = w.searches().at(-1)!;
    const firstWatch = w.geolocation.active[0]!;

    // One degree of latitude is about 111 km, beyond the 60 km limit, so the map is now too far
    // from the user for the refresh to load venues at once.
    view.pan({ lat: HOME.lat + 1, lng: HOME.lng });
    w.core.refresh.broadcast();
    expect(view.venueMarkers).toEqual([]);
    expect(firstWatch.cleared).toBe(true);
    // The refresh replaces the position watch: the old one is cleared and exactly one is running,
    // so watches do not pile up.
    expect(w.geolocation.active).toHaveLength(1);
    // A search sent before the refresh brings nothing back.
    await inFlight.respond({ response: searchAnswer([venue('a', 48.21, 16.37)]) });
    expect(view.venueMarkers).toEqual([]);
    const searches = w.searches().length;

    // Back at the user's position the movement is within the limit again and sends one search.
    view.pan(HOME);
    expect(w.searches()).toHaveLength(searches + 1);
    await w
      .searches()
      .at(-1)!
      .respond({ response: searchAnswer([venue('a', 48.21, 16.37)]) });
    // The venue has the coordinates it had before the refresh. It is drawn again only if the
    // refresh also forgets which coordinates were drawn, besides removing the markers.
    expect(view.venueMarkers.map((m) => m.label)).toEqual(['Venue a']);
    expect(w.http.find('notifications/check-notifications/42')).toHaveLength(2);
  });
});

describe('MapCtrl: position fixes and the locate button', () => {
  it('moves the user marker with each fix without moving the map', async () => {
    // Opened in another city, so that a map following the fix would show up in setViews.
    const w = await openMap({ lat: 52.52, lng: 13.405 });
    const view = w.maps.last;
    w.geolocation.active[0]!.onFix({ lat: 48.21, lng: 16.37 });
    const user = view.markers.filter((m) => m.icon.url === '/img/user_mk.svg');
    // Still one marker: a fix moves the existing one and adds none.
    expect(user).toHaveLength(1);
    expect(user[0]!.position).toEqual({ lat: 48.21, lng: 16.37 });
    expect(view.setViews).toEqual([]);
    expect([w.core.app.userLat, w.core.app.userLng]).toEqual([48.21, 16.37]);
  });

  it('the locate button restarts the watch and centres the map at zoom 16 on the next fix only', async () => {
    const w = await openMap();
    const view = w.maps.last;
    const first = w.geolocation.active[0]!;
    w.ctrl.goToUserLocation();
    // The old watch has to end first, or its fixes would go on arriving beside those of the new
    // one.
    expect(first.cleared).toBe(true);
    expect(w.loading.calls.at(-1)).toEqual(['show', { picture: true, backdrop: false, delayMs: 100 }]);
    const located = w.geolocation.active;
    expect(located).toHaveLength(1);
    located[0]!.onFix({ lat: 48.3, lng: 16.5 });
    // The second fix must not centre again, or the map would keep pulling back while the user
    // moves it.
    located[0]!.onFix({ lat: 48.31, lng: 16.51 });
    expect(view.setViews).toEqual([{ center: { lat: 48.3, lng: 16.5 }, zoom: 16 }]);
    expect(w.loading.shown).toBe(false);
    // Centring is a movement like any other: it loads the viewport.
    expect(new URL(w.searches().at(-1)!.url).searchParams.get('sw')).toBe(`${48.3 - 0.025},${16.5 - 0.025}`);
  });

  it('before the map exists the locate button starts a watch whose fixes only update the position', async () => {
    // Set up by hand, because openMap queues a position and would build the map. Here none is
    // queued, and maps.views stays empty.
    vi.useFakeTimers();
    const w = makeWorld();
    const ctrl = await w.core.screens.open('app.map');
    await flushAll();
    ctrl.goToUserLocation();
    w.geolocation.active[0]!.onFix({ lat: 48.3, lng: 16.5 });
    expect(w.maps.views).toEqual([]);
    expect([w.core.app.userLat, w.core.app.userLng]).toEqual([48.3, 16.5]);
    // Without a map the fix still goes to the backend as well as into the app's own position.
    expect(w.http.find('user/update-watch-position/42/48.3/16.5')).toHaveLength(1);
    ctrl.dispose();
  });

  // The last two columns are the number of GPS popups and the log lines expected. Off shows the
  // popup, a failed check is only logged, and in all three cases one watch is running afterwards.
  it.each([
    ['off', { ok: true as const, enabled: false }, 1, []],
    ['on', { ok: true as const, enabled: true }, 0, []],
    [
      'not checkable',
      { ok: false as const, code: 'E', message: 'broken' },
      0,
      ['@Map: GPS detection. Error: {"code":"E","message":"broken"}'],
    ],
  ])('the locate button with GPS %s', async (_name, gps, alerts, logged) => {
    const w = await openMap();
    // Set after opening, so that it affects the locate button and not the first load.
    w.geolocation.gps = gps;
    w.ctrl.goToUserLocation();
    await flushAll();
    expect(w.popups.visible.filter((p) => FakePopups.text(p.popup.title) === 'GPS ist deaktiviert')).toHaveLength(alerts);
    expect(w.log.lines.filter((l) => l.startsWith('@Map: GPS'))).toEqual(logged);
    expect(w.geolocation.active).toHaveLength(1);
  });
});

describe('the map across screens', () => {
  it('re-measures the map 1000 ms after each arrival on the map screen', async () => {
    const w = await openMap();
    const view = w.maps.last;
    // The clock is not advanced between opening and coming back, and one re-measure in all is
    // expected once the 1000 ms are over.
    w.core.navigator.go('app.list');
    w.core.navigator.go('app.map');
    await vi.advanceTimersByTimeAsync(999);
    expect(view.invalidated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.invalidated).toBe(1);
  });

  it('centres the new map view when asked right after a navigation that rebuilds the map screen', async () => {
    const w = await openMap();
    const first = w.maps.last;
    await w.rebuild(() => {
      // Asked while the old view is still there but about to be replaced. The request must wait
      // for the new view: moving the old one would be lost with it, which is why its setViews has
      // to stay empty.
      w.core.maps.centerOn(48.19, 16.35, 17);
      expect(first.setViews).toEqual([]);
    });
    expect(w.maps.last.setViews).toEqual([{ center: { lat: 48.19, lng: 16.35 }, zoom: 17 }]);
    // The first search is of the venue's viewport.
    expect(new URL(w.searches().at(-1)!.url).searchParams.get('ne')).toBe(`${48.19 + 0.025},${16.35 + 0.025}`);

    // With no rebuild under way the current view is centred at once, without waiting for a screen.
    w.core.maps.centerOn(48.2, 16.36, 15);
    expect(w.maps.last.setViews.at(-1)).toEqual({ center: { lat: 48.2, lng: 16.36 }, zoom: 15 });
  });
});
