import * as fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../src/db/dialect';
import { MAX_SESSIONS } from '../src/db/sessions';
import { SANDBOX_FOURSQUARE_ID, SANDBOX_FOURSQUARE_SECRET, SANDBOX_TILE_TOKEN } from '../src/settings';
import { api, call, DEMO, MINUTE, seg, signIn, startServer, type SignedIn, type TestServer } from './support';

// Generated paths, queries and bodies against every route the server has: none may answer 5xx,
// and the database is whole and consistent afterwards.
const FLEX = '4b0588f8f964a52044e122e3';
const RUNS = 1500;

interface Route {
  method: string;
  /** The pattern, such as /api/user/get-settings/:userId. */
  path: string;
}

/** Every route of the server, read off Fastify's route tree; a child line continues its parent's path. */
function routesOf(server: TestServer): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^(.*?)[├└]── (.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = Math.round(m[1]!.length / 4);
    const path = (depth > 0 ? stack[depth - 1] : '')! + m[2]!;
    stack[depth] = path;
    for (const method of m[3]!.split(', ')) routes.push({ method, path: path === '*' ? '/anything/at/all' : path });
  }
  return routes;
}

let server: TestServer;
let users: SignedIn[];

beforeAll(async () => {
  server = await startServer();
  users = [await signIn(server, DEMO.juergen), await signIn(server, DEMO.zoe)];
});
afterAll(() => server.close());

// ---- what a request is made of ----

/** Text as people and attackers write it: any characters, reserved ones and long runs included. */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    'null',
    'undefined',
    'NULL',
    '0',
    '1',
    '-1',
    '1e400',
    'NaN',
    '..',
    '%',
    '/',
    '?#',
    '\u0000',
    '\n',
    '\u2028',
    'ü'.repeat(1001),
    '🎉'.repeat(201),
  ),
);

const coordinate = fc.oneof(
  fc.double({ min: -200, max: 200, noNaN: true }).map(String),
  fc.constantFrom('48.2', '16.37', '-0', '1e-7', '90', '180.0000001'),
);

/** What a route's parameter usually holds, by its name, so that requests get past validation to the handlers. */
function typical(name: string, actor: SignedIn, other: SignedIn): fc.Arbitrary<string> {
  if (/^(userId|inviterId|inviteeId|likedId)$/.test(name)) return fc.constantFrom(actor.fbId, actor.fbId, other.fbId, '100000000000003');
  // A person on the sandbox's Facebook, a venue on its Foursquare.
  if (name === 'id') return fc.constantFrom(actor.fbId, FLEX, '4bf58dd8d48988d11e941735');
  if (/club|venue/i.test(name)) return fc.constantFrom(FLEX, FLEX, '4c1a2b3c4d5e6f7a8b9c0d1e', 'null');
  if (/^(lat|lng)$/.test(name)) return coordinate;
  if (/^(points|offset|limit|z|x|chatId)$/.test(name)) return fc.integer({ min: 0, max: 2_000_000 }).map(String);
  if (name === 'setting') return fc.constantFrom('notifications', 'social_discover');
  if (name === 'value' || name === 'currently') return fc.constantFrom('0', '1');
  if (name === 'type') return fc.constantFrom('drink', 'chat', 'nudge', 'l', 'e');
  if (name === 'category') return fc.constantFrom('all', 'male', 'female');
  if (name === 'os') return fc.constantFrom('android', 'ios', 'null');
  if (name === 'last') return fc.constant('null');
  return text;
}

/** A value for a parameter or query key: a typical one, a known word, or anything else. */
const value = (name: string, actor: SignedIn, other: SignedIn) =>
  fc.oneof(
    { weight: 6, arbitrary: typical(name, actor, other) },
    { weight: 1, arbitrary: fc.constantFrom('null', 'undefined', 'NULL', '1', '0', 'drink', 'nudge', 'j', 'w', 'k', 'confirmation') },
    { weight: 2, arbitrary: text },
  );

