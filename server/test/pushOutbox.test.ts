/*
 * Runs whole servers against fake Facebook, Foursquare, Google and APNs services and checks what
 * becomes of the rows in the pushes table; the last group uses the sandbox instead. The fakes
 * start once and are shared, and production() gives a server the addresses and keys to reach them.
 * A test sets how the fakes treat a device token, acts over HTTP as signed-in users, waits for the
 * push workers, then compares the stored rows with what the fakes accepted. Shared fakes mean the
 * tests have to run one after another, with the recorded traffic emptied in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../scripts/serverProcess';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import { checkIn, send, trigger } from './actions';
import { createTestDatabase, type TestDatabase } from './database';
import { startFakeFoursquare, type FakeFoursquare } from './fakeFoursquare';
import { startFakeGraph, type FakeGraph } from './fakeGraph';
import { apnsKeyPem, serviceAccountJson, startFakeApns, startFakeGoogle, type FakeApns, type FakeGoogle } from './pushFakes';
import { api, call, DEMO, signInWithPhone, startServer, type SignedIn, type TestServer } from './support';

// Pushes kept in the database until sent: a crash loses none and sends none twice, retries
// follow the backoff, several servers share the outbox, and old pushes are swept.

const APP_SECRET = 'the-app-secret';
/**
 * Made once and given to both sides: the fakes check against these keys, and production() hands
 * the same ones to the servers.
 */
const account = serviceAccountJson();
const apnsKey = apnsKeyPem();
const ids = { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'org.velmora.app' };

/** Two recipients on each platform; Jürgen sends to all of them. */
const RECIPIENTS = [
  { fbId: DEMO.zoe, platform: 'android', key: 'fcm-zoe:APA91b' },
  { fbId: DEMO.lena, platform: 'android', key: 'fcm-lena:APA91b' },
  { fbId: DEMO.uemit, platform: 'ios', key: 'b'.repeat(64) },
  { fbId: DEMO.anna, platform: 'ios', key: 'c'.repeat(64) },
] as const;

/**
 * Set in beforeAll, so production(), which reads their addresses, can only be called from a hook
 * or a test.
 */
let graph: FakeGraph;
let foursquare: FakeFoursquare;
let google: FakeGoogle;
let apns: FakeApns;

beforeAll(async () => {
  graph = await startFakeGraph(APP_SECRET);
  foursquare = await startFakeFoursquare();
  // The venue the actions name: its pushes carry the name Foursquare gives.
  foursquare.answer = { name: 'Flex' };
  // The same EAAB- form as in signInAs; the two have to change together, or the sign-ins use
  // tokens not entered here.
  for (const id of [DEMO.juergen, ...RECIPIENTS.map((r) => r.fbId)]) graph.tokens.set(`EAAB-${id}`, { id });
  google = await startFakeGoogle(account);
  // False asks for cleartext HTTP/2, so the servers need no certificate authority to reach the
  // fake.
  apns = await startFakeApns({ publicKey: apnsKey.publicKey, ...ids }, false);
});
afterAll(async () => {
  await graph.close();
  await foursquare.close();
  await google.close();
  await apns.close();
});
afterEach(() => {
  // A test that fails half way can leave a fake stalled, which would hang the next one. The lists
  // are emptied in place, so that the fake and the tests keep looking at the same array.
  for (const fake of [google, apns]) {
    fake.stalled = false;
    fake.tokens.clear();
    fake.script.clear();
    fake.accepted.length = 0;
  }
  google.messages.length = 0;
  apns.requests.length = 0;
});

/** A production server's settings, sending to the fakes. */
const production = (extra: Record<string, string> = {}): Record<string, string> => ({
  SANDBOX: '0',
  FACEBOOK_APP_SECRET: APP_SECRET,
  FACEBOOK_GRAPH_URL: graph.base,
  FOURSQUARE_CLIENT_ID: 'id',
  FOURSQUARE_CLIENT_SECRET: 'secret',
  FOURSQUARE_API_URL: foursquare.base,
  PUSH_FCM_CREDENTIALS: account.json,
  PUSH_FCM_URL: google.fcmUrl,
  PUSH_GOOGLE_TOKEN_URL: google.tokenUrl,
  PUSH_APNS_KEY: apnsKey.pem,
  PUSH_APNS_KEY_ID: ids.keyId,
  PUSH_APNS_TEAM_ID: ids.teamId,
  PUSH_APNS_TOPIC: ids.topic,
  PUSH_APNS_URL: apns.url,
  ...extra,
});

