import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClubMarkers } from '../src/map/clubMarkers';
import { flushAll, makeWorld } from './support/fakes';
import { FakeElement, FakeLayerGroup, FakeMapView, fakeDocument, type FakeMarker } from './support/fakeMap';

const MARKUP_NAME = '<img src=x onerror=alert(1)>';
const hoursPath = (id: string) => `https://fsq.test/v2/venues/${id}/hours`;

/** An hours `response` whose first popular timeframe has these spans. */
const hours = (...spans: Array<[string, string]>) => ({ hours: {}, popular: { timeframes: [{ days: [1], open: spans.map(([start, end]) => ({ start, end })) }] } });

const here = (userId: string, currently = 1) => ({ user_id: userId, user_firstname: `P${userId}`, currently });

function setup() {
  vi.useFakeTimers();
  const w = makeWorld();
  const view = new FakeMapView(null, { lat: 48.2, lng: 16.37 }, 13);
  const group = new FakeLayerGroup();
  w.core.maps.map.mapObj = view;
  w.core.maps.map.assetLayerGroup = group;
  const dom = fakeDocument();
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
    createElement: dom.createElement,
    // 21 o'clock: the evening span of a venue counts.
    now: () => new Date(2024, 5, 7, 21, 0),
  });
  // As the map screen subscribes it.
  view.onPopupOpen((tag) => markers.onPopupOpen(tag));
  /** Draws a venue and answers its visitors. */
  const draw = async (id: string, name: string, visitors: unknown = []) => {
    markers.createClubMarker(id, name, 'Bar', 48.21, 16.37 + view.markers.length / 100);
    await vi.advanceTimersByTimeAsync(0);
    await w.http.one(`visitor/get-visitors/${id}`).respond(visitors);
    return view.markers.at(-1)!;
  };
  /** Opens the marker's popup and answers the hours request. */
  const open = async (marker: FakeMarker, answer: unknown) => {
    marker.openPopup();
    const requests = w.http.find(hoursPath(marker.popup!.tag));
    await requests.at(-1)!.respond({ response: answer });
  };
  return { ...w, view, group, dom, markers, chooseUserClubLocation, go, draw, open };
}

const content = (m: FakeMarker) => m.popup!.content;
const band = (m: FakeMarker) => content(m).byClass('club-popup-band')!;

afterEach(() => {
  vi.useRealTimers();
});

describe('createClubMarker', () => {
  it('draws every marker of an answer at once and sends their visitor requests a few per task', async () => {
    const w = setup();
    for (let i = 0; i < 45; i++) w.markers.createClubMarker(`v${i}`, `Bar ${i}`, 'Bar', 48.2 + i / 1000, 16.37);
    expect(w.view.markers).toHaveLength(45);
    expect(w.http.find('visitor/get-visitors/')).toHaveLength(0);
    const sent = [];
    for (let task = 0; task < 3; task++) {
      await vi.advanceTimersToNextTimerAsync();
      sent.push(w.http.find('visitor/get-visitors/').length);
    }
    expect(sent).toEqual([20, 40, 45]);
    expect(w.http.find('visitor/get-visitors/').map((r) => r.path)).toEqual(Array.from({ length: 45 }, (_, i) => `visitor/get-visitors/v${i}`));
  });

  it('shows a name written as markup as text and builds no element from it', async () => {
    const w = setup();
    const m = await w.draw('v1', MARKUP_NAME, [here('7')]);
    expect(m.label).toBe(MARKUP_NAME);
    const root = content(m);
    expect(root.byClass('club-popup-headline')!.children).toEqual([MARKUP_NAME]);
    expect(w.dom.created.some((e) => e.attributes.get('src') === 'x' || e.attributes.has('onerror'))).toBe(false);
    expect(new Set(w.dom.created.map((e) => e.tagName))).toEqual(new Set(['div', 'img']));
    await w.open(m, hours(['1900', '+0200']));
    w.chooseUserClubLocation.mockClear();
    band(m).byClass('club-popup-checkin')!.click();
    expect(w.chooseUserClubLocation).toHaveBeenCalledWith('v1', MARKUP_NAME);
  });

  it('shows up to 8 pictures of the people there now and opens the popup by itself', async () => {
    const w = setup();
    const visitors = [here('1', 0), ...Array.from({ length: 12 }, (_, i) => here(String(100 + i))), here('2', 0)];
    const m = await w.draw('v1', 'Bar Eins', visitors);
    const pictures = content(m).all.filter((e) => e.className === 'club-popup-visitor');
    expect(pictures.map((p) => p.attributes.get('src'))).toEqual(
      Array.from({ length: 8 }, (_, i) => `https://graph.test/${100 + i}/picture?type=square`),
    );
    expect(m.popup!.tag).toBe('v1');
    expect(m.opened).toBe(1);
    expect(band(m).children.map((c) => (c as FakeElement).attributes.get('src'))).toEqual(['/img/map-popup-loader.svg']);
    expect(w.group.markers).toEqual([m]);
  });

  it.each([
    ['nobody there now', [here('1', 0), here('2', 0)]],
    ['the empty answer 0', 0],
  ])('with %s the popup has no pictures and stays closed', async (_name, visitors) => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins', visitors);
    expect(content(m).byClass('club-popup-visitors')).toBeUndefined();
    expect(m.popup).not.toBeNull();
    expect(m.opened).toBe(0);
  });

  it('keeps the marker without a popup when the visitors cannot be loaded', async () => {
    const w = setup();
    w.markers.createClubMarker('v1', 'Bar Eins', 'Bar', 48.21, 16.37);
    await vi.advanceTimersByTimeAsync(0);
    await w.http.one('visitor/get-visitors/v1').fail(500);
    expect(w.view.markers[0].popup).toBeNull();
    expect(w.group.markers).toHaveLength(1);
    expect(w.log.lines.some((l) => l.startsWith('@Map: Visitors could not be loaded. Error: '))).toBe(true);
  });

  it('a tap in the popup opens the venue profile, a tap on the check-in button (icon or label) checks in', async () => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins', [here('7')]);
    await w.open(m, hours(['1900', '+0200']));
    const button = band(m).byClass('club-popup-checkin')!;
    for (const target of [button, ...button.all]) target.click();
    expect(w.chooseUserClubLocation.mock.calls).toEqual([
      ['v1', 'Bar Eins'],
      ['v1', 'Bar Eins'],
      ['v1', 'Bar Eins'],
    ]);
    expect(w.go).not.toHaveBeenCalled();
    for (const target of [content(m).byClass('club-popup-headline')!, content(m).byClass('club-popup-visitor')!, band(m).byClass('club-popup-hours')!]) target.click();
    expect(w.go.mock.calls).toEqual(Array(3).fill(['app.club', { id: 'v1', type: 'map' }]));
  });
});

