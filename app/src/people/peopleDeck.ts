import { reactive } from 'vue';
import { refusalOf, type Backend, type FacebookService } from '../backend';
import { at, coordinateText, logLine } from '../base';
import type { KeyValueStore, Loading, Log } from '../platform';
import { STORE_KEYS, type AppSettings, type Navigator, type SessionState } from '../state';
import { NamedTimers, refusalAlert, SearchOverlay, type AppPopups } from '../ui';
import { PAID_ACTION_POINTS, type Invitations } from './invitations';
import { toPersonCards, type PersonCard } from './personCards';
import { paidRefusalOf, type ClubberPoints } from './points';
import type { Safety } from './safety';

export type PeopleCategory = 'all' | 'female' | 'male' | 'friends';
/** The backend's categories; "friends" come from Facebook. */
const NEARBY_CATEGORIES: readonly PeopleCategory[] = ['all', 'female', 'male'];

/** The category tiles, and the category menu's entries in its own order. */
export const CATEGORY_TILES: ReadonlyArray<{ category: PeopleCategory; label: string }> = [
  { category: 'all', label: 'Alle' },
  { category: 'male', label: 'Männer' },
  { category: 'female', label: 'Frauen' },
  { category: 'friends', label: 'Freunde' },
];
export const CATEGORY_MENU: ReadonlyArray<{ category: PeopleCategory; label: string }> = [
  { category: 'all', label: 'Alle' },
  { category: 'female', label: 'Frauen' },
  { category: 'male', label: 'Männer' },
  { category: 'friends', label: 'Freunde' },
];

export const PAGE_SIZE = 10;
/** Full pages without a card that are passed over in a row before the deck says it found nobody. */
const MAX_EMPTY_PAGES = 3;
/** Before a load: the sheet's animation and a moment for a quick change of mind. */
export const LOAD_DELAY_MS = 500;
/** The overlay stays this long after an answer, so that the cards are drawn beneath it. */
export const OVERLAY_HIDE_MS = 900;
/** The reset after closing, once the closing animation is over. */
export const RESET_MS = 400;
export const PULSE_MS = 300;

/** The type the people deck passes to the card handlers, which the venue deck shares with its own types. */
export type CardType = 'people' | 'location' | 'event' | 'events';

export interface PeopleDeckState {
  /** The current category; 0 after closing. */
  currentlyCategroyPeople: PeopleCategory | 0;
  offsetPeople: number;
  limit: number;
  /** The page on screen, the last record on top. */
  cardsPeople: PersonCard[];
  /** The card pane instead of the category tiles. */
  showPeopleSwipe: boolean;
  showNoResultNotice: boolean;
  /** The header's filter button; from the first load on. */
  filterEnable: boolean;
  swipeId: string | 0;
  swipeName: string | 0;
  /** The category menu. */
  popoverOpen: boolean;
  /** The footer link grows for a moment after a cheers. */
  pulse: boolean;
}

/** The sheet the shell draws the deck in. */
export interface PeopleSheet {
  show(): void;
  hide(): void;
}

export interface PeopleDeckDeps {
  session: Pick<SessionState, 'userId' | 'userFirstname' | 'userPoints' | 'numberOfCheersNotifications'>;
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  store: KeyValueStore;
  loading: Loading;
  log: Log;
  backend: Pick<Backend, 'get'>;
  facebook: Pick<FacebookService, 'friends' | 'picture'>;
  points: Pick<ClubberPoints, 'updatePoints' | 'notEnoughPoints' | 'refund'>;
  invitations: Pick<Invitations, 'save' | 'announce' | 'tellRefusal'>;
  navigator: Pick<Navigator, 'go'>;
  /** "Melden" and "Blockieren" of a card. */
  safety?: Pick<Safety, 'openActions'>;
  /** Where the backend's refusal of a search (too many in a row) is told. */
  popups?: Pick<AppPopups, 'open'>;
  sheet: PeopleSheet;
}

