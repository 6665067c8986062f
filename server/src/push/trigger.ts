import type { FastifyInstance } from 'fastify';
import { assertActor, HttpError, userId } from '../http';
import { PUSH_TYPES, pushText, recipientOf, senderOf, type PushQuery } from './messages';

const value = { type: 'string', maxLength: 4000 } as const;

/** The push trigger: a signed-in user asks for a push to the other party of an action. */
export async function pushRoutes(app: FastifyInstance, opts: { now?: () => number; sandbox: boolean }) {
  const now = opts.now ?? Date.now;

  app.get<{ Querystring: PushQuery }>(
    '/push/trigger',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['inviter_id', 'invitee_id', 'club_name', 'type', 'chat_text'],
          properties: {
            inviter_id: userId,
            invitee_id: userId,
            club_name: value,
            type: { type: 'string', enum: [...PUSH_TYPES] },
            chat_text: value,
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      assertActor(request, senderOf(q));
      if (q.inviter_id === q.invitee_id) throw new HttpError(400, 'A push needs two different users');
      const sender = await app.users.find(senderOf(q));
      const recipient = await app.users.find(recipientOf(q));
      if (!sender || !recipient) throw new HttpError(404, 'Unknown user');
      const settings = await app.userSettings.get(recipient.fb_id);
      // A recipient who switched notifications off gets no push; the action itself stands.
      if (settings.notifications !== '1') return { queued: false };
      const { title, body } = pushText(q, sender.first_name);
      await app.db
        .insertInto('pushes')
        .values({
          inviter_id: q.inviter_id,
          invitee_id: q.invitee_id,
          recipient_id: recipient.fb_id,
          type: q.type,
          club_name: q.club_name,
          chat_text: q.chat_text,
          title,
          body,
          created_at: now(),
        })
        .execute();
      return { queued: true };
    },
  );

  if (!opts.sandbox) return;
  // The sandbox's stand-in for the phones: each party reads the pushes of its exchanges.
  app.get('/sandbox/push/outbox', async (request) => {
    const me = request.userId;
    const rows = await app.db
      .selectFrom('pushes')
      .selectAll()
      .where((eb) => eb.or([eb('inviter_id', '=', me), eb('invitee_id', '=', me)]))
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
  });
}
