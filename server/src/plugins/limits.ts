import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http';

/**
 * What a route counts against: sign-ins (per address), pushes and writes (per user, all write
 * routes together), and Foursquare calls through the relay (per user: they spend the service's quota).
 */
export type LimitKind = 'signIn' | 'push' | 'write' | 'foursquare';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limit of the route; a GET route with one (but the relay's) writes, so it must not answer HEAD. */
    limit?: LimitKind;
  }
}

const MINUTE = 60_000;

/**
 * The user where a session exists (the sessions hook ran before: route hooks follow the
 * instance's), the address otherwise. Users behind one carrier address keep their own limits.
 */
const keyOf = (request: FastifyRequest) => (request.userId ? `user:${request.userId}` : `address:${request.ip}`);

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Rate limits through @fastify/rate-limit, far above what a person does, so that a flood from
 * one client cannot take the service from the others. Over the limit: 429 with Retry-After,
 * before the route has read or changed anything.
 */
export const limitsPlugin = fp(
  async (app) => {
    const { signInsPerMinute, pushesPerHour, writesPerMinute, foursquareCallsPerMinute } = app.settings;
    await app.register(rateLimit, { global: false });
    const limiter = (max: number, timeWindow: number) => app.createRateLimit({ max, timeWindow, keyGenerator: keyOf });
    // One allowance for every write of a user; each sign-in route and the push trigger have their own.
    const writes = limiter(writesPerMinute, MINUTE);
    const foursquare = limiter(foursquareCallsPerMinute, MINUTE);
    const limiterFor = (kind: LimitKind): Limiter => {
      if (kind === 'write') return writes;
      if (kind === 'foursquare') return foursquare;
      return kind === 'push' ? limiter(pushesPerHour, 60 * MINUTE) : limiter(signInsPerMinute, MINUTE);
    };

    app.addHook('onRoute', (route: RouteOptions) => {
      const kind = route.config?.limit;
      if (!kind) return;
      // Fastify's automatic HEAD twin of a GET runs its handler: a HEAD would write unseen.
      if (kind !== 'foursquare' && [route.method].flat().includes('GET') && route.exposeHeadRoute !== false) {
        throw new Error(`${route.url} writes, so it must set exposeHeadRoute: false`);
      }
      const check = limiterFor(kind);
      const limit = async (request: FastifyRequest, reply: FastifyReply) => {
        const state = await check(request);
        if (state.isAllowed || !state.isExceeded) return;
        reply.header('retry-after', state.ttlInSeconds);
        throw new HttpError(429, `Too many requests; try again in ${state.ttlInSeconds} s`);
      };
      route.onRequest = [...[route.onRequest ?? []].flat(), limit];
    });
  },
  { name: 'limits', dependencies: ['settings'] },
);
