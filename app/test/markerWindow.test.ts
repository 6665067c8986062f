/*
 * Checks which map markers belong in the page for a given view, by way of the two boxes
 * markerBoxes derives from it: a smaller one a marker must enter to be drawn, and a larger one it
 * must leave to be taken out. changesIn weighs each marker's position and shown flag against these
 * boxes and returns the lists show and hide; a marker in neither stays as it is. Since the answer
 * depends on shown, the caller has to write the result back before asking again.
 */
import { describe, expect, it } from 'vitest';
import type { ViewportBounds } from '../src/platform';
import { changesIn, grownBy, markerBoxes, type WindowedMarker } from '../src/platform/web/markerWindow';

// A view 0.02° high and 0.04° wide: with the margins the map uses, a marker comes into the
// page within 0.005° (height) or 0.01° (width) of it, and leaves beyond 0.01° or 0.02°.
const VIEW: ViewportBounds = { sw: { lat: 48.2, lng: 16.36 }, ne: { lat: 48.22, lng: 16.4 } };

interface Marker extends WindowedMarker {
  name: string;
}

const marker = (name: string, lat: number, lng: number, shown: boolean, pinned = false): Marker => ({
  name,
  at: { lat, lng },
  shown,
  pinned,
});
const names = (ms: Marker[]) => ms.map((m) => m.name);

describe('which markers are in the page', () => {
  it('grows the view by a share of its height and width on every side', () => {
    // Half the height of 0.02 is 0.01 and half the width of 0.04 is 0.02, so 48.2 moves out to
    // 48.19 and 16.4 to 16.42.
    const grown = grownBy(VIEW, 0.5);
    expect(grown.sw.lat).toBeCloseTo(48.19, 10);
    expect(grown.ne.lat).toBeCloseTo(48.23, 10);
    expect(grown.sw.lng).toBeCloseTo(16.34, 10);
    expect(grown.ne.lng).toBeCloseTo(16.42, 10);
  });

  // Around VIEW the show box ends at 48.225 in the north and 16.35 in the west, the keep box at
  // 48.23 in the north and 16.42 in the east. So 48.224 is drawn, 48.228 is left as it was, and
  // 48.235 goes. The gap keeps a marker near an edge from flickering while the map moves.
  it.each([
    ['in view', 48.21, 16.38, false, false, 'show'],
    ['north of the view, within the show margin', 48.224, 16.38, false, false, 'show'],
    ['west of the view, within the show margin', 48.21, 16.351, false, false, 'show'],
    ['between the two margins, not in the page', 48.228, 16.38, false, false, 'stays'],
    ['between the two margins, in the page', 48.228, 16.38, true, false, 'stays'],
    ['in view and in the page', 48.21, 16.38, true, false, 'stays'],
    ['beyond the keep margin, in the page', 48.235, 16.38, true, false, 'hide'],
    ['east, beyond the keep margin, in the page', 48.21, 16.43, true, false, 'hide'],
    ['far away, not in the page', 52.52, 13.4, false, false, 'stays'],
    ['far away with its popup open', 52.52, 13.4, true, true, 'stays'],
  ])('a marker %s: %s', (_case, lat, lng, shown, pinned, expected) => {
    const m = marker('m', lat, lng, shown, pinned);
    const { show, hide } = changesIn([m], markerBoxes(VIEW));
    expect(show.includes(m) ? 'show' : hide.includes(m) ? 'hide' : 'stays').toBe(expected);
  });

  it('takes a marker out when the view moves away, and puts it back when the view returns', () => {
    const venue = marker('venue', 48.21, 16.38, false);
    const apply = (view: ViewportBounds) => {
      const { show, hide } = changesIn([venue], markerBoxes(view));
      // Without this write-back the second call would still see shown as false and would not list
      // the venue under hide.
      if (show.includes(venue)) venue.shown = true;
      if (hide.includes(venue)) venue.shown = false;
      return venue.shown;
    };
    const away: ViewportBounds = { sw: { lat: 48.3, lng: 16.5 }, ne: { lat: 48.32, lng: 16.54 } };
    expect([apply(VIEW), apply(away), apply(VIEW)]).toEqual([true, false, true]);
  });

  it('sorts a group into the markers to draw and those to take out, leaving the rest', () => {
    const group = [
      marker('new in view', 48.21, 16.37, false),
      marker('drawn in view', 48.215, 16.39, true),
      marker('drawn, gone far', 48.5, 16.38, true),
      marker('open popup, gone far', 48.5, 16.39, true, true),
      marker('never near', 47, 15, false),
    ];
    const { show, hide } = changesIn(group, markerBoxes(VIEW));
    expect(names(show)).toEqual(['new in view']);
    // The pinned marker is just as far away, but its open popup keeps it out of this list.
    expect(names(hide)).toEqual(['drawn, gone far']);
  });
});