/** A segment sent encoded as the app does, or raw, broken encodings included. */
const segment = (v: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 4, arbitrary: v.map(seg) },
    { weight: 1, arbitrary: fc.constantFrom('%E0%A4%A', '%00', '%2F', '%', '%FF%FE', '..', '%2e%2e', 'a%20b') },
  );

const QUERY_KEYS = [
  'access_token',
  'access%5Ftoken',
  'fields',
  'offset',
  'limit',
  'type',
  'width',
  'height',
  'inviter_id',
  'invitee_id',
  'club_name',
  'chat_text',
  'client_id',
  'client_secret',
  'v',
  'll',
  'sw',
  'ne',
  'radius',
  'intent',
  'categoryId',
  'query',
  'section',
];

function request(actor: SignedIn, other: SignedIn, route: Route) {
  const known = (key: string) =>
    fc.oneof(
      value(key.replace('_id', 'Id'), actor, other),
      fc.constantFrom(SANDBOX_FOURSQUARE_ID, SANDBOX_FOURSQUARE_SECRET, SANDBOX_TILE_TOKEN, '20240517', '48.2,16.37'),
    );
  const pathParts = route.path
    .split('/')
    .map((part) => (part.startsWith(':') ? segment(value(part.slice(1), actor, other)) : fc.constant(part)));
  // Keys the routes read, repeated now and then (a repeated key arrives as an array), and others.
  const key = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...QUERY_KEYS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }).map(encodeURIComponent) },
  );
  const pairs = fc.array(
    key.chain((k) => segment(known(k)).map((v) => [k, v] as const)),
    { maxLength: 7 },
  );
  // Half the time with the stand-ins' credentials, so that their handlers run too.
  const credentials: (readonly [string, string])[] = [
    ['client_id', SANDBOX_FOURSQUARE_ID],
    ['client_secret', SANDBOX_FOURSQUARE_SECRET],
    ['v', '20240517'],
    ['access_token', SANDBOX_TILE_TOKEN],
  ];
  const query = fc.tuple(fc.boolean(), pairs).map(([withCredentials, rest]) => (withCredentials ? [...credentials, ...rest] : rest));
  const userSave = fc.record(
    {
      fb_id: fc.oneof(fc.constant(actor.fbId), fc.constant(other.fbId), fc.anything()),
      id: fc.oneof(fc.constant(actor.fbId), fc.anything()),
      first_name: fc.oneof(text, fc.anything()),
      last_name: text,
      app_key: fc.oneof(fc.constant(null), text),
      os: fc.constantFrom('android', 'ios', null, 'windows', 1),
      gender: fc.oneof(fc.constant(null), text),
      latitude: fc.oneof(fc.double(), fc.constant(48.2)),
      longitude: fc.oneof(fc.double(), fc.constant(16.37)),
      access_token: text,
      text: text,
      name: text,
      message: text,
    },
    { requiredKeys: [] },
  );
  // A body every POST route accepts (user/save, user/delete, the sandbox's feed), with one field changed.
  const valid = {
    fb_id: actor.fbId,
    id: actor.fbId,
    app_key: null,
    os: 'ios',
    first_name: 'A',
    last_name: 'B',
    gender: null,
    latitude: 48.2,
    longitude: 16.37,
    name: 'Heute im Flex',
  };
  const mutated = fc
    .tuple(fc.constantFrom(...Object.keys(valid), 'access_token', 'extra'), fc.oneof(fc.anything(), text))
    .map(([k, v]) => ({ raw: JSON.stringify({ ...valid, [k]: v }), type: 'application/json' }));
  const body = fc.oneof(
    fc.constant(undefined),
    { weight: 3, arbitrary: mutated },
    userSave.map((b) => ({ raw: JSON.stringify(b), type: 'application/json' })),
    fc.anything().map((a) => ({ raw: JSON.stringify(a) ?? 'null', type: 'application/json' })),
    fc.constantFrom('{"fb_id": ', '[[[', '', '{"__proto__": {"x": 1}}', 'null').map((raw) => ({ raw, type: 'application/json' })),
    fc
      .tuple(text, fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1'))
      .map(([raw, type]) => ({ raw, type })),
  );
  const token = fc.oneof({ weight: 6, arbitrary: fc.constant(actor.token) }, fc.constant(other.token), fc.constant(undefined), text);
  const method = fc.oneof(
    { weight: 9, arbitrary: fc.constant(route.method) },
    { weight: 1, arbitrary: fc.constantFrom('PUT', 'DELETE', 'OPTIONS', 'PATCH') },
  );
  return fc.record({ parts: fc.tuple(...pathParts), query, body, token, method });
}

