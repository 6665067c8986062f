import { barChartOutline, starOutline } from 'ionicons/icons';
import type { Backend } from '../backend/backend';
import type { FacebookService } from '../backend/facebookService';
import type { FoursquareService } from '../backend/foursquare';
import { logLine } from '../base';
import type { Log } from '../platform/ports';
import type { Navigator } from '../shell/navigator';
import type { SessionState } from '../shell/session';
import { popularHoursToday } from '../venues/popularHours';
import { visitorList } from '../venues/venueRecords';
import { coordinateText } from '../base';
import { markerIconFor, markerIconUrl } from './markerIcons';
import type { ClubPopup, MapService } from './mapState';
import type { CreateElement, MarkerIconSpec, PopupElement } from './ports';

const MAX_VISITOR_PICTURES = 8;
/** Visitor requests sent per task: hundreds of markers from one answer must not block the frames that draw them. */
const REQUESTS_PER_TASK = 20;
const ACCENT = '#ff2d78';

/**
 * An outline icon as a picture. Ionicons draw outlines through classes of their own
 * stylesheet, which a picture does not see, so stroke and fill are written in.
 */
function outlineIcon(dataUrl: string, color: string): string {
  return dataUrl.replace(/class='ionicon-fill-none ionicon-stroke-width'/g, `fill='none' stroke='${encodeURIComponent(color)}' stroke-width='32'`);
}
const LOADER = '/img/map-popup-loader.svg';

/** 40 × 52, centred on the venue; the style lifts every marker 15 px, so the popup tip sits above that. */
export function clubMarkerIcon(kind: string): MarkerIconSpec {
  return {
    url: markerIconUrl(markerIconFor(kind)),
    size: [40, 52],
    anchor: [20, 26],
    popupAnchor: [0, -41],
    className: 'velmora-marker',
  };
}

/** The coordinate key of a venue: latitude and longitude written one after the other. */
export function calcMarkerHash(lat: number, lng: number): string {
  return coordinateText(lat) + coordinateText(lng);
}

export interface ClubMarkerDeps {
  maps: MapService;
  backend: Backend;
  foursquare: FoursquareService;
  facebook: FacebookService;
  session: SessionState;
  navigator: Navigator;
  /** The check-in of the app frame. */
  chooseUserClubLocation: (id: string, name: string) => void;
  log: Log;
  /** Builds the popups' elements; every name goes in as text only. */
  createElement: CreateElement;
  now?: () => Date;
}

/**
 * The venue markers of the map and their popups. Names from Foursquare and people's
 * pictures go into the popup as text nodes and attributes, never as markup.
 */
export class ClubMarkers {
  private readonly now: () => Date;
  private readonly queued: Array<() => void> = [];

  constructor(private readonly d: ClubMarkerDeps) {
    this.now = d.now ?? (() => new Date());
  }

