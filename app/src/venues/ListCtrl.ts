import { reactive } from 'vue';
import { CATEGORY_ALL, type Backend, type FoursquareService } from '../backend';
import { logLine } from '../base';
import { RetryLater } from '../ui';
import type { NotificationCounters } from '../people';
import type { Geolocation, KeyValueStore, Lifecycle, Loading, Log } from '../platform';
import { STORE_KEYS, type AppSettings, type Navigator, type RefreshBroadcast, type SessionState } from '../state';
import type { AlertPopup } from '../ui';
import { keptVenues, type KeptLists } from './keptList';
import type { VenueCheckIn } from './venueCheckIn';
import { isPopular, LIST_MIN_USERS, toVenueList, visitorList, type FoursquareVenue } from './venueRecords';

const AREA = '@App: ';
/** The backend answers the visitors of this many venues at once; a nearby answer holds up to 50. */
export const VISITORS_ASKED_MAX = 50;
/** Foursquare's venue ids, the only ones the backend keeps visitors for. */
const VENUE_ID = /^[0-9a-f]{24}$/;
/** Foursquare is asked only a moment after entry, once the screen has settled. */
export const NEARBY_DELAY_MS = 1000;

export interface VenueCategoryChoice {
  label: string;
  icon: 'map' | 'bar' | 'headphones' | 'beer' | 'cafe' | 'pizza' | 'wine';
  id: string;
}

/** The category menu, in its order. */
export const CATEGORY_MENU: readonly VenueCategoryChoice[] = [
  { label: 'Alle', icon: 'map', id: CATEGORY_ALL },
  { label: 'Bars', icon: 'bar', id: '4bf58dd8d48988d116941735' },
  { label: 'Clubs', icon: 'headphones', id: '4bf58dd8d48988d11f941735' },
  { label: 'Pubs', icon: 'beer', id: '52e81612bcbc57f1066b7a06' },
  { label: 'Cafes', icon: 'cafe', id: '4bf58dd8d48988d16d941735' },
  { label: 'Burger', icon: 'pizza', id: '4bf58dd8d48988d16c941735' },
  { label: 'Wein', icon: 'wine', id: '4bf58dd8d48988d123941735' },
];

export interface ListState {
  /** null until the first nearby answer. */
  clubs: FoursquareVenue[] | null;
  /** The last nearby request got no answer at all. */
  error: boolean;
  noMoreItemsAvailable: boolean;
  categoryMenuOpen: boolean;
  /** Bumped when the list is to scroll to its top; the view follows it. */
  scrollTopRequests: number;
  /** The venues are around a city centre, for want of the user's position: the notice above the rows. */
  cityCentre: boolean;
  /**
   * The counts of rows drawn from the list kept of the last visit, by venue, until each
   * venue's fresh count is in: those rows are marked as updating.
   */
  keptCounts: Record<string, number>;
}

export interface ListCtrlDeps {
  session: Pick<SessionState, 'countOpenIntro' | 'userId'>;
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  store: KeyValueStore;
  loading: Loading;
  geolocation: Pick<Geolocation, 'isGpsEnabled'>;
  lifecycle: Pick<Lifecycle, 'onReady'>;
  log: Log;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  counters: Pick<NotificationCounters, 'check'>;
  foursquare: Pick<FoursquareService, 'nearby'>;
  backend: Pick<Backend, 'get'>;
  alerts: Pick<AlertPopup, 'gps'>;
  navigator: Pick<Navigator, 'go'>;
  /** The intro sheet of the frame. */
  intro: { open(): void };
  /** The position chain: a fix, or the fallback city (`fix` false), stored as the user's last position. */
  locate(): Promise<{ fix: boolean }>;
  checkIn: VenueCheckIn;
  /** The list kept of the last visit: shown at once on a returning start, and kept anew after each load. */
  kept: Pick<KeptLists, 'take' | 'keep'>;
  /** The start-up check: true once the backend session is there, false when the check ended elsewhere. */
  checked(): Promise<boolean>;
}

