import { reactive } from 'vue';
import { firstRecord, type Backend, type FacebookService, type FoursquareService } from '../backend';
import { at, logLine } from '../base';
import type { NotificationCounters } from '../people';
import type { Browser, HttpResult, Loading, Log, Network } from '../platform';
import type { Navigator, RefreshBroadcast, SessionState } from '../state';
import { PullToRefresh, RetryLater, type AppPopups } from '../ui';
import type { VenueCheckIn } from './venueCheckIn';
import { visitorList, type VisitorRecord } from './venueRecords';
import type { VicRecord } from '../../../shared/records';

const AREA = '@App: ';
export const MAX_PHOTOS = 6;
export const PHOTO_SIZE = '780x1020';
const MAP_ZOOM = 20;

export interface VenuePhoto {
  prefix: string;
  suffix: string;
}

/** The venue's V.I.C.: the visitor with the most venue points there; a field the answer lacks is absent. */
export type Mayoral = Partial<VicRecord>;

export interface ClubState {
  images: VenuePhoto[];
  name: string;
  /** The first category's name. */
  type: string;
  id: string;
  lat: number | null;
  lng: number | null;
  visitors: VisitorRecord[];
  mayoral: Mayoral | null;
  showMayoralInfo: boolean;
  checkIns: number;
  showCheckIns: boolean;
  likes: number | null;
  checkins: number | null;
  /** The address names no venue (unknown or unreadable id): a notice with a way back instead of an empty profile. */
  missing: boolean;
  /** The venue could not be asked for (no connection); it loads when the connection returns. */
  offline: boolean;
}

export interface VicBlock {
  first: string;
  second: string;
  /** The V.I.C.'s picture; null shows the person icon. */
  picture: string | null;
}

export interface VisitorTile {
  userId: string;
  firstName: string;
  picture: string;
  image: string | null;
  /** "r": the Facebook picture; "f": an own profile photo. */
  kind: 'r' | 'f';
}

/** Opens a person's profile popup: their id, first name, uploaded photo (or null) and which picture it is. */
export type VisitorProfileOpener = (userId: string, firstName: string, image: string | null, kind: 'r' | 'f') => void;

export interface ClubCtrlDeps {
  session: Pick<SessionState, 'userId' | 'currentlyClubId' | 'currentlyClubName' | 'clubFlag' | 'nearbyFlag'>;
  loading: Loading;
  log: Log;
  browser: Pick<Browser, 'openInApp'>;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  counters: Pick<NotificationCounters, 'check'>;
  foursquare: Pick<FoursquareService, 'photos' | 'details' | 'venuePageUrl'>;
  backend: Pick<Backend, 'get'>;
  facebook: Pick<FacebookService, 'picture'>;
  popups: Pick<AppPopups, 'show'>;
  navigator: Pick<Navigator, 'go' | 'back' | 'canGoBack'>;
  network: Pick<Network, 'onChange'>;
  /** Where uploaded profile photos are served. */
  imageStoreUrl: string;
  checkIn: Pick<VenueCheckIn, 'chooseUserClubLocation' | 'state'>;
  /** Centres the map screen, also one that a navigation is just building anew. */
  centerMap(lat: number, lng: number, zoom: number): void;
  /** The visitor profile popup of the people screens. */
  openVisitorProfile: VisitorProfileOpener;
}

function count(answer: unknown): number | null {
  const n = typeof answer === 'string' && answer.trim() === '' ? 0 : Number(answer);
  return Number.isFinite(n) ? n : null;
}

/** "Mit {N} Check-ins ...": one check-in more than the V.I.C.'s venue points. */
export function checkInsToWin(points: unknown): string {
  const n = (Number(points) + 10) / 10;
  return Number.isFinite(n) ? String(n).replace('.', ',') : '';
}

/** Foursquare's answers for an id that names no venue. */
const NO_SUCH_VENUE = new Set([400, 404]);

/** One venue: photos, counters, who is there, its V.I.C., check-in and check-out. */
export class ClubCtrl {
  readonly state: ClubState;
  private readonly stops: Array<() => void> = [];
  private disposed = false;
  /** Each load of the live data counts; answers of an older one are dropped. */
  private round = 0;
  private detailsLoaded = false;
  private photosLoaded = false;
  /** Details that got no answer are asked for again until they come. */
  private readonly retry = new RetryLater();
  private readonly refresher: PullToRefresh;

