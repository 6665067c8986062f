import type { FastifyInstance } from 'fastify';
import { answer, params, venueId, whole } from '../http';

const byVenue = { params: params({ clubId: venueId }), response: answer(whole) };

/** Venue counters; they name no user, so any signed-in user may read them. */
export async function clubRoutes(app: FastifyInstance) {
  app.get<{ Params: { clubId: string } }>('/club/count-likes/:clubId', { schema: byVenue }, async (request) =>
    app.locationLikes.countLikers(request.params.clubId),
  );

  app.get<{ Params: { clubId: string } }>('/club/count-checkins/:clubId', { schema: byVenue }, async (request) =>
    app.visits.countAt(request.params.clubId),
  );
}