type TimerName = 'load' | 'overlay' | 'reset' | 'pulse';

function isCategory(v: unknown): v is PeopleCategory {
  return v === 'all' || v === 'female' || v === 'male' || v === 'friends';
}

const initial = (): PeopleDeckState => ({
  currentlyCategroyPeople: 0,
  offsetPeople: 0,
  limit: PAGE_SIZE,
  cardsPeople: [],
  showPeopleSwipe: false,
  showNoResultNotice: false,
  filterEnable: false,
  swipeId: 0,
  swipeName: 0,
  popoverOpen: false,
  pulse: false,
});

/**
 * The people deck "Clubbers in der Nähe": pages of people near the user (or Facebook
 * friends) as a swipe stack. A right swipe cheers the person for 2 points, a left one
 * passes; the swipe of the page's last card loads the next page.
 */
export class PeopleDeck {
  readonly state: PeopleDeckState = reactive(initial());
  private readonly timers = new NamedTimers<TimerName>();
  /** Bumped by every load and by closing: an answer to anything but the latest load is dropped. */
  private ticket = 0;
  private pages = 0;
  /** People blocked while the deck lives: Facebook's friends come without the backend's filter. */
  private readonly dropped = new Set<string>();
  /** Full pages in a row that had no card to show. */
  private emptyPages = 0;
  private readonly overlay: SearchOverlay;

  constructor(private readonly d: PeopleDeckDeps) {
    this.overlay = new SearchOverlay(d.loading);
  }

  /** The footer link's badge. */
  get cheersCount(): number {
    return this.d.session.numberOfCheersNotifications;
  }

  /** The card's picture: the person's Facebook picture. */
  pictureOf(card: Pick<PersonCard, 'id'>): string {
    return this.d.facebook.picture(card.id, 'square', 600, 700);
  }

  /** Shows the sheet; straight into the remembered category's deck when there is one. */
  async showPeople(): Promise<void> {
    const { sheet, store } = this.d;
    this.overlay.shown = true;
    this.timers.stop('reset');
    sheet.show();
    const remembered = store.available ? await store.get(STORE_KEYS.peopleModalCategory) : null;
    if (this.overlay.shown && isCategory(remembered) && remembered !== 'friends') this.loadPeopleModal(remembered);
  }

  /** Loads a page: of the named category, or without one the next page of the current category. */
  loadPeopleModal(category?: PeopleCategory): void {
    const s = this.state;
    s.filterEnable = true;
    s.popoverOpen = false;
    if (category && category !== 'friends') void this.d.store.set(STORE_KEYS.peopleModalCategory, category);
    s.showNoResultNotice = false;
    if (category) {
      s.currentlyCategroyPeople = category;
      this.emptyPages = 0;
    }
    s.showPeopleSwipe = true;
    this.timers.stop('reset');
    const ticket = ++this.ticket;
    this.timers.later('load', LOAD_DELAY_MS, () => this.load(ticket));
  }

  private load(ticket: number): void {
    const s = this.state;
    const category = s.currentlyCategroyPeople;
    if (category === 0) return;
    s.cardsPeople = [];
    // An older answer's hide must not take down the overlay of this load.
    this.timers.stop('overlay');
    this.overlay.show();
    const page = ++this.pages;
    if (NEARBY_CATEGORIES.includes(category)) void this.loadNearby(ticket, category, page);
    else void this.loadFriends(ticket, page);
  }

  private async loadNearby(ticket: number, category: PeopleCategory, page: number): Promise<void> {
    const { backend, session, app, log } = this.d;
    const s = this.state;
    const r = await backend.get(
      'user/get-all-users',
      session.userId,
      coordinateText(app.userLat),
      coordinateText(app.userLng),
      s.offsetPeople,
      s.limit,
      category,
    );
    if (ticket !== this.ticket) return;
    if (!r.ok) {
      this.overlay.hide();
      const refusal = refusalOf(r);
      if (refusal && refusal.kind !== 'suspended') this.d.popups?.open(refusalAlert(refusal.text));
      return logLine(log, '@App: ', 'People nearby', r.body);
    }
    this.fill(ticket, toPersonCards(r.data, session.userId, page), 'first_name', Array.isArray(r.data) ? r.data.length : 0);
  }

