import type { LatLng, ViewportBounds } from '../map';

/**
 * Which markers of a group are in the page. Markers far outside the view leave it, so
 * that hundreds of venues cost the map only the few near the view. Two margins keep a
 * marker from coming and going at the edge: one comes in within `show` (a share of the
 * view's height and width on every side) and goes out only beyond `keep`.
 */
export interface MarkerMargins {
  show: number;
  keep: number;
}

export const MARKER_MARGINS: MarkerMargins = { show: 0.25, keep: 0.5 };

/** The view grown by `ratio` of its height and width on every side. */
export function grownBy(view: ViewportBounds, ratio: number): ViewportBounds {
  const dLat = (view.ne.lat - view.sw.lat) * ratio;
  const dLng = (view.ne.lng - view.sw.lng) * ratio;
  return { sw: { lat: view.sw.lat - dLat, lng: view.sw.lng - dLng }, ne: { lat: view.ne.lat + dLat, lng: view.ne.lng + dLng } };
}

export function within(box: ViewportBounds, at: LatLng): boolean {
  return at.lat >= box.sw.lat && at.lat <= box.ne.lat && at.lng >= box.sw.lng && at.lng <= box.ne.lng;
}

export interface WindowedMarker {
  at: LatLng;
  /** In the page now. */
  shown: boolean;
  /** Must stay in the page wherever it is (its popup is open: taking the marker out would close it). */
  pinned: boolean;
}

/** The boxes a marker comes in within and goes out beyond, for one view. */
export interface MarkerBoxes {
  show: ViewportBounds;
  keep: ViewportBounds;
}

export function markerBoxes(view: ViewportBounds, margins: MarkerMargins = MARKER_MARGINS): MarkerBoxes {
  return { show: grownBy(view, margins.show), keep: grownBy(view, margins.keep) };
}

/** The markers to put into the page and to take out of it for these boxes. */
export function changesIn<M extends WindowedMarker>(markers: Iterable<M>, boxes: MarkerBoxes): { show: M[]; hide: M[] } {
  const show: M[] = [];
  const hide: M[] = [];
  for (const m of markers) {
    if (m.shown) {
      if (!m.pinned && !within(boxes.keep, m.at)) hide.push(m);
    } else if (m.pinned || within(boxes.show, m.at)) {
      show.push(m);
    }
  }
  return { show, hide };
}
