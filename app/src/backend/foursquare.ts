import type { Http, HttpResult } from '../platform';
import type { AppSettings, SessionState } from '../state';
import { coordinateText } from '../base';
import type { Backend } from './backend';
import { buildQuery, encodeSegment, type SegmentValue } from './request';

export const CATEGORY_ALL = '4d4b7105d754a06376d81259';
/** Nightlife and its sibling category, for the searches that are not filtered by the menu. */
export const CATEGORY_PAIR = '4d4b7105d754a06376d81259,4bf58dd8d48988d1a1941735';
const VERSION = '20160607';

type Pairs = Array<readonly [string, SegmentValue]>;

export interface LatLng {
  lat: number;
  lng: number;
}

const ll = (p: LatLng) => `${coordinateText(p.lat)},${coordinateText(p.lng)}`;

/**
 * Foursquare venues v2 through the backend's relay, which adds the client id and secret: the
 * app holds no secret and calls with its session. Answers are the `response` object.
 */
export class FoursquareService {
  constructor(
    private readonly http: Http,
    private readonly app: AppSettings,
    private readonly session: Pick<SessionState, 'foursquareId'>,
    private readonly backend: Pick<Backend, 'sessionHeaders' | 'makingSession' | 'sessionSettled'>,
  ) {}

  private async call(path: string, pairs: Pairs, leading: Pairs = []): Promise<HttpResult> {
    const query = buildQuery([...leading, ['v', VERSION], ...pairs]);
    // Asked while the start-up check makes the session (a screen drawn from the kept list): sent with it.
    if (this.backend.makingSession) await this.backend.sessionSettled();
    const r = await this.http.get(`${this.app.links.FOURSQUARE_URL}${path}?${query}`, this.backend.sessionHeaders());
    if (!r.ok) return r;
    const response = (r.data as { response?: unknown } | null)?.response;
    // A missing field counts as empty.
    return { ok: true, data: response && typeof response === 'object' ? response : {} };
  }

  private here(): LatLng {
    return { lat: this.app.userLat, lng: this.app.userLng };
  }

  /** Up to 50 venues of one category within 10 km. */
  nearby(categoryId: string) {
    return this.call(
      'venues/search',
      [
        ['ll', ll(this.here())],
        ['radius', 10000],
        ['limit', 50],
        ['categoryId', categoryId],
      ],
      [['intent', 'browse']],
    );
  }

  textSearch(query: string) {
    return this.call(
      'venues/search',
      [
        ['ll', ll(this.here())],
        ['query', query],
        ['radius', 100000],
        ['categoryId', CATEGORY_PAIR],
      ],
      [['intent', 'browse']],
    );
  }

  /** Up to 5 venues within 1200 m, for the check-in chooser. */
  scan() {
    return this.call(
      'venues/search',
      [
        ['ll', ll(this.here())],
        ['radius', 1200],
        ['limit', 5],
        ['categoryId', CATEGORY_PAIR],
      ],
      [['intent', 'browse']],
    );
  }

  viewport(sw: LatLng, ne: LatLng) {
    return this.call(
      'venues/search',
      [
        ['sw', ll(sw)],
        ['ne', ll(ne)],
        ['categoryId', CATEGORY_PAIR],
      ],
      [['intent', 'browse']],
    );
  }

  explore(offset: number, categoryId: string) {
    return this.call('venues/explore', [
      ['ll', ll(this.here())],
      ['limit', 10],
      ['offset', offset],
      ['venuePhotos', 1],
      ['categoryId', categoryId],
    ]);
  }

  details(id: string) {
    return this.call(`venues/${encodeSegment(id)}`, [['locale', 'de']]);
  }

  photos(id: string) {
    return this.call(`venues/${encodeSegment(id)}/photos`, [['limit', 5]]);
  }

  hours(id: string) {
    return this.call(`venues/${encodeSegment(id)}/hours`, []);
  }

  /** The venue's page on Foursquare's website. */
  venuePageUrl(id: string): string {
    return `${this.app.links.FOURSQUARE_WEB_URL}v/${encodeSegment(id)}?ref=${encodeSegment(this.session.foursquareId)}`;
  }
}
