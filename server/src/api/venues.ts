import type { FastifyInstance } from 'fastify';
import type { VenueRecord, Venues } from '../db/venues';
import { RelayError, type FoursquareClient } from './foursquare';

declare module 'fastify' {
  interface FastifyInstance {
    /** Venues by their Foursquare id, as the server's own records name and place them. */
    venueLookup: VenueLookup;
  }
}

/** A stored venue is asked for again after this long: names and places change slowly. */
export const VENUE_KEEP_MS = 7 * 86_400_000;
const MEMORY_MS = 10 * 60_000;
const MEMORY_ENTRIES = 2000;
const NAME_MAX = 200;

/** The answer while a venue cannot be checked: the server's side, not the user's. */
export const VENUE_UNAVAILABLE = 'Die Location kann gerade nicht geprüft werden. Bitte versuche es gleich noch einmal.';

/**
 * The name as other users will see it: no control characters, of a bounded length. Otherwise
 * as Foursquare writes it, which is the name the app has too (its pushes name the venue so).
 */
function cleanName(value: string): string {
  // eslint-disable-next-line no-control-regex
  return [...value.replace(/[\u0000-\u001f\u007f-\u009f]/g, '')].slice(0, NAME_MAX).join('');
}

/** The venue in a Foursquare details answer; null when the answer holds none that can be used. */
function venueOf(body: unknown, id: string, now: number): VenueRecord | null {
  const venue = (body as { response?: { venue?: { id?: unknown; name?: unknown; location?: { lat?: unknown; lng?: unknown } } } } | null)
    ?.response?.venue;
  const name = typeof venue?.name === 'string' ? cleanName(venue.name) : '';
  const { lat, lng } = venue?.location ?? {};
  if (venue?.id !== id || !name.trim() || typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { id, name, latitude: lat, longitude: lng, fetched_at: now };
}

/**
 * Looks venues up through Foursquare, keeping them in memory for minutes and in the database
 * for days; when Foursquare cannot be asked, a stored venue is used however old it is.
 */
export class VenueLookup {
  private readonly memory = new Map<string, VenueRecord>();

  constructor(
    private readonly foursquare: Pick<FoursquareClient, 'venue'>,
    private readonly venues: Venues,
    private readonly now: () => number,
  ) {}

  /** The venue; 'unknown' when Foursquare knows no venue of this id; 'unavailable' when neither Foursquare nor the records can tell. */
  async find(id: string): Promise<VenueRecord | 'unknown' | 'unavailable'> {
    const t = this.now();
    const kept = this.memory.get(id);
    if (kept && t - kept.fetched_at < MEMORY_MS) return kept;
    const stored = await this.venues.find(id);
    if (stored && t - stored.fetched_at < VENUE_KEEP_MS) return this.remember(stored);
    let body: unknown;
    try {
      body = await this.foursquare.venue(id);
    } catch (e) {
      if (!(e instanceof RelayError)) throw e;
      // Foursquare's own answer for an id it does not know.
      if (e.status === 400) return 'unknown';
      return stored ? this.remember(stored) : 'unavailable';
    }
    const found = venueOf(body, id, t);
    if (!found) return stored ? this.remember(stored) : 'unavailable';
    await this.venues.store(found);
    return this.remember(found);
  }

  private remember(v: VenueRecord): VenueRecord {
    this.memory.delete(v.id);
    if (this.memory.size >= MEMORY_ENTRIES) this.memory.delete(this.memory.keys().next().value as string);
    this.memory.set(v.id, v);
    return v;
  }
}

/** The lookup over the server's Foursquare client and venue records. */
export function venueLookup(app: FastifyInstance): VenueLookup {
  return new VenueLookup(app.foursquare, app.venues, app.clock.now);
}
