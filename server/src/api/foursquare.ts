import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { params, venueId } from '../http';

declare module 'fastify' {
  interface FastifyInstance {
    /** Foursquare, asked with the server's credentials. */
    foursquare: FoursquareClient;
  }
}

// The app's venue calls, forwarded to Foursquare with the server's own client id and secret,
// so that no build of the app carries the secret. Only the calls and query keys the app uses
// pass; answers are kept for a minute, since venues change slowly and calls cost quota.

/** Query keys of each call the app makes, with the longest value each may have. */
const SEARCH = { intent: 20, ll: 60, sw: 60, ne: 60, radius: 10, limit: 5, query: 200, categoryId: 300, v: 8 };
const EXPLORE = { ll: 60, limit: 5, offset: 6, venuePhotos: 1, categoryId: 300, v: 8 };
const DETAILS = { locale: 5, v: 8 };
const PHOTOS = { limit: 5, v: 8 };
const HOURS = { v: 8 };
type Allowed = Record<string, number>;

/** The version the app asks for; sent when a caller names none. */
const VERSION = '20160607';
const CACHE_MS = 60_000;
const CACHE_ENTRIES = 1000;

export interface Upstream {
  status: number;
  text: string;
}

/** Asks Foursquare for a path with its query (credentials included); throws when there is no answer. */
export type FoursquareFetch = (pathAndQuery: string, timeoutMs: number) => Promise<Upstream>;

