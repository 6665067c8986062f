/*
 * Serves Graph-style reads of places and events under one root, and draws event covers on demand.
 * A query value goes through readers that return an outcome, and `read` turns a failed outcome
 * into a thrown `GraphError`; the error handler set in `graphPaths` is where thrown errors become
 * Graph's JSON. Field tables decide both which names a caller may ask for and how each is
 * computed, so `fieldsOf` has to check the names before `nodeOf` uses them. Lists are rendered in
 * full and then cut by `pageOf`, whose cursors are encoded list positions.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { databaseUnavailable } from '../db/dialect';
import { params, str, type RouteServer } from '../http';
import { drawCover } from './coverDrawing';
import { eventsOf, findEvent, findPlace, searchPlaces, type FacebookEvent, type FacebookPlace } from './facebookEvents';
import { readCount, readPoint, readString, type Outcome, type Query } from './foursquare';

// The stand-in's Graph paths for places and events, in Graph v2's shapes: lists as
// { data, paging }, nodes with the fields asked for and always the id, and every refusal as
// Graph's { error: { message, type, code, fbtrace_id } }.
//   /search?type=place&q=&center=lat,lng&distance=    places by word, the nearest first
//   /{placeId}/events                                  the place's events, the latest start first
//   /{placeId} or /{eventId}?fields=...                one place or event
//   /covers/{eventId}.png                              an event's cover picture

const ROOT = '/sandbox/facebook';
/**
 * A larger `distance` or `limit` is lowered to its cap by `readCount` rather than refused.
 */
const MAX_DISTANCE = 50_000;
const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 25;

/**
 * Carries what the error handler needs for an answer: the HTTP status, Graph's own code and an
 * optional subcode. Throw it from a route instead of sending a reply, so that refusals keep one
 * shape.
 */
export class GraphError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: number,
    readonly subcode?: number,
  ) {
    super(message);
  }
}

const badParameter = (message: string) => new GraphError(400, `(#100) ${message}`, 100);
const noSuchNode = (id: string) => new GraphError(404, `(#803) Some of the aliases you requested do not exist: ${id}`, 803);

/**
 * Maps errors raised outside these routes, such as a refused token or a failed schema check, to
 * Graph's codes. The 401 test must precede the general 4xx one, or a bad token would be answered
 * with code 100 instead of 190. Null means the error is no fault of the caller, which the handler
 * logs and answers as a 500.
 */
function graphErrorOf(error: Error & { statusCode?: number; validation?: unknown }): GraphError | null {
  if (error instanceof GraphError) return error;
  if (error.statusCode === 401) return new GraphError(401, `${error.message}.`, 190);
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
    return new GraphError(error.statusCode, `(#100) ${error.message}`, 100);
  return null;
}

/** The value, or Graph's refusal of the parameter. */
function read<T>(outcome: Outcome<T>): T {
  // Only the detail survives; the outcome's `errorType` belongs to the Foursquare envelope and has
  // no place here.
  if (!outcome.ok) throw badParameter(outcome.detail);
  return outcome.value;
}

// ---- fields ----

type Fields<T> = Record<string, (node: T, now: number) => unknown>;

const placeLocation = ({ venue }: FacebookPlace) => ({
  street: venue.address,
  city: venue.city,
  country: venue.country,
  zip: venue.postalCode,
  latitude: venue.lat,
  longitude: venue.lng,
});

/**
 * The keys are also the list of names `fields` accepts, so adding an entry here makes it available
 * to callers at once.
 */
const PLACE_FIELDS: Fields<FacebookPlace> = {
  id: (p) => p.id,
  name: (p) => p.venue.name,
  // A venue without categories still gets a text.
  category: (p) => p.venue.categories[0]?.name ?? 'Local Business',
  location: placeLocation,
};

const coverSource = (event: FacebookEvent) => `${ROOT}/covers/${event.id}.png`;

const EVENT_FIELDS: Fields<FacebookEvent> = {
  id: (e) => e.id,
  name: (e) => e.name,
  description: (e) => e.description,
  start_time: (e) => e.start_time,
  end_time: (e) => e.end_time,
  timezone: (e) => e.place.venue.timeZone,
  // Graph v2's text of where it is, next to the place it names.
  location: (e) => e.place.venue.name,
  place: (e) => ({ id: e.place.id, name: e.place.venue.name, location: placeLocation(e.place) }),
  // The cover's id is the event's id with a 9 in front, so event 123 has cover 9123 and the two
  // never coincide.
  cover: (e) => ({ id: `9${e.id}`, cover_id: `9${e.id}`, offset_x: 0, offset_y: 50, source: coverSource(e) }),
  interested: (e) => ({ data: e.interested.map((p) => ({ ...p, rsvp_status: 'unsure' })) }),
  interested_count: (e) => e.interested.length,
  // Derived from the interested list, rounded down: 7 interested people give 3 attending.
  attending_count: (e) => Math.floor(e.interested.length / 2),
  is_canceled: () => false,
};

