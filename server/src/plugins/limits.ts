import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { Counter } from 'prom-client';
import { MemoryRateLimits, type RateLimitStore } from '../db/rateLimits';
import { HttpError } from '../http';
import { metricsRegistry } from '../metricsRegistry';

/**
 * What a route counts against beyond the reads every signed-in request spends: sign-ins (per
 * address here, per identity once it is known), pushes and writes (per user, all write routes
 * together), Foursquare calls through the relay (per user: they spend the service's quota), and
 * the people search (per user: it is the dearest read).
 */
export type LimitKind = 'signIn' | 'push' | 'write' | 'foursquare' | 'people';

/** The kinds of refusal, as the metrics name them. */
export type RefusalKind = 'write' | 'push' | 'signin' | 'relay' | 'read' | 'people' | 'anonymous';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limit of the route; a GET route with a writing one must not answer HEAD. */
    limit?: LimitKind;
  }
  interface FastifyInstance {
    /** Counts a sign-in of the Facebook identity (per route); 429 beyond its allowance. */
    limitSignIn(request: FastifyRequest, reply: FastifyReply, identity: string): Promise<void>;
  }
}

const MINUTE = 60_000;

/** The kinds that write: their GET routes must not have Fastify's HEAD twin, which would run the handler unseen. */
const WRITING = new Set<LimitKind>(['signIn', 'push', 'write']);

/** The backend's own paths; the sandbox's stand-ins, the built app and the health checks are not counted as anonymous. */
const BACKEND = /^\/(api|push)\//;

interface Allowance {
  kind: RefusalKind;
  max: number;
  windowMs: number;
  /** Counted in the store every server shares; otherwise in this process (limits of its own capacity). */
  shared: boolean;
}

/**
 * The user where a session exists (the sessions hook ran before: route hooks follow the
 * instance's), the address otherwise. Users behind one carrier address keep their own limits.
 */
const subjectOf = (request: FastifyRequest) => (request.userId ? `user:${request.userId}` : `address:${request.ip}`);

const bearerOf = (header: string | undefined) => /^bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;

/**
 * Rate limits far above what a person does, so that a flood from one client cannot take the
 * service from the others. Writes, pushes, sign-ins and relay calls are counted where every
 * server over the database sees them (PostgreSQL), reads in each server's memory, since they
 * guard that server's own time. Over a limit: 429 with Retry-After, before the route has read
 * or changed anything.
 */
