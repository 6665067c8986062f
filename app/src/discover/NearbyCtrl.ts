import { reactive } from 'vue';
import { isEmptyAnswer, type Backend } from '../backend';
import { at, logLine } from '../base';
import type { NotificationCounters } from '../people';
import type { Browser, Log } from '../platform';
import type { LinkSettings, Navigator, RefreshBroadcast, SessionState } from '../state';
import { fillWhileShort, PullToRefresh, RetryLater, type ScrollExtent } from '../ui';
import { eventPageUrl } from './locationDeck';
import type { LocationLikeRecord } from '../../../shared/records';

export const FAVOURITES_PAGE_SIZE = 5;
const AREA = '@App: ';

/**
 * One favourite: the backend's record of a liked venue (`club_id` its Foursquare id) or event
 * (its Facebook id), with the three counters of a venue once each has answered.
 */
export type Favourite = LocationLikeRecord & {
  /** Unique within the screen's lifetime, for drawing. */
  key: string;
  alreadyCheckedIn?: number;
  likes?: number;
  checkins?: number;
};

export interface NearbyState {
  clubs: Favourite[];
  offset: number;
  limit: number;
  /** While false the infinite scroll stands at the foot of the list. */
  noMoreItemsAvailable: boolean;
  /** The last page got no answer: the notice shows, and the page is asked for again. */
  error: boolean;
}

export interface NearbyCtrlDeps {
  session: Pick<SessionState, 'userId' | 'likeNotificationNumber'>;
  backend: Pick<Backend, 'get'>;
  counters: Pick<NotificationCounters, 'check'>;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  navigator: Pick<Navigator, 'go'>;
  browser: Pick<Browser, 'openInApp'>;
  links: Pick<LinkSettings, 'FACEBOOK_WEB_URL'>;
  log: Log;
}

type Counter = 'alreadyCheckedIn' | 'likes' | 'checkins';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The favourites of a page answer; 0, an empty list or anything but a list is none. */
export function toFavourites(answer: unknown, page: number): Favourite[] {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return [];
  return answer.flatMap((r: unknown, i) => {
    const type = at(r, 'type');
    const id = text(at(r, 'club_id'));
    if ((type !== 'l' && type !== 'e') || id === '') return [];
    return [{ key: `${page}:${i}:${id}`, type, club_id: id, club_name: text(at(r, 'club_name')), date: text(at(r, 'date')) }];
  });
}

/** A counter's answer, a JSON number (or its text); undefined when it is none. */
function countOf(answer: unknown): number | undefined {
  const n = typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : answer;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * The Favorites screen: the venues and events the user liked in the discover deck, in pages
 * of 5 under an infinite scroll, each venue with the user's own check-ins there and its likes
 * and check-ins. Entering it clears the deck's badge of new likes.
 */
export class NearbyCtrl {
  readonly state: NearbyState = reactive({ clubs: [], offset: 0, limit: FAVOURITES_PAGE_SIZE, noMoreItemsAvailable: false, error: false });
  /** The page request under way: a foot reached meanwhile asks for nothing more. */
  private pending = false;
  /** Bumped by a reload: the answer of the page asked for before it is dropped. */
  private ticket = 0;
  private pages = 0;
  private scrollDone: Array<() => void> = [];
  private readonly refresher: PullToRefresh;
  private readonly retry = new RetryLater();
  private readonly unlisten: () => void;
  private disposed = false;

  constructor(private readonly d: NearbyCtrlDeps) {
    this.refresher = new PullToRefresh(d.refresh);
    this.unlisten = d.refresh.listen('app.nearby', () => this.reload());
    this.clearBadge();
    void this.getClubsNearby();
  }

  /** Shown again (kept from an earlier visit): the likes made since are new favourites, which a reload brings in. */
  onShown(): void {
    const liked = this.d.session.likeNotificationNumber > 0;
    if (liked) this.reload();
    this.clearBadge();
  }

  private clearBadge(): void {
    this.d.session.likeNotificationNumber = 0;
    void this.d.counters.check();
  }

  /** The next page; `done` ends the infinite scroll's step once that page has answered. */
  async getClubsNearby(done?: () => void): Promise<void> {
    const s = this.state;
    if (done) this.scrollDone.push(done);
    // The step of a foot reached while a page is on its way ends with that page.
    if (this.pending) return;
    if (s.noMoreItemsAvailable) return this.endScroll();
    this.pending = true;
    const ticket = this.ticket;
    const r = await this.d.backend.get('club/get-location-likes', this.d.session.userId, s.offset, s.limit);
    if (this.disposed || ticket !== this.ticket) return;
    this.pending = false;
    if (!r.ok) {
      s.noMoreItemsAvailable = true;
      if (r.status === 0) {
        // No answer at all: the same page once more, later, until the server answers.
        s.error = true;
        this.retry.failed(() => {
          s.noMoreItemsAvailable = false;
          void this.getClubsNearby();
        });
      }
      logLine(this.d.log, AREA, 'Loading the favourites', r.body);
    } else {
      this.retry.answered();
      s.error = false;
      const page = toFavourites(r.data, ++this.pages);
      if (page.length > 0) {
        s.clubs.push(...page);
        s.offset += FAVOURITES_PAGE_SIZE;
      } else s.noMoreItemsAvailable = true;
      this.countAll();
    }
    this.endScroll();
    this.refresher.end();
  }

  /** The list has changed on screen: while its foot shows, the next page comes without a scroll. */
  fill(extent: ScrollExtent | null): void {
    const s = this.state;
    fillWhileShort({ exhausted: s.noMoreItemsAvailable, loading: this.pending, more: () => void this.getClubsNearby() }, extent);
  }

  /** The three counters of every venue listed, earlier pages included. */
  private countAll(): void {
    const { session } = this.d;
    for (const entry of this.state.clubs) {
      if (entry.type !== 'l') continue;
      this.count(entry, 'alreadyCheckedIn', 'user/already-checked-in', session.userId, entry.club_id);
      this.count(entry, 'likes', 'club/count-likes', entry.club_id);
      this.count(entry, 'checkins', 'club/count-checkins', entry.club_id);
    }
  }

  private count(entry: Favourite, field: Counter, action: string, ...segments: Array<string | 0>): void {
    void this.d.backend.get(action, ...segments).then((r) => {
      if (this.disposed) return;
      const n = r.ok ? countOf(r.data) : undefined;
      if (n !== undefined) entry[field] = n;
      else logLine(this.d.log, AREA, `Counting ${field}`, r.ok ? r.data : r.body);
    });
  }

  /** "refresh": the list from the start. */
  reload(): void {
    const s = this.state;
    this.ticket++;
    this.retry.answered();
    this.pending = false;
    s.noMoreItemsAvailable = false;
    s.offset = 0;
    s.clubs = [];
    void this.getClubsNearby();
    void this.d.counters.check();
  }

  /** Pull-to-refresh through the shell's "refresh"; `done` ends the gesture once the first page has answered. */
  pullToRefresh(done: () => void): void {
    this.refresher.start(done);
  }

  /** A venue opens its profile; an event its Facebook page. */
  open(entry: Favourite): void {
    if (entry.type === 'l') this.d.navigator.go('app.club', { id: entry.club_id, type: 'nearby' });
    else this.d.browser.openInApp(eventPageUrl(this.d.links, entry.club_id));
  }

  private endScroll(): void {
    for (const done of this.scrollDone.splice(0)) done();
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten();
    this.retry.dispose();
    this.endScroll();
    this.refresher.end();
  }
}