/** The rows must still make sense together, whatever was sent. */
async function consistencyProblems(): Promise<string[]> {
  const db = server.db;
  const problems: string[] = [];
  const known = new Set((await db.selectFrom('users').select('fb_id').execute()).map((u) => u.fb_id));
  for (const table of ['visits', 'settings', 'positions', 'seen_marks', 'location_likes'] as const) {
    const orphans = (await db.selectFrom(table).select('fb_id').execute()).filter((r) => !known.has(r.fb_id));
    if (orphans.length) problems.push(`${table}: rows of no user`);
  }
  const open = await db.selectFrom('visits').select('fb_id').where('checked_out_at', 'is', null).execute();
  if (new Set(open.map((r) => r.fb_id)).size !== open.length) problems.push('a user with two open check-ins');
  for (const v of await db.selectFrom('visits').select(['club_id', 'club_name']).execute()) {
    // eslint-disable-next-line no-control-regex
    if (!/^[0-9a-f]{24}$/.test(v.club_id) || [...v.club_name].length > 200 || /[\u0000-\u001f\u007f-\u009f]/.test(v.club_name))
      problems.push(`visit at ${JSON.stringify(v)}`);
  }
  for (const u of await db.selectFrom('users').select(['fb_id', 'points']).execute()) {
    if (!Number.isInteger(u.points) || u.points < 0 || u.points > 1_000_000) problems.push(`points of ${u.fb_id}: ${u.points}`);
  }
  const sessions = await db.selectFrom('sessions').select('fb_id').execute();
  const perUser = new Map<string, number>();
  for (const s of sessions) perUser.set(s.fb_id, (perUser.get(s.fb_id) ?? 0) + 1);
  for (const [fbId, n] of perUser) if (n > MAX_SESSIONS) problems.push(`${fbId} holds ${n} sessions`);
  return problems;
}

/** A value each parameter takes in a request that is otherwise in order. */
function plainParam(name: string, actor: SignedIn, path: string): string {
  const values: Record<string, string> = {
    userId: actor.fbId,
    inviterId: actor.fbId,
    inviteeId: DEMO.lena,
    likedId: DEMO.lena,
    clubId: FLEX,
    lat: '48.2',
    lng: '16.37',
    points: '50',
    offset: '0',
    limit: '5',
    category: 'all',
    setting: 'notifications',
    value: '1',
    currently: '1',
    last: 'null',
    os: 'ios',
    type: 'nudge',
    z: '12',
    x: '2234',
    yfile: '1420.png',
    mapId: 'velmora',
    file: 'x.svg',
    image: 'a.jpg',
  };
  if (name === 'id') return path.startsWith('/sandbox/facebook') ? actor.fbId : FLEX;
  return values[name] ?? 'Flex';
}

