import {
  answer,
  assertActor,
  HttpError,
  listOf,
  nullWord,
  params,
  record,
  segment,
  str,
  userId,
  venueId,
  venueName,
  whole,
  refusal,
  type RouteServer,
} from '../http';
import { messageRecord, personRecord, userRecord } from '../../../shared/records';
import type { JSONSchema } from 'json-schema-to-ts';
import { SETTING_NAMES } from '../db/settings';
import { CATEGORIES } from '../db/people';
import { distanceKm, type Point } from '../geo';
import { assertReachable, UNREACHABLE } from './people';
import { VENUE_UNAVAILABLE } from './venues';

const MAX_POINTS = 1_000_000;
const name = { type: 'string', maxLength: 200 } as const;
const nullable = <const S extends JSONSchema>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;

const saveBody = {
  type: 'object',
  required: ['fb_id', 'first_name', 'last_name'],
  properties: {
    fb_id: userId,
    app_key: nullable({ type: 'string', maxLength: 1000 }),
    os: nullable({ type: 'string', enum: ['android', 'ios'] }),
    first_name: name,
    last_name: name,
    gender: nullable({ type: 'string', maxLength: 50 }),
    access_token: { type: 'string', maxLength: 4096 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const settingsRecord = record({ notifications: str, social_discover: str });

/** A GET route that writes: counted against the user's writes, and no HEAD twin that would write unseen. */
const writes = { exposeHeadRoute: false, config: { limit: 'write' } } as const;

// Plain decimal or exponent form, as a position service's numbers are written; no hex, no
// blanks, no words like NaN or Infinity.
const coordinateText = { type: 'string', pattern: '^-?(?:[0-9]+(?:\\.[0-9]*)?|\\.[0-9]+)(?:[eE][-+]?[0-9]+)?$', maxLength: 64 } as const;

function coordinate(text: string, limit: number): number | null {
  const n = Number(text);
  return Number.isFinite(n) && n >= -limit && n <= limit ? n : null;
}

/** A position from the two path segments; 400 for one off the globe. */
function pointOf(lat: string, lng: string): Point {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lng, 180);
  if (latitude === null) throw new HttpError(400, 'lat must be a number from -90 to 90');
  if (longitude === null) throw new HttpError(400, 'lng must be a number from -180 to 180');
  return { latitude, longitude };
}

/** The app's name of a message it sends: letters, digits and hyphens, as a UUID is written. */
const clientId = { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' } as const;

export const MESSAGE_MAX = 1500;

/** Line breaks at either end do not count. */
const trimLineEnds = (t: string) => t.replace(/^[\r\n]+|[\r\n]+$/g, '');

const chatBody = {
  type: 'object',
  required: ['inviter_id', 'invitee_id', 'writer', 'message'],
  properties: {
    inviter_id: userId,
    invitee_id: userId,
    writer: userId,
    // Longer texts are refused here already; the exact rule is checked after trimming.
    message: { type: 'string', maxLength: 4 * MESSAGE_MAX },
    client_id: clientId,
  },
} as const;

/** How far from the asker's known position a people search may start. */
export const SEARCH_FROM_KM = 1;

/** The people deck asks for pages of 10; no page is larger. */
const MAX_PAGE = 50;

export async function userRoutes(app: RouteServer) {
  app.post(
    '/user/save',
    { config: { limit: 'write' }, schema: { body: saveBody, response: answer(listOf(userRecord)) } },
    async (request) => {
      const b = request.body;
      assertActor(request, b.fb_id);
      // Other users see these names: they are the ones Facebook verified at sign-in, not the
      // body's. A session from before sessions kept them leaves a known user's names as they are.
      const names = request.session!.profile ?? (await app.users.find(b.fb_id));
      if (!names) throw new HttpError(401, 'Sign in again: this session does not carry your verified name');
      // The access token is not kept: the session already proves who is asking.
      const user = await app.users.save({
        fb_id: b.fb_id,
        app_key: b.app_key ?? null,
        os: b.os ?? null,
        first_name: names.first_name,
        last_name: names.last_name,
        gender: names.gender,
        latitude: b.latitude ?? 0,
        longitude: b.longitude ?? 0,
      });
      // Gone already only if the account was deleted meanwhile.
      if (!user) throw new HttpError(404, 'Unknown user');
      return [user];
    },
  );

  app.get(
    '/user/update/:userId/:appKey/:os',
    {
      ...writes,
      schema: {
        params: params({ userId, appKey: segment, os: { type: 'string', enum: ['android', 'ios', 'null'] } }),
        response: answer(whole),
      },
    },
    async (request) => {
      const { userId: id, appKey, os } = request.params;
      assertActor(request, id);
      if (!(await app.users.updateDevice(id, nullWord(appKey), nullWord(os)))) throw new HttpError(404, 'Unknown user');
      return 1;
    },
  );

  app.get(
    '/user/update-points/:userId/:points',
    { ...writes, schema: { params: params({ userId, points: { type: 'string', pattern: '^[0-9]{1,7}$' } }), response: answer(whole) } },
    async (request) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      const points = Number(request.params.points);
      if (points > MAX_POINTS) throw new HttpError(400, `points must be a whole number from 0 to ${MAX_POINTS}`);
      switch (await app.points.setBalance(id, points)) {
        case 'unknown-user':
          throw new HttpError(404, 'Unknown user');
        case 'above-earned':
          throw new HttpError(409, 'More points than earned: 50 to start, 10 per check-in, less 2 per paid action');
        case 'kept':
          return 1;
      }
    },
  );

  app.get(
    '/user/update-watch-position/:userId/:lat/:lng',
    { ...writes, schema: { params: params({ userId, lat: coordinateText, lng: coordinateText }), response: answer(whole) } },
    async (request) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      const { latitude, longitude } = pointOf(request.params.lat, request.params.lng);
      if (!(await app.positions.report(id, latitude, longitude))) throw new HttpError(404, 'Unknown user');
      return 1;
    },
  );

  app.get(
    '/user/get-settings/:userId',
    { schema: { params: params({ userId }), response: answer(listOf(settingsRecord)) } },
    async (request) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      return [await app.userSettings.get(id)];
    },
  );

  app.get(
    '/user/change-settings/:userId/:setting/:value',
    {
      ...writes,
      schema: {
        params: params({
          userId,
          setting: { type: 'string', enum: [...SETTING_NAMES] },
          value: { type: 'string', enum: ['0', '1'] },
        }),
        response: answer(whole),
      },
    },
    async (request) => {
      const { userId: id, setting, value } = request.params;
      assertActor(request, id);
      if (!(await app.users.find(id))) throw new HttpError(404, 'Unknown user');
      await app.userSettings.set(id, setting, value);
      return 1;
    },
  );

  const deleteBody = {
    type: 'object',
    required: ['id'],
    properties: { id: userId },
  } as const;
  app.post('/user/delete', { config: { limit: 'write' }, schema: { body: deleteBody, response: answer(whole) } }, async (request) => {
    const { id } = request.body;
    assertActor(request, id);
    // The session that carried this request goes too; it was checked before, so the answer still goes out.
    await app.accounts.delete(id);
    return 1;
  });

  // Answers a number: the user's own check-ins at the venue, all nights; 0 for none.
  app.get(
    '/user/already-checked-in/:userId/:clubId',
    { schema: { params: params({ userId, clubId: venueId }), response: answer(whole) } },
    async (request) => {
      const { userId: id, clubId } = request.params;
      assertActor(request, id);
      return app.visits.countOf(id, clubId);
    },
  );

  app.get(
    '/user/choose-user-club-location/:userId/:clubId/:clubName/:userFirstname/:currently/:last',
    {
      ...writes,
      schema: {
        params: params({
          userId,
          clubId: venueId,
          // Both accepted as the app sends them, and not believed: the check-in carries the
          // venue's name as looked up, and the user's stored name.
          clubName: venueName,
          userFirstname: segment,
          currently: { type: 'string', enum: ['1'] },
          last: { type: 'string', enum: ['null'] },
        }),
        response: { ...answer(whole), 503: refusal },
      },
    },
    async (request, reply) => {
      const { userId: id, clubId } = request.params;
      assertActor(request, id);
      // The name others see is the venue's own, never the path's; an id Foursquare does not know earns nothing.
      const venue = await app.venueLookup.find(clubId);
      if (venue === 'unknown') throw new HttpError(404, 'Diese Location kennt Foursquare nicht.');
      if (venue === 'unavailable') return reply.status(503).send({ error: VENUE_UNAVAILABLE });
      const result = await app.visits.checkIn({ fbId: id, clubId, clubName: venue.name });
      switch (result.kind) {
        case 'unknown-user':
          throw new HttpError(404, 'Unknown user');
        case 'too-soon':
          // The app's answer for a refusal: the check-in may change only every 15 minutes.
          return 0;
        case 'recorded':
          return result.becameVic ? result.venuePoints : 1;
      }
    },
  );

  app.get(
    '/user/get-all-users/:userId/:lat/:lng/:offset/:limit/:category',
    {
      config: { limit: 'people' },
      schema: {
        params: params({
          userId,
          lat: coordinateText,
          lng: coordinateText,
          offset: { type: 'string', pattern: '^[0-9]{1,6}$' },
          limit: { type: 'string', pattern: '^[0-9]{1,2}$' },
          category: { type: 'string', enum: [...CATEGORIES] },
        }),
        response: answer(listOf(personRecord)),
      },
    },
    async (request) => {
      const { userId: id, offset, limit, category } = request.params;
      assertActor(request, id);
      const asked = pointOf(request.params.lat, request.params.lng);
      const size = Number(limit);
      if (size < 1 || size > MAX_PAGE) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_PAGE}`);
      // The search runs from where the asker is, as far as the server knows: a position asked
      // from farther away is replaced by it, so that nobody is found by searching around them.
      // Without one, the asked position becomes the asker's reported one.
      const known = await app.people.whereIs(id);
      let at = asked;
      if (known && distanceKm(known, asked) > SEARCH_FROM_KM) at = known;
      else if (!known && !(await app.positions.report(id, asked.latitude, asked.longitude))) throw new HttpError(404, 'Unknown user');
      const exclude = await app.blocks.relatedTo(id);
      return app.people.near({ asker: id, at, category, offset: Number(offset), limit: size, exclude });
    },
  );

  app.get(
    '/user/save-user-like/:likedId/:likedName/:userId/:userFirstname',
    {
      ...writes,
      // The two names are accepted as the app sends them and not believed: the like keeps the stored ones.
      schema: { params: params({ likedId: userId, likedName: segment, userId, userFirstname: segment }), response: answer(whole) },
    },
    async (request) => {
      const { likedId, userId: id } = request.params;
      assertActor(request, id);
      await assertReachable(app, id, likedId);
      switch (await app.userLikes.like(id, likedId)) {
        case 'unknown-user':
          throw new HttpError(404, 'Unknown user');
        case 'no-points':
          throw new HttpError(409, 'Not enough Clubber points earned for a cheers');
        case 'blocked':
          throw new HttpError(409, UNREACHABLE);
        case 'liked':
        case 'repeat':
          // A repeat of tonight's like answers as the like did, and adds nothing.
          return 1;
      }
    },
  );

  // Either party reads the conversation, whichever of them sent the chat request.
  app.get(
    '/user/get-conversation/:partnerId/:userId',
    { schema: { params: params({ partnerId: userId, userId }), response: answer(listOf(messageRecord)) } },
    async (request) => {
      const { partnerId, userId: id } = request.params;
      if (request.userId !== id && request.userId !== partnerId) throw new HttpError(403, 'Only the two of a chat may read it');
      if (partnerId === id) throw new HttpError(400, 'A chat needs two different users');
      if (!(await app.chats.exists(partnerId, id))) throw new HttpError(404, 'No chat between these two users');
      return app.chats.conversation(partnerId, id);
    },
  );

  app.post('/user/chat', { config: { limit: 'write' }, schema: { body: chatBody, response: answer(whole) } }, async (request) => {
    const { inviter_id: inviter, invitee_id: invitee, writer, message, client_id: sentAs = null } = request.body;
    assertActor(request, writer);
    if (writer !== inviter && writer !== invitee) throw new HttpError(403, 'The writer must be one of the two of the chat');
    if (inviter === invitee) throw new HttpError(400, 'A chat needs two different users');
    const length = [...trimLineEnds(message)].length;
    if (length < 1 || length > MESSAGE_MAX) throw new HttpError(400, `message must have 1 to ${MESSAGE_MAX} characters`);
    app.textRules.check(message);
    // Stored as written: the app shows it as sanitised markup, the server never makes markup of it.
    switch (await app.chats.write(writer, writer === inviter ? invitee : inviter, message, sentAs)) {
      case 'stored':
        return 1;
      case 'no-chat':
        throw new HttpError(403, 'There is no chat between you two');
      case 'unconfirmed':
        throw new HttpError(409, 'The chat request is not confirmed yet');
      case 'closed':
        throw new HttpError(409, 'The 48 hours of this chat are over');
      case 'blocked':
        throw new HttpError(409, UNREACHABLE);
    }
  });
}
