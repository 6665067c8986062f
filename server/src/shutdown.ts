import type { FastifyInstance } from 'fastify';

/**
 * A graceful stop: readiness answers 503 and no new connection is taken at once (the first
 * steps of Fastify's close), requests under way get `graceMs` to finish before their
 * connections are cut, then the plugins close in turn (push streams with a hint to come back,
 * the push delivery, the database pool). Resolves once everything is closed.
 */
export function shutDown(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  cut.unref();
  return app.close().finally(() => clearTimeout(cut));
}
