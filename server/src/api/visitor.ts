import type { FastifyInstance } from 'fastify';
import { assertActor, params, userId } from '../http';

export async function visitorRoutes(app: FastifyInstance) {
  app.get<{ Params: { userId: string } }>(
    '/visitor/get-user-visit-and-points/:userId',
    { schema: { params: params({ userId }) } },
    async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      const user = await app.users.find(id);
      if (!user) return 0;
      const visit = await app.visits.current(id);
      return [[{ club_id: visit?.club_id ?? '', club_name: visit?.club_name ?? '' }], [user]];
    },
  );
}
