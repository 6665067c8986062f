import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http';

declare module 'fastify' {
  interface FastifyRequest {
    /** The Facebook id of the session's user; empty on routes without a session. */
    userId: string;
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
    app.decorate('requireSession', async (request: FastifyRequest) => {
      if (request.routeOptions.config.public) return;
      const header = request.headers.authorization;
      const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
      const fbId = token ? await app.sessions.userOf(token) : null;
      if (!fbId) throw new HttpError(401, 'Sign in first: no valid session token');
      request.userId = fbId;
    });
  },
  { name: 'sessions', dependencies: ['repositories'] },
);
