import { createHash } from 'node:crypto';
import { distanceKm } from '../geo';
import { demoUsers } from '../seed/users';
import { seedCategories, seedVenues, type SeedVenue } from '../seed/venues';
import { includesText } from './foursquare';

// The Facebook pages of the seed venues and their events, made up from the date: every day
// the stand-in has events tonight, tomorrow and next weekend, some of the last days, and
// places without any. An event is a pure function of its place, day and slot, which its id
// carries, so that a liked event can still be opened days later.

export interface FacebookPlace {
  id: string;
  venue: SeedVenue;
  /** What a place search finds it by besides its name. */
  words: readonly string[];
}

export interface Person {
  id: string;
  name: string;
}

export interface FacebookEvent {
  id: string;
  place: FacebookPlace;
  name: string;
  description: string;
  startMs: number;
  endMs: number;
  /** Graph's form: local time with the place's offset, "2024-05-17T22:00:00+0200". */
  start_time: string;
  end_time: string;
  interested: readonly Person[];
}

const DAY_MS = 86_400_000;

const hashOf = (...parts: (string | number)[]) => createHash('sha1').update(parts.join(':')).digest();
/** A whole number from the hash, for choices that must stay the same from run to run. */
const pick = (n: number, ...parts: (string | number)[]) => hashOf(...parts).readUInt32BE(0) % n;
/** One of a list that is never empty, chosen by the parts. */
const pickOf = <T>(list: readonly [T, ...T[]], ...parts: (string | number)[]): T => list[pick(list.length, ...parts)]!;

const WORDS: Record<string, readonly string[]> = {
  [seedCategories.bar.id]: ['bar', 'drinks'],
  [seedCategories.cocktail.id]: ['bar', 'cocktail', 'drinks', 'night'],
  [seedCategories.wine.id]: ['bar', 'wine', 'wein'],
  [seedCategories.nightclub.id]: ['club', 'dance', 'night', 'party', 'disco'],
  [seedCategories.pub.id]: ['pub', 'bar', 'beer', 'bier'],
  [seedCategories.beergarden.id]: ['beer', 'bier', 'garden'],
  [seedCategories.cafe.id]: ['cafe', 'coffee', 'kaffee'],
  [seedCategories.burger.id]: ['burger', 'food'],
  [seedCategories.lounge.id]: ['lounge', 'bar', 'night'],
};

/** Places that hold no events: cafés and burger places, and unlabelled back rooms. */
const WITHOUT_EVENTS = new Set<string>([seedCategories.cafe.id, seedCategories.burger.id]);

export const facebookPlaces: readonly FacebookPlace[] = seedVenues.map((venue) => ({
  // Page ids are digits, like Facebook's; made from the venue id so they survive restarts.
  id: `1${(hashOf('place', venue.id).readBigUInt64BE(0) % 10n ** 14n).toString().padStart(14, '0')}`,
  venue,
  words: venue.categories.flatMap((c) => [c.name, ...(WORDS[c.id] ?? [])]),
}));

const placesById = new Map(facebookPlaces.map((p) => [p.id, p]));
export const findPlace = (id: string) => placesById.get(id);

/** The place of the nearest bar in Vienna: its event tonight carries markup in its name, which the app must show as text. */
const MARKUP_PLACE = '55689db0a765d391f594827c';
export const MARKUP_EVENT_NAME = '<b>Techno</b> & <script>alert("Velmora")</script> im Gewölbe';

// Slots of an event, relative to the day a list is asked for.
const TONIGHT = 0;
const TOMORROW = 1;
const NEXT_WEEKEND = 2;
const DAYS_AGO = 3;
const LAST_WEEK = 4;
const SLOTS = 5;

