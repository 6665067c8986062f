import { reactive } from 'vue';
import type { FacebookService } from '../backend';
import type { CheckIn } from '../checkin';
import type { LocationDeck } from '../discover';
import type { ClubberPoints, PeopleDeck } from '../people';
import type { Browser, KeyValueStore, Loading } from '../platform';
import { ROUTES, urlOf, type LinkSettings, type Navigator, type RefreshBroadcast, type RouteName, type SessionState } from '../state';
import type { FrameActions } from '../ui';
import { badgeOnShellCreated } from './badgeTimer';
import type { IntroSheet } from './intro';
import type { SignIn } from './signIn';

export interface AppState {
  /** The venue and event deck sheet. */
  locationDeckOpen: boolean;
  /** The people deck sheet. */
  peopleDeckOpen: boolean;
}

type WebsitePage = '' | 'support/' | 'nutzungsbedingungen/' | 'datenschutzrichtlinien/';

/** The shell controller in charge, of the start screen or of the frame; a new one takes its seat. */
export interface ShellSeat {
  current: AppCtrl | null;
}

/** What the navigation bar and the side menu show of the session. */
export type ShellSession = Readonly<
  Pick<
    SessionState,
    | 'userId'
    | 'userPoints'
    | 'currentlyClubId'
    | 'currentlyClubName'
    | 'numberOfNotifications'
    | 'numberOfChatNotifications'
    | 'numberOfCheersNotifications'
    | 'hideLocationBadge'
    | 'nearbyFlag'
  >
>;

export interface AppCtrlDeps {
  session: ShellSession & Pick<SessionState, 'showLocation' | 'showPeople' | 'hideLocationBadge'>;
  seat: ShellSeat;
  loading: Pick<Loading, 'hide'>;
  store: KeyValueStore;
  refresh: Pick<RefreshBroadcast, 'broadcast'>;
  signIn: Pick<SignIn, 'fbLoginRouter' | 'logout'>;
  navigator: Pick<Navigator, 'go' | 'back' | 'state'>;
  facebook: Pick<FacebookService, 'picture'>;
  checkIn: Pick<CheckIn, 'scanUserClubLocation'>;
  points: Pick<ClubberPoints, 'clubberPointsInfo'>;
  /** The run's people deck, drawn in this shell's sheet. */
  people: PeopleDeck;
  /** The run's venue and event deck, drawn in this shell's sheet. */
  location: LocationDeck;
  browser: Pick<Browser, 'openSystem'>;
  links: Pick<LinkSettings, 'FOURSQUARE_ADD_VENUE_URL' | 'FACEBOOK_PAGE_URL' | 'WEBSITE_URL'>;
  intro: IntroSheet;
}

/**
 * The shell controller shared by the start screen and the frame of every other screen:
 * it owns the deck sheets and offers the menu's, the navigation bar's and the tab bars'
 * actions.
 */
export class AppCtrl implements FrameActions {
  readonly state: AppState = reactive({ locationDeckOpen: false, peopleDeckOpen: false });
  private disposed = false;
  private readonly openLocationDeck = () => {
    this.d.location.showLocation();
  };
  private readonly openPeopleDeck = () => {
    void this.d.people.showPeople();
  };

  constructor(private readonly d: AppCtrlDeps) {
    // The start-up spinner must never outlive the start-up.
    d.loading.hide();
    void badgeOnShellCreated({ store: d.store, session: d.session });
    const previous = d.seat.current;
    d.seat.current = this;
    if (previous) {
      // A frame built anew keeps the decks that were open, also one the deck-return rule has just opened.
      this.state.locationDeckOpen = previous.state.locationDeckOpen;
      this.state.peopleDeckOpen = previous.state.peopleDeckOpen;
      previous.dispose();
    }
    d.session.showLocation = this.openLocationDeck;
    d.session.showPeople = this.openPeopleDeck;
  }

  /** The session as the navigation bar and the side menu show it. */
  get session(): ShellSession {
    return this.d.session;
  }

  /** The people deck the frame draws in its sheet. */
  get people(): PeopleDeck {
    return this.d.people;
  }

  /** The venue and event deck the frame draws in its sheet. */
  get location(): LocationDeck {
    return this.d.location;
  }

  /** The intro sheet the frame draws. */
  get intro(): IntroSheet {
    return this.d.intro;
  }

  /** The route on display. */
  get route(): RouteName {
    return this.d.navigator.state.current.name;
  }

