/*
 * Answers Foursquare-style venue requests from seed data kept in memory, and generates the photos
 * and icons that those answers point to. Each API route runs inside `call`, which checks the
 * credentials first, then hands the query to a function returning an `Outcome`, and wraps that in
 * the envelope. The readers return failures instead of throwing, so a route must test each `ok`
 * before using the value. The JSON builders hand out picture addresses in pieces, which the caller
 * joins with a size and the picture routes parse again. The picture routes work outside the
 * envelope and answer failures with a plain 404.
 */
import { sameSecret } from '../secrets';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  NIGHTLIFE_CATEGORY_ID,
  findSeedVenue,
  seedVenues,
  type PopularTimeframe,
  type SeedCategory,
  type SeedPhoto,
  type SeedTip,
  type SeedVenue,
} from '../seed/venues';

// Stand-in for the Foursquare v2 venues API: the same paths, envelope and fields the app reads,
// answered from the seed venues.

export interface FoursquareSandboxOptions {
  clientId: string;
  clientSecret: string;
  /**
   * Replaces the system clock; the hours route uses it to find the venue's weekday.
   */
  now?: () => Date;
}

const ROOT = '/sandbox/foursquare';
/**
 * The largest radius a search uses, in metres; a larger request is lowered to it.
 */
const MAX_RADIUS = 100_000;
const EXPLORE_RADIUS = 10_000;
const IMAGE_CACHE = 'public, max-age=86400';

type ErrorType = 'invalid_auth' | 'param_error';
/**
 * Testing `ok` tells TypeScript which half is present. Failures travel as values here, while the
 * Graph routes turn the same outcomes into thrown errors.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; errorType: ErrorType; detail: string };
export type Query = Record<string, unknown>;

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
/**
 * `as const` keeps `ok` as the literal false, which lets one failure fit an `Outcome` of any value
 * type.
 */
const paramError = (detail: string) => ({ ok: false, errorType: 'param_error', detail }) as const;

interface LatLng {
  lat: number;
  lng: number;
}

// ---- reading the query ----

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Fastify's default parser gives a repeated parameter as an array, which is refused here so that
 * the other readers deal with a single string or none. A missing parameter is a success holding
 * undefined, and each caller decides whether that is allowed.
 */
export function readString(q: Query, key: string): Outcome<string | undefined> {
  const raw = q[key];
  if (raw === undefined || typeof raw === 'string') return ok(raw);
  return paramError(`Parameter ${key} must be given once`);
}

export function readPoint(q: Query, key: string): Outcome<LatLng | undefined> {
  const raw = readString(q, key);
  if (!raw.ok) return raw;
  if (raw.value === undefined) return ok(undefined);
  const parts = raw.value.split(',').map((part) => part.trim());
  // The pattern runs before `Number`, which would accept too much: an empty piece would become 0
  // and "0x10" would become 16. So "48.1, 11.5" passes, while "48.1," and "1,2,3" do not.
  if (parts.length !== 2 || !parts.every((part) => DECIMAL.test(part))) {
    return paramError(`Value for ${key} must be a latitude and a longitude joined by a comma`);
  }
  const [lat, lng] = parts.map(Number) as [number, number];
  // This also stops a value such as "1e999", which fits the pattern but converts to Infinity.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return paramError(`Coordinates of ${key} are out of range`);
  return ok({ lat, lng });
}

/** A whole number of at least `min`; larger than `cap` is cut to `cap`, as Foursquare does. */
export function readCount(q: Query, key: string, min: number, cap: number, fallback: number): Outcome<number> {
  const raw = readString(q, key);
  if (!raw.ok) return raw;
  if (raw.value === undefined) return ok(fallback);
  // Nine digits at most, so a longer number is refused rather than capped. With `min` 1 and `cap`
  // 50, "0" fails, "20" stays 20 and "500" becomes 50. The fallback is returned as given, without
  // being held to either bound.
  if (!/^\d{1,9}$/.test(raw.value) || Number(raw.value) < min)
    return paramError(`Value for ${key} must be a whole number of at least ${min}`);
  return ok(Math.min(Number(raw.value), cap));
}

