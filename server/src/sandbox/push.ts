import type { FastifyInstance } from 'fastify';
import { answer, listOf, record, str, whole } from '../http';

const pushRecord = record({
  id: whole,
  inviter_id: str,
  invitee_id: str,
  recipient_id: str,
  type: str,
  club_name: str,
  chat_text: str,
  title: str,
  body: str,
  created_at: whole,
});

/** The sandbox's stand-in for the phones: each party reads the pushes of its exchanges. */
export async function pushOutbox(app: FastifyInstance) {
  app.addHook('onRequest', app.requireSession);
  app.get('/sandbox/push/outbox', { schema: { response: answer(listOf(pushRecord)) } }, async (request) =>
    app.pushes.ofParty(request.userId, 200),
  );
}
