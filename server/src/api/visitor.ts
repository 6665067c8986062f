import type { JSONSchema } from 'json-schema-to-ts';
import { answer, assertActor, listOf, params, record, str, userId, venueId, whole, type RouteServer } from '../http';
import { userRecord, vicRecord, visitorRecord } from '../../../shared/records';

// The start-up answer and the visitor list are 0 when there is nothing, records otherwise.
const nothingOr = <const S extends JSONSchema>(schema: S) => ({ anyOf: [whole, schema] }) as const;
const startAnswer = nothingOr({
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: [listOf(record({ club_id: str, club_name: str })), listOf(userRecord)],
});
const visitorsAnswer = nothingOr(listOf(visitorRecord));

/** The venues of one list answer at most: a nearby answer holds up to 50. */
export const VENUES_ASKED_MAX = 50;
const venueIds = { type: 'string', pattern: `^[0-9a-f]{24}(,[0-9a-f]{24}){0,${VENUES_ASKED_MAX - 1}}$` } as const;

export async function visitorRoutes(app: RouteServer) {
  app.get(
    '/visitor/get-user-visit-and-points/:userId',
    { schema: { params: params({ userId }), response: answer(startAnswer) } },
    async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      const found = await app.visits.userAndVisit(id);
      if (!found) return 0;
      const { user, visit } = found;
      return [[{ club_id: visit?.club_id ?? '', club_name: visit?.club_name ?? '' }], [user]] satisfies [unknown[], unknown[]];
    },
  );

  app.get(
    '/visitor/get-visitors/:clubId',
    { schema: { params: params({ clubId: venueId }), response: answer(visitorsAnswer) } },
    async (request) => {
      const [all, apart] = await Promise.all([
        app.visits.visitorsTonight(request.params.clubId, request.userId),
        app.blocks.relatedTo(request.userId),
      ]);
      // People with a block either way do not see each other.
      const visitors = apart.size === 0 ? all : all.filter((v) => !apart.has(v.user_id));
      // The app reads 0 as "nobody there".
      return visitors.length > 0 ? visitors : 0;
    },
  );

  // The visitors of every venue of a list in one answer, by venue: one round trip for the whole list.
  app.get(
    '/visitor/get-visitors-of/:clubIds',
    { schema: { params: params({ clubIds: venueIds }), response: answer({ type: 'object', additionalProperties: visitorsAnswer }) } },
    async (request) => {
      const ids = [...new Set(request.params.clubIds.split(','))];
      const [lists, apart] = await Promise.all([
        Promise.all(ids.map((id) => app.visits.visitorsTonight(id, request.userId))),
        app.blocks.relatedTo(request.userId),
      ]);
      // People with a block either way do not see each other, here as on one venue's list.
      const seen = apart.size === 0 ? lists : lists.map((list) => list.filter((v) => !apart.has(v.user_id)));
      return Object.fromEntries(ids.map((id, i) => [id, seen[i]?.length ? seen[i] : 0]));
    },
  );

  app.get(
    '/visitor/get-mayoral/:clubId',
    { schema: { params: params({ clubId: venueId }), response: answer(listOf(vicRecord)) } },
    async (request) => {
      const [vic, apart] = await Promise.all([app.visits.vic(request.params.clubId), app.blocks.relatedTo(request.userId)]);
      // Nobody else holds the title for a viewer who has a block with its holder: the line stays empty.
      return vic && !apart.has(vic.user_id) ? [vic] : [];
    },
  );

  app.get(
    '/visitor/current-user-visits/:clubId/:userId',
    { schema: { params: params({ clubId: venueId, userId }), response: answer(whole) } },
    async (request) => {
      const { clubId, userId: id } = request.params;
      assertActor(request, id);
      return app.visits.countOf(id, clubId);
    },
  );

  app.get(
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
