import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase, type Db } from './db/database';
import { Sessions } from './db/sessions';
import { Users } from './db/users';
import { Visits } from './db/visits';
import { UserSettings } from './db/settings';
import { Positions } from './db/positions';
import { NotificationCounters } from './db/counters';
import { Accounts } from './db/accounts';
import { LocationLikes } from './db/locationLikes';
import { graphVerifier, sandboxVerifier, type FacebookVerifier } from './facebook';
import { HttpError } from './http';
import { nightOf } from './night';
import { authRoutes } from './api/auth';
import { userRoutes } from './api/user';
import { visitorRoutes } from './api/visitor';
import { clubRoutes } from './api/club';
import { notificationRoutes } from './api/notifications';
import { pushRoutes } from './push/trigger';
import { registerFacebookSandbox } from './sandbox/facebook';
import { registerFoursquareSandbox } from './sandbox/foursquare';
import { registerTileSandbox } from './sandbox/tiles';
import { registerWebSandbox } from './sandbox/web';
import { registerStaticApp } from './static';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sessions: Sessions;
    users: Users;
    visits: Visits;
    userSettings: UserSettings;
    positions: Positions;
    counters: NotificationCounters;
    accounts: Accounts;
    locationLikes: LocationLikes;
    settings: Settings;
  }
  interface FastifyContextConfig {
    /** The route needs no session. */
    public?: boolean;
  }
}

export interface BuildOptions {
  now?: () => number;
  /** Replaces the Facebook token check (tests). */
  facebook?: FacebookVerifier;
  logger?: boolean;
}

// Secrets travel in query strings of a few outside APIs; keep them out of the log.
const SECRET_QUERY = /([?&](?:access_token|client_secret|appsecret_proof)=)[^&]*/g;
const redact = (url: string) => url.replace(SECRET_QUERY, '$1[hidden]');

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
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
    // Malformed percent-encoding and the like: a client error in the same shape as every other.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as FastifyReply).status(status).send({ error: error.message });
    },
    bodyLimit: 256 * 1024,
    // A JSON body must carry the types it declares: no number read as a name, no array as an id.
    // Path and query values are text, and their schemas say so.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: false,
  });

  const database = await openDatabase({ databaseUrl: settings.databaseUrl, databasePath: settings.databasePath, poolSize: settings.databasePoolSize });
  app.addHook('onClose', () => database.close());
  const clock = { now, nightOf: (ms: number) => nightOf(ms, settings.venueTimeZone, settings.nightEndsAtHour) };
  app.decorate('db', database.db);
  app.decorate('settings', settings);
  app.decorate('sessions', new Sessions(database.db, settings.sessionTtlMs, now));
  app.decorate('users', new Users(database.db, now));
  app.decorate('visits', new Visits(database.db, clock));
  app.decorate('userSettings', new UserSettings(database.db));
  app.decorate('positions', new Positions(database.db, now));
  app.decorate('counters', new NotificationCounters(database.db, now));
  app.decorate('accounts', new Accounts(database.db));
  app.decorate('locationLikes', new LocationLikes(database.db));
  app.decorateRequest('userId', '');

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'Internal server error' });
    }
    return reply.status(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => reply.status(404).send({ error: 'Not found' }));

  if (settings.responseDelayMs > 0) {
    app.addHook('onSend', async (_req, _reply, payload) => {
      await new Promise((r) => setTimeout(r, settings.responseDelayMs));
      return payload;
    });
  }

  if (!settings.sandbox && settings.corsOrigins.length > 0) {
    const allowed = new Set(settings.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600')
          .status(204)
          .send();
      }
    });
  }

  async function requireSession(request: FastifyRequest) {
    if (request.routeOptions.config.public) return;
    const header = request.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const fbId = token ? await app.sessions.userOf(token) : null;
    if (!fbId) throw new HttpError(401, 'Sign in first: no valid session token');
    request.userId = fbId;
  }

  const facebook =
    options.facebook ??
    (settings.sandbox ? sandboxVerifier(database.db, now) : graphVerifier(settings.facebookGraphUrl, settings.facebookAppSecret));

  await app.register(
    async (api) => {
      api.addHook('onRequest', requireSession);
      await api.register(authRoutes, { facebook });
      await api.register(userRoutes);
      await api.register(visitorRoutes);
      await api.register(clubRoutes);
      await api.register(notificationRoutes);
      api.setNotFoundHandler((request, reply) => reply.status(404).send({ error: 'Not found' }));
    },
    { prefix: '/api' },
  );

  await app.register(async (push) => {
    push.addHook('onRequest', requireSession);
    await push.register(pushRoutes, { now, sandbox: settings.sandbox });
  });

  if (settings.sandbox) {
    await registerFacebookSandbox(app, { db: database.db, now });
    await registerFoursquareSandbox(app, {
      clientId: settings.foursquareClientId,
      clientSecret: settings.foursquareClientSecret,
      now: () => new Date(now()),
    });
    await registerTileSandbox(app, { accessToken: settings.tileAccessToken });
    await registerWebSandbox(app);
    await registerStaticApp(app, { root: settings.appDistDir, reservedPrefixes: ['/api/', '/push/', '/sandbox/'] });
  }

  return app;
}