/** The actions only need the server's address; a server in another process has nothing else. */
const at = (base: string) => ({ base }) as unknown as TestServer;

/**
 * Jürgen signs in with null for both key and platform, as he only sends; the recipients give
 * theirs, which the fakes then look up.
 */
const signInAs = (server: TestServer, fbId: string, appKey: string | null, platform: string | null) =>
  signInWithPhone(server, `EAAB-${fbId}`, fbId, appKey, platform);

/** Jürgen (checked in) cheers the recipient and asks to chat: two actions, two pushes, each answered. */
async function cheersAndChat(server: TestServer, juergen: SignedIn, to: string) {
  // A chat request is stored as 'chat' but triggered as 'k', while a nudge has one name for both.
  // Both answers are checked here, so a refused action fails at once and not later as a missing
  // push.
  for (const [stored, type] of [
    ['nudge', 'nudge'],
    ['chat', 'k'],
  ] as const) {
    expect((await send(server, juergen, to, stored)).status).toBe(200);
    expect(await trigger(server, juergen.token, { inviter: juergen.fbId, invitee: to, type, club: 'Flex' })).toEqual({
      status: 200,
      body: { queued: true },
    });
  }
}

/** The collapse ids of what the fakes accepted: what reached the phones. */
const delivered = () => [
  ...google.accepted.map((m) => (m.android as { collapse_key: string }).collapse_key),
  ...apns.accepted.map((r) => String(r.headers['apns-collapse-id'])),
];

/**
 * Tests the condition before looking at the deadline, so it runs at least once even with a timeout
 * of 0. A condition that throws ends the wait with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > giveUpAt) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A row with next_at set still waits for a send; a settled one has null there, whatever its
 * outcome. A database driver may return a count as a string despite the type argument, hence the
 * conversion before it is compared with 0.
 */
const pendingIn = async (db: OpenDatabase) =>
  Number(
    (
      await db.db
        .selectFrom('pushes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('next_at', 'is not', null)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a push survives a crash', () => {
  let database: TestDatabase;
  let server: ServerProcess | undefined;
  let inspect: OpenDatabase | undefined;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    // The server and the inspecting connection go first, since a database still in use may refuse
    // to be dropped. Both can be unset if the test failed early.
    await server?.kill();
    await inspect?.close();
    await database.drop();
  });

  it('is sent exactly once after the server was killed right after the actions were answered', async () => {
    const { databaseUrl, databasePath } = database.settings;
    // The second server can only take over what the first had claimed once that claim has run out.
    // A lease of 1.5 s and a poll every 0.1 s keep this well inside the 15 s that until() allows.
    const env = production({
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_PATH: databasePath }),
      PUSH_LEASE_MS: '1500',
      PUSH_POLL_MS: '100',
    });
    // The services take the first sends in and never answer: the server dies with them under way.
    google.stalled = true;
    apns.stalled = true;
    server = await startServerProcess(env);
    const first = at(server.base);
    const juergen = await signInAs(first, DEMO.juergen, null, null);
    for (const r of RECIPIENTS) await signInAs(first, r.fbId, r.key, r.platform);
    expect((await checkIn(first, juergen)).body).toBe(1);
    for (const r of RECIPIENTS) await cheersAndChat(first, juergen, r.fbId);
    await server.kill();
    // Has to be read between the kill and the restart: later the same lists also hold what the
    // second server sends. It may name fewer than the eight pushes, as the kill does not wait for
    // each to be under way.
    const underWay = [
      ...google.messages.map((m) => (m.message.android as { collapse_key: string }).collapse_key),
      ...apns.requests.map((r) => String(r.headers['apns-collapse-id'])),
    ];

    google.stalled = false;
    apns.stalled = false;
    // Only now do the fakes know the device keys as good ones, in time for the second server's
    // sends.
    for (const r of RECIPIENTS) (r.platform === 'ios' ? apns : google).tokens.set(r.key, 'ok');
    server = await startServerProcess(env);
    // The server runs in a process of its own, so the test opens the database itself to look at
    // the rows.
    inspect = await openDatabase(database.settings);
    const stored = (await inspect.db.selectFrom('pushes').select(['id', 'recipient_id']).orderBy('id').execute()).map(
      (p) => `velmora-push-${p.id}`,
    );
    // Four recipients with a cheers and a chat request each make eight rows, so no answered action
    // went unstored.
    expect(stored).toHaveLength(2 * RECIPIENTS.length);
    // Every push settled: nothing more can be sent.
    await until(async () => (await pendingIn(inspect!)) === 0, 'every push to be sent');
    // Sorted because the order of sending is free, and compared as lists, not sets: a push
    // accepted twice would give nine entries against eight.
    expect(delivered().sort()).toEqual([...stored].sort());
    // Two recipients on each platform with two pushes each.
    expect(google.accepted).toHaveLength(4);
    expect(apns.accepted).toHaveLength(4);
    // A push that was under way when the server died came again with the same collapse id, so the phone keeps one.
    for (const id of underWay) expect(stored).toContain(id);
  });
});

