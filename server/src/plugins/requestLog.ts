import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One log line per request with the route's pattern, never the filled-in path or the query:
 * those carry positions, names, chat texts and tokens, which must not outlive the account in
 * a log. A request no route matched is logged without any of its path.
 */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
    'request',
  );
}

export const requestLogPlugin = fp(
  async (app) => {
    // A callback hook: an async one makes a promise for every answer.
    app.addHook('onResponse', (request, reply, done) => {
      if (!request.routeOptions.config.quiet) logRequest(request, reply);
      done();
    });
  },
  { name: 'request-log' },
);
