import { answer, assertActor, HttpError, record, type RouteServer } from '../http';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { announcementOf, pushQuery, pushText, recipientOf, senderOf } from './messages';

/** A push announces an action stored at most this long ago. */
export const ANNOUNCE_WITHIN_MS = 5 * 60_000;

/** The push trigger: a signed-in user asks for a push to the other party of an action. */
export async function pushTrigger(app: RouteServer) {
  app.addHook('onRequest', app.requireSession);

  app.get(
    '/push/trigger',
    {
      // It queues a push: no HEAD twin, and a limit per user.
      exposeHeadRoute: false,
      config: { limit: 'push' },
      schema: { querystring: pushQuery, response: answer(record({ queued: { type: 'boolean' } })) },
    },
    async (request) => {
      const q = request.query;
      assertActor(request, senderOf(q));
      if (q.inviter_id === q.invitee_id) throw new HttpError(400, 'A push needs two different users');
      const sender = await app.users.find(senderOf(q));
      const recipient = await app.users.find(recipientOf(q));
      if (!sender || !recipient) throw new HttpError(404, 'Unknown user');
      // A recipient who switched notifications off gets no push; the action itself stands.
      const wanted = (await app.userSettings.get(recipient.fb_id)).notifications === '1';
      // The words name the sender as stored; venue and text are those of the stored action.
      const { title, body } = pushText(q, sender.first_name);
      const push = {
        inviter_id: q.inviter_id,
        invitee_id: q.invitee_id,
        recipient_id: recipient.fb_id,
        type: q.type,
        club_name: q.club_name,
        chat_text: q.chat_text,
        title,
        body,
      };
      let queued = false;
      const queue = async (db: Kysely<Database>) => {
        if (!wanted) return;
        await app.pushes.queue(push, db);
        queued = true;
      };
      // Only what was stored a moment ago between exactly these two, once.
      const announcement = announcementOf(q);
      const since = app.clock.now() - ANNOUNCE_WITHIN_MS;
      const claimed =
        announcement !== null &&
        ('chat' in announcement
          ? await app.chats.announce(announcement.chat, since, queue)
          : await app.notifications.announce(announcement.notification, since, queue));
      if (!claimed) {
        throw new HttpError(409, 'Nothing to announce: no such action was stored between you two just now, or it was announced already');
      }
      // Stored and committed with the action: the worker sends it after this answer, and its outcome never undoes the action.
      if (queued) app.pushWorker.nudge();
      return { queued: wanted };
    },
  );
}
