import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { LiveSession } from '../db/sessions';
import { HttpError } from '../http';

declare module 'fastify' {
  interface FastifyRequest {
    /** The Facebook id of the session's user; empty on routes without a session. */
    userId: string;
    /** The session that carries the request; null on routes without a session. */
    session: LiveSession | null;
  }
  interface FastifyInstance {
    /** An onRequest hook: refuses a request without a live session and names its user. */
    requireSession(request: FastifyRequest): Promise<void>;
  }
  interface FastifyContextConfig {
    /** The route needs no session. */
    public?: boolean;
  }
}

/** Who is asking: the bearer token of a backend session. */
export const sessionsPlugin = fp(
  async (app) => {
    app.decorateRequest('userId', '');
    app.decorateRequest('session', null);
    app.decorate('requireSession', async (request: FastifyRequest) => {
      if (request.routeOptions.config.public) return;
      const header = request.headers.authorization;
      const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
      const session = token ? await app.sessions.find(token) : null;
      if (!session) throw new HttpError(401, 'Sign in first: no valid session token');
      request.session = session;
      request.userId = session.fbId;
    });
  },
  { name: 'sessions', dependencies: ['repositories'] },
);
