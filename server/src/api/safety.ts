import type { FastifyInstance } from 'fastify';
import { answer, assertActor, HttpError, listOf, params, record, str, userId, whole } from '../http';

// Blocks between people:
//   user/block-user/{userId}/{otherId}     1; blocking again is no error and still 1
//   user/unblock-user/{userId}/{otherId}   1; ends only the user's own block
//   user/get-blocked-users/{userId}        [{ fb_id, first_name, last_name, blocked_at }], newest first
// The two writes answer GET, as the other writes of the user controller do, and POST; a POST
// carries nothing (an empty JSON body or none).

const blockedRecord = record({ fb_id: str, first_name: str, last_name: str, blocked_at: whole });

const pair = { schema: { params: params({ userId, otherId: userId }), response: answer(whole) } };

type Pair = { Params: { userId: string; otherId: string } };

export async function safetyRoutes(app: FastifyInstance) {
  await app.register(async (writes) => {
    // The body of these POSTs means nothing: one sent empty with a JSON type must still pass.
    const json = writes.getDefaultJsonParser('error', 'error');
    writes.removeContentTypeParser('application/json');
    writes.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
      body.length === 0 ? done(null, undefined) : json(request, body.toString(), done),
    );
    const options = { ...pair, exposeHeadRoute: false, config: { limit: 'write' as const } };

    writes.route<Pair>({
      method: ['GET', 'POST'],
      url: '/user/block-user/:userId/:otherId',
      ...options,
      handler: async (request) => {
        const { userId: id, otherId } = request.params;
        assertActor(request, id);
        if (otherId === id) throw new HttpError(400, 'A block is of another user, not of oneself');
        if ((await app.blocks.block(id, otherId)) === 'unknown-user') throw new HttpError(404, 'Unknown user');
        return 1;
      },
    });

    writes.route<Pair>({
      method: ['GET', 'POST'],
      url: '/user/unblock-user/:userId/:otherId',
      ...options,
      handler: async (request) => {
        const { userId: id, otherId } = request.params;
        assertActor(request, id);
        await app.blocks.unblock(id, otherId);
        return 1;
      },
    });
  });

  app.get<{ Params: { userId: string } }>(
    '/user/get-blocked-users/:userId',
    { schema: { params: params({ userId }), response: answer(listOf(blockedRecord)) } },
    async (request) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      return app.blocks.list(id);
    },
  );
}