export const limitsPlugin = fp(
  async (app) => {
    const s = app.settings;
    const allowance = (kind: RefusalKind, max: number, windowMs: number, shared: boolean): Allowance => ({ kind, max, windowMs, shared });
    const writes = allowance('write', s.writesPerMinute, MINUTE, true);
    const pushes = allowance('push', s.pushesPerHour, 60 * MINUTE, true);
    const signInsByAddress = allowance('signin', s.signInsPerAddressPerMinute, MINUTE, true);
    const signInsByIdentity = allowance('signin', s.signInsPerMinute, MINUTE, true);
    const relay = allowance('relay', s.foursquareCallsPerMinute, MINUTE, true);
    const reads = allowance('read', s.readsPerMinute, MINUTE, false);
    const people = allowance('people', s.peopleSearchesPerMinute, MINUTE, false);
    const anonymous = allowance('anonymous', s.anonymousPerMinute, MINUTE, false);

    const local = new MemoryRateLimits();
    // The shared store comes with the database, which opens after this plugin.
    const storeOf = (a: Allowance): RateLimitStore => (a.shared ? app.rateLimitStore : local);

    let refusals: Counter<'kind'> | null = null;
    app.addHook('onReady', async () => {
      const registry = metricsRegistry(app);
      if (registry)
        refusals = new Counter({
          name: 'velmora_rate_limit_refusals_total',
          help: 'Requests refused by a rate limit, by kind',
          labelNames: ['kind'],
          registers: [registry],
        });
    });

    const refuse = (a: Allowance, reply: FastifyReply, resetAt: number, now: number, message = 'Too many requests'): HttpError => {
      const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
      reply.header('retry-after', seconds);
      refusals?.inc({ kind: a.kind });
      return new HttpError(429, `${message}; try again in ${seconds} s`);
    };

    /** Counts one hit of the key; throws the 429 beyond the allowance. */
    const take = async (a: Allowance, key: string, reply: FastifyReply, message?: string) => {
      const now = Date.now();
      const hit = await storeOf(a).hit(`${a.kind}:${key}`, a.windowMs, now);
      if (hit.count > a.max) throw refuse(a, reply, hit.resetAt, now, message);
    };

    /** The same for a limit counted in this process, without a promise; the error beyond the allowance, else null. */
    const takeNow = (a: Allowance, key: string, reply: FastifyReply): HttpError | null => {
      const now = Date.now();
      const hit = local.hitNow(`${a.kind}:${key}`, a.windowMs, now);
      return hit.count > a.max ? refuse(a, reply, hit.resetAt, now) : null;
    };

    app.decorate('limitSignIn', async (request: FastifyRequest, reply: FastifyReply, identity: string) => {
      await take(signInsByIdentity, `${request.routeOptions.url}:identity:${identity}`, reply, 'Too many sign-ins');
    });

    // Requests without a session are counted per address before the session check refuses them,
    // so that a flood of them meets a limit rather than only 401s. Their counts are kept apart,
    // by address alone, so that a signed-in request asks one map once.
    const byAddress = new MemoryRateLimits();
    const counts = (request: FastifyRequest) => request.method !== 'OPTIONS' && BACKEND.test(request.url);
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const now = Date.now();
      const auth = request.headers.authorization;
      // A token, and the address not over: the session check decides.
      if (auth !== undefined && byAddress.peek(request.ip, now) < anonymous.max) return done();
      // A CORS preflight carries no credentials by design, and is answered without any work.
      if (!counts(request) || request.routeOptions.config?.limit === 'signIn') return done();
      const token = bearerOf(auth);
      if (!token) {
        const hit = byAddress.hitNow(request.ip, anonymous.windowMs, now);
        return done(hit.count > anonymous.max ? refuse(anonymous, reply, hit.resetAt, now) : undefined);
      }
      // A made-up token must not open the way: once the address is over, a token counts only if it is a live session.
      const over = () => refuse(anonymous, reply, now + anonymous.windowMs, now);
      let found: ReturnType<typeof app.sessions.findKept>;
      try {
        found = app.sessions.findKept(token);
      } catch (err) {
        return done(err as Error);
      }
      if (!(found instanceof Promise)) return done(found ? undefined : over());
      found.then((session) => done(session ? undefined : over()), done);
    });
    // A token that opened no session counts as a request without one (errors only: no cost on the way of an answer).
    app.addHook(
      'onError',
      (request: FastifyRequest, reply: FastifyReply, error: Error & { statusCode?: number }, done: HookHandlerDoneFunction) => {
        if (error.statusCode === 401 && !request.userId && counts(request) && bearerOf(request.headers.authorization)) {
          byAddress.hitNow(request.ip, anonymous.windowMs, Date.now());
        }
        done();
      },
    );

    const limitsOf = (kind: LimitKind | undefined): Allowance[] => {
      switch (kind) {
        case 'write':
          return [writes];
        case 'push':
          return [pushes];
        case 'signIn':
          return [signInsByAddress];
        case 'foursquare':
          return [relay];
        case 'people':
          return [reads, people];
        default:
          return [reads];
      }
    };

    app.addHook('onRoute', (route: RouteOptions) => {
      const kind = route.config?.limit;
      // Fastify's automatic HEAD twin of a GET runs its handler: a HEAD would write unseen.
      if (kind && WRITING.has(kind) && [route.method].flat().includes('GET') && route.exposeHeadRoute !== false) {
        throw new Error(`${route.url} writes, so it must set exposeHeadRoute: false`);
      }
      const limits = limitsOf(kind);
      const counted = limits.filter((a) => !a.shared);
      const shared = limits.filter((a) => a.shared);
      // A read without a session (the sandbox's pages, a public route) is not a user's read.
      const onlySignedIn = shared.length === 0;
      // The limits counted here are a signed-in user's alone.
      const keyOf = (a: Allowance, request: FastifyRequest) =>
        a === signInsByAddress ? `${route.url}:address:${request.ip}` : a.shared ? subjectOf(request) : request.userId;
      // A callback hook: the reads, counted in memory, cost no promise.
      const limit = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        if (onlySignedIn && !request.userId) return done();
        for (const a of counted) {
          const over = takeNow(a, keyOf(a, request), reply);
          if (over) return done(over);
        }
        if (shared.length === 0) return done();
        shared
          .reduce((before: Promise<void>, a) => before.then(() => take(a, keyOf(a, request), reply)), Promise.resolve())
          .then(() => done(), done);
      };
      route.onRequest = [...[route.onRequest ?? []].flat(), limit];
    });
  },
  { name: 'limits', dependencies: ['settings'] },
);
