import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushRecord } from '../src/db/pushes';
import { PushWorker, type WorkerLog, type WorkerOptions } from '../src/push/worker';
import type { PushSender, SendOutcome } from '../src/push/sender';
import { readSettings, SettingsError } from '../src/settings';
import { checkIn, send, trigger } from './actions';
import { startFakeGraph, type FakeGraph } from './fakeGraph';
import { apnsKeyPem, serviceAccountJson, startFakeApns, startFakeGoogle, type FakeApns, type FakeGoogle } from './pushFakes';
import { MemoryOutbox } from './memoryOutbox';
import { api, DEMO, signInWithPhone, startServer, type SignedIn, type TestServer } from './support';

// Delivery of the pushes the trigger stored: the worker's retries, claims and stop with a fake
// sender and outbox, then a production server sending to fakes of FCM and APNs.

const push = (id = 1): PushRecord => ({
  id,
  inviter_id: DEMO.juergen,
  invitee_id: DEMO.zoe,
  recipient_id: DEMO.zoe,
  type: 'nudge',
  club_name: 'Flex',
  chat_text: 'undefined',
  title: 'Cheers!',
  body: 'Jürgen hat mit dir angestoßen.',
  created_at: 0,
});

const retry: SendOutcome = { kind: 'retry', reason: 'FCM 503 UNAVAILABLE' };

