/*
 * Runs ClubMarkers against a fake map, fake backend and fake clock, from drawing a venue to the
 * contents of its popup. Creating a marker draws it at once and queues a visitor request, whose
 * answer attaches the popup. Opening that popup requests the venue's hours, and their answer
 * replaces the loader in its band. The helpers from setup follow the same order: draw must have
 * finished before open, because open reads the popup that the visitors' answer creates. Time moves
 * only when a test advances it, so a queued request is not sent until then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calcMarkerHash, ClubMarkers } from '../src/map/clubMarkers';
import type { VenuePopup } from '../src/platform';
import { flushAll, makeWorld } from './support/fakes';
import { FakeLayerGroup, FakeMapView, type FakeMarker } from './support/fakeMap';
import type { VisitorRecord } from '../../shared/records';

/**
 * Would run a script if it were ever inserted as HTML, so a test using it can tell text from
 * markup.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';
const hoursPath = (id: string) => `https://fsq.test/v2/venues/${id}/hours`;

/** An hours `response` whose first popular timeframe has these spans. */
const hours = (...spans: Array<[string, string]>) => ({
  hours: {},
  popular: { timeframes: [{ days: [1], open: spans.map(([start, end]) => ({ start, end })) }] },
});

/**
 * Someone counts as present when currently is 1, the default; 0 stands for a visitor who is no
 * longer there.
 */
const here = (userId: string, currently: 0 | 1 = 1): VisitorRecord => ({
  user_id: userId,
  user_firstname: `P${userId}`,
  image: '',
  currently,
});

/**
 * Builds one independent world per test. Fake timers go in before anything else, so that timers
 * started while the world is built are under the test's control too.
 */
function setup() {
  vi.useFakeTimers();
  const w = makeWorld();
  const view = new FakeMapView({ lat: 48.2, lng: 16.37 }, 13);
  const group = new FakeLayerGroup();
  // View and layer group are put into the shared map state, which ClubMarkers receives through
  // maps; the tests later read the drawn markers back from these same two objects.
  w.core.maps.map.mapObj = view;
  w.core.maps.map.assetLayerGroup = group;
  const chooseUserClubLocation = vi.fn();
  const go = vi.spyOn(w.core.navigator, 'go');
  const markers = new ClubMarkers({
    maps: w.core.maps,
    backend: w.core.backend,
    foursquare: w.core.foursquare,
    facebook: w.core.facebook,
    session: w.core.session,
    navigator: w.core.navigator,
    chooseUserClubLocation,
    log: w.core.ports.log,
    // 21 o'clock: the evening span of a venue counts.
    now: () => new Date(2024, 5, 7, 21, 0),
  });
  // As the map screen subscribes it.
  view.onPopupOpen((tag) => markers.onPopupOpen(tag));
  /** Draws a venue and answers its visitors. */
  const draw = async (id: string, name: string, visitors: unknown = []) => {
    // Each draw shifts the longitude by 0.01 per marker already present, giving 16.37, then 16.38.
    // Equal coordinates would yield no second marker, and at(-1) below would then return the
    // earlier one.
    markers.createClubMarker(id, name, 'Bar', 48.21, 16.37 + view.markers.length / 100);
    // Advancing by zero runs the task that sends the queued visitor request; without it there
    // would be nothing to answer on the next line.
    await vi.advanceTimersByTimeAsync(0);
    await w.http.one(`visitor/get-visitors/${id}`).respond(visitors);
    return view.markers.at(-1)!;
  };
  /** Opens the marker's popup and answers the hours request. */
  const open = async (marker: FakeMarker, answer: unknown) => {
    marker.openPopup();
    // The popup's tag is the venue id. Since every opening sends its own request, the last match
    // belongs to the opening just made.
    const requests = w.http.find(hoursPath(marker.popup!.tag));
    await requests.at(-1)!.respond({ response: answer });
  };
  return { ...w, view, group, markers, chooseUserClubLocation, go, draw, open };
}

const popupOf = (m: FakeMarker): VenuePopup => m.popup!.model;

/** The band as a plain record: the hour labels and the check-in label, or the loader. */
function bandOf(m: FakeMarker): 'loading' | { hours: readonly string[] | null; checkIn: string | null } {
  // The band is either loading or filled, and its other fields can be read only after the loading
  // case is ruled out. A missing part becomes null, so tests can compare the whole band at once.
  const band = popupOf(m).band;
  if (band.loading) return 'loading';
  return { hours: band.hours?.labels ?? null, checkIn: band.checkIn?.label ?? null };
}

