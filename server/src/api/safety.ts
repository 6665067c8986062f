import { REPORT_REASONS } from '../db/reports';
import { answer, assertActor, HttpError, listOf, params, userId, whole, type RouteServer } from '../http';
import { blockedRecord } from '../../../shared/records';

// Blocks between people:
//   user/block-user/{userId}/{otherId}     1; blocking again is no error and still 1
//   user/unblock-user/{userId}/{otherId}   1; ends only the user's own block
//   user/get-blocked-users/{userId}        [{ fb_id, first_name, last_name, blocked_at }], newest first
//   POST user/report                        1; the body below
//   user/export-data/{userId}               everything stored about the user, as one JSON object
// The two writes answer GET, as the other writes of the user controller do, and POST; a POST
// carries nothing (an empty JSON body or none).

const pair = { schema: { params: params({ userId, otherId: userId }), response: answer(whole) } };

/** The text a report may carry, in characters. */
export const REPORT_TEXT_MAX = 500;

const reportBody = {
  type: 'object',
  required: ['user_id', 'reported_id', 'reason'],
  properties: {
    user_id: userId,
    reported_id: userId,
    reason: { type: 'string', enum: [...REPORT_REASONS] },
    // Longer texts are refused here already; the exact rule counts characters, not UTF-16 units.
    text: { anyOf: [{ type: 'string', maxLength: 2 * REPORT_TEXT_MAX }, { type: 'null' }] },
    message_id: { anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, { type: 'null' }] },
    block: { type: 'boolean' },
  },
} as const;

export async function safetyRoutes(app: RouteServer) {
  await app.register(async (writes: RouteServer) => {
    // The body of these POSTs means nothing: one sent empty with a JSON type must still pass.
    const json = writes.getDefaultJsonParser('error', 'error');
    writes.removeContentTypeParser('application/json');
    writes.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
      body.length === 0 ? done(null, undefined) : json(request, body.toString(), done),
    );
    const options = { ...pair, exposeHeadRoute: false, config: { limit: 'write' as const } };

    writes.route({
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

    writes.route({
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

  app.post('/user/report', { config: { limit: 'write' }, schema: { body: reportBody, response: answer(whole) } }, async (request) => {
    const b = request.body;
    assertActor(request, b.user_id);
    if (b.reported_id === b.user_id) throw new HttpError(400, 'A report is of another user, not of oneself');
    const text = (b.text ?? '').trim();
    if ([...text].length > REPORT_TEXT_MAX) throw new HttpError(400, `text must have at most ${REPORT_TEXT_MAX} characters`);
    const result = await app.reports.report({
      reporterId: b.user_id,
      reportedId: b.reported_id,
      reason: b.reason,
      text,
      messageId: b.message_id ?? null,
      block: b.block === true,
    });
    switch (result.kind) {
      case 'stored':
        return 1;
      case 'unknown-user':
        throw new HttpError(404, 'Unknown user');
      case 'no-message':
        throw new HttpError(404, 'No such message in a chat between you two');
      case 'repeat':
        throw new HttpError(409, 'Du hast diese Person aus diesem Grund schon gemeldet.');
      case 'too-many':
        throw new HttpError(429, 'Du hast heute schon viele Meldungen geschickt. Bitte versuche es morgen noch einmal.');
    }
  });

  // A copy of what is stored about the user, for the user alone.
  app.get(
    '/user/export-data/:userId',
    { exposeHeadRoute: false, config: { limit: 'write' }, schema: { params: params({ userId }) } },
    async (request, reply) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      const data = await app.dataExports.of(id);
      if (!data) throw new HttpError(404, 'Unknown user');
      void reply.header('content-disposition', 'attachment; filename="velmora-daten.json"');
      return data;
    },
  );

  app.get(
    '/user/get-blocked-users/:userId',
    { schema: { params: params({ userId }), response: answer(listOf(blockedRecord)) } },
    async (request) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      return app.blocks.list(id);
    },
  );
}
