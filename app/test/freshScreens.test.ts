/*
 * Checks that two views catch up when the people at a venue change: the popup of a map marker
 * after a check-in, and the venue profile after pull-to-refresh. Both run in a fake world where a
 * test answers requests by path. The first answers build the view, then the change triggers new
 * requests, and the test compares what is shown before and after those are answered. Since old and
 * new requests share a path, the newest one is picked with at(-1).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClubMarkers } from '../src/map/clubMarkers';
import type { ClubCtrl } from '../src/venues/ClubCtrl';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';
import { FakeLayerGroup, FakeMapView, type FakeMarker } from './support/fakeMap';
import type { VisitorRecord } from '../../shared/records';

afterEach(() => {
  vi.useRealTimers();
});

const here = (userId: string): VisitorRecord => ({ user_id: userId, user_firstname: `P${userId}`, image: '', currently: 1 });

describe('an open venue popup after the user checked in', () => {
  function setup() {
    vi.useFakeTimers();
    const w = makeWorld();
    const view = new FakeMapView({ lat: 48.2, lng: 16.37 }, 13);
    // The fake view and its layer group are in place before a marker is drawn, so that the markers
    // land where the test can read them.
    w.core.maps.map.mapObj = view;
    w.core.maps.map.assetLayerGroup = new FakeLayerGroup();
    const markers = new ClubMarkers({
      maps: w.core.maps,
      backend: w.core.backend,
      foursquare: w.core.foursquare,
      facebook: w.core.facebook,
      session: w.core.session,
      navigator: w.core.navigator,
      chooseUserClubLocation: vi.fn(),
      log: w.core.ports.log,
    });
    // Opening a popup on the fake view has to reach the markers object, which then asks for the
    // opening hours.
    view.onPopupOpen((tag) => markers.onPopupOpen(tag));
    // Draws a marker and opens its popup, answering the requests on the way. The marker is read
    // only after the visitors have answered, and the hours are answered only after the popup is
    // open.
    const drawOpen = async (id: string, visitors: unknown[]): Promise<FakeMarker> => {
      // The longitude moves by 0.01 for each marker already drawn, so that two venues do not share
      // a spot.
      markers.createClubMarker(id, `Venue ${id}`, 'Bar', 48.21, 16.37 + view.markers.length / 100);
      await vi.advanceTimersByTimeAsync(0);
      await w.http.one(`visitor/get-visitors/${id}`).respond(visitors);
      const marker = view.markers.at(-1)!;
      marker.openPopup();
      await w.http.find(`https://fsq.test/v2/venues/${id}/hours`).at(-1)!.respond({ response: {} });
      return marker;
    };
    return { ...w, markers, drawOpen };
  }

  // Reduces the band to one value: loading, the label of the check-in button, or null when there
  // is no button.
  const button = (m: FakeMarker) => {
    const band = m.popup!.model.band;
    return band.loading ? 'loading' : (band.checkIn?.label ?? null);
  };
  const pictures = (m: FakeMarker) => m.popup!.model.pictures.map((p) => p.name);

  it('drops its button at once and shows the user among the pictures once they are asked anew', async () => {
    const w = setup();
    const entered = await w.drawOpen('v1', [here('7')]);
    expect(button(entered)).toBe('Heute interessiert?');
    w.core.session.currentlyClubId = 'v1';
    // The pair is the venue left and the venue entered, with null when there was none. The session
    // is changed first, so it already names the new venue during this call.
    w.markers.presenceChanged([null, 'v1']);
    expect(button(entered)).toBeNull();
    // The button goes without waiting, while the pictures stay as they were until the new visitor
    // list arrives.
    expect(pictures(entered)).toEqual(['P7']);
    await w.http
      .find('visitor/get-visitors/v1')
      .at(-1)!
      .respond([here('7'), here('42')]);
    expect(pictures(entered)).toEqual(['P7', 'P42']);
  });

  it('gives the button back to the venue left, and leaves the other popups as they are', async () => {
    const w = setup();
    w.core.session.currentlyClubId = 'v1';
    const left = await w.drawOpen('v1', [here('42')]);
    const other = await w.drawOpen('v3', []);
    // Remembers how often this popup was set, to show below that an uninvolved venue is not
    // redrawn.
    const drawn = other.popupsSet;
    expect(button(left)).toBeNull();
    w.core.session.currentlyClubId = 'v2';
    // No marker was drawn for v2, so this also covers an entered venue that is not on the map.
    w.markers.presenceChanged(['v1', 'v2']);
    expect(button(left)).toBe('Heute interessiert?');
    await w.http.find('visitor/get-visitors/v1').at(-1)!.respond([]);
    expect(pictures(left)).toEqual([]);
    // The single request is the one from drawing the marker; the change did not ask again.
    expect(w.http.find('visitor/get-visitors/v3')).toHaveLength(1);
    expect(other.popupsSet).toBe(drawn);
  });

  it('keeps what it shows when the visitors cannot be asked', async () => {
    const w = setup();
    const entered = await w.drawOpen('v1', [here('7')]);
    w.core.session.currentlyClubId = 'v1';
    w.markers.presenceChanged([null, 'v1']);
    await w.http.find('visitor/get-visitors/v1').at(-1)!.fail(0);
    expect(pictures(entered)).toEqual(['P7']);
    expect(button(entered)).toBeNull();
  });
});

describe('pull-to-refresh on a venue profile', () => {
  // Ends with the question mark so that requests below the venue, such as its hours, do not match.
  const DETAILS = 'https://fsq.test/v2/venues/v1?';
  const details = { venue: { id: 'v1', name: 'Flex', categories: [{ name: 'Bar' }], location: { lat: 48.2, lng: 16.37 } } };
  // The requests that follow the venue details. The visitors answer with a list, the others with a
  // number.
  const LIVE = [
    'visitor/get-visitors/v1',
    'visitor/get-mayoral/v1',
    'visitor/current-user-visits/v1/42',
    'club/count-likes/v1',
    'club/count-checkins/v1',
  ];

  async function profile(): Promise<TestWorld & { ctrl: ClubCtrl }> {
    vi.useFakeTimers();
    const w = makeWorld();
    w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
    const ctrl = await w.core.screens.open('app.club');
    await w.http.one(DETAILS).respond({ response: details });
    for (const path of LIVE) await w.http.one(path).respond(path.endsWith('get-visitors/v1') ? [here('7')] : 0);
    await flushAll();
    return { ...w, ctrl };
  }

  it('asks again who is there and ends the gesture only once they have answered', async () => {
    const w = await profile();
    expect(w.ctrl.visitorTiles.map((t) => t.firstName)).toEqual(['P7']);
    const done = vi.fn();
    w.ctrl.pullToRefresh(done);
    await w.http.find(DETAILS).at(-1)!.respond({ response: details });
    await flushAll();
    // The details alone must not end the gesture, or it would close while the old visitors are
    // still shown.
    expect(done).not.toHaveBeenCalled();
    for (const path of LIVE)
      await w.http
        .find(path)
        .at(-1)!
        .respond(path.endsWith('get-visitors/v1') ? [here('7'), here('9')] : 0);
    await flushAll();
    expect(done).toHaveBeenCalledOnce();
    expect(w.ctrl.visitorTiles.map((t) => t.firstName)).toEqual(['P7', 'P9']);
  });

  it('ends the gesture when the reload fails too, keeping who was shown', async () => {
    const w = await profile();
    const done = vi.fn();
    w.ctrl.pullToRefresh(done);
    // Here the details request itself fails, so the gesture has to end on this path too.
    await w.http.find(DETAILS).at(-1)!.fail(500);
    await flushAll();
    expect(done).toHaveBeenCalledOnce();
    expect(w.ctrl.visitorTiles.map((t) => t.firstName)).toEqual(['P7']);
  });
});
