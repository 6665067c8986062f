import { inject, reactive, type InjectionKey } from 'vue';
import type { Core } from '../core';
import { badgeOnShellCreated } from './badgeTimer';

export interface AppState {
  /** The venue and event deck sheet. */
  locationDeckOpen: boolean;
  /** The people deck sheet. */
  peopleDeckOpen: boolean;
}

type WebsitePage = '' | 'support/' | 'nutzungsbedingungen/' | 'datenschutzrichtlinien/';

/** The shell controller of the core's current start screen or frame; a new one replaces it. */
const currentShell = new WeakMap<Core, AppCtrl>();

/**
 * The shell controller shared by the start screen and the frame of every other screen:
 * it owns the deck sheets and offers the menu's and the navigation bar's actions.
 */
export class AppCtrl {
  readonly state: AppState = reactive({ locationDeckOpen: false, peopleDeckOpen: false });
  private disposed = false;
  private readonly showLocation = () => {
    this.state.locationDeckOpen = true;
  };
  private readonly showPeople = () => {
    this.state.peopleDeckOpen = true;
  };

  constructor(private readonly core: Core) {
    // The start-up spinner must never outlive the start-up.
    core.ports.loading.hide();
    void badgeOnShellCreated({ store: core.ports.store, session: core.session });
    currentShell.get(core)?.dispose();
    currentShell.set(core, this);
    core.session.showLocation = this.showLocation;
    core.session.showPeople = this.showPeople;
  }

  /** Pull-to-refresh of every list screen: the screen on display reloads. */
  refresh(): void {
    this.core.refresh.broadcast();
  }

  closeLocationDeck(): void {
    this.state.locationDeckOpen = false;
  }

  closePeopleDeck(): void {
    this.state.peopleDeckOpen = false;
  }

  fbLoginRouter(): Promise<void> {
    return this.core.signIn.fbLoginRouter();
  }

  logout(): Promise<void> {
    return this.core.signIn.logout();
  }

  back(): void {
    this.core.navigator.back();
  }

  /** The user's own Facebook picture for the menu header. */
  get pictureUrl(): string {
    return this.core.facebook.picture(this.core.session.userId, 'small');
  }

  /** The menu header's venue link. */
  openCurrentClub(): void {
    const id = this.core.session.currentlyClubId;
    if (id) this.core.navigator.go('app.club', { id, type: 'map' });
  }

  /** "Nicht unterwegs?" and "Wo clubbst du gerade?": the map, with the check-in search over it. */
  findMyClub(): void {
    this.core.navigator.go('app.map');
    void this.core.checkIn.scanUserClubLocation();
  }

  openSettings(): void {
    this.core.navigator.go('app.settings');
  }

  openChatOverview(): void {
    this.core.navigator.go('app.chat-overview');
  }

  openNotifications(): void {
    this.core.navigator.go('app.notifications', { type: 'bar' });
  }

  pointsInfo(): void {
    this.core.points.clubberPointsInfo();
  }

  /** Foursquare's page for adding a venue, outside the app. */
  addVenue(): void {
    this.core.ports.browser.openSystem(this.core.app.links.FOURSQUARE_ADD_VENUE_URL);
  }

  openFacebookPage(): void {
    this.core.ports.browser.openSystem(this.core.app.links.FACEBOOK_PAGE_URL);
  }

  /** A page of the website, outside the app. */
  openWebsite(page: WebsitePage): void {
    this.core.ports.browser.openSystem(this.core.app.links.WEBSITE_URL + page);
  }

  /** Removes the sheets; the session's deck operations go only if they are still this one's. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.locationDeckOpen = false;
    this.state.peopleDeckOpen = false;
    this.core.intro.hide();
    const { session } = this.core;
    if (session.showLocation === this.showLocation) session.showLocation = () => {};
    if (session.showPeople === this.showPeople) session.showPeople = () => {};
    if (currentShell.get(this.core) === this) currentShell.delete(this.core);
  }
}

/** Lets screens inside the frame reach the shell's operations. */
export const SHELL: InjectionKey<AppCtrl> = Symbol('shell');

export function useShell(): AppCtrl | undefined {
  return inject(SHELL, undefined);
}
