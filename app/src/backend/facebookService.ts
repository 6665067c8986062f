import { GRAPH_ME, type Facebook, type Result } from '../platform';
import type { LinkSettings } from '../state';
import { encodeSegment } from './request';

export interface FacebookMe {
  id: string;
  first_name: string;
  last_name: string;
  gender?: string;
}

const SIGN_IN_PERMISSIONS = ['public_profile', 'email', 'user_friends'];
const PLACE_PERMISSIONS = ['public_profile'];
/** The count of the people interested, not their list: the card shows only the number. */
const PLACE_EVENT_FIELDS = 'id,start_time,location,name,cover,interested_count';

/** What the app uses of Facebook: sign-in, the Graph paths it reads, pictures and the feed dialog. */
export class FacebookService {
  constructor(
    private readonly fb: Facebook,
    private readonly links: Pick<LinkSettings, 'WEBSITE_URL'>,
  ) {}

  signIn() {
    return this.fb.login(SIGN_IN_PERMISSIONS);
  }

  status() {
    return this.fb.getLoginStatus();
  }

  signOut() {
    return this.fb.logout();
  }

  async me(): Promise<Result<FacebookMe>> {
    const r = await this.fb.graph(GRAPH_ME, ['public_profile']);
    if (!r.ok) return r;
    const me = r.value as Partial<FacebookMe> | null;
    if (!me || typeof me.id !== 'string') return { ok: false, error: { message: 'Facebook answered without an id', answer: me } };
    return { ok: true, value: { id: me.id, first_name: me.first_name ?? '', last_name: me.last_name ?? '', gender: me.gender } };
  }

  friends(offset: number, limit: number) {
    return this.fb.graph(`me/friends?fields=id,name,picture&offset=${offset}&limit=${limit}`, ['user_friends']);
  }

  /**
   * Places matching a word within 5 km of a point, at most 20. Facebook grants place search
   * only to apps that passed its review for public page data; without it the call fails.
   */
  placeSearch(word: string, latitude: string, longitude: string) {
    return this.fb.graph(
      `/search?type=place&q=${encodeSegment(word)}&center=${encodeSegment(latitude)},${encodeSegment(longitude)}&distance=5000&limit=20`,
      PLACE_PERMISSIONS,
    );
  }

  /**
   * A place's events (`id`, `start_time`, `location`) with the fields of their cards, so that a
   * card needs no request of its own; the ids come from answers, so they are encoded like any segment.
   */
  placeEvents(placeId: string) {
    return this.fb.graph(`/${encodeSegment(placeId)}/events?fields=${PLACE_EVENT_FIELDS}`, PLACE_PERMISSIONS);
  }

  /** One event with its cover, name and the people interested. */
  event(eventId: string) {
    return this.fb.graph(`${encodeSegment(eventId)}?fields=cover,name,interested`, PLACE_PERMISSIONS);
  }

  /** Offers a post about the user's night out; the outcome is ignored. */
  feed(name: string): Promise<void> {
    return this.fb
      .dialog('feed', {
        link: this.links.WEBSITE_URL,
        picture: this.links.WEBSITE_URL + 'img/fb-velmora.jpg',
        name,
        message: '',
        caption: 'Wissen wann, wo und wer',
        description: 'Entdecke interessante Leute und lass dich finden, jetzt mit Velmora!!',
      })
      .catch(() => undefined);
  }

  picture(id: string | number, type: 'small' | 'square' | 'normal' | 'large', width?: number, height?: number): string {
    return this.fb.pictureUrl(String(id), type, width, height);
  }
}
