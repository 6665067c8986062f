import type { FastifyInstance } from 'fastify';
import type { SeenKind } from '../db/counters';
import { answer, assertActor, params, userId, whole } from '../http';

const COUNTERS: Record<string, SeenKind> = {
  '/notifications/check-notifications/:userId': 'notifications',
  '/notifications/check-chat-notifications/:userId': 'chat',
  '/notifications/check-cheers-notifications/:userId': 'cheers',
};

export async function notificationRoutes(app: FastifyInstance) {
  for (const [path, kind] of Object.entries(COUNTERS)) {
    app.get<{ Params: { userId: string } }>(
      path,
      { schema: { params: params({ userId }), response: answer(whole) } },
      async (request) => {
        const id = request.params.userId;
        assertActor(request, id);
        return app.counters.unseen(id, kind);
      },
    );
  }
}