describe('a production server’s push worker', () => {
  let server: TestServer;
  let juergen: SignedIn;
  /** Servers to close and then databases to drop after each test. */
  const open: TestServer[] = [];
  const databases: TestDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so nothing is closed twice. Servers close
    // before the databases under them are dropped.
    for (const s of open.splice(0)) await s.close();
    for (const d of databases.splice(0)) await d.drop();
  });

  const sharedDatabase = async () => {
    const database = await createTestDatabase();
    databases.push(database);
    return database;
  };

  // Leaves the new server in the shared variable and lists it for closing before anything else can
  // fail. With act false nobody signs in, so the database stays as the start left it and juergen
  // keeps his earlier value.
  async function start(extra: Record<string, string>, shared?: TestDatabase, act = true) {
    server = await startServer(undefined, shared, production(extra));
    open.push(server);
    if (!act) return;
    juergen = await signInAs(server, DEMO.juergen, null, null);
    expect((await checkIn(server, juergen)).body).toBe(1);
  }

  it('tries again after a 503 and after a 429 no sooner than the backoff and Retry-After say, and sends once', async () => {
    const FIRST_WAIT_MS = 200;
    await start({ PUSH_RETRY_FIRST_MS: String(FIRST_WAIT_MS) });
    const zoe = RECIPIENTS[0];
    await signInAs(server, zoe.fbId, zoe.key, zoe.platform);
    // The replies to this key in order, one for each try.
    google.script.set(zoe.key, ['down', 'throttled', 'ok']);
    // In seconds. The afterEach above does not restore it, so the finally block does, even when an
    // expectation fails.
    google.retryAfterS = 1;
    try {
      expect((await send(server, juergen, zoe.fbId, 'nudge')).status).toBe(200);
      await trigger(server, juergen.token, { inviter: juergen.fbId, invitee: zoe.fbId, type: 'nudge', club: 'Flex' });
      // Has to last through both waits, because the checks below expect all three tries to be
      // over.
      await server.app.pushWorker.idle();
    } finally {
      google.retryAfterS = 7;
    }
    const times = google.messages.map((m) => m.at);
    expect(times).toHaveLength(3);
    // The first wait is the base; the second would be twice that, but Retry-After asks for a second.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(FIRST_WAIT_MS - 5);
    // A wait below one second shows that the 503 followed the 200 ms base and not the Retry-After
    // of the later 429. The 5 ms taken off the lower bounds allow for timers and clocks that
    // round.
    expect(times[1]! - times[0]!).toBeLessThan(1000);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(1000 - 5);
    expect(google.accepted).toHaveLength(1);
    // The successful try counts too, which makes three.
    const row = await server.db.selectFrom('pushes').select(['tries', 'outcome', 'next_at']).executeTakeFirstOrThrow();
    expect(row).toEqual({ tries: 3, outcome: 'sent', next_at: null });
  });

  it('shares the outbox with another server over the database: each push is sent once', async () => {
    const database = await sharedDatabase();
    await start({ PUSH_POLL_MS: '50' }, database);
    // Started without start(), which would replace the server variable and sign Jürgen in again.
    const other = await startServer(undefined, database, production({ PUSH_POLL_MS: '50' }));
    open.push(other);
    for (const r of RECIPIENTS) {
      await signInAs(server, r.fbId, r.key, r.platform);
      (r.platform === 'ios' ? apns : google).tokens.set(r.key, 'ok');
    }
    // Stored through one server, found by both.
    for (const r of RECIPIENTS) await cheersAndChat(server, juergen, r.fbId);
    // One worker can be idle while the other still has a push in hand, so both are awaited.
    await Promise.all([server.app.pushWorker.idle(), other.app.pushWorker.idle()]);
    const stored = (await server.db.selectFrom('pushes').select('id').execute()).map((p) => `velmora-push-${p.id}`);
    expect(delivered().sort()).toEqual(stored.sort());
    // Counts requests, not acceptances, so a second send that a fake turned down would show as
    // well.
    expect(google.messages.length + apns.requests.length).toBe(stored.length);
  });

  it('removes pushes older than PUSH_KEEP_DAYS at start, whatever became of them, and keeps the younger', async () => {
    const database = await sharedDatabase();
    await start({}, database);
    const day = 86_400_000;
    const now = server.clock.now;
    // With three days kept, the first two rows below are 1 ms too old, one settled and one still
    // pending. The third has a minute left, which leaves room for time passing before the second
    // start.
    const row = (created_at: number, next_at: number | null) => ({
      inviter_id: DEMO.juergen,
      invitee_id: DEMO.zoe,
      recipient_id: DEMO.zoe,
      type: 'nudge',
      club_name: 'Flex',
      chat_text: 'undefined',
      title: 'Cheers!',
      body: 'x',
      created_at,
      next_at,
    });
    // A pending one due far ahead, so that no worker sends it meanwhile.
    await server.db
      .insertInto('pushes')
      .values([row(now - 3 * day - 1, null), row(now - 3 * day - 1, Date.now() + 3_600_000), row(now - 3 * day + 60_000, null)])
      .execute();
    // Taken off the list, so that afterEach does not close it again. The rows were added while it
    // ran, so the removal has to come from the next start.
    await open.pop()!.close();
    await start({ PUSH_KEEP_DAYS: '3' }, database, false);
    expect(await server.db.selectFrom('pushes').select('created_at').execute()).toEqual([{ created_at: now - 3 * day + 60_000 }]);
  });
});

