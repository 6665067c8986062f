import { reactive } from 'vue';
import { encodeSegment, type Backend, type FacebookService, type FoursquareService } from '../backend';
import { at, coordinateText, logLine } from '../base';
import type { Browser, Loading, Log } from '../platform';
import type { AppSettings, LinkSettings, Navigator, SessionState } from '../state';
import { NamedTimers, SearchOverlay } from '../ui';
import { byStartLatestFirst, placeEvents, toEventCard, upcomingEvent, utcDay, type EventCard, type PlaceEvent } from './eventCards';
import { itemCount, toVenueCards, type VenueCard } from './venueCards';

/** The venue tiles with their Foursquare categories, in the order shown. */
export const VENUE_TILES = [
  { label: 'Bars', category: '4bf58dd8d48988d116941735' },
  { label: 'Nachtclubs', category: '4bf58dd8d48988d11f941735' },
  { label: 'Pubs', category: '52e81612bcbc57f1066b7a06' },
  { label: 'Cafés', category: '4bf58dd8d48988d16d941735' },
  { label: 'Burger Pizza', category: '4bf58dd8d48988d16c941735' },
  { label: 'Weinbars', category: '4bf58dd8d48988d123941735' },
] as const;

/** Places whose events are on their way at once during the walk: as many as a browser opens connections to one host. */
export const WALK_AHEAD = 6;
/** The place search words of the event pane, for `eventRound` 1 to 4. */
export const SEARCH_WORDS = ['bar', 'club', 'dance', 'night'] as const;
export const VENUE_PAGE_SIZE = 10;
/** The overlay stays this long after a venue answer, so that the cards are drawn beneath it. */
export const VENUE_OVERLAY_HIDE_MS = 600;
/** The reset after closing, once the closing animation is over. */
export const RESET_MS = 400;
export const PULSE_MS = 300;
/** The backend keeps at most this many characters of a liked name. */
export const LIKE_NAME_MAX = 200;

/** The kinds of card the handlers take; removals name the events "events". */
export type DeckCardType = 'location' | 'event' | 'events';
export type LikeType = 'l' | 'e';

export interface LocationDeckState {
  /** The Foursquare category of the venue cards; null before the first tile and after closing. */
  currentlyCategroy: string | null;
  offsetLocation: number;
  /** The venue page on screen, the last item on top; null before the first page. */
  cardsLocation: VenueCard[] | null;
  showLocationSwipe: boolean;
  showEventSwipe: boolean;
  showNoResultNotice: boolean;
  /** The last venue load failed without a connection. */
  error: boolean;
  /** The event cards found so far for the current search word, latest start first. */
  cardsEvents: EventCard[];
  /** 1 "bar", 2 "club", 3 "dance", 4 "night"; 5 and above: no word is left. */
  eventRound: number;
  /** The position of the next place the walk visits. */
  eventsIteration: number;
  /** An event's details are being fetched. */
  eventInQeue: boolean;
  /** An event walk is under way. */
  walking: boolean;
  /** The footer link grows for a moment after a like. */
  pulse: boolean;
}

/** The sheet the shell draws the deck in. */
export interface LocationSheet {
  show(): void;
  hide(): void;
}

export interface LocationDeckDeps {
  session: Pick<SessionState, 'userId' | 'likeNotificationNumber' | 'hideLocationBadge'>;
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  links: Pick<LinkSettings, 'FACEBOOK_WEB_URL'>;
  loading: Loading;
  log: Log;
  backend: Pick<Backend, 'get'>;
  foursquare: Pick<FoursquareService, 'explore'>;
  facebook: Pick<FacebookService, 'placeSearch' | 'placeEvents' | 'event'>;
  browser: Pick<Browser, 'openInApp'>;
  navigator: Pick<Navigator, 'go'>;
  sheet: LocationSheet;
}

type TimerName = 'overlay' | 'reset' | 'pulse';

const initial = (): LocationDeckState => ({
  currentlyCategroy: null,
  offsetLocation: 0,
  cardsLocation: null,
  showLocationSwipe: false,
  showEventSwipe: false,
  showNoResultNotice: false,
  error: false,
  cardsEvents: [],
  eventRound: 1,
  eventsIteration: 0,
  eventInQeue: false,
  walking: false,
  pulse: false,
});

