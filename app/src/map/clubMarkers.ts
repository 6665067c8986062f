import type { Backend, FacebookService, FoursquareService } from '../backend';
import { coordinateText, logLine } from '../base';
import type { Log, MapView, MarkerIcon, VenuePopupBand } from '../platform';
import type { Navigator, SessionState } from '../state';
import { visitorList } from '../venues';
import type { ClubPopup, MapService } from './mapState';
import { markerIconFor, markerIconUrl, type MarkerPicture } from './markerIcons';
import { popularHoursToday } from './popularHours';

const MAX_VISITOR_PICTURES = 8;
/**
 * Visitor requests sent per task, and the time a task may take for them: hundreds of
 * markers from one answer must not hold up the frames while the map is dragged.
 */
const REQUESTS_PER_TASK = 20;
const REQUEST_TASK_MS = 4;

const clubIcons = new Map<MarkerPicture, MarkerIcon>();
/** The icon by venue kind: an answer brings hundreds of venues of a few kinds. */
const iconOfKind = new Map<string, MarkerIcon>();

/**
 * 40 × 52, centred on the venue; the style lifts every marker 15 px, so the popup tip sits above that.
 * One object per picture, so the map adapter finds its icon for it without comparing contents.
 */
export function clubMarkerIcon(kind: string): MarkerIcon {
  const known = iconOfKind.get(kind);
  if (known) return known;
  const picture = markerIconFor(kind);
  let icon = clubIcons.get(picture);
  if (!icon) {
    icon = Object.freeze({
      url: markerIconUrl(picture),
      size: [40, 52],
      anchor: [20, 26],
      popupAnchor: [0, -41],
      className: 'velmora-marker',
    } as const);
    clubIcons.set(picture, icon);
  }
  if (typeof kind === 'string') iconOfKind.set(kind, icon);
  return icon;
}

/**
 * The coordinate key of a venue: latitude and longitude with a separator between them,
 * so that 48.11 with 6.5 and 48.1 with 16.5 are two places.
 */
export function calcMarkerHash(lat: number, lng: number): string {
  return `${coordinateText(lat)},${coordinateText(lng)}`;
}

export interface ClubMarkerDeps {
  maps: MapService;
  backend: Pick<Backend, 'get'>;
  foursquare: Pick<FoursquareService, 'hours'>;
  facebook: Pick<FacebookService, 'picture'>;
  session: Pick<SessionState, 'currentlyClubId'>;
  navigator: Pick<Navigator, 'go'>;
  /** The check-in of the app frame. */
  chooseUserClubLocation: (id: string, name: string) => void;
  log: Log;
  now?: () => Date;
}

/**
 * The venue markers of the map and their popups, described as models that the map
 * adapter draws: names from Foursquare and people's pictures stay text and addresses.
 */
export class ClubMarkers {
  private readonly now: () => Date;
  private readonly queued: Array<() => void> = [];

  constructor(private readonly d: ClubMarkerDeps) {
    this.now = d.now ?? (() => new Date());
  }

  /**
   * Sends the visitor requests of newly drawn markers once the markers are on screen, a
   * few per task, so that the map shows every marker at once and stays smooth while they go out.
   */
  private request(view: MapView, send: () => void): void {
    this.queued.push(send);
    if (this.queued.length === 1) view.afterDraw(() => this.sendQueued());
  }

  private sendQueued(): void {
    const start = performance.now();
    for (
      let sent = 0;
      sent < REQUESTS_PER_TASK && this.queued.length > 0 && (sent === 0 || performance.now() - start < REQUEST_TASK_MS);
      sent++
    ) {
      this.queued.shift()?.();
    }
    if (this.queued.length > 0) setTimeout(() => this.sendQueued(), 0);
  }

