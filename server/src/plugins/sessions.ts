import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { LiveSession } from '../db/sessions';
import { bearerToken, HttpError } from '../http';

declare module 'fastify' {
  interface FastifyRequest {
    /** The Facebook id of the session's user; empty on routes without a session. */
    userId: string;
    /** The session that carries the request; null on routes without a session. */
    session: LiveSession | null;
  }
  interface FastifyInstance {
    /** An onRequest hook: refuses a request without a live session and names its user. */
    requireSession: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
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
    const admit = (request: FastifyRequest, session: LiveSession | null, done: HookHandlerDoneFunction) => {
      if (!session) return done(new HttpError(401, 'Sign in first: no valid session token'));
      request.session = session;
      request.userId = session.fbId;
      done();
    };
    // A callback hook: a kept session is taken at once, without a promise per request.
    app.decorate('requireSession', (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      if (request.routeOptions.config.public) return done();
      const header = request.headers.authorization;
      const token = bearerToken(header);
      if (!token) return admit(request, null, done);
      let found: ReturnType<typeof app.sessions.findKept>;
      try {
        found = app.sessions.findKept(token);
      } catch (err) {
        return done(err as Error);
      }
      if (!(found instanceof Promise)) return admit(request, found, done);
      found.then((session) => admit(request, session, done), done);
    });
  },
  { name: 'sessions', dependencies: ['repositories'] },
);
