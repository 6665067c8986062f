import fp from 'fastify-plugin';
import { DATABASE_UNAVAILABLE } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment the server begins to shut down. */
    readonly closing: boolean;
  }
  interface FastifyContextConfig {
    /** Asked every few seconds by the orchestrator: not written to the request log. */
    quiet?: boolean;
  }
}

/** Readiness asks the database for at most this long. */
export const READY_WITHIN_MS = 1000;
export const SHUTTING_DOWN = 'Der Server wird gerade beendet.';

/**
 * GET /healthz: the process runs and answers. GET /readyz: it may be sent requests, since the
 * database answers within a second (the schema was brought up to date before the server
 * listened) and no shutdown has begun. Neither needs a session nor tells anything about users.
 */
export const healthPlugin = fp(
  async (app) => {
    let closing = false;
    app.decorate('closing', { getter: () => closing });
    // The first hook of the shutdown: the load balancer stops sending requests at once.
    app.addHook('preClose', async () => {
      closing = true;
    });
    // A request that comes on a kept connection once the shutdown began is refused in the
    // server's own shape, and its connection closed (Fastify's own refusal is told not to answer).
    app.addHook('onRequest', (_request, reply, done) => {
      if (!closing) return done();
      void reply.status(503).header('connection', 'close').header('retry-after', '1').send({ error: SHUTTING_DOWN });
    });
    const config = { public: true, quiet: true };
    app.get('/healthz', { config }, async () => ({ status: 'ok' }));
    app.get('/readyz', { config }, async (_request, reply) => {
      if (closing) return reply.status(503).send({ error: SHUTTING_DOWN });
      // The database plugin comes later; its probe is there by the time a request is.
      if (!(await app.databaseProbe.answers(READY_WITHIN_MS)))
        return reply.status(503).header('retry-after', '1').send({ error: DATABASE_UNAVAILABLE });
      return { status: 'ready' };
    });
  },
  { name: 'health', dependencies: ['errors'] },
);
