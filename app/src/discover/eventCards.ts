// The event cards of the discover deck and the start text that cards and favourites show.
// Pure functions of Graph's answers, the date and the clock.
import { at } from '../base';
import { parseLocalStamp } from '../ui';
import { safeUrl } from './venueCards';

/** One event of a place's list: what the walk reads before it asks for the details. */
export interface PlaceEvent {
  id: string;
  start_time: string;
  location: string;
  /** The event's own fields when the list already carried them (asked with `fields`): no details request is needed. */
  details?: unknown;
}

export interface EventCard {
  /** Unique within the deck's lifetime, for drawing. */
  key: string;
  id: string;
  name: string;
  /** The cover picture; null without a usable one. */
  cover: string | null;
  location: string;
  /** ISO 8601 with the event's own offset, as the place's list gives it. */
  start_time: string;
  /** How many people `interested` lists. */
  interested: number;
}

// Austrian German, as the date forms of the app; written out so that a runtime without full locale data gives the same.
const MONTHS = ['Jän.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sep.', 'Okt.', 'Nov.', 'Dez.'];
const two = (n: number) => String(n).padStart(2, '0');
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Today's date in UTC as "YYYY-MM-DD", the form Graph's start times begin with. */
export function utcDay(now: number): string {
  const d = new Date(now);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** An ISO 8601 time (or a backend stamp) in the phone's time zone as "05. Jän. um 21:00 Uhr"; empty when unreadable. */
export function startText(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  // Without a "T" it is a backend stamp, read as local time; Date would read a bare date as UTC.
  const t = time.includes('T') ? Date.parse(time) : parseLocalStamp(time);
  if (t === null || !Number.isFinite(t)) return '';
  const d = new Date(t);
  return `${two(d.getDate())}. ${MONTHS[d.getMonth()]} um ${two(d.getHours())}:${two(d.getMinutes())} Uhr`;
}

/** The events of a place's answer that carry an id, in the answer's order. */
export function placeEvents(answer: unknown): PlaceEvent[] {
  const data = at(answer, 'data');
  if (!Array.isArray(data)) return [];
  return data.flatMap((e: unknown) => {
    const id = text(at(e, 'id'));
    if (id === '') return [];
    const event: PlaceEvent = { id, start_time: text(at(e, 'start_time')), location: text(at(e, 'location')) };
    if (at(e, 'name') !== undefined) event.details = e;
    return [event];
  });
}

/**
 * The event a place contributes: going from the last to the first, the first whose start
 * day (the first 10 characters) is not before `today`, compared as text; null when all have passed.
 */
export function upcomingEvent(events: readonly PlaceEvent[], today: string): PlaceEvent | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.start_time.slice(0, 10) >= today) return event;
  }
  return null;
}

/** The card of an event's details, with the location and start time from the place's list. */
export function toEventCard(details: unknown, from: PlaceEvent, serial: number): EventCard {
  const interested = at(details, 'interested', 'data');
  const count = at(details, 'interested_count');
  return {
    key: `e${serial}:${from.id}`,
    id: from.id,
    name: text(at(details, 'name')),
    cover: safeUrl(at(details, 'cover', 'source')),
    location: from.location,
    start_time: from.start_time,
    interested:
      typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : Array.isArray(interested) ? interested.length : 0,
  };
}

/** The line under a card, shown when more than one person is interested. */
export function interestedText(count: number): string {
  return count > 1 ? `${count} Personen sind interessiert` : '';
}

/** Latest start first, so that the earliest lies on top of the stack (the last card); ties keep their order. */
export function byStartLatestFirst(cards: readonly EventCard[]): EventCard[] {
  return cards
    .map((card, i) => ({ card, i }))
    .sort((a, b) => (a.card.start_time < b.card.start_time ? 1 : a.card.start_time > b.card.start_time ? -1 : a.i - b.i))
    .map(({ card }) => card);
}
