import type { FastifyInstance } from 'fastify';
import { answer, assertActor, listOf, nullableStr, params, record, str, userId, venueId, whole } from '../http';

const vicRecord = record({ user_id: str, user_firstname: str, points: whole });

// The start-up answer and the visitor list are 0 when there is nothing, records otherwise.
const nothingOr = (schema: object) => ({ anyOf: [whole, schema] });
const startAnswer = nothingOr({
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: [
    listOf(record({ club_id: str, club_name: str })),
    listOf(record({ fb_id: str, first_name: str, last_name: str, gender: nullableStr, os: nullableStr, points: whole, image: nullableStr })),
  ],
});
const visitorsAnswer = nothingOr(listOf(record({ user_id: str, user_firstname: str, image: str, currently: whole })));

export async function visitorRoutes(app: FastifyInstance) {
  app.get<{ Params: { userId: string } }>(
    '/visitor/get-user-visit-and-points/:userId',
    { schema: { params: params({ userId }), response: answer(startAnswer) } },
    async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      const found = await app.visits.userAndVisit(id);
      if (!found) return 0;
      const { user, visit } = found;
      return [[{ club_id: visit?.club_id ?? '', club_name: visit?.club_name ?? '' }], [user]];
    },
  );

  app.get<{ Params: { clubId: string } }>(
    '/visitor/get-visitors/:clubId',
    { schema: { params: params({ clubId: venueId }), response: answer(visitorsAnswer) } },
    async (request) => {
      const [all, apart] = await Promise.all([app.visits.visitorsTonight(request.params.clubId, request.userId), app.blocks.relatedTo(request.userId)]);
      // People with a block either way do not see each other.
      const visitors = apart.size === 0 ? all : all.filter((v) => !apart.has(v.user_id));
      // The app reads 0 as "nobody there".
      return visitors.length > 0 ? visitors : 0;
    },
  );

  app.get<{ Params: { clubId: string } }>(
    '/visitor/get-mayoral/:clubId',
    { schema: { params: params({ clubId: venueId }), response: answer(listOf(vicRecord)) } },
    async (request) => {
      const [vic, apart] = await Promise.all([app.visits.vic(request.params.clubId), app.blocks.relatedTo(request.userId)]);
      // Nobody else holds the title for a viewer who has a block with its holder: the line stays empty.
      return vic && !apart.has(vic.user_id) ? [vic] : [];
    },
  );

  app.get<{ Params: { clubId: string; userId: string } }>(
    '/visitor/current-user-visits/:clubId/:userId',
    { schema: { params: params({ clubId: venueId, userId }), response: answer(whole) } },
    async (request) => {
      const { clubId, userId: id } = request.params;
      assertActor(request, id);
      return app.visits.countOf(id, clubId);
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/visitor/remove-visitor/:userId',
    { exposeHeadRoute: false, config: { limit: 'write' }, schema: { params: params({ userId }), response: answer(whole) } },
    async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      await app.visits.checkOut(id);
      return 1;
    },
  );
}