describe('a query key given twice', () => {
  it('makes no route answer 5xx, whichever key it is (it arrives as an array)', async () => {
    const actor = users[0]!;
    const fb = (await call(server, '/sandbox/facebook/token', undefined, { body: { id: actor.fbId } })).body.accessToken as string;
    const base = (path: string): Record<string, string> => ({
      client_id: SANDBOX_FOURSQUARE_ID,
      client_secret: SANDBOX_FOURSQUARE_SECRET,
      v: '20240517',
      ll: '48.2,16.37',
      limit: '5',
      offset: '0',
      access_token: path.startsWith('/sandbox/tiles') ? SANDBOX_TILE_TOKEN : fb,
      fields: 'id,first_name',
      inviter_id: actor.fbId,
      invitee_id: DEMO.zoe,
      club_name: 'Flex',
      type: path.startsWith('/push') ? 'nudge' : 'square',
      chat_text: 'Prost',
    });
    const routes = routesOf(server).filter((r) => r.method === 'GET' || r.method === 'POST');
    const failures: string[] = [];
    for (const route of routes) {
      const path = route.path
        .split('/')
        .map((part) => (part.startsWith(':') ? seg(plainParam(part.slice(1), actor, route.path)) : part))
        .join('/');
      const requests = Object.keys(base(route.path)).map(async (key) => {
        const query = new URLSearchParams(base(route.path));
        query.append(key, 'again');
        const options =
          route.method === 'POST' ? { body: { fb_id: actor.fbId, id: actor.fbId, first_name: 'A', last_name: 'B', name: 'Post' } } : {};
        const res = await call(server, `${path}?${query}`, route.path.startsWith('/sandbox/facebook') ? undefined : actor.token, options);
        if (res.status >= 500) failures.push(`${route.method} ${route.path} with ${key} twice: ${res.status}`);
      });
      await Promise.all(requests);
      // Sign-outs and deletions among them: the actor needs a session again.
      if (/auth\/logout|user\/delete/.test(route.path)) users[0] = await signIn(server, DEMO.juergen);
    }
    expect(failures).toEqual([]);
  });
});

describe('generated requests to every route', () => {
  it('never answer 5xx, and leave the database whole', async () => {
    const routes = routesOf(server);
    expect(routes.length).toBeGreaterThan(40);
    const anyRequest = fc
      .tuple(fc.constantFrom(...routes), fc.integer({ min: 0, max: 1 }))
      .chain(([route, who]) => request(users[who]!, users[1 - who]!, route).map((r) => ({ route, ...r })));

    await fc.assert(
      fc.asyncProperty(anyRequest, async ({ route, parts, query, body, token, method }) => {
        const url = parts.join('/') + (query.length ? '?' + query.map(([k, v]) => `${k}=${v}`).join('&') : '');
        const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
        if (body) headers['content-type'] = body.type;
        const sendsBody = body !== undefined && method !== 'GET' && method !== 'HEAD';
        // Some headers cannot be sent by fetch (a token with a line break); such a request cannot be made.
        let res: Response;
        try {
          res = await fetch(server.base + url, { method, headers, body: sendsBody ? body.raw : undefined });
        } catch (err) {
          if (err instanceof TypeError && /header|ByteString/i.test(err.cause instanceof Error ? err.cause.message : err.message)) return;
          throw err;
        }
        // An event stream never ends by itself: its status and headers are its answer.
        const answer = res.headers.get('content-type')?.startsWith('text/event-stream')
          ? void (await res.body?.cancel())
          : await res.text();
        if (res.status >= 500) throw new Error(`${method} ${url} (route ${route.path}) answered ${res.status}: ${answer}`);
        // A request that ended a session or an account: the next runs get theirs back.
        if (res.ok && /auth\/logout|user\/delete/.test(route.path)) {
          users = [await signIn(server, DEMO.juergen), await signIn(server, DEMO.zoe)];
        }
        // Past the 15 minutes of any check-in, so that check-ins keep reaching the database.
        server.clock.now += MINUTE;
      }),
      { numRuns: RUNS },
    );

    expect(await consistencyProblems()).toEqual([]);
    if (!onPostgres(server.db)) {
      expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(server.db)).rows).toEqual([{ integrity_check: 'ok' }]);
      expect((await sql`pragma foreign_key_check`.execute(server.db)).rows).toEqual([]);
    }
    // Whatever came before, the server still serves a user as before.
    const user = await signIn(server, DEMO.lena);
    expect(await api(server, `user/get-settings/${user.fbId}`, user.token)).toEqual({
      status: 200,
      body: [{ notifications: '1', social_discover: '1' }],
    });
  }, 60_000);
});