describe('the push worker', () => {
  let log: WorkerLog & { lines: { level: string; fields: Record<string, unknown>; message: string }[] };
  let outbox: MemoryOutbox;
  let workers: PushWorker[];
  /** Sends still hanging at a test's end: released, so that the workers can stop. */
  let unreleased: (() => void)[][];
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: typeof log.lines = [];
    log = {
      lines,
      info: (fields, message) => lines.push({ level: 'info', fields: fields as Record<string, unknown>, message }),
      warn: (fields, message) => lines.push({ level: 'warn', fields: fields as Record<string, unknown>, message }),
    };
    outbox = new MemoryOutbox();
    workers = [];
    unreleased = [];
  });
  afterEach(async () => {
    for (const waiting of unreleased) for (const release of waiting.splice(0)) release();
    await Promise.all(workers.map((w) => w.stop()));
    vi.useRealTimers();
  });

  /** A sender that answers the outcomes in turn (an Error is thrown) and notes when it was asked, from the test's start. */
  function scripted(answers: (SendOutcome | Error)[]) {
    const at: number[] = [];
    const start = Date.now();
    const sender: PushSender = {
      send: async () => {
        at.push(Date.now() - start);
        const next = answers.shift() ?? { kind: 'sent' };
        if (next instanceof Error) throw next;
        return next;
      },
      close: () => undefined,
    };
    return { sender, at };
  }

  /** A sender whose sends wait until released, one by one. */
  function hanging() {
    const waiting: (() => void)[] = [];
    const sender: PushSender = {
      send: () => new Promise((resolve) => waiting.push(() => resolve({ kind: 'sent' }))),
      close: () => undefined,
    };
    unreleased.push(waiting);
    return { sender, waiting };
  }

  function worker(sender: PushSender, options: Partial<WorkerOptions> = {}, cleared: [string, string][] = []) {
    const w = new PushWorker({
      outbox,
      route: async () => ({ sender, token: 'device-key', provider: 'fcm' }),
      clearToken: async (...a) => void cleared.push(a),
      log,
      ...options,
    });
    workers.push(w);
    return w;
  }

  const retry503: SendOutcome = { kind: 'retry', reason: 'FCM 503 UNAVAILABLE' };
  const throttled: SendOutcome = { kind: 'retry', reason: 'FCM 429 QUOTA_EXCEEDED', afterMs: 7000 };

  it.each<[string, (SendOutcome | Error)[], number[], string, Partial<Record<string, number>>]>([
    ['sent at once', [{ kind: 'sent' }], [0], 'sent', { sent: 1 }],
    ['sent on the third try, after waits of 1 s and 2 s', [retry503, retry503, { kind: 'sent' }], [0, 1000, 3000], 'sent', { sent: 1 }],
    [
      'sent after a 503 and a 429 whose Retry-After outlasts the doubled wait',
      [retry503, throttled, { kind: 'sent' }],
      [0, 1000, 8000],
      'sent',
      { sent: 1 },
    ],
    ['marked failed after the first try and three more', [retry, retry, retry, retry], [0, 1000, 3000, 7000], 'failed', { dropped: 1 }],
    ['tried again no sooner than Retry-After asks', [{ ...retry, afterMs: 7000 }, { kind: 'sent' }], [0, 7000], 'sent', { sent: 1 }],
    [
      'marked failed at once when refused for good',
      [{ kind: 'failed', reason: 'FCM 403 PERMISSION_DENIED' }],
      [0],
      'failed',
      { dropped: 1 },
    ],
    ['not tried again for a dead token', [{ kind: 'deadToken', reason: 'APNs 410 Unregistered' }], [0], 'unregistered', { deadTokens: 1 }],
    ['tried again after the sender threw', [new TypeError('boom'), { kind: 'sent' }], [0, 1000], 'sent', { sent: 1 }],
  ])('a push is %s', async (_case, answers, tries, outcome, counts) => {
    const { sender, at } = scripted(answers);
    const cleared: [string, string][] = [];
    const events: string[] = [];
    const w = worker(sender, { onDelivery: (provider, event) => void events.push(`${provider}:${event}`) }, cleared);
    outbox.add(push());
    w.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await w.idle();
    expect(at).toEqual(tries);
    expect(outbox.row(1)).toMatchObject({ outcome, tries: tries.length, next_at: null, claim: null });
    expect(w.counts).toEqual({ sent: 0, deadTokens: 0, dropped: 0, unreachable: 0, ...counts });
    expect(events.at(-1)).toBe(`fcm:${outcome}`);
    expect(events.filter((e) => e === 'fcm:retry')).toHaveLength(tries.length - 1);
    expect(cleared).toEqual(counts.deadTokens ? [[DEMO.zoe, 'device-key']] : []);
    const dropLines = log.lines.filter((l) => l.message === '@Push: push dropped');
    expect(dropLines).toEqual(
      counts.dropped
        ? [{ level: 'warn', fields: expect.objectContaining({ push: 1, tries: tries.length, dropped: 1 }), message: '@Push: push dropped' }]
        : [],
    );
    expect(JSON.stringify(log.lines)).not.toContain('device-key');
  });

  it('marks a push without a reachable device as such, and sends nothing', async () => {
    const w = new PushWorker({ outbox, route: async () => null, clearToken: async () => undefined, log });
    workers.push(w);
    outbox.add(push());
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    await w.idle();
    expect(outbox.row(1).outcome).toBe('unreachable');
    expect(w.counts.unreachable).toBe(1);
  });

  it('sends a push stored here at once when nudged, and one stored elsewhere at the next poll', async () => {
    const { sender, at } = scripted([]);
    const w = worker(sender, { pollMs: 1000 });
    w.start();
    await vi.advanceTimersByTimeAsync(100);
    outbox.add(push(1));
    w.nudge();
    await vi.advanceTimersByTimeAsync(0);
    expect(at).toEqual([100]);
    // Another server stored this one: nobody nudged.
    outbox.add(push(2));
    await vi.advanceTimersByTimeAsync(800);
    expect(at).toEqual([100]);
    await vi.advanceTimersByTimeAsync(100);
    expect(at).toEqual([100, 1000]);
  });

  it('sends at most its number of pushes at a time, and takes the next as one is done', async () => {
    const { sender, waiting } = hanging();
    const w = worker(sender, { concurrency: 2 });
    for (let id = 1; id <= 3; id++) outbox.add(push(id));
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveLength(2);
    expect(outbox.row(3).claim).toBeNull();
    waiting.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveLength(2);
    expect(outbox.row(1).outcome).toBe('sent');
    expect(outbox.row(3).claim).not.toBeNull();
  });

  it('two workers over one outbox send each push once', async () => {
    const sentIds: number[] = [];
    const counting: PushSender = { send: async (p) => (sentIds.push(p.id), { kind: 'sent' }), close: () => undefined };
    const [a, b] = [worker(counting, { concurrency: 3 }), worker(counting, { concurrency: 3 })];
    for (let id = 1; id <= 20; id++) outbox.add(push(id));
    a.start();
    b.start();
    for (const w of [a, b]) w.nudge();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentIds.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(a.counts.sent).toBeGreaterThan(0);
    expect(b.counts.sent).toBeGreaterThan(0);
  });

  it('takes back a push whose claimer died once its lease ends; the dead claim’s late answer changes nothing', async () => {
    const stuck = hanging();
    // It dies after its first claim: it never looks again.
    const dead = worker(stuck.sender, { leaseMs: 5000, pollMs: 1e9 });
    outbox.add(push());
    dead.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(stuck.waiting).toHaveLength(1);
    const { sender, at } = scripted([]);
    const alive = worker(sender, { leaseMs: 5000, pollMs: 1000 });
    alive.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(at).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(at).toEqual([5000]);
    expect(outbox.row(1)).toMatchObject({ outcome: 'sent', tries: 2, next_at: null });
    // The first claimer's send answers after all: the row is no longer its to record.
    const settled = vi.spyOn(outbox, 'settle');
    stuck.waiting.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(await settled.mock.results[0]!.value).toBe(false);
    expect(outbox.row(1)).toMatchObject({ outcome: 'sent', tries: 2 });
  });

  it('stops after the push being sent is finished and recorded, claims nothing more and leaves no timer', async () => {
    const { sender, waiting } = hanging();
    const w = worker(sender, { pollMs: 1000 });
    outbox.add(push(1));
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    let stopped = false;
    const stopping = w.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(3000);
    expect(stopped).toBe(false);
    waiting[0]!();
    await stopping;
    expect(outbox.row(1).outcome).toBe('sent');
    outbox.add(push(2));
    w.nudge();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waiting).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says once that the outbox is unreachable, and sends once it is back', async () => {
    const { sender, at } = scripted([]);
    outbox.failClaims.push(new Error('connection refused'), new Error('connection refused'), new Error('connection refused'));
    const w = worker(sender, { pollMs: 1000 });
    outbox.add(push());
    w.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(at).toEqual([3000]);
    expect(log.lines.map((l) => l.message)).toEqual(['@Push: outbox unreachable, pushes wait', '@Push: outbox reachable again']);
  });
});

