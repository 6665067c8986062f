import { answer, HttpError, record, str, whole, type RouteServer } from '../http';

const sessionBody = {
  type: 'object',
  required: ['access_token'],
  properties: { access_token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

const sessionAnswer = record({ token: str, fb_id: str });

/** Sessions: a verified Facebook access token opens one, the app's sign-out ends it. */
export async function authRoutes(app: RouteServer) {
  app.post(
    '/auth/session',
    { config: { public: true, limit: 'signIn' }, schema: { body: sessionBody, response: answer(sessionAnswer) } },
    async (request, reply) => {
      const person = await app.facebook.verify(request.body.access_token);
      if (!person) throw new HttpError(401, 'The Facebook sign-in could not be verified');
      const { id, ...profile } = person;
      await app.limitSignIn(request, reply, id);
      const token = await app.sessions.create(id, profile);
      return { token, fb_id: id };
    },
  );

  await app.register(async (signOut) => {
    // A sign-out carries nothing: one sent with an empty JSON body must still end the session.
    const json = signOut.getDefaultJsonParser('error', 'error');
    signOut.removeContentTypeParser('application/json');
    signOut.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
      body.length === 0 ? done(null, undefined) : json(request, body.toString(), done),
    );
    // The session was found live by the sessions hook; ending it is the whole work.
    signOut.post('/auth/logout', { config: { limit: 'write' }, schema: { response: answer(whole) } }, async (request) => {
      await app.sessions.end(request.session!.key);
      return 1;
    });
  });
}
