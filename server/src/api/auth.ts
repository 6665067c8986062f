import type { FastifyInstance } from 'fastify';
import type { FacebookVerifier } from '../facebook';
import { HttpError } from '../http';

/** Exchanges a verified Facebook access token for a backend session. */
export async function authRoutes(app: FastifyInstance, opts: { facebook: FacebookVerifier }) {
  app.post<{ Body: { access_token: string } }>(
    '/auth/session',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['access_token'],
          properties: { access_token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const fbId = await opts.facebook.verify(request.body.access_token);
      if (!fbId) throw new HttpError(401, 'The Facebook sign-in could not be verified');
      const token = await app.sessions.create(fbId);
      return { token, fb_id: fbId };
    },
  );
}
