import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerToken, HttpError } from '../http';
import { isLoopbackHost } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's metrics, served at /metrics; features add their own to it. */
    metrics: Registry;
  }
}

/** A request no route matched: its path is the client's text, never a label. */
const NO_ROUTE = '(none)';

/** Durations from a kept read (well under a millisecond) to a slow list or a relayed call. */
const DURATION_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * Metrics in Prometheus' text format at GET /metrics: requests by route pattern and status,
 * the database pool, and the process' own figures. Each server has a registry of its own, so
 * that several in one process (the tests) do not share counts.
 */
export const metricsPlugin = fp(
  async (app) => {
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    app.decorate('metrics', registry);

    const labelNames = ['method', 'route', 'status'] as const;
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route pattern and status',
      labelNames,
      registers: [registry],
    });
    const durations = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and status',
      labelNames,
      buckets: DURATION_BUCKETS,
      registers: [registry],
    });
    // The database plugin comes later; the figures are read when they are asked for.
    const pool = () => (app.hasDecorator('databaseProbe') ? app.databaseProbe.pool() : null);
    new Gauge({
      name: 'velmora_db_pool_in_use',
      help: 'PostgreSQL connections checked out by queries (0 on SQLite)',
      registers: [registry],
      collect() {
        this.set(pool()?.inUse ?? 0);
      },
    });
    new Gauge({
      name: 'velmora_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection (0 on SQLite)',
      registers: [registry],
      collect() {
        this.set(pool()?.waiting ?? 0);
      },
    });

    // A callback hook: an async one makes a promise for every answer.
    app.addHook('onResponse', (request, reply, done) => {
      const labels = { method: request.method, route: request.routeOptions.url ?? NO_ROUTE, status: String(reply.statusCode) };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'metrics', dependencies: ['settings'] },
);

/**
 * GET /metrics, declared after the error handler so that a refusal has the server's shape.
 * Only this machine reads the figures, or a client with the METRICS_TOKEN: they tell how the
 * service is used.
 */
export const metricsRoute = fp(
  async (app) => {
    const registry = app.metrics;
    const token = app.settings.metricsToken;
    const tokenHash = token ? sha256(token) : null;
    const allowed = (request: FastifyRequest) => {
      const given = bearerToken(request.headers.authorization);
      if (tokenHash && given) return timingSafeEqual(sha256(given), tokenHash);
      // A proxy on this machine makes every client look local: a forwarded request is not.
      if (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined) return false;
      return isLoopbackHost(request.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '');
    };
    app.get('/metrics', { exposeHeadRoute: false }, async (request: FastifyRequest, reply: FastifyReply) => {
      if (!allowed(request))
        throw new HttpError(403, 'Die Messwerte liest nur dieser Rechner oder ein Client mit dem Token aus METRICS_TOKEN.');
      const text = await registry.metrics();
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
    });
  },
  { name: 'metrics-route', dependencies: ['metrics', 'errors'] },
);