/** Which slots a place fills; empty for a place without events. */
function slotsOf(place: FacebookPlace): readonly number[] {
  const venue = place.venue;
  if (venue.id === MARKUP_PLACE) return [TONIGHT, DAYS_AGO];
  const category = venue.categories[0]?.id;
  if (!category || WITHOUT_EVENTS.has(category)) return [];
  const kind = pick(8, 'kind', venue.id);
  if (kind === 0) return [];
  // A page that announced nothing new yet: its events are all past.
  if (kind === 1) return [DAYS_AGO, LAST_WEEK];
  const h = pick(64, 'slots', venue.id);
  const past = h & 32 ? [DAYS_AGO, LAST_WEEK] : [DAYS_AGO];
  if (category === seedCategories.nightclub.id) return [TONIGHT, TOMORROW, NEXT_WEEKEND, ...past];
  return [...(h & 8 ? [TONIGHT] : []), ...(h & 16 ? [TOMORROW] : []), NEXT_WEEKEND, ...past];
}

/** The day, as days since 1970-01-01, that a slot falls on when the list is asked for on `today`. */
function dayOfSlot(slot: number, today: number): number {
  switch (slot) {
    case TONIGHT:
      return today;
    case TOMORROW:
      return today + 1;
    case NEXT_WEEKEND: {
      // The Saturday after tomorrow: 1970-01-01 was a Thursday, so Saturday is 2 after it.
      const toSaturday = (((2 - today) % 7) + 7) % 7;
      return today + (toSaturday < 2 ? toSaturday + 7 : toSaturday);
    }
    case DAYS_AGO:
      return today - 3;
    default:
      return today - 8;
  }
}

/** Names for every kind of place, and those only a bar or pub would give its evening. */
const PARTY_NAMES: readonly [string, ...string[]] = [
  'Nachtschwärmer Party',
  'Tanzbär Disco',
  'Die größte 90er Party',
  'Schlager & Grüße',
  'Küss mich, ich bin Single',
  'Latin Night: Salsa für Anfänger',
  'Ü30 Party',
  'Électro Swing Soirée',
  'Mädelsabend mit Live-DJ',
];
const BAR_NAMES: readonly [string, ...string[]] = [
  'Über den Dächern: Sunset Session',
  'Fußball, Bier & Beats',
  'Öffentliches Wohnzimmerkonzert',
  'Karaoke bis zum Frühstück',
  'Gemütlicher Jazzabend',
  'Pub-Quiz: Wer weiß mehr?',
  'Weinverkostung Grüner Veltliner',
];
const ALL_NAMES: readonly [string, ...string[]] = [...PARTY_NAMES, ...BAR_NAMES];
const HOURS = [20, 21, 22, 23] as const;

const FIRST_NAMES = ['Jörg', 'Sünje', 'Björn', 'Chloé', 'Ömer', 'Käthe', 'Jürgen', 'Renée', 'Änne', 'Søren', 'Zoë', 'Günther'];
const LAST_NAMES = ['Brückner', 'Schäfer', 'Wöhrle', 'Groß', 'Künzel', 'Mählmann'];

