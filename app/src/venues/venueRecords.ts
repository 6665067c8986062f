// Venues as the screens read them from Foursquare, the backend's visitor records, and
// the popularity thresholds by which screens filter venues.

import { formatDecimal } from '../ui';
import type { VisitorRecord as Visitor } from '../../../shared/records';

export interface VenueCategory {
  id: string;
  name: string;
}

export interface VenueLocation {
  lat: number;
  lng: number;
  /** metres from the point sent as `ll`; absent for a search by viewport */
  distance?: number;
  address?: string;
  city?: string;
}

export interface VenueStats {
  usersCount?: number;
  checkinsCount?: number;
}

/**
 * One person the backend has at a venue (`visitor/get-visitors/{clubId}`), as `visitorList`
 * reads it: the backend always sends `image` (empty for none), but a record without one is
 * read too, and shows the Facebook picture.
 */
export type VisitorRecord = Omit<Visitor, 'image'> & Partial<Pick<Visitor, 'image'>>;

export interface FoursquareVenue {
  id: string;
  name: string;
  location: VenueLocation;
  categories?: VenueCategory[];
  stats?: VenueStats;
  /** added by the app from the visitor request, normalised by `visitorList` */
  visitors?: VisitorRecord[];
}

/** Venues near the user and search results on the venue list need more users than this. */
export const LIST_MIN_USERS = 5;
/** Venue markers on the map need more users than this. */
export const MAP_MIN_USERS = 10;

export function categoryName(venue: FoursquareVenue): string {
  const first = venue.categories?.[0];
  return typeof first?.name === 'string' ? first.name : '';
}

/** Foursquare's `usersCount`; a venue without stats counts as not popular. */
export function usersCount(venue: FoursquareVenue): number {
  const count = venue.stats?.usersCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

export function isPopular(venue: FoursquareVenue, min: number): boolean {
  return usersCount(venue) > min;
}

/** "1,23km entfernt"; empty when Foursquare gave no distance. */
export function distanceText(venue: FoursquareVenue): string {
  const metres = venue.location?.distance;
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  return `${formatDecimal(metres / 1000, 2)}km entfernt`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function toVisitor(entry: unknown): VisitorRecord | null {
  if (!isRecord(entry)) return null;
  const userId = idText(entry.user_id);
  if (userId === undefined) return null;
  // some databases hand numbers over as text: "1" still means "here now"
  const currently = typeof entry.currently === 'string' ? Number(entry.currently) : finiteNumber(entry.currently);
  const visitor: VisitorRecord = {
    ...entry,
    user_id: userId,
    user_firstname: typeof entry.user_firstname === 'string' ? entry.user_firstname : '',
    currently: currently === 1 ? 1 : 0,
  };
  if (typeof entry.image === 'string') visitor.image = entry.image;
  else delete visitor.image;
  return visitor;
}

/** The visitor answer as a list: 0, "" or anything but a list means nobody. */
export function visitorList(answer: unknown): VisitorRecord[] {
  if (!Array.isArray(answer)) return [];
  const visitors: VisitorRecord[] = [];
  for (const entry of answer) {
    const visitor = toVisitor(entry);
    if (visitor) visitors.push(visitor);
  }
  return visitors;
}

function toLocation(value: unknown): VenueLocation | null {
  if (!isRecord(value)) return null;
  const lat = finiteNumber(value.lat);
  const lng = finiteNumber(value.lng);
  if (lat === undefined || lng === undefined) return null;
  const location: VenueLocation = { lat, lng };
  const distance = finiteNumber(value.distance);
  if (distance !== undefined) location.distance = distance;
  if (typeof value.address === 'string') location.address = value.address;
  if (typeof value.city === 'string') location.city = value.city;
  return location;
}

function toCategories(value: unknown): VenueCategory[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((c) => ({
    id: typeof c.id === 'string' ? c.id : '',
    name: typeof c.name === 'string' ? c.name : '',
  }));
}

function toStats(value: unknown): VenueStats | undefined {
  if (!isRecord(value)) return undefined;
  const stats: VenueStats = {};
  const users = finiteNumber(value.usersCount);
  const checkins = finiteNumber(value.checkinsCount);
  if (users !== undefined) stats.usersCount = users;
  if (checkins !== undefined) stats.checkinsCount = checkins;
  return stats;
}

function toVenue(entry: unknown): FoursquareVenue | null {
  if (!isRecord(entry)) return null;
  const { id, name } = entry;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
  // Foursquare always places a venue; one without a position is unusable.
  const location = toLocation(entry.location);
  if (!location) return null;
  const venue: FoursquareVenue = { ...entry, id, name, location, categories: toCategories(entry.categories) };
  const stats = toStats(entry.stats);
  if (stats) venue.stats = stats;
  else delete venue.stats;
  if ('visitors' in entry) venue.visitors = visitorList(entry.visitors);
  return venue;
}

/**
 * The `venues` of a Foursquare search `response`, in the answer's order, each
 * entry checked field by field. Anything but a list gives [].
 */
export function toVenueList(response: unknown): FoursquareVenue[] {
  if (!isRecord(response) || !Array.isArray(response.venues)) return [];
  const venues: FoursquareVenue[] = [];
  for (const entry of response.venues) {
    const venue = toVenue(entry);
    if (venue) venues.push(venue);
  }
  return venues;
}
