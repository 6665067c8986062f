import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Db } from './db/database';
import { backendApi } from './api';
import { clientErrorHandler, fairTurns, frameworkErrors, infrastructure } from './plugins';
import { pushDeliveryPlugin } from './push/plugin';
import { pushTrigger } from './push/trigger';
import { sandbox } from './sandbox';
import type { Settings } from './settings';

export interface BuildOptions {
  now?: () => number;
  logger?: boolean;
  /** Hands the open database to the caller, so that tests can arrange and inspect rows. */
  onDatabase?: (db: Db) => void;
  /** Where the log lines go instead of stdout, so that tests can read them. */
  logStream?: { write(line: string): void };
}

/** How often Node looks for requests past their timeouts (30 s by default, far beyond them). */
const timeoutCheckMs = (settings: Settings) =>
  Math.max(50, Math.min(1000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)));

/**
 * The server in two rooms: the infrastructure (settings, database and repositories, sessions,
 * Facebook verification, CORS, errors), then the features (the backend API, the push trigger
 * and, in sandbox mode, the stand-ins and the built app).
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Fastify's own request lines carry the filled-in URL; the request-log plugin writes lines without it.
    logger: options.logger === false ? false : { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    // Longer segments than the backend accepts must still reach validation, to be refused there.
    routerOptions: { maxParamLength: 4000 },
    frameworkErrors,
    clientErrorHandler,
    // The health plugin refuses requests during a shutdown itself, in the server's error shape.
    return503OnClosing: false,
    bodyLimit: 256 * 1024,
    // A JSON body must carry the types it declares: no number read as a name, no array as an id.
    // Path and query values are text, and their schemas say so.
    ajv: { customOptions: { coerceTypes: false } },
    // Only named proxies may tell the client's address, which the sign-in limit counts by.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A client that sends its request slowly (a byte now and then) is cut off in time, and an
    // idle connection is closed: otherwise a few thousand such clients hold every socket.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // The push of a chat message carries it in the query: 1500 characters percent-encoded are up
    // to 18 KB, beyond Node's 16 KB for the request line and headers.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: timeoutCheckMs(settings), maxHeaderSize: 32 * 1024 },
  });

  // First of all hooks: requests start in short turns of the event loop, so that new connections are taken in time.
  if (settings.fairTurns) await app.register(fairTurns);
  await app.register(infrastructure, { settings, now: options.now ?? Date.now, onDatabase: options.onDatabase });

  // Before the API: its hook ends the push streams of sessions that a sign-out or a deletion ended.
  await app.register(pushDeliveryPlugin);
  await app.register(backendApi, { prefix: '/api' });
  await app.register(pushTrigger);
  if (settings.sandbox) await app.register(sandbox);
  return app;
}