/** The people interested in an event: demo identities first, then made-up ones; none, one or many. */
function interestedIn(eventId: string): Person[] {
  const count = pickOf([0, 1, 2, 3, 7, 12, 18, 25], 'interested', eventId);
  return Array.from({ length: count }, (_, i) => {
    const demo = demoUsers[i];
    if (demo) return { id: demo.id, name: `${demo.first_name} ${demo.last_name}` };
    return {
      id: `1200000000${String(i).padStart(5, '0')}`,
      name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[i % LAST_NAMES.length]}`,
    };
  });
}

// ---- time at a place ----

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of the moment in the zone. */
function wallClock(ms: number, timeZone: string) {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(timeZone, f);
  }
  const part = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  const field = (type: Intl.DateTimeFormatPartTypes) => {
    const value = part[type];
    if (value === undefined) throw new Error(`The time in ${timeZone} has no ${type}`);
    return value;
  };
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
  };
}

/** Minutes the zone is ahead of UTC at the moment. */
function offsetMinutes(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  return Math.round((Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** Today at the place, as days since 1970-01-01. */
export function dayAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day) / DAY_MS;
}

/** The moment a wall-clock hour of a day has in the zone. */
function momentOf(day: number, hour: number, timeZone: string): number {
  const wall = day * DAY_MS + hour * 3_600_000;
  const guess = wall - offsetMinutes(wall, timeZone) * 60_000;
  return wall - offsetMinutes(guess, timeZone) * 60_000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Graph's time form: "2024-05-17T22:00:00+0200". */
export function graphTime(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  const offset = offsetMinutes(ms, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:${two(w.second)}${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

// ---- ids ----

/** "1", the place's position (3 digits), the day (6), the slot (1) and a check of 4 digits: 15 digits, like Facebook's. */
function eventIdOf(placeIndex: number, day: number, slot: number): string {
  const body = `1${String(placeIndex).padStart(3, '0')}${String(day).padStart(6, '0')}${slot}`;
  return body + String(pick(10_000, 'event', body)).padStart(4, '0');
}

function makeEvent(placeIndex: number, day: number, slot: number): FacebookEvent {
  const place = facebookPlaces[placeIndex];
  if (!place) throw new Error(`No place at ${placeIndex}`);
  const id = eventIdOf(placeIndex, day, slot);
  const zone = place.venue.timeZone;
  const markup = place.venue.id === MARKUP_PLACE && slot === TONIGHT;
  const startMs = momentOf(day, markup ? 20 : pickOf(HOURS, 'hour', id), zone);
  const endMs = startMs + 5 * 3_600_000;
  const names = place.venue.categories[0]?.id === seedCategories.nightclub.id ? PARTY_NAMES : ALL_NAMES;
  const name = markup ? MARKUP_EVENT_NAME : pickOf(names, 'name', id);
  return {
    id,
    place,
    name,
    description: `${name} im ${place.venue.name}, ${place.venue.address}, ${place.venue.city}. Eintritt bis 22 Uhr frei.`,
    startMs,
    endMs,
    start_time: graphTime(startMs, zone),
    end_time: graphTime(endMs, zone),
    interested: interestedIn(id),
  };
}

/** The event of an id, whenever it is; undefined for an id no place ever had. */
export function findEvent(id: string): FacebookEvent | undefined {
  const m = /^1(\d{3})(\d{6})(\d)\d{4}$/.exec(id);
  if (!m) return undefined;
  const [placeIndex, day, slot] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const place = facebookPlaces[placeIndex];
  if (!place || slot >= SLOTS || !slotsOf(place).includes(slot) || eventIdOf(placeIndex, day, slot) !== id) return undefined;
  return makeEvent(placeIndex, day, slot);
}

/** The place's events as its page lists them at the moment: the latest start first. */
export function eventsOf(place: FacebookPlace, nowMs: number): FacebookEvent[] {
  const index = facebookPlaces.indexOf(place);
  const today = dayAt(nowMs, place.venue.timeZone);
  return slotsOf(place)
    .map((slot) => makeEvent(index, dayOfSlot(slot, today), slot))
    .sort((a, b) => b.startMs - a.startMs);
}

// ---- place search ----

export interface PlaceFound {
  place: FacebookPlace;
  metres: number | null;
}

/** Places whose name or kind holds the word, within `distance` metres of the centre, the nearest first. */
export function searchPlaces(word: string, centre: { lat: number; lng: number } | null, distance: number): PlaceFound[] {
  return facebookPlaces
    .filter((place) => !word || includesText([place.venue.name, ...place.words].join('\n'), word))
    .map((place) => ({
      place,
      metres: centre
        ? Math.round(
            distanceKm({ latitude: centre.lat, longitude: centre.lng }, { latitude: place.venue.lat, longitude: place.venue.lng }) * 1000,
          )
        : null,
    }))
    .filter(({ metres }) => metres === null || metres <= distance)
    .sort((a, b) => (a.metres ?? 0) - (b.metres ?? 0) || a.place.venue.name.localeCompare(b.place.venue.name));
}