describe('push settings', () => {
  const account = serviceAccountJson();
  const { pem } = apnsKeyPem();
  const base = { SANDBOX: '0', FACEBOOK_APP_SECRET: 's', FOURSQUARE_CLIENT_ID: 'i', FOURSQUARE_CLIENT_SECRET: 'c' };
  const apns = { PUSH_APNS_KEY: pem, PUSH_APNS_KEY_ID: 'KEY1234567', PUSH_APNS_TEAM_ID: 'TEAM123456', PUSH_APNS_TOPIC: 'org.velmora.app' };
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-settings-'));
    fs.writeFileSync(path.join(dir, 'account.json'), account.json);
    fs.writeFileSync(path.join(dir, 'AuthKey.p8'), pem);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['as their text', { PUSH_FCM_CREDENTIALS: account.json, ...apns }],
    ['as the paths of their files', { PUSH_FCM_CREDENTIALS: 'account.json', ...apns, PUSH_APNS_KEY: 'AuthKey.p8' }],
  ])('reads the credentials %s', (_how, env) => {
    const s = readSettings({ ...base, ...env }, dir);
    expect(s.fcmCredentials).toMatchObject({ projectId: 'velmora-test', clientEmail: account.clientEmail, privateKeyId: account.keyId });
    expect(s.apnsKey?.asymmetricKeyType).toBe('ec');
  });

  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      readSettings({ ...base, ...env }, dir);
    } catch (e) {
      if (e instanceof SettingsError) return e.problems;
      throw e;
    }
    return [];
  };

  it.each([
    [
      'credentials that are no JSON',
      { PUSH_FCM_CREDENTIALS: '{"private_key": "-----BEGIN PRIVATE KEY-----\nsecret' },
      'PUSH_FCM_CREDENTIALS',
    ],
    [
      'an account without its key',
      { PUSH_FCM_CREDENTIALS: JSON.stringify({ project_id: 'p', client_email: 'e@x' }) },
      'PUSH_FCM_CREDENTIALS',
    ],
    ['a missing file', { PUSH_FCM_CREDENTIALS: 'nowhere/account.json' }, 'PUSH_FCM_CREDENTIALS'],
    ['an RSA key as the APNs key', { ...apns, PUSH_APNS_KEY: JSON.parse(account.json).private_key as string }, 'PUSH_APNS_KEY'],
    [
      'an APNs key without its key id and team',
      { PUSH_APNS_KEY: pem, PUSH_APNS_TOPIC: 'org.velmora.app' },
      'PUSH_APNS_KEY_ID, PUSH_APNS_TEAM_ID',
    ],
    ['a key id of the wrong form', { ...apns, PUSH_APNS_KEY_ID: 'abc' }, 'PUSH_APNS_KEY_ID'],
  ])('refuses %s, naming the setting and never its content', (_case, env, named) => {
    const problems = problemsOf(env);
    expect(problems).toEqual([expect.stringContaining(named)]);
    expect(problems[0]).not.toMatch(/PRIVATE KEY|secret/);
  });
});