function readRadius(q: Query, fallback: number): Outcome<number> {
  const raw = readString(q, 'radius');
  if (!raw.ok) return raw;
  if (raw.value === undefined) return ok(fallback);
  // Unlike a count, a radius may have a fraction. Text that is no decimal becomes NaN, which fails
  // the comparison below just as zero and negative numbers do, and the finite test catches
  // overflow.
  const radius = DECIMAL.test(raw.value) ? Number(raw.value) : NaN;
  if (!(radius > 0 && Number.isFinite(radius))) return paramError('Value for radius must be a positive number of metres');
  return ok(Math.min(radius, MAX_RADIUS));
}

/** Category ids to match, any of them; null when the caller asks for no category. */
function readCategories(q: Query): Outcome<string[] | null> {
  const raw = readString(q, 'categoryId');
  if (!raw.ok) return raw;
  // An empty value counts as no filter, the same as a missing one.
  if (!raw.value) return ok(null);
  const ids = raw.value.split(',').map((id) => id.trim());
  // One malformed id refuses the whole list, and so does a trailing comma, which leaves an empty
  // piece. A well-formed id that no venue has is accepted and simply matches nothing.
  if (ids.length > 50 || !ids.every((id) => /^[0-9a-f]{24}$/.test(id)))
    return paramError('Value for categoryId must be category ids joined by commas');
  return ok(ids);
}

function readQueryText(q: Query): Outcome<string> {
  const raw = readString(q, 'query');
  if (!raw.ok) return raw;
  // Missing or blank text becomes an empty string, which `matchesText` takes as matching every
  // venue.
  const text = (raw.value ?? '').trim();
  return text.length > 200 ? paramError('Value for query is too long') : ok(text);
}

function checkAccess(q: Query, opts: FoursquareSandboxOptions): Outcome<null> {
  // Both comparisons are made before the verdict, and the refusal does not say which of the two
  // values was wrong. Credentials come before `v`, so a request failing on both is told about the
  // credentials.
  const idMatches = sameSecret(q.client_id, opts.clientId);
  const secretMatches = sameSecret(q.client_secret, opts.clientSecret);
  if (!idMatches || !secretMatches) return { ok: false, errorType: 'invalid_auth', detail: 'Missing or invalid client credentials' };
  if (typeof q.v !== 'string' || !/^\d{8}$/.test(q.v)) return paramError('Parameter v must be a date written YYYYMMDD');
  return ok(null);
}

// ---- matching venues ----

function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  // The haversine formula on a sphere of radius 6,371 km. Differences are taken in degrees and
  // then converted, so one degree of latitude comes out at about 111,195 m.
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * An id matches a venue's own category or the parent of one. The nightlife id matches every venue
 * without looking at its categories, and one matching id out of the list is enough.
 */
function inCategories(venue: SeedVenue, ids: readonly string[] | null): boolean {
  if (!ids) return true;
  return ids.some((id) => id === NIGHTLIFE_CATEGORY_ID || venue.categories.some((c) => c.id === id || c.parentId === id));
}

// "Grüß" should be found by "grüß", "gruss" and "gruess": compare under both foldings.
const stripMarks = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
/**
 * The first folding turns "Grüß" into "gruss", the second into "gruess". In the second, the
 * umlauts must be replaced before the marks are stripped, or "ü" would already be a plain "u" and
 * "ue" could never arise.
 */