  private async loadFriends(ticket: number, page: number): Promise<void> {
    const { facebook, session, log } = this.d;
    const s = this.state;
    const r = await facebook.friends(s.offsetPeople, s.limit);
    if (ticket !== this.ticket) return;
    if (!r.ok) {
      this.overlay.hide();
      return logLine(log, '@App: ', 'Facebook friends', r.error);
    }
    const failed = at(r.value, 'error') !== undefined;
    const friends = failed ? undefined : at(r.value, 'data');
    this.fill(ticket, toPersonCards(friends, session.userId, page), 'name', Array.isArray(friends) ? friends.length : 0);
  }

  /** `asked` counts the records of the answer, the cards shown or not. */
  private fill(ticket: number, page: PersonCard[], nameField: 'first_name' | 'name', asked: number): void {
    const s = this.state;
    const cards = page.filter((card) => !this.dropped.has(String(card.id)));
    this.timers.later('overlay', OVERLAY_HIDE_MS, () => {
      if (ticket === this.ticket) this.overlay.hide();
    });
    if (cards.length === 0) {
      // A full page without a card to show (the user's own record, ones without an id): the next may have some.
      if (asked >= s.limit && this.emptyPages++ < MAX_EMPTY_PAGES) return this.nextPage();
      this.emptyPages = 0;
      s.showNoResultNotice = true;
      return;
    }
    this.emptyPages = 0;
    s.cardsPeople = cards;
    const top = cards[cards.length - 1]!;
    s.swipeId = top.id;
    s.swipeName = top[nameField] ?? s.swipeName;
  }

  /** The stack's report of a swipe, for the card at that position. */
  swiped(side: 'left' | 'right', index: number): void {
    const card = this.state.cardsPeople[index];
    if (!card) return;
    if (side === 'left') this.cardSwipedLeft(index, card.id, card.first_name ?? card.name ?? '', 'people');
    else this.cardSwipedRight(index, card.id, card.first_name ?? '', card.name ?? '', 'people', '');
  }

  cardSwipedLeft(index: number, id: string, name: string, type: CardType): void {
    if (type !== 'people') return;
    this.state.swipeId = id;
    this.state.swipeName = name;
    if (index === 0) this.nextPage();
  }

  /** A cheers: 2 points, a like and a nudge with its push, and the next page after the page's last card. */
  cardSwipedRight(index: number, id: string, name: string, friendsName: string, type: CardType, _date: string): void {
    if (type !== 'people') return;
    const { session, points, invitations } = this.d;
    const s = this.state;
    if (session.userPoints < PAID_ACTION_POINTS) {
      points.notEnoughPoints();
      return;
    }
    session.userPoints -= PAID_ACTION_POINTS;
    s.swipeId = id;
    if (name) s.swipeName = name;
    else if (friendsName) s.swipeName = friendsName;
    // The 2 points stay only once the like is stored; the nudge that goes with it follows it.
    void this.saveUserLike(id, s.swipeName).then((stored) => {
      if (!stored) return;
      points.updatePoints();
      // A refused save (tonight's cheers was stored already) has nothing to announce.
      void invitations.save(id, 'nudge').then((outcome) => {
        if (outcome.kind === 'stored') invitations.announce(id, 'nudge', '', outcome.clubName);
      });
    });
    session.numberOfCheersNotifications += 1;
    s.pulse = true;
    this.timers.later('pulse', PULSE_MS, () => (s.pulse = false));
    if (index === 0) this.nextPage();
  }