describe('the popular-times band', () => {
  const textOf = (m: FakeMarker) => band(m).all.filter((e) => e.children.some((c) => typeof c === 'string')).map((e) => e.textContent);

  it.each([
    ['hours and the button', hours(['1900', '+0200']), null, ['Populäre Zeiten heute:', '19Uhr', '23Uhr', '02Uhr', 'Provided by Foursquare', 'Heute interessiert?']],
    ['only the button when the span is short', hours(['2300', '+0100']), null, ['Heute interessiert?']],
    ['only the button without popular hours', { hours: {} }, null, ['Heute interessiert?']],
    ['hours without the button at the current venue', hours(['1900', '+0200']), 'v1', ['Populäre Zeiten heute:', '19Uhr', '23Uhr', '02Uhr', 'Provided by Foursquare']],
    ['nothing at the current venue without hours', { hours: {} }, 'v1', []],
  ])('shows %s', async (_name, answer, currentVenue, texts) => {
    const w = setup();
    w.core.session.currentlyClubId = currentVenue;
    const m = await w.draw('v1', 'Bar Eins');
    await w.open(m, answer);
    expect(textOf(m)).toEqual(texts);
    expect(band(m).all.some((e) => e.attributes.get('src') === '/img/map-popup-loader.svg')).toBe(false);
    if (texts.length > 1) expect(band(m).find((e) => e.attributes.get('alt') === 'Bars')?.attributes.get('width')).toBe('130');
  });

  it('asks for the hours anew at every opening, showing the loader until the answer', async () => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins');
    await w.open(m, hours(['1900', '+0200']));
    m.openPopup();
    expect(w.http.find(hoursPath('v1'))).toHaveLength(2);
    expect(band(m).children.map((c) => (c as FakeElement).attributes.get('src'))).toEqual(['/img/map-popup-loader.svg']);
    await w.http.find(hoursPath('v1'))[1].fail(0);
    expect(band(m).children.map((c) => (c as FakeElement).attributes.get('src'))).toEqual(['/img/map-popup-loader.svg']);
    expect(w.log.lines.some((l) => l.startsWith('@Map: Popular hours could not be loaded. Error: '))).toBe(true);
  });

  it('fills the band from the latest opening only', async () => {
    const w = setup();
    const m = await w.draw('v1', 'Bar Eins');
    m.openPopup();
    m.openPopup();
    const [first, second] = w.http.find(hoursPath('v1'));
    await second.respond({ response: hours(['1900', '+0200']) });
    await first.respond({ response: { hours: {} } });
    await flushAll();
    expect(textOf(m)).toContain('19Uhr');
  });
});