describe('the sandbox outbox', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('lists each push with the fields it always had, and none of the worker’s', async () => {
    server = await startServer();
    const tokens: Record<string, string> = {};
    for (const id of [DEMO.juergen, DEMO.zoe]) {
      // The sandbox hands out the Facebook token itself, so this group needs none of the fakes.
      const fb = await call(server, '/sandbox/facebook/token', undefined, { body: { id } });
      tokens[id] = (await api(server, 'auth/session', undefined, { body: { access_token: fb.body.accessToken } })).body.token;
      const body = { fb_id: id, first_name: 'x', last_name: 'y', app_key: null, os: null, gender: null, latitude: 48.2, longitude: 16.37 };
      await api(server, 'user/save', tokens[id], { body });
    }
    const juergen = { fbId: DEMO.juergen, firstName: 'Jürgen', token: tokens[DEMO.juergen]! };
    await checkIn(server, juergen);
    await send(server, juergen, DEMO.zoe, 'nudge');
    await trigger(server, juergen.token, { inviter: DEMO.juergen, invitee: DEMO.zoe, type: 'nudge', club: 'Flex' });
    await server.app.pushWorker.idle();
    const outbox = (await call(server, '/sandbox/push/outbox', tokens[DEMO.zoe])).body as Record<string, unknown>[];
    // An exact list of keys: a worker column such as tries, outcome or next_at showing up would
    // fail here. The single entry also shows that one trigger gave one push.
    expect(outbox.map((p) => Object.keys(p).sort())).toEqual([
      ['body', 'chat_text', 'club_name', 'created_at', 'id', 'invitee_id', 'inviter_id', 'recipient_id', 'title', 'type'],
    ]);
    // Read from the table because the outbox answer leaves it out. Neither user has an app key,
    // yet the sandbox records the push as sent.
    expect((await server.db.selectFrom('pushes').select('outcome').executeTakeFirstOrThrow()).outcome).toBe('sent');
  });
});
