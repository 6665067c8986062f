import { reactive } from 'vue';
import type { Core } from '../core';
import { logLine } from '../base';
import { CATEGORY_ALL } from '../backend/foursquare';
import { findPosition } from '../checkin/positionChain';
import { STORE_KEYS } from '../shell/session';
import { isPopular, LIST_MIN_USERS, toVenueList, visitorList, type FoursquareVenue } from './venueRecords';

const AREA = '@App: ';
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
}

/** The venue list: popular venues around the user, each with the number of people there. */
export class ListCtrl {
  readonly state: ListState = reactive({
    clubs: null,
    error: false,
    noMoreItemsAvailable: false,
    categoryMenuOpen: false,
    scrollTopRequests: 0,
  });
  private clubsGeneration = 0;
  private refresherDone: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unlisten: () => void;
  private disposed = false;

  constructor(private readonly core: Core) {
    this.unlisten = core.refresh.listen('app.list', () => {
      void this.getClubsNearby(CATEGORY_ALL);
      void core.notifications.check();
    });
    void core.notifications.check();
    core.ports.lifecycle.onReady(() => {
      if (!this.disposed) void this.getCurrentLocation();
    });
  }

  /** Search rows while a search text is typed and a result list has come; venue rows otherwise. */
  get searching(): boolean {
    return this.core.checkIn.state.search.string !== '' && this.core.checkIn.state.answered;
  }

  get rows(): FoursquareVenue[] {
    const source = this.searching ? this.core.checkIn.state.scanClubs : (this.state.clubs ?? []);
    return source.filter((v) => isPopular(v, LIST_MIN_USERS));
  }

  get showEmptyText(): boolean {
    return Array.isArray(this.state.clubs) && this.state.clubs.length === 0;
  }

  async getCurrentLocation(): Promise<void> {
    const { app, session, ports } = this.core;
    await findPosition({ app, session, geolocation: ports.geolocation, loading: ports.loading, log: ports.log }, AREA);
    if (!this.disposed) await this.getClubsNearby(CATEGORY_ALL);
  }

  async getClubsNearby(categoryId: string = CATEGORY_ALL): Promise<void> {
    const { ports, session, foursquare } = this.core;
    if (ports.store.available && session.countOpenIntro === 0 && (await ports.store.get(STORE_KEYS.introChecked)) === null) {
      this.later(0, () => {
        if (session.countOpenIntro !== 0) return;
        session.countOpenIntro = 1;
        this.core.intro?.open();
      });
    }
    await new Promise<void>((resolve) => this.later(NEARBY_DELAY_MS, resolve));
    if (this.disposed) return;
    const r = await foursquare.nearby(categoryId);
    if (this.disposed) return;
    if (!r.ok) {
      ports.loading.hide();
      this.state.noMoreItemsAvailable = true;
      if (r.status === 0) this.state.error = true;
      logLine(ports.log, AREA, 'Venues nearby', r.body);
      this.endRefresher();
      return;
    }
    this.state.error = false;
    ports.loading.hide();
    const generation = ++this.clubsGeneration;
    this.state.clubs = toVenueList(r.data);
    this.state.noMoreItemsAvailable = true;
    // All at once; each answer fills the venue it was asked for, unless a newer list came.
    this.state.clubs.forEach((venue, i) => void this.loadVisitors(venue.id, i, generation));
    this.endRefresher();
  }

  private async loadVisitors(clubId: string, index: number, generation: number): Promise<void> {
    const r = await this.core.backend.get('visitor/get-visitors', clubId);
    if (this.disposed || generation !== this.clubsGeneration) return;
    if (!r.ok) {
      logLine(this.core.ports.log, AREA, `Visitors of ${clubId}`, r.body);
      return;
    }
    const venue = this.state.clubs?.[index];
    if (venue?.id === clubId) venue.visitors = visitorList(r.data);
  }

  openCategoryMenu(): void {
    this.state.categoryMenuOpen = true;
  }

  closeCategoryMenu(): void {
    this.state.categoryMenuOpen = false;
  }

  getClubsNearbyCategory(categoryId: string): Promise<void> {
    this.core.ports.loading.show();
    this.state.categoryMenuOpen = false;
    return this.getClubsNearby(categoryId);
  }

  /** "Dein Standort". */
  async goToUserLocation(): Promise<void> {
    const { ports, alertPopup } = this.core;
    ports.loading.show();
    const gps = await ports.geolocation.isGpsEnabled();
    if (!gps.ok) logLine(ports.log, AREA, 'GPS check', { code: gps.code, message: gps.message });
    else if (!gps.enabled) void alertPopup.gps();
    if (!this.disposed) await this.getCurrentLocation();
  }

  scrollTop(): void {
    this.state.scrollTopRequests++;
  }

  /** The search field changed. */
  search(): void {
    void this.core.checkIn.searchFor();
    this.scrollTop();
  }

  /** Pull-to-refresh: the shell's refresh; `done` ends the gesture once the reload has answered. */
  pullToRefresh(done: () => void): void {
    this.refresherDone?.();
    this.refresherDone = done;
    this.core.refresh.broadcast();
  }

  checkIn(venue: FoursquareVenue): void {
    this.core.checkIn.chooseUserClubLocation(venue.id, venue.name);
  }

  openVenue(venue: FoursquareVenue): void {
    this.core.navigator.go('app.club', { id: venue.id, type: 'map' });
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
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.endRefresher();
  }
}