/** The venue list: popular venues around the user, each with the number of people there. */
export class ListCtrl {
  readonly state: ListState = reactive({
    clubs: null,
    error: false,
    noMoreItemsAvailable: false,
    categoryMenuOpen: false,
    scrollTopRequests: 0,
    cityCentre: false,
    keptCounts: {},
  });
  /** Each round of visitor requests counts: a newer list, or a reload of the counts, drops older answers. */
  private visitorsRound = 0;
  /** The city-centre notice was closed: it is said once, not again with every load. */
  private cityCentreTold = false;
  private refresherDone: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly retry = new RetryLater();
  private readonly unlisten: () => void;
  private disposed = false;

  constructor(private readonly d: ListCtrlDeps) {
    const kept = d.kept.take();
    if (kept) {
      this.state.clubs = kept.venues.map(({ visitorCount: _n, ...venue }) => venue);
      for (const v of kept.venues) this.state.keptCounts[v.id] = v.visitorCount ?? 0;
    }
    this.unlisten = d.refresh.listen('app.list', () => {
      void this.getClubsNearby(CATEGORY_ALL);
      void d.counters.check();
    });
    // Asked with the session: on a returning start the list is drawn before the check has one.
    void d.checked().then((ok) => {
      if (ok && !this.disposed) void d.counters.check();
    });
    d.lifecycle.onReady(() => {
      if (!this.disposed) void this.getCurrentLocation();
    });
  }

  /** The search text, shared with the check-in chooser. */
  get searchText(): { string: string } {
    return this.d.checkIn.state.search;
  }

  /** Search rows while a search text is typed and a result list has come; venue rows otherwise. */
  get searching(): boolean {
    return this.d.checkIn.state.search.string !== '' && this.d.checkIn.state.answered;
  }

  /** The no-connection notice shows in place of the venue rows, however many the last list had. */
  get offline(): boolean {
    return this.state.error && !this.searching;
  }

  get rows(): FoursquareVenue[] {
    if (this.offline) return [];
    const source = this.searching ? this.d.checkIn.state.scanClubs : (this.state.clubs ?? []);
    return source.filter((v) => isPopular(v, LIST_MIN_USERS));
  }

  /** The number of people a row shows: venue rows only, search rows show none; the kept number until the fresh one is in. */
  visitorCount(venue: FoursquareVenue): number {
    if (this.searching) return 0;
    return venue.visitors?.length ?? this.state.keptCounts[venue.id] ?? 0;
  }

  /** The row shows what was kept of the last visit, and its fresh count is still to come. */
  updating(venue: FoursquareVenue): boolean {
    return !this.searching && venue.visitors === undefined && venue.id in this.state.keptCounts;
  }

  get showEmptyText(): boolean {
    return !this.offline && Array.isArray(this.state.clubs) && this.state.clubs.length === 0;
  }

  async getCurrentLocation(): Promise<void> {
    const found = await this.d.locate();
    if (this.disposed) return;
    this.state.cityCentre = !found.fix && !this.cityCentreTold;
    await this.getClubsNearby(CATEGORY_ALL);
  }

  closeCityCentreNotice(): void {
    this.cityCentreTold = true;
    this.state.cityCentre = false;
  }

  /** Shown again: the people at the venues may have changed meanwhile; the rows stay until their answers come. */
  onShown(): void {
    this.loadAllVisitors();
  }

  async getClubsNearby(categoryId: string = CATEGORY_ALL): Promise<void> {
    const { store, session, foursquare, loading, log } = this.d;
    if (store.available && session.countOpenIntro === 0 && (await store.get(STORE_KEYS.introChecked)) === null) {
      this.later(0, () => {
        if (session.countOpenIntro !== 0) return;
        session.countOpenIntro = 1;
        this.d.intro.open();
      });
    }
    await new Promise<void>((resolve) => this.later(NEARBY_DELAY_MS, resolve));
    if (this.disposed) return;
    // The check ended on the start screen (session ended, user gone): that screen replaces this one.
    if (!(await this.d.checked()) || this.disposed) return;
    const r = await foursquare.nearby(categoryId);
    if (this.disposed) return;
    if (!r.ok) {
      loading.hide();
      this.state.noMoreItemsAvailable = true;
      if (r.status === 0) {
        this.state.error = true;
        this.retry.failed(() => void this.getClubsNearby(categoryId));
      }
      logLine(log, AREA, 'Venues nearby', r.body);
      this.endRefresher();
      return;
    }
    this.retry.answered();
    this.state.error = false;
    loading.hide();
    // Keyed by venue in the view: a kept row that is in the fresh list stays where it is, with its kept count until the fresh one.
    this.state.clubs = toVenueList(r.data);
    const fresh = new Set(this.state.clubs.map((v) => v.id));
    for (const id of Object.keys(this.state.keptCounts)) if (!fresh.has(id)) delete this.state.keptCounts[id];
    this.state.noMoreItemsAvailable = true;
    this.loadAllVisitors(categoryId);
    this.endRefresher();
  }