/**
 * A name as the backend keeps it: control characters (a line break in an event's name) as
 * spaces, at most 200 characters and never cut inside one; none at all is the word "null".
 */
export function likeName(name: string): string | null {
  let out = '';
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  for (const ch of name.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim()) {
    if (out.length + ch.length > LIKE_NAME_MAX) break;
    out += ch;
  }
  return out.trimEnd() === '' ? null : out.trimEnd();
}

/** An event's page on Facebook's website, whose path is the event's id. */
export function eventPageUrl(links: Pick<LinkSettings, 'FACEBOOK_WEB_URL'>, eventId: string): string {
  return links.FACEBOOK_WEB_URL + encodeSegment(eventId);
}

/**
 * The discover deck "Entdecke Locations": pages of Foursquare venues of one kind, or the
 * upcoming events of the Facebook places near the user, as a swipe stack. A right swipe
 * likes the venue or event (free of charge) for the Favorites list; the swipe of the last
 * card brings the next page or the next search word.
 */
export class LocationDeck {
  readonly state: LocationDeckState = reactive(initial());
  private readonly timers = new NamedTimers<TimerName>();
  /** Bumped by every venue load and by closing: only the latest load fills the deck. */
  private venueTicket = 0;
  /** Bumped by every new search word and by closing: answers of an ended walk change nothing. */
  private walkTicket = 0;
  private pages = 0;
  private events = 0;
  private readonly overlay: SearchOverlay;

  constructor(private readonly d: LocationDeckDeps) {
    this.overlay = new SearchOverlay(d.loading);
  }

  /** The new-events badge of the "Events" tile. */
  get newEventsBadge(): boolean {
    return !this.d.session.hideLocationBadge;
  }

  /** The footer link's badge: likes since the Favorites screen was last opened. */
  get likeCount(): number {
    return this.d.session.likeNotificationNumber;
  }

  /** Shows the sheet as it was left (the tiles the first time); loads nothing. */
  showLocation(): void {
    // Reopened before the reset after closing ran: it runs now, so the sheet opens on its tiles.
    if (this.timers.pending('reset')) {
      this.timers.stop('reset');
      this.resetPanes();
    }
    this.overlay.shown = true;
    this.d.sheet.show();
    if (this.state.walking) this.overlay.show();
  }

  /** Loads a venue page: of the named category, or without one the next page of the current category. */
  loadLocationModal(category?: string): void {
    const s = this.state;
    s.showNoResultNotice = false;
    s.showLocationSwipe = true;
    if (category) s.currentlyCategroy = category;
    const current = s.currentlyCategroy;
    if (current === null) return;
    this.timers.stop('overlay');
    this.overlay.show();
    void this.loadVenues(++this.venueTicket, current);
  }

  private async loadVenues(ticket: number, category: string): Promise<void> {
    const s = this.state;
    const r = await this.d.foursquare.explore(s.offsetLocation, category);
    if (ticket !== this.venueTicket) return;
    if (!r.ok) {
      this.overlay.hide();
      if (r.status === 0) s.error = true;
      return logLine(this.d.log, '@App: ', 'Loading the venue cards', r.body);
    }
    s.showNoResultNotice = false;
    s.error = false;
    this.timers.later('overlay', VENUE_OVERLAY_HIDE_MS, () => {
      if (ticket === this.venueTicket) this.overlay.hide();
    });
    const cards = toVenueCards(r.data, ++this.pages);
    s.cardsLocation = cards;
    if (itemCount(r.data) === 0) s.showNoResultNotice = true;
    // A page whose venues all lack a photo has no card to swipe: the next page comes at once.
    else if (cards.length === 0) this.nextVenuePage();
  }

  private nextVenuePage(): void {
    this.state.offsetLocation += VENUE_PAGE_SIZE;
    this.loadLocationModal();
  }