  private el(tag: string, className: string, text?: string): PopupElement {
    const e = this.d.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  private img(src: string, alt: string, className: string): PopupElement {
    const e = this.el('img', className);
    e.setAttribute('src', src);
    e.setAttribute('alt', alt);
    return e;
  }

  /**
   * Sends the visitor requests of newly drawn markers right after the markers, a few per
   * task, so that the map shows every marker at once and stays smooth while they go out.
   */
  private request(send: () => void): void {
    this.queued.push(send);
    if (this.queued.length === 1) setTimeout(() => this.sendQueued(), 0);
  }

  private sendQueued(): void {
    for (const send of this.queued.splice(0, REQUESTS_PER_TASK)) send();
    if (this.queued.length > 0) setTimeout(() => this.sendQueued(), 0);
  }

  private loader(): PopupElement {
    return this.img(LOADER, 'Loading...', 'club-popup-loader');
  }

  /** Draws a marker for a venue unless one with its coordinates is on the map already. */
  createClubMarker(id: string, name: string, kind: string, lat: number, lng: number): void {
    const { map } = this.d.maps;
    const view = map.mapObj;
    const group = map.assetLayerGroup;
    if (!view || !group) return;
    const key = calcMarkerHash(lat, lng);
    if (map.seenClubMarkersSmallZoom.has(key)) return;

    const marker = view.addMarker({ lat, lng }, clubMarkerIcon(kind), name);
    const content = this.el('div', 'club-popup');
    const headline = this.el('div', 'club-popup-headline', name);
    content.appendChild(headline);
    content.appendChild(this.el('div', 'club-popup-kind', kind));
    const popup: ClubPopup = { venueId: id, marker, headline, band: this.el('div', 'club-popup-band'), checkInButton: null, openings: 0 };
    const epoch = map.markerEpoch;

    this.request(() => void this.d.backend.get('visitor/get-visitors', id).then((r) => {
      // A refresh has taken this marker away meanwhile.
      if (map.markerEpoch !== epoch) return;
      if (!r.ok) {
        logLine(this.d.log, '@Map: ', 'Visitors could not be loaded', { status: r.status, body: r.body });
        return;
      }
      const here = visitorList(r.data)
        .filter((v) => v.currently === 1)
        .slice(0, MAX_VISITOR_PICTURES);
      if (here.length > 0) {
        const pictures = this.el('div', 'club-popup-visitors');
        for (const v of here) pictures.appendChild(this.img(this.d.facebook.picture(v.user_id, 'square'), v.user_firstname, 'club-popup-visitor'));
        content.appendChild(pictures);
      }
      popup.band.replaceChildren(this.loader());
      content.appendChild(popup.band);
      map.clubPopups.set(id, popup);
      marker.bindPopup(content, id);
      if (here.length > 0) marker.openPopup();
    }));

    content.addEventListener('click', (event) => {
      if (popup.checkInButton?.contains(event.target)) return;
      this.d.navigator.go('app.club', { id, type: 'map' });
    });
    map.seenClubMarkersSmallZoom.set(key, 1);
    group.add(marker);
  }

  /** A venue popup opened: its band shows the loader again and today's hours are asked anew. */
  onPopupOpen(tag: string): void {
    const popup = this.d.maps.map.clubPopups.get(tag);
    if (!popup) return;
    const opening = ++popup.openings;
    popup.checkInButton = null;
    popup.band.replaceChildren(this.loader());
    popup.marker.refreshPopup();
    void this.d.foursquare.hours(popup.venueId).then((r) => {
      if (!r.ok) {
        logLine(this.d.log, '@Map: ', 'Popular hours could not be loaded', { status: r.status, body: r.body });
        return;
      }
      if (opening !== popup.openings) return;
      this.fillBand(popup, popularHoursToday(r.data, this.now().getHours()));
    });
  }

  private fillBand(popup: ClubPopup, labels: readonly [string, string, string] | null): void {
    const parts: PopupElement[] = [];
    if (labels) {
      const head = this.el('div', 'club-popup-band-head');
      head.appendChild(this.img(outlineIcon(barChartOutline, '#1d1038'), '', 'club-popup-icon'));
      head.appendChild(this.el('span', '', 'Populäre Zeiten heute:'));
      parts.push(head);
      const bars = this.img('/img/bars.svg', 'Bars', 'club-popup-bars');
      bars.setAttribute('width', '130');
      parts.push(bars);
      const row = this.el('div', 'club-popup-hours');
      for (const label of labels) row.appendChild(this.el('span', 'club-popup-hour', label));
      parts.push(row);
      parts.push(this.el('small', 'club-popup-provider', 'Provided by Foursquare'));
    }
    // No check-in where the user is checked in already.
    if (this.d.session.currentlyClubId !== popup.venueId) {
      const button = this.el('button', 'club-popup-checkin');
      button.setAttribute('type', 'button');
      button.appendChild(this.img(outlineIcon(starOutline, ACCENT), '', 'club-popup-icon'));
      button.appendChild(this.el('span', '', 'Heute interessiert?'));
      button.addEventListener('click', () => this.d.chooseUserClubLocation(popup.venueId, popup.headline.textContent ?? ''));
      popup.checkInButton = button;
      parts.push(button);
    }
    popup.band.replaceChildren(...parts);
    // The popup grew: lay it out again so that it is panned into sight as a whole.
    popup.marker.refreshPopup();
  }
}
