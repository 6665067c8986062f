import type { FastifyInstance } from 'fastify';
import { answer, assertActor, HttpError, record, userId, venueName } from '../http';
import { PUSH_TYPES, pushText, recipientOf, senderOf, type PushQuery } from './messages';

const value = { type: 'string', maxLength: 4000 } as const;

const triggerQuery = {
  type: 'object',
  required: ['inviter_id', 'invitee_id', 'club_name', 'type', 'chat_text'],
  properties: {
    inviter_id: userId,
    invitee_id: userId,
    // A venue name, or the word "null".
    club_name: venueName,
    type: { type: 'string', enum: [...PUSH_TYPES] },
    chat_text: value,
  },
} as const;

/** The push trigger: a signed-in user asks for a push to the other party of an action. */
export async function pushTrigger(app: FastifyInstance) {
  app.addHook('onRequest', app.requireSession);

  app.get<{ Querystring: PushQuery }>(
    '/push/trigger',
    {
      // It queues a push: no HEAD twin, and a limit per user.
      exposeHeadRoute: false,
      config: { limit: 'push' },
      schema: { querystring: triggerQuery, response: answer(record({ queued: { type: 'boolean' } })) },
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
      await app.pushes.queue({
        inviter_id: q.inviter_id,
        invitee_id: q.invitee_id,
        recipient_id: recipient.fb_id,
        type: q.type,
        club_name: q.club_name,
        chat_text: q.chat_text,
        title,
        body,
      });
      return { queued: true };
    },
  );
}
