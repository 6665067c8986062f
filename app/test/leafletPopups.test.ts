// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapHost, type MapLayerGroup, type MapMarker, type MapView, type VenuePopup, type VenuePopupDrawer } from '../src/platform';
import { leafletMaps } from '../src/platform/web/leafletMap';

// The Leaflet adapter hands each venue popup to the map screen's view: drawn when it opens or its
// model changes, taken out once it has closed, so that no closed popup keeps a view alive.

const ICON = { url: '/img/bar-marker.svg', size: [40, 52], anchor: [20, 26], popupAnchor: [0, -41] } as const;
const model = (title: string): VenuePopup => ({ title, kind: 'Bar', pictures: [], band: { loading: true }, open: vi.fn() });

/** A view that writes the title into its element and keeps a log of what it was asked. */
function recordingView() {
  const log: string[] = [];
  const rooms = new Map<HTMLElement, string>();
  const drawer: VenuePopupDrawer = {
    draw: (room, popup) => {
      room.textContent = popup.title;
      rooms.set(room, popup.title);
      log.push(`draw ${popup.title}`);
    },
    clear: (room) => {
      log.push(`clear ${rooms.get(room)}`);
      room.textContent = '';
    },
  };
  return { drawer, log };
}

let view: MapView;
let group: MapLayerGroup;
let log: string[];
let markers: Record<'a' | 'b', MapMarker>;

beforeEach(() => {
  vi.useFakeTimers();
  const host = new MapHost();
  const room = document.createElement('div');
  document.body.appendChild(room);
  host.attach(room);
  const recording = recordingView();
  log = recording.log;
  const maps = leafletMaps(host, recording.drawer);
  view = maps.createMap({ lat: 48.2, lng: 16.37 }, 15);
  group = maps.createLayerGroup();
  view.showLayerGroup(group);
  markers = { a: view.createMarker({ lat: 48.2, lng: 16.37 }, ICON, 'A'), b: view.createMarker({ lat: 48.201, lng: 16.371 }, ICON, 'B') };
  for (const m of Object.values(markers)) group.add(m);
});

afterEach(() => {
  view.remove();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const shownTitles = () => [...document.querySelectorAll('.leaflet-popup-content')].map((e) => e.textContent);

describe('the venue popups of the Leaflet map', () => {
  it('draws nothing for a popup never opened, and the latest model when it opens and while it is open', () => {
    markers.a.setPopup(model('A1'), 'a');
    markers.a.setPopup(model('A2'), 'a');
    expect(log).toEqual([]);
    markers.a.openPopup();
    expect(log).toEqual(['draw A2']);
    markers.a.setPopup(model('A3'), 'a');
    expect(log).toEqual(['draw A2', 'draw A3']);
    expect(shownTitles()).toEqual(['A3']);
  });

  it('takes a closed popup out once it has faded, but not one opened again meanwhile', async () => {
    markers.a.setPopup(model('A'), 'a');
    markers.b.setPopup(model('B'), 'b');
    markers.a.openPopup();
    // Opening another closes this one; it keeps its content while it fades.
    markers.b.openPopup();
    expect(log).toEqual(['draw A', 'draw B']);
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual(['draw A', 'draw B', 'clear A']);

    markers.a.openPopup();
    await vi.advanceTimersByTimeAsync(100);
    markers.b.openPopup();
    markers.a.openPopup();
    await vi.advanceTimersByTimeAsync(300);
    // B, closed twice, is taken out (twice, which is harmless); A's closing found it open again.
    expect(log.slice(3)).toEqual(['draw A', 'draw B', 'draw A', 'clear B', 'clear B']);
    expect(shownTitles()).toEqual(['A']);
  });

  it.each([
    ['its markers leave the map (a refresh)', () => group.clear()],
    ['its map goes', () => view.remove()],
  ])('takes out the open popup when %s', async (_when, go) => {
    markers.a.setPopup(model('A'), 'a');
    markers.a.openPopup();
    go();
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual(['draw A', 'clear A']);
    expect(shownTitles()).toEqual([]);
  });
});
