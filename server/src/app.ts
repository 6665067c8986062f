import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import { backendApi } from './api';
import { frameworkErrors, infrastructure } from './plugins';
import { pushTrigger } from './push/trigger';
import { sandbox } from './sandbox';
import type { Settings } from './settings';

export interface BuildOptions {
  now?: () => number;
  logger?: boolean;
  /** Hands the open database to the caller, so that tests can arrange and inspect rows. */
  onDatabase?: (db: Db) => void;
}

// Secrets travel in query strings of a few outside APIs; keep them out of the log.
const SECRET_QUERY = /([?&](?:access_token|client_secret|appsecret_proof)=)[^&]*/g;
const redact = (url: string) => url.replace(SECRET_QUERY, '$1[hidden]');

/**
 * The server in two rooms: the infrastructure (settings, database and repositories, sessions,
 * Facebook verification, CORS, errors), then the features (the backend API, the push trigger
 * and, in sandbox mode, the stand-ins and the built app).
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redact(req.url) }),
            },
          },
    // Longer segments than the backend accepts must still reach validation, to be refused there.
    routerOptions: { maxParamLength: 4000 },
    frameworkErrors,
    bodyLimit: 256 * 1024,
    // A JSON body must carry the types it declares: no number read as a name, no array as an id.
    // Path and query values are text, and their schemas say so.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: false,
  });

  await app.register(infrastructure, { settings, now: options.now ?? Date.now, onDatabase: options.onDatabase });

  await app.register(backendApi, { prefix: '/api' });
  await app.register(pushTrigger);
  if (settings.sandbox) await app.register(sandbox);
  return app;
}
