import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { databaseUnavailable } from '../db/dialect';
import { RefusalTally } from './outage';
import { logRequest } from './requestLog';

/** What a client sees while the database cannot be reached; the app tries again after Retry-After. */
export const DATABASE_UNAVAILABLE = 'Die Datenbank ist gerade nicht erreichbar. Bitte versuche es gleich noch einmal.';
const RETRY_AFTER_S = 1;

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

/** What Node's parser refused before any request existed: too slow, headers too large, or not HTTP. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request line and headers are too large (at most 32 KB)'],
};

/**
 * The request a parse error belongs to is the last one begun in the bytes at fault (its headers
 * may have ended there too), if they hold its start. Its method is then known; otherwise not.
 */
function methodOf(raw: Buffer | undefined): string | null {
  if (!raw) return null;
  const heads = raw.toString('latin1').split('\r\n\r\n');
  while (heads.length > 1 && heads[heads.length - 1] === '') heads.pop();
  return /^([A-Z]{3,10}) /.exec(heads[heads.length - 1] ?? '')?.[1] ?? null;
}

/**
 * Errors Node's parser meets before there is a request to answer (Fastify's own handler sends
 * its own shape and a body even to a HEAD). The answer carries the server's { error } shape,
 * except to a HEAD or to a request whose method is not known: a body there would be read as
 * the start of the next answer. The connection closes, as its bytes can no longer be trusted.
 */
export function clientErrorHandler(err: { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Malformed HTTP request'];
  const method = methodOf(Buffer.isBuffer(err.rawPacket) ? err.rawPacket : undefined);
  const json = JSON.stringify({ error: message });
  const body = method !== null && method !== 'HEAD' ? json : '';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export const errorsPlugin = fp(
  async (app) => {
    const refusals = new RefusalTally((refused) => app.log.warn({ refused }, 'database unreachable: requests refused with 503'));
    app.addHook('onClose', async () => refusals.close());
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      // Not the request's fault nor a bug: said once a second in the log, without a stack per request.
      if (databaseUnavailable(error)) {
        refusals.refused();
        return reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send({ error: DATABASE_UNAVAILABLE });
      }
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