  get title(): string {
    return ROUTES[this.route].title ?? '';
  }

  get canGoBack(): boolean {
    return this.d.navigator.state.history.length > 0;
  }

  /** The cheers badge never reads 0: it shows 1 while the counter is 0. */
  get cheersBadge(): number {
    const n = this.d.session.numberOfCheersNotifications;
    return n === 0 ? 1 : n;
  }

  get eventsBadge(): boolean {
    return !this.d.session.hideLocationBadge;
  }

  /** The user's own Facebook picture for the menu header. */
  get pictureUrl(): string {
    return this.d.facebook.picture(this.d.session.userId, 'small');
  }

  /** The address of the menu header's venue link. */
  get currentClubHref(): string {
    const id = this.d.session.currentlyClubId;
    return id ? urlOf({ name: 'app.club', params: { id, type: 'map' } }) : '#';
  }

  /** Pull-to-refresh of every list screen: the screen on display reloads. */
  refresh(): void {
    this.d.refresh.broadcast();
  }

  /** The deck tabs open the decks of the shell controller in charge. */
  showPeople(): void {
    this.d.session.showPeople();
  }

  showLocation(): void {
    this.d.session.showLocation();
  }

  /** The venue and event deck's sheet, shown and hidden by the deck. */
  openLocationSheet(): void {
    this.state.locationDeckOpen = true;
  }

  closeLocationDeck(): void {
    this.state.locationDeckOpen = false;
  }

  /** The sheet went by another road than the deck's own (the back key): that closes the deck. */
  locationSheetDismissed(): void {
    if (this.state.locationDeckOpen) this.d.location.closeModalLocation();
  }

  /** The people deck's sheet, shown and hidden by the deck. */
  openPeopleSheet(): void {
    this.state.peopleDeckOpen = true;
  }

  closePeopleDeck(): void {
    this.state.peopleDeckOpen = false;
  }

  /** The sheet went by another road than the deck's own (the back key): that closes the deck. */
  peopleSheetDismissed(): void {
    if (this.state.peopleDeckOpen) this.d.people.closeModalPeople();
  }

  showList(): void {
    this.d.navigator.go('app.list');
  }

  showMap(): void {
    this.d.navigator.go('app.map');
  }

  fbLoginRouter(): Promise<void> {
    return this.d.signIn.fbLoginRouter();
  }

  logout(): Promise<void> {
    return this.d.signIn.logout();
  }

  back(): void {
    this.d.navigator.back();
  }

  /** The menu header's venue link. */
  openCurrentClub(): void {
    const id = this.d.session.currentlyClubId;
    if (id) this.d.navigator.go('app.club', { id, type: 'map' });
  }

  /** "Nicht unterwegs?" and "Wo clubbst du gerade?": the map, with the check-in search over it. */
  findMyClub(): void {
    this.d.navigator.go('app.map');
    void this.d.checkIn.scanUserClubLocation();
  }

  openSettings(): void {
    this.d.navigator.go('app.settings');
  }

  openChatOverview(): void {
    this.d.navigator.go('app.chat-overview');
  }

  openNotifications(): void {
    this.d.navigator.go('app.notifications', { type: 'bar' });
  }

  pointsInfo(): void {
    this.d.points.clubberPointsInfo();
  }

  /** Foursquare's page for adding a venue, outside the app. */
  addVenue(): void {
    this.d.browser.openSystem(this.d.links.FOURSQUARE_ADD_VENUE_URL);
  }

  openFacebookPage(): void {
    this.d.browser.openSystem(this.d.links.FACEBOOK_PAGE_URL);
  }

  /** A page of the website, outside the app. */
  openWebsite(page: WebsitePage): void {
    this.d.browser.openSystem(this.d.links.WEBSITE_URL + page);
  }

  /** Removes the sheets; the session's deck operations go only if they are still this one's. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.locationDeckOpen = false;
    this.state.peopleDeckOpen = false;
    this.d.intro.hide();
    const { session, seat } = this.d;
    if (session.showLocation === this.openLocationDeck) session.showLocation = () => {};
    if (session.showPeople === this.openPeopleDeck) session.showPeople = () => {};
    if (seat.current === this) {
      // No shell follows (sign-out): the next user starts with an empty deck.
      seat.current = null;
      this.d.people.reset();
      this.d.location.reset();
    }
  }
}
