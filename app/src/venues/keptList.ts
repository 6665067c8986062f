// What the phone keeps of the last venue list, so that a returning user sees it at once: the
// rows with their visitor counts (numbers only, nobody's name), the category and the position
// they were loaded for. A kept list belongs to one Facebook sign-in: it is stored with a digest
// of that sign-in's token and the user's id, and shown only to the same sign-in within a day.
import { sha256Hex } from '../base';
import type { KeyValueStore } from '../platform';
import type { FoursquareVenue } from './venueRecords';

export const KEPT_LIST_KEY = 'kept_venue_list';
/** Older than this, a kept list says more about last night than about tonight. */
export const KEPT_LIST_MAX_AGE_MS = 24 * 60 * 60_000;
const VERSION = 1;

/** A kept row: the venue as the list drew it, with the number of visitors it showed. */
export interface KeptVenue extends Omit<FoursquareVenue, 'visitors'> {
  /** Absent when the number was not known when the list was kept. */
  visitorCount?: number;
}

export interface KeptVenueList {
  userId: string;
  savedAt: number;
  categoryId: string;
  position: { lat: number; lng: number };
  venues: KeptVenue[];
}

interface Stored extends KeptVenueList {
  version: number;
  /** SHA-256 of the Facebook token of the sign-in the list was loaded for. */
  signIn: string;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readStored(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<Stored> | null;
    if (!s || s.version !== VERSION || typeof s.signIn !== 'string' || typeof s.userId !== 'string' || !isNumber(s.savedAt)) return null;
    if (
      typeof s.categoryId !== 'string' ||
      !s.position ||
      !isNumber(s.position.lat) ||
      !isNumber(s.position.lng) ||
      !Array.isArray(s.venues)
    )
      return null;
    const venues = s.venues.filter(
      (v): v is KeptVenue =>
        typeof v?.id === 'string' && typeof v.name === 'string' && isNumber(v.location?.lat) && isNumber(v.location?.lng),
    );
    return { ...(s as Stored), venues };
  } catch {
    return null;
  }
}

/**
 * The kept list of this phone, one at a time. The sign-in tells it the token it holds
 * (`signedInWith`); `open` then finds the list kept for that sign-in, and the list screen
 * takes what was opened (`take`) and keeps each new list (`keep`).
 */
export class KeptLists {
  /** The digest of the sign-in's token; null while nobody is signed in. */
  private signIn: string | null = null;
  private opened: KeptVenueList | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The Facebook token of the sign-in now in force; a list is kept and shown only for it. */
  signedInWith(token: string): void {
    this.signIn = sha256Hex(token);
  }

  /** The list kept for this sign-in and user, when it is younger than a day; null otherwise. */
  async open(userId?: string): Promise<KeptVenueList | null> {
    this.opened = null;
    if (!this.store.available) return null;
    const signIn = this.signIn;
    const kept = readStored(await this.store.get(KEPT_LIST_KEY).catch(() => null));
    if (!kept || signIn === null || kept.signIn !== signIn || signIn !== this.signIn) return null;
    if (userId !== undefined && kept.userId !== userId) return null;
    const age = this.now() - kept.savedAt;
    if (age < 0 || age >= KEPT_LIST_MAX_AGE_MS) return null;
    const { version: _v, signIn: _s, ...list } = kept;
    this.opened = list;
    return list;
  }

  /** The list opened for this start, handed over once to the list screen. */
  take(): KeptVenueList | null {
    const list = this.opened;
    this.opened = null;
    return list;
  }

  /** Keeps the list just drawn for the user of this sign-in. */
  async keep(list: Omit<KeptVenueList, 'savedAt'>): Promise<void> {
    const signIn = this.signIn;
    if (!this.store.available || signIn === null) return;
    const stored: Stored = { version: VERSION, signIn, savedAt: this.now(), ...list };
    await this.store.set(KEPT_LIST_KEY, JSON.stringify(stored)).catch(() => undefined);
  }

  /** Sign-out, or a sign-in found ended: nothing of this user's list stays on the phone. */
  async drop(): Promise<void> {
    this.opened = null;
    this.signIn = null;
    if (this.store.available) await this.store.remove(KEPT_LIST_KEY).catch(() => undefined);
  }
}

/** The rows as they are kept: the venue's own fields and the number shown, no visitor records. */
export function keptVenues(venues: readonly FoursquareVenue[]): KeptVenue[] {
  return venues.map(({ visitors, ...venue }) => (visitors === undefined ? venue : { ...venue, visitorCount: visitors.length }));
}
