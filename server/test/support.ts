import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app';
import type { Db } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { readSettings } from '../src/settings';
import { UNLIMITED } from '../../scripts/serverProcess';
import { createTestDatabase, type TestDatabase } from './database';

/** 18:00 in Vienna on a Friday in May: early in the night of 2024-05-17. */
export const EVENING = Date.parse('2024-05-17T16:00:00Z');
export const MINUTE = 60_000;

/** Venues the tests check in at, stored as the server's records of them. */
export const TEST_VENUES = [
  { id: '4b0588f8f964a52044e122e3', name: 'Flex', latitude: 48.217, longitude: 16.37 },
  { id: '4c1a2b3c4d5e6f7a8b9c0d1e', name: 'Das Werk', latitude: 48.2346, longitude: 16.3585 },
] as const;

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** The server's database, for arranging and inspecting rows; routes see only repositories. */
  db: Db;
  /** The server's clock; tests move it by setting `clock.now`. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * A real server on a loopback port over a fresh database of the run (SQLite or PostgreSQL),
 * or over the given one, which the caller then drops. `env` adds settings to the sandbox's
 * (`SANDBOX: '0'` for production mode); `build` to how it is built (a log stream).
 */
export async function startServer(
  start = EVENING,
  shared?: TestDatabase,
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'logStream'> = {},
): Promise<TestServer> {
  const database = shared ?? (await createTestDatabase());
  const clock = { now: start };
  let db!: Db;
  const app = await buildServer(
    // Rate limits no test meets by accident; a test of the limits sets its own.
    { ...readSettings({ SANDBOX: '1', LOG_LEVEL: 'silent', APP_DIST_DIR: '/nonexistent', ...UNLIMITED, ...env }), ...database.settings },
    { logger: build.logStream !== undefined, ...build, now: () => clock.now, onDatabase: (opened) => (db = opened) },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // The tests' two venues are not the sandbox's: they are known as if looked up at the start.
  await db
    .insertInto('venues')
    .values(TEST_VENUES.map((v) => ({ ...v, fetched_at: start })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return {
    app,
    base: address,
    db,
    clock,
    async close() {
      await app.close();
      if (!shared) await database.drop();
    },
  };
}

/** RFC 3986 encoding of one segment or query value: encodeURIComponent leaves !'()* as they are. */
export function seg(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface Answer {
  status: number;
  // Whatever JSON came back: its shape is what the tests compare, so no type is known beforehand.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  /** Sent as it is, for malformed bodies. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** Calls a path under the server root, e.g. "/api/user/save", with the session token if given. */
export async function call(server: TestServer, pathAndQuery: string, token?: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.authorization = `Bearer ${token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await fetch(server.base + pathAndQuery, { method: options.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: tests that care look at the text.
  }
  return { status: res.status, body: parsed };
}

/** A backend call: `api(server, 'user/get-settings/1', token)`. */
export function api(server: TestServer, pathUnderApi: string, token?: string, options?: CallOptions): Promise<Answer> {
  return call(server, `/api/${pathUnderApi}`, token, options);
}

/** A session of a demo identity: Facebook stand-in token, then a backend session. */
export async function session(server: TestServer, fbId: string): Promise<string> {
  const fb = await call(server, '/sandbox/facebook/token', undefined, { body: { id: fbId } });
  if (fb.status !== 200) throw new Error(`sandbox token for ${fbId}: ${fb.status}`);
  const s = await api(server, 'auth/session', undefined, { body: { access_token: fb.body.accessToken } });
  if (s.status !== 200) throw new Error(`session for ${fbId}: ${s.status}`);
  return s.body.token as string;
}

export interface SignedIn {
  fbId: string;
  firstName: string;
  token: string;
}

/** Signs a demo identity in as the app does: a session, then user/save. */
export async function signIn(server: TestServer, fbId: string): Promise<SignedIn> {
  const token = await session(server, fbId);
  const me = await call(server, '/sandbox/facebook/users');
  const user = (me.body as { id: string; first_name: string; last_name: string; gender: string }[]).find((u) => u.id === fbId);
  if (!user) throw new Error(`no demo identity ${fbId}`);
  const saved = await api(server, 'user/save', token, {
    body: {
      fb_id: fbId,
      app_key: null,
      os: null,
      first_name: user.first_name,
      last_name: user.last_name,
      gender: user.gender,
      access_token: 'not kept',
      latitude: 48.2,
      longitude: 16.37,
    },
  });
  if (saved.status !== 200) throw new Error(`user/save for ${fbId}: ${saved.status}`);
  return { fbId, firstName: user.first_name, token };
}

/**
 * Signs in on a production server (the fake Graph knows `accessToken`) from a phone with this
 * push key and platform; the fake Graph names everyone "fake first_name".
 */
export async function signInWithPhone(
  server: TestServer,
  accessToken: string,
  fbId: string,
  appKey: string | null,
  platform: string | null,
): Promise<SignedIn> {
  const s = await api(server, 'auth/session', undefined, { body: { access_token: accessToken } });
  if (s.status !== 200) throw new Error(`session for ${fbId}: ${s.status}`);
  const body = {
    fb_id: fbId,
    first_name: 'x',
    last_name: 'y',
    app_key: appKey,
    os: platform,
    gender: null,
    latitude: 48.2,
    longitude: 16.37,
  };
  const saved = await api(server, 'user/save', s.body.token as string, { body });
  if (saved.status !== 200) throw new Error(`user/save for ${fbId}: ${saved.status}`);
  return { fbId, firstName: 'fake first_name', token: s.body.token as string };
}

/** Two servers over one fresh database, started together as a deployment starts them (both migrate it). */
export async function startTwoServers(
  env: Record<string, string> = {},
): Promise<{ one: TestServer; two: TestServer; close(): Promise<void> }> {
  const database = await createTestDatabase();
  const [one, two] = await Promise.all([startServer(undefined, database, env), startServer(undefined, database, env)]);
  return {
    one,
    two,
    async close() {
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    },
  };
}

export const DEMO = {
  juergen: '100000000000001',
  zoe: '100000000000002',
  lena: '100000000000003',
  uemit: '100000000000004',
  anna: '100000000000005',
  ronja: '100000000000009',
} as const;

const TABLES: (keyof Database)[] = [
  'users',
  'sessions',
  'settings',
  'positions',
  'visits',
  'location_likes',
  'user_likes',
  'notifications',
  'chats',
  'messages',
  'seen_marks',
  'pushes',
  'sandbox_facebook_tokens',
  'facebook_posts',
  'blocks',
  'reports',
  'moderation_steps',
];

/** What the push worker writes as it sends, in the background: no request's doing. */
const DELIVERY_COLUMNS = ['tries', 'next_at', 'claim', 'outcome'];

/** Every row of every table, to prove that a refused call changed nothing. */
export async function snapshot(server: TestServer): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = (await server.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    const kept =
      table === 'pushes' ? rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !DELIVERY_COLUMNS.includes(k)))) : rows;
    out[table] = kept.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** Rows in each table that name the user in any of the given columns. */
export async function rowsOf(server: TestServer, fbId: string): Promise<Record<string, number>> {
  const db = server.db;
  const count = async (table: keyof Database, columns: string[]) => {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    return rows.filter((r) => columns.some((c) => r[c] === fbId)).length;
  };
  return {
    users: await count('users', ['fb_id']),
    sessions: await count('sessions', ['fb_id']),
    settings: await count('settings', ['fb_id']),
    positions: await count('positions', ['fb_id']),
    visits: await count('visits', ['fb_id']),
    location_likes: await count('location_likes', ['fb_id']),
    user_likes: await count('user_likes', ['fb_id', 'liked_fb_id']),
    notifications: await count('notifications', ['sender_id', 'receiver_id']),
    chats: await count('chats', ['requester_id', 'partner_id']),
    messages: await count('messages', ['sender_id']),
    seen_marks: await count('seen_marks', ['fb_id']),
    pushes: await count('pushes', ['inviter_id', 'invitee_id', 'recipient_id']),
    facebook_posts: await count('facebook_posts', ['fb_id']),
  };
}

/** The three demo users most tests act with, signed in. */
export async function signInThree(server: TestServer): Promise<{ juergen: SignedIn; zoe: SignedIn; lena: SignedIn }> {
  return {
    juergen: await signIn(server, DEMO.juergen),
    zoe: await signIn(server, DEMO.zoe),
    lena: await signIn(server, DEMO.lena),
  };
}