  constructor(
    private readonly d: ClubCtrlDeps,
    readonly routeId: string,
  ) {
    this.state = reactive({
      images: [],
      name: '',
      type: '',
      id: routeId,
      lat: null,
      lng: null,
      visitors: [],
      mayoral: null,
      showMayoralInfo: false,
      checkIns: 0,
      showCheckIns: false,
      likes: null,
      checkins: null,
      missing: false,
      offline: false,
    });
    this.refresher = new PullToRefresh(d.refresh);
    this.stops.push(
      d.refresh.listen('app.club', () => {
        void this.doRefresh().finally(() => this.refresher.end());
        void d.counters.check();
      }),
      d.network.onChange((online) => {
        if (online && this.state.offline) this.reloadMissing();
      }),
    );
    void d.counters.check();
    void this.getVenueImages();
    void this.doRefresh();
  }

  /** The photos of the strip, at most six. */
  get photos(): string[] {
    return this.state.images.slice(0, MAX_PHOTOS).map((p) => p.prefix + PHOTO_SIZE + p.suffix);
  }

  /** While a check-in is under way, "Heute interessiert?" waits for its answer. */
  get checkingIn(): boolean {
    return this.d.checkIn.state.checkingIn;
  }

  get checkedInHere(): boolean {
    return this.d.session.currentlyClubId !== null && this.d.session.currentlyClubId === this.state.id;
  }

  get vic(): VicBlock {
    const m = this.state.mayoral;
    const picture = m?.user_id ? this.d.facebook.picture(m.user_id, 'square', 200, 200) : null;
    if (!m?.user_firstname) {
      return { first: 'Bekomme den V.I.C. Status', second: '5 Check-ins in dieser Location und du bist V.I.C.', picture };
    }
    if (String(m.user_id) === String(this.d.session.userId)) {
      return { first: 'Du bist hier V.I.C.', second: 'Lass dir den Status V.I.C. nicht streitig machen und Check ein', picture };
    }
    return {
      first: `${m.user_firstname} ist hier V.I.C.`,
      second: `Mit ${checkInsToWin(m.points)} Check-ins löst du ${m.user_firstname} vom Thron`,
      picture,
    };
  }

  get visitorTiles(): VisitorTile[] {
    const { facebook, imageStoreUrl } = this.d;
    return this.state.visitors.map((v) =>
      v.image
        ? {
            userId: v.user_id,
            firstName: v.user_firstname,
            image: v.image,
            kind: 'f' as const,
            picture: `${imageStoreUrl}images/l/${encodeURIComponent(v.image)}.jpg`,
          }
        : {
            userId: v.user_id,
            firstName: v.user_firstname,
            image: null,
            kind: 'r' as const,
            picture: facebook.picture(v.user_id, 'large', 550, 550),
          },
    );
  }

  /** Shown again: who is there and the counters may have changed meanwhile; what was never loaded is asked for again. */
  onShown(): void {
    if (this.state.missing) return;
    if (!this.detailsLoaded || !this.photosLoaded) return this.reloadMissing();
    void this.loadLive();
  }

  private reloadMissing(): void {
    if (!this.photosLoaded) void this.getVenueImages();
    if (this.detailsLoaded) void this.loadLive();
    else void this.doRefresh();
  }

  /** Pull-to-refresh of the visitors and counters: the shell's refresh; `done` ends the gesture once they have answered. */
  pullToRefresh(done: () => void): void {
    this.refresher.start(done);
  }

  /** The notice's way back: the screen before, or the list when the address was opened from outside. */
  leave(): void {
    if (this.d.navigator.canGoBack) this.d.navigator.back();
    else this.d.navigator.go('app.list', {}, { root: true });
  }

  async getVenueImages(): Promise<void> {
    const r = await this.d.foursquare.photos(this.routeId);
    if (this.disposed) return;
    if (!r.ok) return logLine(this.d.log, AREA, 'Venue photos', r.body);
    this.photosLoaded = true;
    const items = at(r.data, 'photos', 'items');
    this.state.images = Array.isArray(items)
      ? items.filter((p): p is VenuePhoto => typeof at(p, 'prefix') === 'string' && typeof at(p, 'suffix') === 'string')
      : [];
  }

  async doRefresh(): Promise<void> {
    const r = await this.d.foursquare.details(this.routeId);
    if (this.disposed) return;
    if (!r.ok) {
      this.detailsFailed(r);
      return logLine(this.d.log, AREA, 'Venue details', r.body);
    }
    const venue = at(r.data, 'venue');
    const id = at(venue, 'id');
    if (typeof id !== 'string') {
      if (!this.detailsLoaded) this.state.missing = true;
      return logLine(this.d.log, AREA, 'Venue details without a venue', r.data);
    }
    this.detailsLoaded = true;
    this.retry.answered();
    this.state.offline = false;
    this.state.id = id;
    const name = at(venue, 'name');
    if (typeof name === 'string') this.state.name = name;
    const categories = at(venue, 'categories');
    const category = Array.isArray(categories) ? at(categories, 0, 'name') : undefined;
    this.state.type = typeof category === 'string' ? category : '';
    const lat = Number(at(venue, 'location', 'lat'));
    const lng = Number(at(venue, 'location', 'lng'));
    if (Number.isFinite(lat) && Number.isFinite(lng)) {
      this.state.lat = lat;
      this.state.lng = lng;
    }
    await this.loadLive();
  }

