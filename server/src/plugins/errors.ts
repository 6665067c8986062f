import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { logRequest } from './requestLog';

// Every error answer has one shape, { error: text }; a client's mistake is a 4xx, never a 500.

/** Errors found before routing (malformed percent-encoding and the like): the client's. No hook runs for them, so the line is logged here. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, request: FastifyRequest, reply: FastifyReply) => {
  // A browser's address of one of the sandbox app's screens that cannot be decoded still opens
  // the app, its "%" signs taken as written, so that the app says what the address names instead
  // of JSON. Only under /app/: the answer never leads off this origin ("//host/...").
  if (
    error.code === 'FST_ERR_BAD_URL' &&
    request.method === 'GET' &&
    request.server.settings?.sandbox &&
    request.url.startsWith('/app/') &&
    /text\/html/.test(request.headers.accept ?? '')
  ) {
    void reply.redirect(request.url.replace(/%/g, '%25'), 302);
    logRequest(request, reply);
    return;
  }
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  void reply.status(status).send({ error: error.message });
  logRequest(request, reply);
};

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(500).send({ error: 'Internal server error' });
      }
      return reply.status(status).send({ error: error.message });
    });
    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found' }));
  },
  { name: 'errors' },
);
