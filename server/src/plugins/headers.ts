import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { appPolicy } from '../../../app/src/base/contentSecurityPolicy';

/** Outside the sandbox the server answers JSON only, which needs nothing loaded. */
const API_POLICY = { 'default-src': ["'none'"] };

/**
 * The headers helmet sets for these options. They are the same for every answer (no nonces),
 * so helmet runs once at start: per request it cost a quarter of a small read's throughput.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let done = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err instanceof Error ? err : new Error('helmet failed', { cause: err });
    done = true;
  });
  if (!done) throw new Error('helmet did not finish synchronously');
  return headers;
}

/**
 * Security headers on every answer, as helmet makes them. In the sandbox the server serves
 * the app, so its policy is the app's own (the one the build writes into the page); no page of
 * another origin may frame an answer; HTTPS is demanded only where the server runs behind it.
 */
export const headersPlugin = fp(
  async (app) => {
    const { sandbox } = app.settings;
    const headers = helmetHeaders({
      contentSecurityPolicy: {
        // Helmet's defaults add upgrade-insecure-requests, which would send the sandbox's http:// requests to https://.
        useDefaults: false,
        directives: { ...(sandbox ? appPolicy() : API_POLICY), 'frame-ancestors': ["'none'"] },
      },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: sandbox ? false : { maxAge: 365 * 24 * 3600, includeSubDomains: true },
    });
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'headers', dependencies: ['settings'] },
);