  /** A failed details call: no connection, or no such venue; other failures leave the screen as it was. */
  private detailsFailed(r: Extract<HttpResult, { ok: false }>): void {
    if (r.status === 0) {
      this.state.offline = !this.detailsLoaded;
      if (!this.detailsLoaded) this.retry.failed(() => this.reloadMissing());
    } else if (NO_SUCH_VENUE.has(r.status) && !this.detailsLoaded) this.state.missing = true;
  }

  /** Requests 3 to 7, all at once: who is there, the V.I.C., the own check-ins and the two counters. */
  private loadLive(): Promise<unknown> {
    const round = ++this.round;
    return Promise.all([
      this.loadVisitors(round),
      this.loadMayoral(round),
      this.loadOwnCheckIns(round),
      this.loadCounter('club/count-likes', 'likes', round),
      this.loadCounter('club/count-checkins', 'checkins', round),
    ]);
  }

  /** The answer belongs to a screen still shown and to the latest load. */
  private stale(round: number): boolean {
    return this.disposed || round !== this.round;
  }

  private async loadVisitors(round: number): Promise<void> {
    const r = await this.d.backend.get('visitor/get-visitors', this.state.id);
    if (this.stale(round)) return;
    if (!r.ok) return logLine(this.d.log, AREA, 'Visitors', r.body);
    this.state.visitors = visitorList(r.data);
  }

  private async loadMayoral(round: number): Promise<void> {
    const r = await this.d.backend.get('visitor/get-mayoral', this.state.id);
    if (this.stale(round)) return;
    if (!r.ok) return logLine(this.d.log, AREA, 'V.I.C.', r.body);
    const first = firstRecord<Mayoral>(r.data);
    this.state.mayoral = first
      ? {
          user_id: first.user_id === undefined ? undefined : String(first.user_id),
          user_firstname: first.user_firstname,
          points: first.points,
        }
      : null;
    this.state.showMayoralInfo = true;
  }

  private async loadOwnCheckIns(round: number): Promise<void> {
    const r = await this.d.backend.get('visitor/current-user-visits', this.state.id, this.d.session.userId);
    if (this.stale(round)) return;
    if (!r.ok) return logLine(this.d.log, AREA, 'Own check-ins', r.body);
    const n = count(r.data);
    if (n === null) return;
    this.state.checkIns = n;
    if (n > 0) this.state.showCheckIns = true;
  }

  private async loadCounter(action: string, field: 'likes' | 'checkins', round: number): Promise<void> {
    const r = await this.d.backend.get(action, this.state.id);
    if (this.stale(round)) return;
    if (!r.ok) return logLine(this.d.log, AREA, action, r.body);
    const n = count(r.data);
    if (n !== null) this.state[field] = n;
  }

  checkIn(): void {
    this.d.checkIn.chooseUserClubLocation(this.state.id, this.state.name);
  }

  /** Check-out: the alert first, then the venue is forgotten and the screens reload. */
  async removeUserClubLocation(): Promise<void> {
    const { loading, backend, session, popups, refresh, log } = this.d;
    loading.show();
    const r = await backend.get('visitor/remove-visitor', session.userId);
    loading.hide();
    if (!r.ok) return logLine(log, AREA, 'Check-out', r.body);
    await popups.show({
      kind: 'alert',
      icon: 'checkmark',
      title: ['Du clubbst nicht mehr hier'],
      buttons: [{ text: 'OK', primary: true }],
    });
    session.currentlyClubId = null;
    session.currentlyClubName = null;
    setTimeout(() => refresh.broadcast(), 0);
  }

  /** The map, as a new start, centred on the venue. */
  toMap(lat: number | null, lng: number | null): void {
    const { session, navigator } = this.d;
    session.clubFlag = false;
    session.nearbyFlag = false;
    navigator.go('app.map', {}, { root: true, rebuild: true });
    if (lat !== null && lng !== null) this.d.centerMap(lat, lng, MAP_ZOOM);
  }

  openFoursquarePage(): void {
    this.d.browser.openInApp(this.d.foursquare.venuePageUrl(this.state.id));
  }

  openVisitor(tile: VisitorTile): void {
    this.d.openVisitorProfile(tile.userId, tile.firstName, tile.image, tile.kind);
  }

  openVic(): void {
    const m = this.state.mayoral;
    if (!m?.user_id) return;
    this.d.openVisitorProfile(m.user_id, m.user_firstname ?? '', null, 'r');
  }

  dispose(): void {
    this.disposed = true;
    this.retry.dispose();
    this.refresher.end();
    for (const stop of this.stops.splice(0)) stop();
  }
}