// Restoring the mocks matters beyond tidiness: one test replaces performance.now, and a clock left
// that way would change how many requests later tests send per task.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the coordinate key', () => {
  // Joining the numbers without a separator would make the first two rows collide: 48.11 and 6.5
  // give 48.116.5, as do 48.1 and 16.5, while both pairs of the second row give 1.234.
  it.each([
    [48.11, 6.5, 48.1, 16.5],
    [1.23, 4, 1.2, 34],
    [-1, 2, -12, 0],
  ])('keeps %d, %d apart from %d, %d', (lat1, lng1, lat2, lng2) => {
    expect(calcMarkerHash(lat1, lng1)).not.toBe(calcMarkerHash(lat2, lng2));
  });

  it('gives both of two such venues a marker, and one per coordinates', () => {
    const w = setup();
    w.markers.createClubMarker('a', 'Alpha', 'Bar', 48.11, 6.5);
    w.markers.createClubMarker('b', 'Beta', 'Bar', 48.1, 16.5);
    w.markers.createClubMarker('c', 'Gamma', 'Bar', 48.11, 6.5);
    expect(w.view.markers.map((m) => m.label)).toEqual(['Alpha', 'Beta']);
    // Three calls leave two keys, because the third venue has the coordinates of the first. The
    // comma is what keeps the two remaining keys apart.
    expect(w.core.maps.map.seenClubMarkersSmallZoom).toEqual(new Set(['48.11,6.5', '48.1,16.5']));
  });
});

describe('createClubMarker', () => {
  it('draws every marker of an answer at once and sends their visitor requests a few per task', async () => {
    const w = setup();
    for (let i = 0; i < 45; i++) w.markers.createClubMarker(`v${i}`, `Bar ${i}`, 'Bar', 48.2 + i / 1000, 16.37);
    expect(w.view.markers).toHaveLength(45);
    // Drawing sends nothing by itself; the requests wait for the first timer task.
    expect(w.http.find('visitor/get-visitors/')).toHaveLength(0);
    const sent = [];
    for (let task = 0; task < 3; task++) {
      // Each step runs exactly one timer, so the recorded totals show how many requests a single
      // task sends.
      await vi.advanceTimersToNextTimerAsync();
      sent.push(w.http.find('visitor/get-visitors/').length);
    }
    // These are running totals: two tasks of 20 and a last one with the remaining 5.
    expect(sent).toEqual([20, 40, 45]);
    // Batching must neither reorder nor drop venues, so the paths are compared in the order of
    // creation.
    expect(w.http.find('visitor/get-visitors/').map((r) => r.path)).toEqual(
      Array.from({ length: 45 }, (_, i) => `visitor/get-visitors/v${i}`),
    );
  });

  it('sends fewer visitor requests per task when sending is slow, so that frames are not held up', async () => {
    const w = setup();
    // Every look at the clock finds 2 ms gone: two requests fit the few milliseconds a task may take.
    let clock = 0;
    // The limit per task is therefore one of time as well as of number: with this clock five
    // requests go out as 2, 2 and 1, far below the 20 that a fast task sends.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 2));
    for (let i = 0; i < 5; i++) w.markers.createClubMarker(`v${i}`, `Bar ${i}`, 'Bar', 48.2 + i / 1000, 16.37);
    const sent = [];
    for (let task = 0; task < 3; task++) {
      await vi.advanceTimersToNextTimerAsync();
      sent.push(w.http.find('visitor/get-visitors/').length);
    }
    expect(sent).toEqual([2, 4, 5]);
  });

  it('hands a name written as markup to the map as the text it is, and checks in under it', async () => {
    const w = setup();
    const m = await w.draw('v1', MARKUP_NAME, [here('7')]);
    expect(m.label).toBe(MARKUP_NAME);
    expect(popupOf(m)).toMatchObject({ title: MARKUP_NAME, kind: 'Bar' });
    await w.open(m, hours(['1900', '+0200']));
    const band = popupOf(m).band;
    // Throwing instead of using expect lets TypeScript narrow the band to its filled form, which
    // the call to run needs.
    if (band.loading || !band.checkIn) throw new Error('The band has no check-in');
    band.checkIn.run();
    expect(w.chooseUserClubLocation).toHaveBeenCalledWith('v1', MARKUP_NAME);
  });

  it('shows up to 8 pictures of the people there now and opens the popup by itself', async () => {
    const w = setup();
    // Twelve people are present, with ids 100 to 111, between two who are not. The pictures must
    // therefore skip id 1, keep the order and stop after eight, at id 107.
    const visitors = [here('1', 0), ...Array.from({ length: 12 }, (_, i) => here(String(100 + i))), here('2', 0)];
    const m = await w.draw('v1', 'Bar Eins', visitors);
    expect(popupOf(m).pictures).toEqual(
      Array.from({ length: 8 }, (_, i) => ({ url: `https://graph.test/${100 + i}/picture?type=square`, name: `P${100 + i}` })),
    );
    expect(m.popup!.tag).toBe('v1');
    // Opening by itself counts as a normal opening: it asks for the hours, and as no answer is
    // given here, the band stays on the loader.
    expect(m.opened).toBe(1);
    expect(bandOf(m)).toBe('loading');
    expect(w.group.markers).toEqual([m]);
  });

  // The backend may answer with the number 0 instead of an empty list, and both have to end in a
  // popup without pictures rather than an error.
  it.each([
    ['nobody there now', [here('1', 0), here('2', 0)]],
    ['the empty answer 0', 0],
  ])('with %s the popup has no pictures and stays closed', async (_name, visitors) => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins', visitors);
    expect(popupOf(m).pictures).toEqual([]);
    expect(m.opened).toBe(0);
  });

  it('keeps the marker without a popup when the visitors cannot be loaded', async () => {
    const w = setup();
    w.markers.createClubMarker('v1', 'Bar Eins', 'Bar', 48.21, 16.37);
    await vi.advanceTimersByTimeAsync(0);
    await w.http.one('visitor/get-visitors/v1').fail(500);
    // Without the visitors' answer no popup is built, yet the marker stays in the layer group and
    // the failure is only logged.
    expect(w.view.markers[0]!.popup).toBeNull();
    expect(w.group.markers).toHaveLength(1);
    expect(w.log.lines.some((l) => l.startsWith('@Map: Visitors could not be loaded. Error: '))).toBe(true);
  });

  it('a tap in the popup opens the venue profile; the check-in button checks in', async () => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins', [here('7')]);
    await w.open(m, hours(['1900', '+0200']));
    const band = popupOf(m).band;
    if (band.loading || !band.checkIn) throw new Error('The band has no check-in');
    band.checkIn.run();
    expect(w.chooseUserClubLocation.mock.calls).toEqual([['v1', 'Bar Eins']]);
    // The button sits inside a popup whose own tap leads to the profile, so checking in must not
    // navigate as well.
    expect(w.go).not.toHaveBeenCalled();
    popupOf(m).open();
    expect(w.go.mock.calls).toEqual([['app.club', { id: 'v1', type: 'map' }]]);
  });
});