/** Foursquare over HTTP at `base` (ending in "/"). */
const fetchFrom =
  (base: string): FoursquareFetch =>
  async (pathAndQuery, timeoutMs) => {
    const res = await fetch(base + pathAndQuery, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    return { status: res.status, text: await res.text() };
  };

/** The sandbox's own stand-in on this server, asked in-process: no port or loopback needed. */
const inProcess =
  (app: FastifyInstance): FoursquareFetch =>
  async (pathAndQuery) => {
    const res = await app.inject({ method: 'GET', url: `/sandbox/foursquare/v2/${pathAndQuery}` });
    return { status: res.statusCode, text: res.body };
  };

export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const encode = (s: string) => encodeURIComponent(s);

/** The query in a fixed order (so that equal calls share a cache entry), or the reason it is refused. */
function readQuery(query: unknown, allowed: Allowed): string {
  const given = (query ?? {}) as Record<string, unknown>;
  const pairs: [string, string][] = [];
  for (const key of Object.keys(given)) {
    const value = given[key];
    const longest = Object.hasOwn(allowed, key) ? allowed[key] : undefined;
    if (longest === undefined) throw new RelayError(400, `Parameter ${key} is not relayed`);
    if (typeof value !== 'string') throw new RelayError(400, `Parameter ${key} must be given once`);
    if (value.length > longest) throw new RelayError(400, `Parameter ${key} is too long`);
    pairs.push([key, value]);
  }
  if (!pairs.some(([key]) => key === 'v')) pairs.push(['v', VERSION]);
  pairs.sort(([a], [b]) => (a < b ? -1 : 1));
  return pairs.map(([k, v]) => `${k}=${encode(v)}`).join('&');
}

interface Kept {
  expires: number;
  body: unknown;
}

/** Answers by call, kept for a minute; the oldest entry goes first when the cache is full. */
class AnswerCache {
  private readonly entries = new Map<string, Kept>();

  get(key: string, now: number): unknown {
    const kept = this.entries.get(key);
    if (!kept) return undefined;
    if (kept.expires <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return kept.body;
  }

  set(key: string, body: unknown, now: number): void {
    this.entries.delete(key);
    if (this.entries.size >= CACHE_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { expires: now + CACHE_MS, body });
  }
}

/** Calls to Foursquare with the server's credentials, shared by the relay and the server's own venue lookups. */
export interface FoursquareClient {
  /** Foursquare's answer to a call, or a RelayError; kept for a minute. */
  answer: (path: string, query: string) => Promise<unknown>;
  /** The details of one venue, as the app's venue profile asks for them. */
  venue(id: string): Promise<unknown>;
}

export function foursquareClient(app: FastifyInstance): FoursquareClient {
  const { settings, clock } = app;
  if (!settings.foursquareApiUrl && !settings.sandbox) throw new Error('The Foursquare relay needs FOURSQUARE_API_URL outside the sandbox');
  const credentials = `client_id=${encode(settings.foursquareClientId)}&client_secret=${encode(settings.foursquareClientSecret)}`;
  const secrets = [settings.foursquareClientId, settings.foursquareClientSecret, encode(settings.foursquareClientSecret)].filter(
    (s) => s.length >= 8,
  );
  const upstream = settings.foursquareApiUrl ? fetchFrom(settings.foursquareApiUrl) : inProcess(app);
  const cache = new AnswerCache();
  // Equal calls that arrive together share one upstream call.
  const pending = new Map<string, Promise<unknown>>();

  /** Foursquare's answer as JSON, with any trace of the credentials taken out. */
  const ask = async (path: string, query: string): Promise<{ status: number; body: unknown }> => {
    let answer: Upstream;
    try {
      answer = await upstream(`${path}?${query}&${credentials}`, settings.foursquareTimeoutMs);
    } catch (e) {
      // The error may carry the address, credentials and all: only its kind is told.
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      app.log.warn({ route: path.replace(/[0-9a-f]{24}/, ':id'), timedOut }, 'Foursquare unreachable');
      throw timedOut ? new RelayError(504, 'Foursquare did not answer in time') : new RelayError(502, 'Foursquare could not be reached');
    }
    let text = answer.text;
    for (const secret of secrets) text = text.split(secret).join('[hidden]');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new RelayError(502, `Foursquare answered ${answer.status} without JSON`);
    }
    return { status: answer.status, body };
  };

  const relay = async (path: string, query: string): Promise<unknown> => {
    const { status, body } = await ask(path, query);
    if (status >= 200 && status < 300) return body;
    const meta = (body as { meta?: { errorType?: unknown; errorDetail?: unknown } } | null)?.meta;
    // A call Foursquare finds wrong (an unknown venue, a bad position) is the caller's mistake.
    if (status === 400 && meta?.errorType === 'param_error') {
      throw new RelayError(400, typeof meta.errorDetail === 'string' ? meta.errorDetail : 'Foursquare refused the parameters');
    }
    if (status === 429 || meta?.errorType === 'quota_exceeded' || meta?.errorType === 'rate_limit_exceeded') {
      throw new RelayError(503, 'Foursquare allows no more calls for now');
    }
    // Refused credentials and Foursquare's own faults are the server's side, not the caller's.
    app.log.warn({ status, errorType: typeof meta?.errorType === 'string' ? meta.errorType : null }, 'Foursquare refused a relayed call');
    throw new RelayError(502, `Foursquare answered ${status}`);
  };

  /** The answer to a call: from the cache, from a call already on its way, or from Foursquare. */
  const answer = async (path: string, query: string): Promise<unknown> => {
    const key = `${path}?${query}`;
    const kept = cache.get(key, clock.now());
    if (kept !== undefined) return kept;
    let call = pending.get(key);
    if (!call) {
      call = relay(path, query).finally(() => pending.delete(key));
      pending.set(key, call);
    }
    const body = await call;
    cache.set(key, body, clock.now());
    return body;
  };
  return { answer, venue: (id) => answer(`venues/${id}`, readQuery({}, DETAILS)) };
}

export async function foursquareRelay(app: FastifyInstance) {
  const { answer } = app.foursquare;
  const handler =
    (allowed: Allowed, pathOf: (params: Record<string, string>) => string) => async (request: FastifyRequest, reply: FastifyReply) => {
      let body: unknown;
      try {
        body = await answer(pathOf(request.params as Record<string, string>), readQuery(request.query, allowed));
      } catch (e) {
        if (!(e instanceof RelayError)) throw e;
        body = { error: e.message };
        reply.status(e.status);
      }
      return reply.send(body);
    };

  const limited = { config: { limit: 'foursquare' as const } };
  const byVenue = { ...limited, schema: { params: params({ id: venueId }) } };
  const venue = ({ id }: Record<string, string>) => `venues/${id}`;
  app.get(
    '/foursquare/v2/venues/search',
    limited,
    handler(SEARCH, () => 'venues/search'),
  );
  app.get(
    '/foursquare/v2/venues/explore',
    limited,
    handler(EXPLORE, () => 'venues/explore'),
  );
  app.get('/foursquare/v2/venues/:id', byVenue, handler(DETAILS, venue));
  app.get(
    '/foursquare/v2/venues/:id/photos',
    byVenue,
    handler(PHOTOS, (p) => `${venue(p)}/photos`),
  );
  app.get(
    '/foursquare/v2/venues/:id/hours',
    byVenue,
    handler(HOURS, (p) => `${venue(p)}/hours`),
  );
}
