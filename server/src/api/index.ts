import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { clubRoutes } from './club';
import { foursquareClient, foursquareRelay } from './foursquare';
import { notificationRoutes } from './notifications';
import { safetyRoutes } from './safety';
import { userRoutes } from './user';
import { textRules } from './texts';
import { venueLookup } from './venues';
import { visitorRoutes } from './visitor';

/** The backend the app calls (registered under /api): one plugin per controller, all behind a session. */
export async function backendApi(app: FastifyInstance) {
  app.addHook('onRequest', app.requireSession);
  // Before the routes: a check-in looks its venue up as the relay does.
  app.decorate('foursquare', foursquareClient(app));
  app.decorate('venueLookup', venueLookup(app));
  app.decorate('textRules', textRules(app));
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(visitorRoutes);
  await app.register(clubRoutes);
  await app.register(notificationRoutes);
  await app.register(foursquareRelay);
  await app.register(safetyRoutes);
}
