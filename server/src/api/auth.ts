import type { FastifyInstance } from 'fastify';
import { answer, HttpError, record, str } from '../http';

const sessionBody = {
  type: 'object',
  required: ['access_token'],
  properties: { access_token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

const sessionAnswer = record({ token: str, fb_id: str });

/** Exchanges a verified Facebook access token for a backend session. */
export async function authRoutes(app: FastifyInstance) {
  app.post<{ Body: { access_token: string } }>(
    '/auth/session',
    { config: { public: true }, schema: { body: sessionBody, response: answer(sessionAnswer) } },
    async (request) => {
      const fbId = await app.facebook.verify(request.body.access_token);
      if (!fbId) throw new HttpError(401, 'The Facebook sign-in could not be verified');
      const token = await app.sessions.create(fbId);
      return { token, fb_id: fbId };
    },
  );
}