  /** The card has gone off screen; `id` makes sure that a page loaded meanwhile keeps its card at that position. */
  cardDestroyed(index: number, type: CardType, id?: string): void {
    if (type !== 'people') return;
    const cards = this.state.cardsPeople;
    if (index < 0 || index >= cards.length) return;
    if (id !== undefined && cards[index]!.id !== id) return;
    cards.splice(index, 1);
  }

  /** A card's "Melden / Blockieren" button. */
  openPersonActions(card: Pick<PersonCard, 'id' | 'first_name' | 'name'>): void {
    this.d.safety?.openActions(card.id, card.first_name ?? card.name ?? '');
  }

  /** A person the user has blocked leaves the deck at once, wherever in the page they are. */
  dropPerson(id: string): void {
    const s = this.state;
    s.cardsPeople = s.cardsPeople.filter((card) => String(card.id) !== String(id));
    if (s.swipeId !== 0 && String(s.swipeId) === String(id)) {
      const top = s.cardsPeople.at(-1);
      s.swipeId = top?.id ?? 0;
      s.swipeName = top?.first_name ?? top?.name ?? 0;
    }
    this.dropped.add(String(id));
    // The page's last card gone this way: the same page again, which the backend now gives without them.
    if (s.showPeopleSwipe && s.currentlyCategroyPeople !== 0 && s.cardsPeople.length === 0 && !s.showNoResultNotice) this.loadPeopleModal();
  }

  /** A person freed again may come back among the friends. */
  allowPerson(id: string): void {
    this.dropped.delete(String(id));
  }

  /** Saves the like of a right swipe; one the backend did not store gives its 2 points back and says why. */
  async saveUserLike(id: string, name: string | 0): Promise<boolean> {
    const { backend, session, points, invitations, log } = this.d;
    const r = await backend.get('user/save-user-like', id, name, session.userId, session.userFirstname ?? null);
    if (r.ok) {
      logLine(log, '@App: ', 'Like saved');
      return true;
    }
    logLine(log, '@App: ', 'Saving the like', r.body);
    const reason = paidRefusalOf(r.status, r.body);
    points.refund(PAID_ACTION_POINTS, reason);
    // Refused for another reason (a person not to be reached): that costs nothing, and says so.
    const refusal = reason ? null : refusalOf(r);
    if (refusal) invitations.tellRefusal(refusal);
    return false;
  }

  private nextPage(): void {
    this.state.offsetPeople += PAGE_SIZE;
    this.loadPeopleModal();
  }

  openPopoverPeople(): void {
    this.state.popoverOpen = true;
  }

  closePopover(): void {
    this.state.popoverOpen = false;
  }

  /** The close button: hidden at once, reset once the sheet has gone; the remembered category stays. */
  closeModalPeople(): void {
    const s = this.state;
    this.hideSheet();
    s.offsetPeople = 0;
    s.popoverOpen = false;
    // A load under way would fill a deck that is closed.
    this.ticket++;
    this.timers.stop('load');
    this.timers.later('reset', RESET_MS, () => {
      s.showPeopleSwipe = false;
      s.currentlyCategroyPeople = 0;
      s.cardsPeople = [];
      s.showNoResultNotice = false;
    });
  }

  /** Hides the sheet and keeps everything, for a return to the same deck. */
  closeModalPeopleTemp(): void {
    this.hideSheet();
  }

  /** The footer link: the notifications screen, from which leaving comes back to the deck. */
  showLikeList(): void {
    this.closeModalPeopleTemp();
    this.d.navigator.go('app.notifications');
  }

  /** The deck of a shell that ends with no successor (sign-out): nothing of it is left for the next user. */
  reset(): void {
    this.timers.clear();
    this.dropped.clear();
    this.ticket++;
    this.overlay.hide();
    this.overlay.shown = false;
    Object.assign(this.state, initial());
  }

  private hideSheet(): void {
    this.d.sheet.hide();
    this.overlay.hide();
    this.overlay.shown = false;
    this.timers.stop('overlay');
  }
}