const PLACE_DEFAULT = ['id', 'name', 'category', 'location'];
const EVENT_DEFAULT = ['id', 'name', 'description', 'start_time', 'end_time', 'timezone', 'location', 'place'];

/** The fields asked for (or the defaults) as Graph answers them, the id always among them. */
function fieldsOf(q: Query, table: Fields<never>, defaults: readonly string[], nodeType: string): string[] {
  const raw = read(readString(q, 'fields'));
  // A copy, so a caller cannot alter the shared defaults.
  if (raw === undefined) return [...defaults];
  // Empty pieces are dropped: "name,,place" asks for two fields, and an empty `fields` leaves
  // none, so the node carries just its id.
  const wanted = raw
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  // Own keys only, since a plain lookup would also find inherited names such as "constructor" and
  // `nodeOf` would call them.
  const unknown = wanted.find((f) => !Object.hasOwn(table, f));
  if (unknown !== undefined) throw badParameter(`Tried accessing nonexisting field (${unknown}) on node type (${nodeType})`);
  return wanted.includes('id') ? wanted : [...wanted, 'id'];
}

/** The fields come from `fieldsOf`, which refuses a name the table lacks. */
function nodeOf<T>(node: T, table: Fields<T>, fields: readonly string[], now: number): Record<string, unknown> {
  // A field named twice appears once, because later entries overwrite equal keys.
  return Object.fromEntries(fields.map((f) => [f, table[f]!(node, now)]));
}

// ---- paging ----

const cursorOf = (index: number) => Buffer.from(String(index)).toString('base64url');

/**
 * Decodes a cursor back to the index of the last item already seen; index 24 travels as "MjQ".
 * Re-encoding the number and comparing it with the input refuses other spellings, such as an
 * encoded "024".
 */
function readAfter(q: Query): number | null {
  const raw = read(readString(q, 'after'));
  if (raw === undefined) return null;
  const text = Buffer.from(raw, 'base64url').toString();
  if (!/^\d{1,6}$/.test(text) || cursorOf(Number(text)) !== raw) throw badParameter('The parameter after is not a valid cursor');
  return Number(text);
}

/** One page as Graph pages a list: `limit` and `after` (a cursor) or `offset`; `next` while more follow. */
function pageOf<T>(items: readonly T[], q: Query, path: string): { data: T[]; paging?: object } {
  const limit = read(readCount(q, 'limit', 1, MAX_LIMIT, DEFAULT_LIMIT));
  const after = readAfter(q);
  // `after` wins over `offset`, which is then not even read. The cursor names an item already
  // delivered, hence the one added.
  const start = after === null ? read(readCount(q, 'offset', 0, 1_000_000, 0)) : after + 1;
  const data = items.slice(start, start + limit);
  // An empty page has no first or last item to make cursors from, so it goes without `paging`.
  if (data.length === 0) return { data };
  const last = start + data.length - 1;
  const paging: { cursors: { before: string; after: string }; next?: string } = {
    cursors: { before: cursorOf(start), after: cursorOf(last) },
  };
  // With 60 items and a limit of 25 the pages end at indexes 24, 49 and 59; the last has no
  // `next`, because 59 + 1 is not below 60.
  if (last + 1 < items.length) {
    const next = new URLSearchParams();
    // The link repeats the caller's filters and fields but leaves out the token, which would
    // otherwise be copied into the body. `offset` and the old `after` give way to the new cursor,
    // and `limit` is written as capped.
    for (const [key, value] of Object.entries(q))
      if (typeof value === 'string' && !['access_token', 'offset', 'after'].includes(key)) next.set(key, value);
    next.set('limit', String(limit));
    next.set('after', cursorOf(last));
    paging.next = `${ROOT}/${path}?${next}`;
  }
  return { data, paging };
}

// ---- routes ----

const COVER_CACHE = 64;

export interface GraphPathsOptions {
  /** The signed-in demo user of the request's token; refuses with 401 otherwise. */
  tokenUser(request: FastifyRequest): Promise<string>;
}

