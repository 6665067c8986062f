// The cards of the people deck: what a page of people (or of Facebook friends) becomes,
// and the header line a card shows. Pure functions.
import { isEmptyAnswer } from '../backend';
import { formatDecimal } from '../ui';
import type { PersonRecord } from '../../../shared/records';

/**
 * A person of a page: the backend's record (a field it left empty is absent), or a Facebook
 * friend (`name`, no distance).
 */
export type PersonCard = Pick<PersonRecord, 'id'> &
  Partial<Omit<PersonRecord, 'id'>> & {
    /** Unique within the deck's lifetime, for drawing. */
    key: string;
    /** A Facebook friend's whole name. */
    name?: string;
  };

/** Distances from here on are shown only as ">20 km entfernt". */
export const NEAR_KM = 20;

/** "1,2 km entfernt" below 20 km, ">20 km entfernt" above, nothing at exactly 20 or without a distance. */
export function distanceText(distance: number | undefined): string {
  if (distance === undefined || !Number.isFinite(distance)) return '';
  if (distance < NEAR_KM) return `${formatDecimal(distance, 1)} km entfernt`;
  if (distance > NEAR_KM) return '>20 km entfernt';
  return '';
}

/** The card's header: the name, then the distance, then " - " and the venue where the person is checked in. */
export function cardHeader(card: Pick<PersonCard, 'first_name' | 'name' | 'distance' | 'club_name'>): string {
  const name = [card.first_name, card.name].filter((n) => n).join(' ');
  const distance = distanceText(card.distance);
  const parts = distance ? `${name}, ${distance}` : name;
  return card.club_name ? `${parts} - ${card.club_name}` : parts;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;
}

/**
 * The records of a page as cards, in the page's order; records without an id and the
 * user's own record are left out. An empty list, 0 or an empty answer is nobody.
 */
export function toPersonCards(answer: unknown, ownId: string | 0, page: number): PersonCard[] {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return [];
  const cards: PersonCard[] = [];
  answer.forEach((record: unknown, i) => {
    if (!record || typeof record !== 'object') return;
    const r = record as Record<string, unknown>;
    const id = text(r.id);
    if (id === undefined || id === String(ownId)) return;
    const distance = r.distance === undefined || r.distance === null || r.distance === '' ? undefined : Number(r.distance);
    cards.push({
      key: `${page}:${i}:${id}`,
      id,
      first_name: text(r.first_name),
      name: text(r.name),
      distance: distance !== undefined && Number.isFinite(distance) ? distance : undefined,
      club_name: text(r.club_name),
    });
  });
  return cards;
}
