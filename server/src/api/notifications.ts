/*
 * Serves the notification, invitation and chat-request calls under /notifications, each for the
 * signed-in user. A handler first settles who is acting, then leaves the work to the
 * notifications, chats and counters stores on `app`. Those stores report refusals as named
 * outcomes, which the handlers turn into HTTP statuses. The counter routes only read how much is
 * unseen; the two list routes bring those counts down again by marking their kinds as seen. Cheers
 * have a counter but no list route here, so loading the notifications marks them too.
 */
import type { SeenKind } from '../db/counters';
import { SENT_CODES, SENT_TYPES } from '../db/notifications';
import { answer, assertActor, HttpError, listOf, nullWord, params, segment, str, userId, venueId, whole, type RouteServer } from '../http';
import { chatRecord, notificationRecord } from '../../../shared/records';
import { assertReachable, UNREACHABLE } from './people';

/**
 * Keyed by the full route path. Each path must keep `:userId`, since the shared handler below
 * reads that parameter.
 */
const COUNTERS: Record<string, SeenKind> = {
  '/notifications/check-notifications/:userId': 'notifications',
  '/notifications/check-chat-notifications/:userId': 'chat',
  '/notifications/check-cheers-notifications/:userId': 'cheers',
};

/** A GET route that writes: counted against the user's writes, and no HEAD twin that would write unseen. */
const writes = { exposeHeadRoute: false, config: { limit: 'write' } } as const;

/** The texts of invitations and replies, as the app's text fields take them. */
const shortText = { type: 'string', minLength: 1, maxLength: 65 } as const;

/** [1, code] for a stored action, [0] for a repeat of tonight's. */
const sendAnswer = { type: 'array', items: { anyOf: [whole, str] }, minItems: 1, maxItems: 2 } as const;

/** An id the database made. */
const rowId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export async function notificationRoutes(app: RouteServer) {
  // One handler serves the three counters, with `kind` fixed for each route when it is registered.
  // These routes change nothing, so they go without `writes`.
  for (const [path, kind] of Object.entries(COUNTERS)) {
    app.get(path, { schema: { params: params({ userId }), response: answer(whole) } }, async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      return app.counters.unseen(id, kind);
    });
  }

  app.get(
    '/notifications/save-notification/:userId/:inviteeId/:clubId/:clubName/:type/:text',
    {
      ...writes,
      schema: {
        params: params({
          userId,
          inviteeId: userId,
          clubId: { anyOf: [venueId, { type: 'string', enum: ['null'] }] },
          // The name is the server's: the venue of the sender's check-in.
          clubName: segment,
          type: { type: 'string', enum: [...SENT_TYPES] },
          text: shortText,
        }),
        response: answer(sendAnswer),
      },
    },
    async (request) => {
      const { userId: id, inviteeId, clubId, type, text } = request.params;
      assertActor(request, id);
      const written = nullWord(text);
      // When `nullWord` gives null there is no text to check: the rules are skipped and `send`
      // gets an empty text.
      if (written !== null) app.textRules.check(written);
      // Stops before anything is stored if the invitee can't be reached. `send` can still report
      // `blocked`, and that case answers with the same UNREACHABLE message.
      await assertReachable(app, id, inviteeId);
      const result = await app.notifications.send({
        senderId: id,
        receiverId: inviteeId,
        type,
        clubId: nullWord(clubId),
        text: written ?? '',
      });
      // There is no default case: an outcome added to `send` needs its own case here, or the
      // handler would end without an answer.
      switch (result.kind) {
        case 'sent':
          return [1, SENT_CODES[type]];
        case 'repeat':
          // The app's answer for "already sent to this person tonight".
          return [0];
        case 'unknown-user':
          throw new HttpError(404, 'Unknown user');
        case 'not-checked-in':
          throw new HttpError(409, 'A drink invitation needs a check-in: check in first');
        case 'other-venue':
          throw new HttpError(409, 'A drink invitation is for the venue of your check-in');
        case 'no-points':
          throw new HttpError(409, 'Not enough Clubber points earned for this');
        case 'blocked':
          throw new HttpError(409, UNREACHABLE);
      }
    },
  );

  // Loading the list marks the bell's items and the cheers as seen.
  app.get(
    '/notifications/get-notifications/:userId',
    { ...writes, schema: { params: params({ userId }), response: answer(listOf(notificationRecord)) } },
    async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      // The list is read before anything is marked, so if reading fails both counters stay as they
      // were.
      const list = await app.notifications.list(id);
      await app.counters.markSeen(id, 'notifications');
      await app.counters.markSeen(id, 'cheers');
      return list;
    },
  );

  app.get(
    '/notifications/confirm-invitation/:inviterId/:inviteeId/:text',
    { ...writes, schema: { params: params({ inviterId: userId, inviteeId: userId, text: shortText }), response: answer(whole) } },
    async (request) => {
      const { inviterId, inviteeId, text } = request.params;
      // Only the invitee confirms.
      assertActor(request, inviteeId);
      // Checked before `confirm`, so a refused text leaves the invitation unconfirmed.
      app.textRules.check(text);
      switch (await app.notifications.confirm(inviterId, inviteeId, text)) {
        case 'confirmed':
          return 1;
        case 'none':
          throw new HttpError(404, 'No unconfirmed drink invitation from this user tonight');
        case 'unknown-user':
          throw new HttpError(404, 'Unknown user');
        case 'blocked':
          throw new HttpError(409, UNREACHABLE);
      }
    },
  );

  // Loading the overview marks the chat items as seen.
  app.get(
    '/notifications/get-chats/:userId',
    { ...writes, schema: { params: params({ userId }), response: answer(listOf(chatRecord)) } },
    async (request) => {
      const id = request.params.userId;
      assertActor(request, id);
      const list = await app.chats.list(id);
      // Marks only the `chat` kind; the bell's items and the cheers keep their counts.
      await app.counters.markSeen(id, 'chat');
      return list;
    },
  );

  app.get(
    '/notifications/confirm-chatinvitation/:chatId',
    { ...writes, schema: { params: params({ chatId: rowId }), response: answer(whole) } },
    async (request) => {
      // The path names no user, so `confirm` gets the session's user and decides itself whether
      // that is the invitee. `rowId` allows at most 15 digits, and even 999999999999999 lies below
      // 2^53, so `Number` loses nothing.
      switch (await app.chats.confirm(Number(request.params.chatId), request.userId)) {
        case 'confirmed':
        // Confirming twice gives the same 1 as the first time, so the app may repeat the call.
        case 'already':
          return 1;
        case 'unknown':
          throw new HttpError(404, 'No such chat request');
        case 'not-invitee':
          throw new HttpError(403, 'Only the one who received the chat request may confirm it');
        case 'closed':
          throw new HttpError(409, 'The 48 hours of this chat request are over');
        case 'blocked':
          throw new HttpError(409, UNREACHABLE);
      }
    },
  );
}