  /** The "Events" tile, and each new search word: the walk over the places of the current word. */
  getFacebookPlacesNearby(): void {
    const { session, app, facebook, log } = this.d;
    const s = this.state;
    session.hideLocationBadge = true;
    s.showEventSwipe = true;
    // One walk at a time: whatever the old one still gets is dropped.
    const ticket = ++this.walkTicket;
    s.eventInQeue = false;
    this.overlay.hide();
    this.timers.stop('overlay');
    const word = SEARCH_WORDS[s.eventRound - 1];
    if (word === undefined) {
      s.walking = false;
      s.showNoResultNotice = true;
      return;
    }
    s.walking = true;
    this.overlay.show();
    void facebook.placeSearch(word, coordinateText(app.userLat), coordinateText(app.userLng)).then((r) => {
      if (ticket !== this.walkTicket) return;
      if (!r.ok || at(r.value, 'error') !== undefined) {
        this.endWalk();
        // Without a connection the connection notice; a refusal (Facebook grants place search
        // only to apps it has reviewed) is no result, and no other word would do better.
        if (!r.ok && at(r.error, 'status') === 0) s.error = true;
        else s.showNoResultNotice = true;
        return logLine(log, '@App: ', 'Facebook place search', r.ok ? r.value : r.error);
      }
      s.error = false;
      const data = at(r.value, 'data');
      const places = (Array.isArray(data) ? data : [])
        .map((p: unknown) => at(p, 'id'))
        .filter((id): id is string => typeof id === 'string' && id !== '');
      void this.getEvents(places, ticket);
    });
  }

  /**
   * The walk over the places from `eventsIteration` on. Their events are asked for several at a
   * time (`WALK_AHEAD` places ahead of the one taken) and taken in the places' order, at most one
   * upcoming event of each, until the places are done.
   */
  async getEvents(places: readonly string[], ticket = this.walkTicket): Promise<void> {
    const { facebook, log } = this.d;
    const s = this.state;
    const answers: Array<ReturnType<typeof facebook.placeEvents>> = [];
    const askUpTo = (last: number) => {
      for (let i = Math.max(answers.length, s.eventsIteration); i <= Math.min(last, places.length - 1); i++)
        answers[i] = facebook.placeEvents(places[i]!);
    };
    while (ticket === this.walkTicket) {
      if (s.eventsIteration >= places.length) return this.walkDone(ticket);
      this.overlay.show();
      askUpTo(s.eventsIteration + WALK_AHEAD - 1);
      const r = await answers[s.eventsIteration];
      if (ticket !== this.walkTicket || !r) return;
      if (r.ok) {
        const taken = s.eventInQeue ? null : upcomingEvent(placeEvents(r.value), utcDay(Date.now()));
        if (taken) {
          s.eventInQeue = true;
          if (!(await this.getEvent(taken, ticket))) return;
        }
      } else logLine(log, '@App: ', "A place's events", r.error);
      s.eventsIteration += 1;
      s.eventInQeue = false;
    }
  }

  /** One event's card, from the place's list when it carried the card's fields, else from its own request; false once the walk has ended. */
  async getEvent(event: PlaceEvent, ticket = this.walkTicket): Promise<boolean> {
    const s = this.state;
    const r = event.details !== undefined ? ({ ok: true, value: event.details } as const) : await this.d.facebook.event(event.id);
    if (ticket !== this.walkTicket) return false;
    if (r.ok && at(r.value, 'error') === undefined)
      s.cardsEvents = byStartLatestFirst([...s.cardsEvents, toEventCard(r.value, event, ++this.events)]);
    else logLine(this.d.log, '@App: ', 'An event', r.ok ? r.value : r.error);
    return true;
  }

  private walkDone(ticket: number): void {
    this.endWalk();
    // A word without a single event would leave an empty pane with nothing to swipe: the next word follows by itself.
    if (ticket === this.walkTicket && this.state.cardsEvents.length === 0) this.nextWord();
  }

  private endWalk(): void {
    this.state.walking = false;
    this.overlay.hide();
  }

  private nextWord(): void {
    const s = this.state;
    s.cardsEvents = [];
    s.eventsIteration = 0;
    s.eventRound += 1;
    this.getFacebookPlacesNearby();
  }

  /** The stack's report of a swipe on the venue pane or the event pane, for the card at that position. */
  swiped(type: 'location' | 'event', side: 'left' | 'right', index: number): void {
    const card = type === 'location' ? this.state.cardsLocation?.[index] : this.state.cardsEvents[index];
    if (!card) return;
    if (side === 'left') this.cardSwipedLeft(index, card.id, card.name, type);
    else this.cardSwipedRight(index, card.id, card.name, type, 'start_time' in card ? card.start_time : 'NULL');
  }