  /** Draws a marker for a venue unless one with its coordinates is on the map already. */
  createClubMarker(id: string, name: string, kind: string, lat: number, lng: number): void {
    const { map } = this.d.maps;
    const view = map.mapObj;
    const group = map.assetLayerGroup;
    if (!view || !group) return;
    const key = calcMarkerHash(lat, lng);
    if (map.seenClubMarkersSmallZoom.has(key)) return;

    // Drawn by the group, and only while it is near the view.
    const marker = view.createMarker({ lat, lng }, clubMarkerIcon(kind), name);
    const epoch = map.markerEpoch;
    this.request(
      view,
      () =>
        void this.d.backend.get('visitor/get-visitors', id).then((r) => {
          // A refresh has taken this marker away meanwhile.
          if (map.markerEpoch !== epoch) return;
          if (!r.ok) {
            logLine(this.d.log, '@Map: ', 'Visitors could not be loaded', { status: r.status, body: r.body });
            return;
          }
          const here = this.picturesOf(r.data);
          const entry: ClubPopup = {
            venueId: id,
            marker,
            openings: 0,
            popup: {
              title: name,
              kind,
              pictures: here,
              band: { loading: true },
              open: () => this.d.navigator.go('app.club', { id, type: 'map' }),
            },
          };
          map.clubPopups.set(id, entry);
          marker.setPopup(entry.popup, id);
          if (here.length > 0) marker.openPopup();
        }),
    );
    map.seenClubMarkersSmallZoom.add(key);
    group.add(marker);
  }

  /** A venue popup opened: its band shows the loader again and today's hours are asked anew. */
  onPopupOpen(tag: string): void {
    const entry = this.d.maps.map.clubPopups.get(tag);
    if (!entry) return;
    const opening = ++entry.openings;
    this.redraw(entry, { loading: true });
    void this.d.foursquare.hours(entry.venueId).then((r) => {
      if (!r.ok) {
        logLine(this.d.log, '@Map: ', 'Popular hours could not be loaded', { status: r.status, body: r.body });
        return;
      }
      if (opening !== entry.openings) return;
      const labels = popularHoursToday(r.data, this.now().getHours());
      this.redraw(entry, {
        loading: false,
        hours: labels ? { heading: 'Populäre Zeiten heute:', labels, provider: 'Provided by Foursquare' } : null,
        checkIn: this.checkInButton(entry),
      });
    });
  }

  /** No check-in where the user is checked in already. */
  private checkInButton(entry: ClubPopup): { label: string; run: () => void } | null {
    if (this.d.session.currentlyClubId === entry.venueId) return null;
    return { label: 'Heute interessiert?', run: () => this.d.chooseUserClubLocation(entry.venueId, entry.popup.title) };
  }

  /** The pictures of the people there now, as many as a popup shows. */
  private picturesOf(answer: unknown): Array<{ url: string; name: string }> {
    return visitorList(answer)
      .filter((v) => v.currently === 1)
      .slice(0, MAX_VISITOR_PICTURES)
      .map((v) => ({ url: this.d.facebook.picture(v.user_id, 'square'), name: v.user_firstname }));
  }

  /**
   * The user's venue changed (a check-in, from a popup or elsewhere, or a check-out): the popups of
   * the venues left and entered redraw their button at once and their pictures once asked anew.
   */
  presenceChanged(venueIds: ReadonlyArray<string | null>): void {
    const { map } = this.d.maps;
    for (const id of new Set(venueIds)) {
      const entry = id === null ? undefined : map.clubPopups.get(id);
      if (!entry) continue;
      if (!entry.popup.band.loading) this.redraw(entry, { ...entry.popup.band, checkIn: this.checkInButton(entry) });
      void this.d.backend.get('visitor/get-visitors', entry.venueId).then((r) => {
        if (map.clubPopups.get(entry.venueId) !== entry) return;
        if (!r.ok) return logLine(this.d.log, '@Map: ', 'Visitors could not be loaded', { status: r.status, body: r.body });
        entry.popup = { ...entry.popup, pictures: this.picturesOf(r.data) };
        entry.marker.setPopup(entry.popup, entry.venueId);
      });
    }
  }

  private redraw(entry: ClubPopup, band: VenuePopupBand): void {
    entry.popup = { ...entry.popup, band };
    entry.marker.setPopup(entry.popup, entry.venueId);
  }
}
