import type { FastifyInstance } from 'fastify';
import { params, venueId } from '../http';

/** Venue counters; they name no user, so any signed-in user may read them. */
export async function clubRoutes(app: FastifyInstance) {
  app.get<{ Params: { clubId: string } }>(
    '/club/count-likes/:clubId',
    { schema: { params: params({ clubId: venueId }) } },
    async (request) => app.locationLikes.countLikers(request.params.clubId),
  );

  app.get<{ Params: { clubId: string } }>(
    '/club/count-checkins/:clubId',
    { schema: { params: params({ clubId: venueId }) } },
    async (request) => app.visits.countAt(request.params.clubId),
  );
}