  cardSwipedLeft(index: number, _id: string, _name: string, type: DeckCardType): void {
    if (type === 'location') {
      if (index === 0) this.nextVenuePage();
    } else if (type === 'event' && this.state.cardsEvents.length < 2) this.nextWord();
  }

  /** A like: free of charge, counted on the footer link's badge at once. */
  cardSwipedRight(index: number, id: string, name: string, type: DeckCardType, date: string): void {
    if (type === 'events') return;
    const isVenue = type === 'location';
    this.saveLocationLike(id, name, isVenue ? 'l' : 'e', isVenue ? 'NULL' : date);
    this.d.session.likeNotificationNumber += 1;
    this.state.pulse = true;
    this.timers.later('pulse', PULSE_MS, () => (this.state.pulse = false));
    if (isVenue) {
      if (index === 0) this.nextVenuePage();
    } else if (this.state.cardsEvents.length < 2) this.nextWord();
  }

  /**
   * A card has gone off screen. A venue card is removed at its position (if a page loaded
   * meanwhile holds another card there, it stays); an event card by identity, and not at
   * all once the list was emptied for the next word.
   */
  cardDestroyed(index: number, type: DeckCardType, key: string): void {
    const s = this.state;
    if (type === 'location') {
      const cards = s.cardsLocation;
      if (cards && cards[index]?.key === key) cards.splice(index, 1);
    } else {
      const i = s.cardsEvents.findIndex((c) => c.key === key);
      if (i >= 0) s.cardsEvents.splice(i, 1);
    }
  }

  saveLocationLike(id: string, name: string, type: LikeType, date: string): void {
    const { backend, session, log } = this.d;
    void backend.get('club/save-location-like', session.userId, id, likeName(name), type, date).then((r) => {
      if (r.ok) logLine(log, '@App: ', 'Location like saved');
      else logLine(log, '@App: ', 'Saving the location like', r.body);
    });
  }

  /** A tap on a venue card: its profile, from which leaving comes back to the deck. */
  openModalClub(id: string): void {
    this.closeModalLocationTemp();
    this.d.navigator.go('app.club', { id, type: 'modal' });
  }

  /** A tap on the tip author: the tip's page in the in-app browser, and nothing else. */
  openTip(card: VenueCard): void {
    if (card.tip?.url) this.d.browser.openInApp(card.tip.url);
  }

  /** A tap on an event card: the event's Facebook page in the in-app browser. */
  goToEvent(id: string): void {
    this.d.browser.openInApp(eventPageUrl(this.d.links, id));
  }

  /** The footer link: the Favorites screen, from which leaving comes back to the deck. */
  showLocationList(): void {
    this.closeModalLocationTemp();
    this.d.navigator.go('app.nearby');
  }

  /** The close button: hidden at once, reset once the sheet has gone; a walk under way ends. */
  closeModalLocation(): void {
    this.hideSheet();
    const s = this.state;
    s.offsetLocation = 0;
    this.venueTicket++;
    this.walkTicket++;
    s.eventInQeue = false;
    s.walking = false;
    this.timers.later('reset', RESET_MS, () => this.resetPanes());
  }

  /** Hides the sheet and keeps everything, for a return to the same deck. */
  closeModalLocationTemp(): void {
    this.hideSheet();
  }

  /** The deck of a shell that ends with no successor (sign-out): nothing of it is left for the next user. */
  reset(): void {
    this.timers.clear();
    this.venueTicket++;
    this.walkTicket++;
    this.overlay.hide();
    this.overlay.shown = false;
    Object.assign(this.state, initial());
  }

  private resetPanes(): void {
    const s = this.state;
    s.cardsEvents = [];
    s.showLocationSwipe = false;
    s.showEventSwipe = false;
    s.eventsIteration = 0;
    s.eventRound = 1;
    s.currentlyCategroy = null;
    s.cardsLocation = null;
    s.showNoResultNotice = false;
    s.error = false;
  }

  private hideSheet(): void {
    this.d.sheet.hide();
    this.overlay.hide();
    this.overlay.shown = false;
    this.timers.stop('overlay');
  }
}
