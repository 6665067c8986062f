// The venue cards of the discover deck: what a page of Foursquare's explore answer becomes.
// Pure functions.
import { at } from '../base';
import { categoryName, distanceText, type FoursquareVenue } from '../venues';

/** The size Foursquare is asked to cut each card's picture to. */
export const PICTURE_SIZE = '600x700';
/** A rating is shown only above this. */
export const MIN_RATING = 2;

export interface VenueTip {
  text: string;
  /** The author's first name. */
  author: string;
  /** The tip's web page; null when it is not an http(s) address. */
  url: string | null;
}

export interface VenueCard {
  /** Unique within the deck's lifetime, for drawing. */
  key: string;
  id: string;
  name: string;
  category: string;
  /** "1,23km entfernt", or empty. */
  distance: string;
  /** As Foursquare gives it, unformatted; null at 2 or below, or without one. */
  rating: number | null;
  picture: string;
  tip: VenueTip | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** An address from a service that the app may load or open: http(s), or a path on the app's own origin. */
export function safeUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  if (v.startsWith('/') && !v.startsWith('//')) return v;
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The venue's first photo as `prefix` + size + `suffix`; null without one. */
export function pictureOf(venue: unknown): string | null {
  const photo = at(venue, 'photos', 'groups', 0, 'items', 0);
  const prefix = at(photo, 'prefix');
  const suffix = at(photo, 'suffix');
  if (typeof prefix !== 'string' || typeof suffix !== 'string') return null;
  return safeUrl(prefix + PICTURE_SIZE + suffix);
}

function tipOf(item: unknown): VenueTip | null {
  const tip = at(item, 'tips', 0);
  const tipText = text(at(tip, 'text'));
  if (tipText === '') return null;
  return { text: tipText, author: text(at(tip, 'user', 'firstName')), url: safeUrl(at(tip, 'canonicalUrl')) };
}

/**
 * The items of the first group of an explore answer as cards, in the answer's order. A venue
 * without a first photo, or without an id, gets no card.
 */
export function toVenueCards(response: unknown, page: number): VenueCard[] {
  const items = at(response, 'groups', 0, 'items');
  if (!Array.isArray(items)) return [];
  const cards: VenueCard[] = [];
  items.forEach((item: unknown, i) => {
    const venue = at(item, 'venue');
    const id = text(at(venue, 'id'));
    const picture = pictureOf(venue);
    if (id === '' || picture === null) return;
    const rating = at(venue, 'rating');
    const v = venue as FoursquareVenue;
    cards.push({
      key: `${page}:${i}:${id}`,
      id,
      name: text(at(venue, 'name')),
      category: categoryName(v),
      distance: distanceText(v),
      rating: typeof rating === 'number' && rating > MIN_RATING ? rating : null,
      picture,
      tip: tipOf(item),
    });
  });
  return cards;
}

/** How many items the page had, photos or not: a page with none is the end. */
export function itemCount(response: unknown): number {
  const items = at(response, 'groups', 0, 'items');
  return Array.isArray(items) ? items.length : 0;
}