const FOLDINGS = [
  (s: string) => stripMarks(s.toLowerCase().replace(/ß/g, 'ss')),
  (s: string) => stripMarks(s.toLowerCase().replace(/ß/g, 'ss').replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue')),
];

/** Whether the text is found in the haystack, case, accents and "ß" aside. */
export function includesText(haystack: string, text: string): boolean {
  // Haystack and text go through the same folding in each attempt; mixing the two would compare
  // "gruss" with "gruess".
  return FOLDINGS.some((fold) => fold(haystack).includes(fold(text)));
}

function matchesText(venue: SeedVenue, text: string): boolean {
  if (!text) return true;
  // The line break between the names keeps a search text without one from matching across the end
  // of one name and the start of the next.
  return includesText([venue.name, ...venue.categories.map((c) => c.name)].join('\n'), text);
}

interface Nearby {
  venue: SeedVenue;
  distance: number;
}

/**
 * Returns all wanted venues within the radius, the nearest first. Distances are rounded before the
 * comparison, so 1000.4 m still counts as inside a radius of 1000. Equal distances are ordered by
 * id, which keeps the order the same between requests, and explore's offset paging relies on that.
 */
function venuesAround(centre: LatLng, radius: number, wanted: (venue: SeedVenue) => boolean): Nearby[] {
  return seedVenues
    .filter(wanted)
    .map((venue) => ({ venue, distance: Math.round(distanceMetres(centre, venue)) }))
    .filter(({ distance }) => distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.venue.id.localeCompare(b.venue.id));
}

function insideBox(venue: SeedVenue, sw: LatLng, ne: LatLng): boolean {
  // When the western edge has the larger longitude, the box crosses the 180th meridian and a venue
  // needs to satisfy just one side. From 170 to -170, a venue at -175 is inside through the second
  // test, while one at 0 fails both.
  const lngInside = sw.lng <= ne.lng ? venue.lng >= sw.lng && venue.lng <= ne.lng : venue.lng >= sw.lng || venue.lng <= ne.lng;
  return venue.lat >= sw.lat && venue.lat <= ne.lat && lngInside;
}

// ---- answer shapes ----

const photoPrefix = (photo: SeedPhoto) => `${ROOT}/photos/${photo.id}/`;

/**
 * The caller puts a size between prefix and suffix: "bar_" with "64" and ".svg" gives
 * "bar_64.svg", the form the icon route parses. Changing either end means changing that route's
 * pattern too.
 */
function categoryJson(category: SeedCategory) {
  const { id, name, pluralName, shortName, icon } = category;
  return { id, name, pluralName, shortName, icon: { prefix: `${ROOT}/icons/${icon}_`, suffix: '.svg' }, primary: true };
}

/**
 * `distance` is left out entirely when there is no point to measure from, while a distance of 0 is
 * kept.
 */
function locationJson(venue: SeedVenue, distance?: number) {
  const { address, postalCode, cc, city, country, lat, lng } = venue;
  return {
    address,
    lat,
    lng,
    ...(distance === undefined ? {} : { distance }),
    postalCode,
    cc,
    city,
    country,
    formattedAddress: [address, `${postalCode} ${city}`, country],
  };
}

/**
 * The common part of a venue for search, explore and the single venue; the latter two spread it
 * and add their own fields.
 */
function compactVenueJson(venue: SeedVenue, distance?: number) {
  return {
    id: venue.id,
    name: venue.name,
    location: locationJson(venue, distance),
    categories: venue.categories.map(categoryJson),
    verified: venue.verified,
    stats: { checkinsCount: venue.checkinsCount, usersCount: venue.usersCount, tipCount: venue.tips.length },
  };
}

/**
 * Between this prefix and suffix belongs "original" or a size such as "300x300", the two forms the
 * photo route accepts.
 */
function photoJson(photo: SeedPhoto) {
  return {
    id: photo.id,
    createdAt: photo.createdAt,
    prefix: photoPrefix(photo),
    suffix: '.svg',
    width: photo.width,
    height: photo.height,
    visibility: 'public',
  };
}

/**
 * Both counts give the venue's total, whatever part of the photos is passed in. Explore passes
 * just the first, so a count of 5 can stand beside one item.
 */
function photoGroupsJson(venue: SeedVenue, photos: readonly SeedPhoto[]) {
  return {
    count: venue.photos.length,
    groups: [{ type: 'venue', name: 'Venue photos', count: venue.photos.length, items: photos.map(photoJson) }],
  };
}

function tipJson(tip: SeedTip) {
  return {
    id: tip.id,
    createdAt: tip.createdAt,
    text: tip.text,
    type: 'user',
    lang: 'de',
    // The stand-in's own page of the tip, on this origin, as Foursquare's is on its own.
    canonicalUrl: `/sandbox/foursquare/web/item/${tip.id}`,
    user: { firstName: tip.userFirstName },
  };
}

/**
 * Formatters are kept per time zone, because building an `Intl.DateTimeFormat` costs far more than
 * using one.
 */
const weekdayFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * The order gives the ISO number, and the spelling has to match the short English names that the
 * "en-US" formatter produces.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** ISO weekday (1 = Monday) at the venue, which is what Foursquare calls today. */
function isoWeekday(now: Date, timeZone: string): number {
  let format = weekdayFormats.get(timeZone);
  if (!format) {
    // The formatter does the time zone conversion, so the server's own zone plays no part.
    format = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short' });
    weekdayFormats.set(timeZone, format);
  }
  return WEEKDAYS.indexOf(format.format(now)) + 1;
}

/** Today's timeframe comes first, its days starting with today; the app reads only that one. */
function popularJson(popular: readonly PopularTimeframe[] | null, today: number) {
  // A venue without popular times yields an empty object, with no `timeframes` key at all.
  if (!popular) return {};
  const todays = popular.filter((frame) => frame.days.includes(today));
  const others = popular.filter((frame) => !frame.days.includes(today));
  // Days from today to `d`, wrapping over the week's end. If today is Friday (5), the days 1, 5
  // and 6 give 3, 0 and 1, so they are sorted as 5, 6, 1.
  const fromToday = (d: number) => (d - today + 7) % 7;
  // Frames and their open spans are copied, because `sort` works in place and would otherwise
  // reorder the seed data shared by all requests. `includesToday` appears only on the frames that
  // contain today.
  return {
    timeframes: [
      ...todays.map((frame) => ({
        days: [...frame.days].sort((a, b) => fromToday(a) - fromToday(b)),
        includesToday: true,
        open: frame.open.map((s) => ({ ...s })),
        segments: [],
      })),
      ...others.map((frame) => ({ days: [...frame.days], open: frame.open.map((s) => ({ ...s })), segments: [] })),
    ],
  };
}

// ---- generated pictures ----

const photosById = new Map(seedVenues.flatMap((venue) => venue.photos.map((photo) => [photo.id, photo] as const)));

/** A night-time scene of gradients and blurred lights, chosen by the photo id. */
function photoSvg(photoId: string, width: number, height: number): string {
  // The hash makes the picture a pure function of id and size: the same photo looks the same on
  // each request, and nothing needs to be stored. Its 32 bytes are used as numbers from 0 to 255.
  const bytes = createHash('sha256').update(photoId).digest();
  const hue = Math.round((bytes[0]! / 255) * 360);
  // The second hue lies 40 to 179 degrees further round the colour circle, so the two ends of the
  // gradient always differ.
  const hue2 = (hue + 40 + (bytes[1]! % 140)) % 360;
  const short = Math.min(width, height);
  const lights = Array.from({ length: 7 }, (_, i) => {
    // Each light takes four bytes of its own, starting after the first four. Seven lights use
    // bytes 4 to 31, exactly the end of the hash; an eighth would find none left.
    const b = bytes.subarray(4 + i * 4, 8 + i * 4);
    const cx = Math.round((b[0]! / 255) * width);
    // The factor 0.7 keeps the centres in the upper 70 per cent of the picture, mostly above the
    // dark strip at the bottom.
    const cy = Math.round((b[1]! / 255) * height * 0.7);
    // The radius is 4 to 16 per cent of the shorter side, so 31 to 125 for a picture of 780 by
    // 1020.
    const r = Math.round(short * (0.04 + (b[2]! / 255) * 0.12));
    const light = (hue + 180 + (b[3]! % 90)) % 360;
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${light},90%,70%)" opacity="${(0.15 + (b[3]! / 255) * 0.3).toFixed(2)}"/>`;
  }).join('');
  // The strip begins 68 to 80 per cent of the way down, between 694 and 816 in a picture 1020
  // high.
  const counterTop = Math.round(height * (0.68 + (bytes[2]! / 255) * 0.12));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="${(bytes[3]! / 255).toFixed(2)}" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},60%,16%)"/><stop offset="1" stop-color="hsl(${hue2},70%,38%)"/></linearGradient>` +
    `<radialGradient id="spot" cx="0.5" cy="0" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/><rect width="${width}" height="${height}" fill="url(#spot)"/>${lights}` +
    `<rect y="${counterTop}" width="${width}" height="${height - counterTop}" fill="hsl(${hue},40%,8%)" opacity="0.75"/></svg>`
  );
}