  /**
   * The visitors of every venue of the list in one request (a round trip per venue would queue
   * on a phone's few connections); the answer fills each venue by its id, unless a newer round began.
   */
  private loadAllVisitors(categoryId?: string): void {
    const round = ++this.visitorsRound;
    const ids = [...new Set((this.state.clubs ?? []).map((v) => v.id).filter((id) => VENUE_ID.test(id)))];
    const asks: Array<Promise<void>> = [];
    for (let i = 0; i < ids.length; i += VISITORS_ASKED_MAX) asks.push(this.loadVisitors(ids.slice(i, i + VISITORS_ASKED_MAX), round));
    void Promise.all(asks).then(() => {
      // Kept once every count of a fresh list is in, for the next start.
      if (categoryId !== undefined && round === this.visitorsRound && !this.disposed) this.keepList(categoryId);
    });
  }

  private async loadVisitors(ids: readonly string[], round: number): Promise<void> {
    const r = await this.d.backend.get('visitor/get-visitors-of', ids.join(','));
    if (this.disposed || round !== this.visitorsRound) return;
    const answers =
      r.ok && typeof r.data === 'object' && r.data !== null && !Array.isArray(r.data) ? (r.data as Record<string, unknown>) : null;
    if (!answers) logLine(this.d.log, AREA, 'Visitors of the venues', r.ok ? r.data : r.body);
    for (const venue of this.state.clubs ?? []) {
      if (!ids.includes(venue.id)) continue;
      // A venue the answer left out shows no number, as a failed one: the kept one would pass for fresh.
      if (answers && Object.hasOwn(answers, venue.id)) venue.visitors = visitorList(answers[venue.id]);
      delete this.state.keptCounts[venue.id];
    }
  }

  private keepList(categoryId: string): void {
    const { session, app, kept } = this.d;
    if (session.userId === 0 || !this.state.clubs) return;
    void kept.keep({
      userId: session.userId,
      categoryId,
      position: { lat: app.userLat, lng: app.userLng },
      venues: keptVenues(this.state.clubs),
    });
  }

  openCategoryMenu(): void {
    this.state.categoryMenuOpen = true;
  }

  closeCategoryMenu(): void {
    this.state.categoryMenuOpen = false;
  }

  getClubsNearbyCategory(categoryId: string): Promise<void> {
    this.d.loading.show();
    this.state.categoryMenuOpen = false;
    return this.getClubsNearby(categoryId);
  }

  /** "Dein Standort". */
  async goToUserLocation(): Promise<void> {
    const { loading, geolocation, log, alerts } = this.d;
    loading.show();
    const gps = await geolocation.isGpsEnabled();
    if (!gps.ok) logLine(log, AREA, 'GPS check', { code: gps.code, message: gps.message });
    else if (!gps.enabled) void alerts.gps();
    if (!this.disposed) await this.getCurrentLocation();
  }

  scrollTop(): void {
    this.state.scrollTopRequests++;
  }

  /** The search field changed. */
  search(): void {
    void this.d.checkIn.searchFor();
    this.scrollTop();
  }

  /** Pull-to-refresh: the shell's refresh; `done` ends the gesture once the reload has answered. */
  pullToRefresh(done: () => void): void {
    this.refresherDone?.();
    this.refresherDone = done;
    this.d.refresh.broadcast();
  }

  /** While a check-in is under way, the rows' "Heute interessiert?" wait for its answer. */
  get checkingIn(): boolean {
    return this.d.checkIn.state.checkingIn;
  }

  checkIn(venue: FoursquareVenue): void {
    this.d.checkIn.chooseUserClubLocation(venue.id, venue.name);
  }

  openVenue(venue: FoursquareVenue): void {
    this.d.navigator.go('app.club', { id: venue.id, type: 'map' });
  }

  private endRefresher(): void {
    const done = this.refresherDone;
    this.refresherDone = null;
    done?.();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten();
    this.retry.dispose();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.endRefresher();
  }
}