describe('the popular-times band', () => {
  // Hours and button are decided separately. The span from 19 to 2 o'clock lasts seven hours and
  // gets three labels, while 23 to 1 o'clock lasts two and gets none. The button is missing
  // exactly when the venue is the one the user is currently at.
  it.each([
    ['hours and the button', hours(['1900', '+0200']), null, { hours: ['19Uhr', '23Uhr', '02Uhr'], checkIn: 'Heute interessiert?' }],
    ['only the button when the span is short', hours(['2300', '+0100']), null, { hours: null, checkIn: 'Heute interessiert?' }],
    ['only the button without popular hours', { hours: {} }, null, { hours: null, checkIn: 'Heute interessiert?' }],
    [
      'hours without the button at the current venue',
      hours(['1900', '+0200']),
      'v1',
      { hours: ['19Uhr', '23Uhr', '02Uhr'], checkIn: null },
    ],
    ['nothing at the current venue without hours', { hours: {} }, 'v1', { hours: null, checkIn: null }],
  ])('shows %s', async (_name, answer, currentVenue, band) => {
    const w = setup();
    w.core.session.currentlyClubId = currentVenue;
    // Drawn without visitors, the popup does not open by itself, so the opening on the next line
    // sends the only hours request.
    const m = await w.draw('v1', 'Bar Eins');
    await w.open(m, answer);
    expect(bandOf(m)).toEqual(band);
    const drawn = popupOf(m).band;
    if (!drawn.loading && drawn.hours)
      expect(drawn.hours).toMatchObject({ heading: 'Populäre Zeiten heute:', provider: 'Provided by Foursquare' });
  });

  it('asks for the hours anew at every opening, showing the loader until the answer, and draws the popup anew each time', async () => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins');
    await w.open(m, hours(['1900', '+0200']));
    // Remembers how often the popup has been set so far, so the check below measures only the
    // redraw caused by the second opening.
    const drawn = m.popupsSet;
    m.openPopup();
    expect(w.http.find(hoursPath('v1'))).toHaveLength(2);
    expect(bandOf(m)).toBe('loading');
    expect(m.popupsSet).toBe(drawn + 1);
    // A failed answer does not bring back the hours of the earlier opening; the loader stays and
    // the failure goes to the log.
    await w.http.find(hoursPath('v1'))[1]!.fail(0);
    expect(bandOf(m)).toBe('loading');
    expect(w.log.lines.some((l) => l.startsWith('@Map: Popular hours could not be loaded. Error: '))).toBe(true);
  });

  // Answers arrive in reverse here. The older request brings no popular hours, so if its late
  // answer were accepted, the labels already drawn by the newer one would turn into null.
  it('fills the band from the latest opening only', async () => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins');
    m.openPopup();
    m.openPopup();
    const [first, second] = w.http.find(hoursPath('v1'));
    await second!.respond({ response: hours(['1900', '+0200']) });
    await first!.respond({ response: { hours: {} } });
    await flushAll();
    expect(bandOf(m)).toMatchObject({ hours: ['19Uhr', '23Uhr', '02Uhr'] });
  });
});