/**
 * Path data drawn on a 32 by 32 grid. The keys are the names used in icon addresses, and the
 * route's pattern allows lower-case letters only, so a key with a digit or a hyphen could not be
 * reached.
 */
const ICON_GLYPHS: Record<string, string> = {
  bar: 'M9 8h14l-6 8v7h4v2H11v-2h4v-7z',
  cocktails: 'M9 8h14l-6 8v7h4v2H11v-2h4v-7zM20 3h1.6l-2.6 6h-1.6z',
  winery: 'M11 6h10c0 6-2 10-5 10s-5-4-5-10zM15 16h2v7h3v2h-8v-2h3z',
  nightclub: 'M13 9l10-2.5v13a3 3 0 1 1-2-2.8v-6.6l-6 1.5v9.9a3 3 0 1 1-2-2.8z',
  pub: 'M8 9h12v15H8zM20 12h3a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-3v-2h3v-5h-3z',
  beergarden: 'M16 5a7 7 0 0 1 7 7 6 6 0 0 1-6 6v7h-2v-7a6 6 0 0 1-6-6 7 7 0 0 1 7-7z',
  cafe: 'M7 11h14v5a6 6 0 0 1-6 6h-2a6 6 0 0 1-6-6zM21 12h2a3 3 0 0 1 0 6h-2v-2h2a1 1 0 0 0 0-2h-2zM6 24h17v2H6z',
  burger: 'M8 14a8 6 0 0 1 16 0zM7 16h18v2H7zM8 20h16v1a3 3 0 0 1-3 3H11a3 3 0 0 1-3-3z',
  lounge: 'M10 9h12v6H10zM6 14h4v4h12v-4h4v8H6zM8 22h2v2H8zM22 22h2v2h-2z',
};