describe('a production server sending pushes', () => {
  const APP_SECRET = 'the-app-secret';
  const account = serviceAccountJson();
  const apnsKey = apnsKeyPem();
  const ids = { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'org.velmora.app' };
  const FCM_KEY = 'fcm-device-key:APA91b';
  const APNS_KEY = 'a'.repeat(64);
  const JUERGENS_KEY = 'fcm-juergens-phone:APA91b';
  let graph: FakeGraph;
  let google: FakeGoogle;
  let apns: FakeApns;
  let server: TestServer;
  let logs: string[];
  let juergen: SignedIn;
  let zoe: SignedIn;

  beforeAll(async () => {
    graph = await startFakeGraph(APP_SECRET);
    graph.tokens.set('EAAB-juergen', { id: DEMO.juergen });
    graph.tokens.set('EAAB-zoe', { id: DEMO.zoe });
    google = await startFakeGoogle(account);
    // APNs in cleartext HTTP/2: the server trusts only the system's authorities, not a test's own.
    apns = await startFakeApns({ publicKey: apnsKey.publicKey, ...ids }, false);
  });
  afterAll(async () => {
    await graph.close();
    await google.close();
    await apns.close();
  });
  beforeEach(async () => {
    logs = [];
    server = await startServer(
      undefined,
      undefined,
      {
        SANDBOX: '0',
        LOG_LEVEL: 'info',
        FACEBOOK_APP_SECRET: APP_SECRET,
        FACEBOOK_GRAPH_URL: graph.base,
        FOURSQUARE_CLIENT_ID: 'id',
        FOURSQUARE_CLIENT_SECRET: 'secret',
        PUSH_FCM_CREDENTIALS: account.json,
        PUSH_FCM_URL: google.fcmUrl,
        PUSH_GOOGLE_TOKEN_URL: google.tokenUrl,
        PUSH_APNS_KEY: apnsKey.pem,
        PUSH_APNS_KEY_ID: ids.keyId,
        PUSH_APNS_TEAM_ID: ids.teamId,
        PUSH_APNS_TOPIC: ids.topic,
        PUSH_APNS_URL: apns.url,
      },
      { logStream: { write: (line) => void logs.push(line) } },
    );
    google.clock.now = Date.now();
    apns.clock.now = Date.now();
    juergen = await signInWithPhone(server, 'EAAB-juergen', DEMO.juergen, JUERGENS_KEY, 'android');
    zoe = await signInWithPhone(server, 'EAAB-zoe', DEMO.zoe, FCM_KEY, 'android');
    await checkIn(server, juergen);
  });
  afterEach(async () => {
    await server.close();
    google.messages.length = 0;
    google.tokens.clear();
    apns.requests.length = 0;
    apns.tokens.clear();
    google.tokenEndpointFails = null;
  });

  /** Jürgen cheers Zoë (or asks her to chat); the trigger answers before the push goes out. */
  async function cheers(stored: 'nudge' | 'chat' = 'nudge') {
    expect((await send(server, juergen, zoe.fbId, stored)).status).toBe(200);
    const answer = await trigger(server, juergen.token, {
      inviter: juergen.fbId,
      invitee: zoe.fbId,
      type: stored === 'chat' ? 'k' : 'nudge',
      club: 'Flex',
    });
    expect(answer).toEqual({ status: 200, body: { queued: true } });
    await server.app.pushWorker.idle();
  }

  const keyOf = async (fbId: string) =>
    (await server.db.selectFrom('users').select(['app_key']).where('fb_id', '=', fbId).executeTakeFirstOrThrow()).app_key;

  it('sends an Android recipient the push through FCM', async () => {
    google.tokens.set(FCM_KEY, 'ok');
    await cheers();
    expect(google.messages).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({
          token: FCM_KEY,
          notification: { title: 'Cheers!', body: 'fake first_name hat mit dir angestoßen.' },
          data: { type: 'nudge', inviter_id: DEMO.juergen, invitee_id: DEMO.zoe, recipient_id: DEMO.zoe },
        }),
      }),
    ]);
    expect(apns.requests).toEqual([]);
  });

  it('sends an iOS recipient the push through APNs', async () => {
    await api(server, `user/update/${zoe.fbId}/${APNS_KEY}/ios`, zoe.token);
    apns.tokens.set(APNS_KEY, 'ok');
    await cheers();
    expect(apns.requests).toEqual([
      expect.objectContaining({
        path: `/3/device/${APNS_KEY}`,
        payload: expect.objectContaining({
          aps: { alert: { title: 'Cheers!', body: 'fake first_name hat mit dir angestoßen.' }, sound: 'default' },
        }),
      }),
    ]);
    expect(google.messages).toEqual([]);
  });

  it.each([
    ['FCM says unregistered', 'android', FCM_KEY, 'unregistered'],
    ['FCM calls it invalid', 'android', FCM_KEY, 'invalid'],
    ['APNs says gone', 'ios', APNS_KEY, 'unregistered'],
    ['APNs calls it a bad device token', 'ios', APNS_KEY, 'invalid'],
  ] as const)('clears the recipient’s key when %s, and the cheers stands', async (_case, platform, key, state) => {
    await api(server, `user/update/${zoe.fbId}/${key}/${platform}`, zoe.token);
    (platform === 'ios' ? apns : google).tokens.set(key, state);
    await cheers();
    expect(await keyOf(zoe.fbId)).toBeNull();
    expect(await keyOf(juergen.fbId)).toBe(JUERGENS_KEY);
    expect((await api(server, `notifications/check-cheers-notifications/${zoe.fbId}`, zoe.token)).body).toBe(1);
  });

  it('keeps a key the recipient registered anew while the push was on its way', async () => {
    google.tokens.set(FCM_KEY, 'unregistered');
    let answer!: () => void;
    google.held = new Promise((resolve) => (answer = resolve));
    try {
      expect((await send(server, juergen, zoe.fbId, 'nudge')).status).toBe(200);
      await trigger(server, juergen.token, { inviter: juergen.fbId, invitee: zoe.fbId, type: 'nudge', club: 'Flex' });
      // The push has reached FCM under the old key, and FCM has not answered yet.
      await expect.poll(() => google.messages.length, { timeout: 5000, interval: 10 }).toBe(1);
      expect((await api(server, `user/update/${zoe.fbId}/new-key/android`, zoe.token)).status).toBe(200);
    } finally {
      google.held = null;
      answer();
    }
    await server.app.pushWorker.idle();
    expect(google.messages.map((m) => m.message.token)).toEqual([FCM_KEY]);
    expect(await keyOf(zoe.fbId)).toBe('new-key');
  });

  it.each([
    [
      'signs in with it',
      (key: string) => ({ body: { fb_id: zoe.fbId, first_name: 'x', last_name: 'y', app_key: key, os: 'android' } }),
      'user/save',
    ],
    ['registers it at start', () => undefined, `user/update/${DEMO.zoe}/${JUERGENS_KEY}/android`],
  ])('sends a phone’s pushes only to the user who last %s there', async (_case, options, path) => {
    google.tokens.set(JUERGENS_KEY, 'ok');
    // Jürgen signed out on his phone, and Zoë signed in on it.
    expect((await api(server, path, zoe.token, options(JUERGENS_KEY))).status).toBe(200);
    expect(await keyOf(juergen.fbId)).toBeNull();
    await cheers();
    expect(google.messages.map((m) => m.message.token)).toEqual([JUERGENS_KEY]);
    // Zoë cheers back: nothing goes to the phone Jürgen no longer uses.
    await checkIn(server, zoe);
    expect((await send(server, zoe, juergen.fbId, 'nudge')).status).toBe(200);
    await trigger(server, zoe.token, { inviter: zoe.fbId, invitee: juergen.fbId, type: 'nudge', club: 'Flex' });
    await server.app.pushWorker.idle();
    expect(google.messages).toHaveLength(1);
  });

  it('sends nothing to a recipient without a key', async () => {
    await api(server, `user/update/${zoe.fbId}/null/android`, zoe.token);
    await cheers();
    expect(google.messages).toEqual([]);
    expect(server.app.pushWorker.counts.unreachable).toBe(1);
  });

  it('drops a push the service refuses, says so in the log, and logs no credential or device key', async () => {
    google.tokens.set(FCM_KEY, 'ok');
    google.tokenEndpointFails = { status: 400, error: 'invalid_grant' };
    await cheers();
    google.tokenEndpointFails = null;
    // A dead key is logged too, on the next push.
    google.tokens.set(FCM_KEY, 'unregistered');
    await cheers('chat');
    const lines = logs.map((l) => JSON.parse(l) as { msg: string; reason?: string });
    expect(lines.filter((l) => l.msg.startsWith('@Push:')).map((l) => [l.msg, l.reason])).toEqual([
      ['@Push: push dropped', 'token endpoint 400 invalid_grant'],
      ['@Push: device token no longer valid, key cleared', 'FCM 404 UNREGISTERED'],
    ]);
    const all = logs.join('\n');
    for (const secret of [FCM_KEY, 'PRIVATE KEY', JSON.parse(account.json).private_key.slice(40, 80), 'ya29.'])
      expect(all).not.toContain(secret);
  });
});
