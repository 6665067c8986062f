import Ajv from 'ajv';
import { describe, expect } from 'vitest';
import {
  blockedRecord,
  chatRecord,
  listOf,
  locationLikeRecord,
  messageRecord,
  notificationRecord,
  personRecord,
  record,
  str,
  userRecord,
  vicRecord,
  visitorRecord,
} from '../../shared/records';
import { checkIn, confirm, FLEX, send } from './actions';
import { it } from './fixtures';
import { api, DEMO, MINUTE, signIn, type SignedIn, type TestServer } from './support';

// The app reads these answers by the types of shared/: each answer must be what its record's
// schema says, closed (no field it does not name) and with every enum held (flags 0 or 1, the
// kinds by their letters), which the server's writing of answers alone does not check.

/** The schema with no field beyond those it names, at any depth. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const out = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]));
  return out.type === 'object' && out.properties ? { ...out, additionalProperties: false } : out;
}

const ajv = new Ajv({ allErrors: true });

/** A night of the three: a VIC, cheers, a confirmed drink invitation, a chat with a message, a block, a liked venue. */
async function night(server: TestServer, juergen: SignedIn, zoe: SignedIn, lena: SignedIn): Promise<void> {
  const ok = async (p: Promise<{ status: number }>) => expect((await p).status).toBe(200);
  // Five check-ins, each past the quarter hour between two, make Jürgen the venue's VIC.
  for (let i = 0; i < 5; i++) {
    expect((await checkIn(server, juergen)).body).not.toBe(0);
    server.clock.now += 16 * MINUTE;
  }
  await ok(checkIn(server, zoe));
  await ok(send(server, zoe, juergen.fbId, 'nudge'));
  await ok(send(server, zoe, juergen.fbId, 'drink', 'Auf ein Glas?'));
  await ok(confirm(server, juergen, zoe.fbId, juergen.fbId, 'Gern'));
  await ok(send(server, juergen, lena.fbId, 'chat', 'undefined', { id: 'null', name: 'null' }));
  const chat = await server.db.selectFrom('chats').select('id').where('partner_id', '=', lena.fbId).executeTakeFirstOrThrow();
  await ok(api(server, `notifications/confirm-chatinvitation/${chat.id}`, lena.token));
  const message = { inviter_id: juergen.fbId, invitee_id: lena.fbId, writer: lena.fbId };
  await ok(api(server, 'user/chat', lena.token, { body: { ...message, message: 'Hallo' } }));
  await ok(api(server, 'user/chat', lena.token, { body: { ...message, message: 'Bis gleich', client_id: 'c0ffee00-1234' } }));
  const anna = await signIn(server, DEMO.anna);
  await ok(api(server, `user/block-user/${juergen.fbId}/${anna.fbId}`, juergen.token));
  await ok(api(server, `club/save-location-like/${juergen.fbId}/${FLEX}/Flex/l/NULL`, juergen.token));
}

type Who = 'juergen' | 'zoe' | 'lena';

describe('the records both sides share', () => {
  it.for<[string, Who, (ids: Record<Who, string>) => string, object]>([
    ['the notifications received', 'juergen', (id) => `notifications/get-notifications/${id.juergen}`, notificationRecord],
    ['the notifications of an own invitation confirmed', 'zoe', (id) => `notifications/get-notifications/${id.zoe}`, notificationRecord],
    ['the chat overview', 'juergen', (id) => `notifications/get-chats/${id.juergen}`, chatRecord],
    [
      'a conversation, with and without the app’s name of a message',
      'lena',
      (id) => `user/get-conversation/${id.juergen}/${id.lena}`,
      messageRecord,
    ],
    ['the visitors of a venue', 'lena', () => `visitor/get-visitors/${FLEX}`, visitorRecord],
    ['the VIC of a venue', 'lena', () => `visitor/get-mayoral/${FLEX}`, vicRecord],
    ['a page of the people deck', 'lena', (id) => `user/get-all-users/${id.lena}/48.2/16.37/0/10/all`, personRecord],
    ['the people one blocked', 'juergen', (id) => `user/get-blocked-users/${id.juergen}`, blockedRecord],
    ['the liked venues', 'juergen', (id) => `club/get-location-likes/${id.juergen}/0/5`, locationLikeRecord],
  ])('%s: each record as its schema says', async ([, who, path, schema], { server, demo }) => {
    await expectAnswer(server, demo, who, path, listOf(schema));
  });

  it('the start-up answer: the check-in of tonight and the user', async ({ server, demo }) => {
    const startUp = {
      type: 'array',
      minItems: 2,
      maxItems: 2,
      items: [listOf(record({ club_id: str, club_name: str })), listOf(userRecord)],
    };
    await expectAnswer(server, demo, 'juergen', (id) => `visitor/get-user-visit-and-points/${id.juergen}`, startUp);
  });
});

/** After the night, the user's answer at the path fits the schema, closed. */
async function expectAnswer(
  server: TestServer,
  demo: Record<Who, SignedIn>,
  who: Who,
  path: (ids: Record<Who, string>) => string,
  schema: object,
): Promise<void> {
  await night(server, demo.juergen, demo.zoe, demo.lena);
  const ids = { juergen: demo.juergen.fbId, zoe: demo.zoe.fbId, lena: demo.lena.fbId };
  const answer = await api(server, path(ids), demo[who].token);
  expect(answer.status).toBe(200);
  expect(answer.body).not.toHaveLength(0);
  const valid = ajv.validate(closed(schema) as object, answer.body);
  expect(ajv.errors ?? [], JSON.stringify(answer.body)).toEqual([]);
  expect(valid).toBe(true);
}