/**
 * `size` sets just the outer dimensions; the view box stays at 32, so the glyph scales without
 * changed coordinates. With a background the glyph turns white, since both would otherwise have
 * the same blue.
 */
function iconSvg(glyph: string, size: number, withBackground: boolean): string {
  const background = withBackground ? '<rect width="32" height="32" rx="6" fill="#4a6fa5"/>' : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 32 32">${background}` +
    `<path d="${glyph}" fill="${withBackground ? '#fff' : '#4a6fa5'}"/></svg>`
  );
}

/**
 * An SVG can be opened as a page of its own, where the browser would run scripts inside it. The
 * policy forbids these and all outside loads, and permits inline styles.
 */
function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('cache-control', IMAGE_CACHE)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}

// ---- routes ----

export async function foursquareSandbox(app: FastifyInstance, opts: FoursquareSandboxOptions): Promise<void> {
  const now = opts.now ?? (() => new Date());

  /** Wraps a call in Foursquare's envelope; every failure is a 400 with meta.errorType. */
  const call =
    (answer: (q: Query, params: Record<string, string>) => Outcome<object>) =>
    async (request: { query: unknown; params: unknown }, reply: FastifyReply) => {
      const q = (request.query ?? {}) as Query;
      // Access is checked before the route's own function runs, so a caller without valid
      // credentials learns nothing about the other parameters or whether a venue exists.
      const access = checkAccess(q, opts);
      const result = access.ok ? answer(q, request.params as Record<string, string>) : access;
      // Made before the branch, so refusals and answers both carry an id.
      const requestId = randomBytes(12).toString('hex');
      if (!result.ok) {
        return reply
          .status(400)
          .send({ meta: { code: 400, errorType: result.errorType, errorDetail: result.detail, requestId }, response: {} });
      }
      return reply.send({ meta: { code: 200, requestId }, response: result.value });
    };

  // An unknown id becomes a parameter error, hence a 400 in the envelope rather than a 404.
  const venueOf = (params: Record<string, string>): Outcome<SeedVenue> => {
    const venue = findSeedVenue(params.id ?? '');
    return venue ? ok(venue) : paramError('Value is invalid for venue id');
  };

  app.get(
    `${ROOT}/v2/venues/search`,
    call((q) => {
      // The value is checked but does not alter the result; whether `sw` and `ne` are present
      // decides the kind of search.
      const intent = readString(q, 'intent');
      if (!intent.ok) return intent;
      if (intent.value !== undefined && intent.value !== 'browse' && intent.value !== 'checkin') {
        return paramError('Value for intent must be browse or checkin');
      }
      const categories = readCategories(q);
      if (!categories.ok) return categories;
      const text = readQueryText(q);
      if (!text.ok) return text;
      // Shared by both kinds of search below, so category and text filter them alike.
      const wanted = (venue: SeedVenue) => inCategories(venue, categories.value) && matchesText(venue, text.value);

      const sw = readPoint(q, 'sw');
      if (!sw.ok) return sw;
      const ne = readPoint(q, 'ne');
      if (!ne.ok) return ne;
      // One corner is enough to choose the box search, and `ll` and `radius` are then not read. A
      // lone corner is refused instead of falling back to the point search.
      if (sw.value || ne.value) {
        const [south, north] = [sw.value, ne.value];
        if (!south || !north) return paramError('Parameters sw and ne must be given together');
        // Only latitudes are compared, because a western longitude larger than the eastern one is
        // a valid box for `insideBox`.
        if (south.lat > north.lat) return paramError('Parameter sw must lie south of ne');
        const limit = readCount(q, 'limit', 1, 50, 50);
        if (!limit.ok) return limit;
        // A viewport has no centre to sort by: the busiest venues come first.
        const venues = seedVenues
          .filter((venue) => insideBox(venue, south, north) && wanted(venue))
          .sort((a, b) => b.checkinsCount - a.checkinsCount || a.id.localeCompare(b.id))
          .slice(0, limit.value);
        // The arrow function matters: passing `compactVenueJson` straight to `map` would hand it
        // the array index as the distance.
        return ok({ venues: venues.map((venue) => compactVenueJson(venue)) });
      }

      const ll = readPoint(q, 'll');
      if (!ll.ok) return ll;
      if (!ll.value) return paramError('Must provide parameters (ll) or (sw, ne)');
      // Without a radius this search reaches as far as the cap, 100 km, while explore starts from
      // 10 km.
      const radius = readRadius(q, MAX_RADIUS);
      if (!radius.ok) return radius;
      const limit = readCount(q, 'limit', 1, 50, 30);
      if (!limit.ok) return limit;
      // The limit is applied after sorting, so it keeps the nearest venues.
      const found = venuesAround(ll.value, radius.value, wanted).slice(0, limit.value);
      return ok({ venues: found.map(({ venue, distance }) => compactVenueJson(venue, distance)) });
    }),
  );

  app.get(
    `${ROOT}/v2/venues/explore`,
    call((q) => {
      const ll = readPoint(q, 'll');
      if (!ll.ok) return ll;
      if (!ll.value) return paramError('Must provide parameter ll');
      const radius = readRadius(q, EXPLORE_RADIUS);
      if (!radius.ok) return radius;
      const limit = readCount(q, 'limit', 1, 50, 30);
      if (!limit.ok) return limit;
      const offset = readCount(q, 'offset', 0, 10_000, 0);
      if (!offset.ok) return offset;
      const categories = readCategories(q);
      if (!categories.ok) return categories;
      const text = readQueryText(q);
      if (!text.ok) return text;
      // Photos are added for the exact value "1"; anything else leaves the `photos` key out.
      const withPhotos = q.venuePhotos === '1';

      const found = venuesAround(
        ll.value,
        radius.value,
        (venue) => inCategories(venue, categories.value) && matchesText(venue, text.value),
      );
      // Paging happens after filtering and sorting. With 45 matches, offset 40 and limit 30 give 5
      // items, while `totalResults` stays 45; an offset past the end gives an empty list, not an
      // error.
      const items = found.slice(offset.value, offset.value + limit.value).map(({ venue, distance }) => ({
        venue: {
          ...compactVenueJson(venue, distance),
          rating: venue.rating,
          ...(withPhotos ? { photos: photoGroupsJson(venue, venue.photos.slice(0, 1)) } : {}),
        },
        tips: venue.tips.map(tipJson),
      }));
      return ok({ totalResults: found.length, groups: [{ type: 'Recommended Places', name: 'recommended', items }] });
    }),
  );

  // Fastify's router prefers fixed segments to parameters, so "search" and "explore" reach their
  // own routes and are not taken for ids.
  app.get(
    `${ROOT}/v2/venues/:id`,
    call((_q, params) => {
      const venue = venueOf(params);
      if (!venue.ok) return venue;
      const v = venue.value;
      // No distance is passed, as there is no point to measure from. All photos are included, but
      // of the tips only their number.
      return ok({
        venue: {
          ...compactVenueJson(v),
          canonicalUrl: `https://foursquare.com/v/${v.id}`,
          ...(v.url ? { url: v.url } : {}),
          rating: v.rating,
          timeZone: v.timeZone,
          photos: photoGroupsJson(v, v.photos),
          tips: { count: v.tips.length },
        },
      });
    }),
  );

  app.get(
    `${ROOT}/v2/venues/:id/photos`,
    call((q, params) => {
      // All three are read first, but the results are tested in a fixed order, so an unknown venue
      // is reported ahead of a bad limit or offset.
      const venue = venueOf(params);
      const limit = readCount(q, 'limit', 1, 200, 100);
      const offset = readCount(q, 'offset', 0, 10_000, 0);
      if (!venue.ok) return venue;
      if (!limit.ok) return limit;
      if (!offset.ok) return offset;
      const { photos } = venue.value;
      return ok({ photos: { count: photos.length, items: photos.slice(offset.value, offset.value + limit.value).map(photoJson) } });
    }),
  );

  app.get(
    `${ROOT}/v2/venues/:id/hours`,
    call((_q, params) => {
      const venue = venueOf(params);
      if (!venue.ok) return venue;
      // The weekday is the venue's, not the server's: 23:30 UTC on a Sunday is already Monday in
      // Berlin, giving 1 instead of 7.
      const today = isoWeekday(now(), venue.value.timeZone);
      return ok({ hours: {}, popular: popularJson(venue.value.popular, today) });
    }),
  );

  app.get(`${ROOT}/photos/:photoId/:file`, async (request, reply) => {
    const { photoId, file } = request.params as Record<string, string>;
    // "original.svg" matches without filling either group, which leads to the default 780 by 1020
    // below. Four digits per side keep the size at 9999 or less.
    const size = /^(?:original|(\d{1,4})x(\d{1,4}))\.svg$/.exec(file ?? '');
    const width = size?.[1] ? Number(size[1]) : 780;
    const height = size?.[2] ? Number(size[2]) : 1020;
    // `photoSvg` would draw a picture for any text, so the lookup is what limits this route to the
    // ids of seed photos. A side of zero matches the pattern and is refused here.
    if (photoId === undefined || !photosById.has(photoId) || !size || width < 1 || height < 1)
      return reply.status(404).send({ error: 'No such photo' });
    return sendSvg(reply, photoSvg(photoId, width, height));
  });

  app.get(`${ROOT}/icons/:file`, async (request, reply) => {
    const { file } = request.params as Record<string, string>;
    // "bar_bg_64.svg" splits into the name "bar", the background mark "bg_" and the size 64;
    // without the mark the second group is undefined and the icon is drawn without a background.
    const icon = /^([a-z]+)_(bg_)?(\d{1,3})\.svg$/.exec(file ?? '');
    // Own names only: "constructor" is no icon.
    const glyph = icon && Object.hasOwn(ICON_GLYPHS, icon[1]!) ? ICON_GLYPHS[icon[1]!] : undefined;
    // Zero stands in when the name does not match; sizes from 16 to 512 are served, both ends
    // included.
    const size = icon ? Number(icon[3]) : 0;
    if (!icon || !glyph || size < 16 || size > 512) return reply.status(404).send({ error: 'No such icon' });
    return sendSvg(reply, iconSvg(glyph, size, Boolean(icon[2])));
  });
}