export async function graphPaths(app: RouteServer, opts: GraphPathsOptions) {
  const now = () => app.clock.now();

  // Covers every route registered on this `app`. Rethrowing passes the database error on to the
  // enclosing handler instead of wrapping it in Graph's shape.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // The server's own 503, as on every route, said once a second rather than with a stack each.
    if (databaseUnavailable(error)) throw error;
    const graph = graphErrorOf(error);
    // Just the unrecognised errors are logged; the caller gets a general message, so internal
    // details stay in the log.
    if (!graph) request.log.error({ err: error }, 'request failed');
    const e = graph ?? new GraphError(500, 'An unknown error has occurred.', 1);
    return reply.status(e.statusCode).send({
      error: {
        message: e.message,
        type: 'OAuthException',
        code: e.code,
        ...(e.subcode ? { error_subcode: e.subcode } : {}),
        fbtrace_id: randomBytes(8).toString('base64url'),
      },
    });
  });

  app.get(`${ROOT}/search`, async (request) => {
    await opts.tokenUser(request);
    const q = request.query as Query;
    const type = read(readString(q, 'type'));
    if (type === undefined) throw badParameter('Missing type');
    if (type !== 'place') throw badParameter(`Unsupported type ${type}: this stand-in searches places only`);
    const word = (read(readString(q, 'q')) ?? '').trim();
    if (word.length > 200) throw badParameter('The parameter q is too long');
    // A missing centre becomes null, the form `searchPlaces` is given for a search without a
    // point.
    const centre = read(readPoint(q, 'center')) ?? null;
    const distance = read(readCount(q, 'distance', 1, MAX_DISTANCE, 1000));
    const fields = fieldsOf(q, PLACE_FIELDS, PLACE_DEFAULT, 'Page');
    const t = now();
    // Every match becomes a node before the page is cut, so the page's indexes count matches in
    // the search's own order.
    const found = searchPlaces(word, centre, distance).map(({ place }) => nodeOf(place, PLACE_FIELDS, fields, t));
    return pageOf(found, q, 'search');
  });

  const byId = { schema: { params: params({ id: str }) } };

  app.get(`${ROOT}/:id/events`, byId, async (request) => {
    await opts.tokenUser(request);
    const { id } = request.params;
    const q = request.query as Query;
    const place = findPlace(id);
    if (!place) {
      // Places and events share one id space in the URL, so an event's id gets a different refusal
      // from an unknown one.
      if (findEvent(id)) throw badParameter('Tried accessing nonexisting field (events) on node type (Event)');
      throw noSuchNode(id);
    }
    const filter = read(readString(q, 'time_filter'));
    if (filter !== undefined && filter !== 'upcoming' && filter !== 'past')
      throw badParameter('The parameter time_filter must be upcoming or past');
    // Checked before the events are built, so a wrong field is refused even for a place with no
    // events.
    const fields = fieldsOf(q, EVENT_FIELDS, EVENT_DEFAULT, 'Event');
    const t = now();
    // One instant serves the lookup, the filter and the fields. The split is by end time: a
    // running event is upcoming, and one that ends exactly at `t` is past.
    const events = eventsOf(place, t)
      .filter((e) => filter === undefined || (filter === 'upcoming') === e.endMs > t)
      .map((e) => nodeOf(e, EVENT_FIELDS, fields, t));
    return pageOf(events, q, `${id}/events`);
  });

  app.get(`${ROOT}/:id`, byId, async (request) => {
    await opts.tokenUser(request);
    const { id } = request.params;
    const q = request.query as Query;
    const t = now();
    const place = findPlace(id);
    if (place) return nodeOf(place, PLACE_FIELDS, fieldsOf(q, PLACE_FIELDS, PLACE_DEFAULT, 'Page'), t);
    const event = findEvent(id);
    if (event) return nodeOf(event, EVENT_FIELDS, fieldsOf(q, EVENT_FIELDS, EVENT_DEFAULT, 'Event'), t);
    throw noSuchNode(id);
  });

  // Covers are public pictures, as on Facebook's image hosts: no token.
  const covers = new Map<string, Buffer>();
  app.get(`${ROOT}/covers/:file`, { schema: { params: params({ file: str }) } }, async (request, reply) => {
    // The pattern admits exactly 15 digits, so any other file name becomes a 404 without a lookup.
    const m = /^(\d{15})\.png$/.exec(request.params.file);
    const event = m ? findEvent(m[1]!) : undefined;
    if (!event) throw new GraphError(404, 'No such picture', 100);
    let png = covers.get(event.id);
    if (!png) {
      png = drawCover(event.id);
      // A Map keeps insertion order, so its first key is the cover drawn longest ago. Dropping it
      // before adding keeps at most 64 pictures in memory; a cache hit does not renew a cover's
      // place.
      if (covers.size >= COVER_CACHE) covers.delete(covers.keys().next().value!);
      covers.set(event.id, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  // Anything else under Graph's root, as Graph refuses it.
  app.get(`${ROOT}/*`, { schema: { params: params({ '*': str }) } }, async (request) => {
    // Fastify prefers the more specific routes above, so the wildcard takes what they leave; the
    // thrown error still goes through the handler.
    throw new GraphError(400, `Unknown path components: /${request.params['*']}`, 2500);
  });
}
