import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushRecord } from '../src/db/pushes';
import { PushDeliveries, type DeliveryLog } from '../src/push/delivery';
import type { PushSender, SendOutcome } from '../src/push/sender';
import { readSettings, SettingsError } from '../src/settings';
import { checkIn, send, trigger } from './actions';
import { startFakeGraph, type FakeGraph } from './fakeGraph';
import { apnsKeyPem, serviceAccountJson, startFakeApns, startFakeGoogle, type FakeApns, type FakeGoogle } from './pushFakes';
import { api, DEMO, startServer, type SignedIn, type TestServer } from './support';

// Delivery of the pushes the trigger queued: the queue's retries and bounds with a fake sender,
// then a production server sending to fakes of FCM and APNs.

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

describe('the delivery queue', () => {
  let log: DeliveryLog & { lines: { level: string; fields: Record<string, unknown>; message: string }[] };
  beforeEach(() => {
    vi.useFakeTimers();
    const lines: typeof log.lines = [];
    log = {
      lines,
      info: (fields, message) => lines.push({ level: 'info', fields: fields as Record<string, unknown>, message }),
      warn: (fields, message) => lines.push({ level: 'warn', fields: fields as Record<string, unknown>, message }),
    };
  });
  afterEach(() => vi.useRealTimers());

  /** A sender that answers the outcomes in turn (an Error is thrown) and notes when it was asked. */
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

  it.each<[string, (SendOutcome | Error)[], number[], Partial<Record<string, number>>]>([
    ['sent at once', [{ kind: 'sent' }], [0], { sent: 1 }],
    ['sent on the third try, after waits of 1 s and 2 s', [retry, retry, { kind: 'sent' }], [0, 1000, 3000], { sent: 1 }],
    ['dropped after the first try and three more', [retry, retry, retry, retry], [0, 1000, 3000, 7000], { dropped: 1 }],
    ['tried again no sooner than Retry-After asks', [{ ...retry, afterMs: 7000 }, { kind: 'sent' }], [0, 7000], { sent: 1 }],
    ['dropped at once when refused for good', [{ kind: 'failed', reason: 'FCM 403 PERMISSION_DENIED' }], [0], { dropped: 1 }],
    ['not tried again for a dead token', [{ kind: 'deadToken', reason: 'APNs 410 Unregistered' }], [0], { deadTokens: 1 }],
    ['tried again after the sender threw', [new TypeError('boom'), { kind: 'sent' }], [0, 1000], { sent: 1 }],
  ])('a push is %s', async (_case, answers, tries, counts) => {
    const { sender, at } = scripted(answers);
    const cleared: [string, string][] = [];
    const deliveries = new PushDeliveries({ route: async () => ({ sender, token: 'device-key' }), clearToken: async (...a) => void cleared.push(a), log });
    expect(deliveries.deliver(push())).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await deliveries.idle();
    expect(at).toEqual(tries);
    expect(deliveries.counts).toEqual({ sent: 0, deadTokens: 0, dropped: 0, unreachable: 0, ...counts });
    expect(cleared).toEqual(counts.deadTokens ? [[DEMO.zoe, 'device-key']] : []);
    const dropLines = log.lines.filter((l) => l.message === '@Push: push dropped');
    expect(dropLines).toEqual(counts.dropped ? [{ level: 'warn', fields: expect.objectContaining({ push: 1, tries: tries.length, dropped: 1 }), message: '@Push: push dropped' }] : []);
    expect(JSON.stringify(log.lines)).not.toContain('device-key');
  });

  it('holds a bounded number of pushes and drops (and counts) the ones beyond', async () => {
    let release!: () => void;
    const hanging: PushSender = { send: () => new Promise((resolve) => (release = () => resolve({ kind: 'sent' }))), close: () => undefined };
    const deliveries = new PushDeliveries({ route: async () => ({ sender: hanging, token: 'k' }), clearToken: async () => undefined, log, maxPending: 2, concurrency: 1 });
    expect([deliveries.deliver(push(1)), deliveries.deliver(push(2)), deliveries.deliver(push(3))]).toEqual([true, true, false]);
    expect(deliveries.counts.dropped).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await deliveries.idle();
    expect(deliveries.counts).toMatchObject({ sent: 2, dropped: 1 });
    // Room again once the two went out.
    expect(deliveries.deliver(push(4))).toBe(true);
  });

  it('leaves no timer behind when closed with a push waiting for its next try', async () => {
    const { sender, at } = scripted([retry, retry]);
    const deliveries = new PushDeliveries({ route: async () => ({ sender, token: 'k' }), clearToken: async () => undefined, log });
    deliveries.deliver(push());
    await vi.advanceTimersByTimeAsync(10);
    deliveries.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([0]);
    expect(deliveries.deliver(push(2))).toBe(false);
    await deliveries.idle();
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
    ['credentials that are no JSON', { PUSH_FCM_CREDENTIALS: '{"private_key": "-----BEGIN PRIVATE KEY-----\nsecret' }, 'PUSH_FCM_CREDENTIALS'],
    ['an account without its key', { PUSH_FCM_CREDENTIALS: JSON.stringify({ project_id: 'p', client_email: 'e@x' }) }, 'PUSH_FCM_CREDENTIALS'],
    ['a missing file', { PUSH_FCM_CREDENTIALS: 'nowhere/account.json' }, 'PUSH_FCM_CREDENTIALS'],
    ['an RSA key as the APNs key', { ...apns, PUSH_APNS_KEY: JSON.parse(account.json).private_key as string }, 'PUSH_APNS_KEY'],
    ['an APNs key without its key id and team', { PUSH_APNS_KEY: pem, PUSH_APNS_TOPIC: 'org.velmora.app' }, 'PUSH_APNS_KEY_ID, PUSH_APNS_TEAM_ID'],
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
    juergen = await signInAs('EAAB-juergen', DEMO.juergen, JUERGENS_KEY, 'android');
    zoe = await signInAs('EAAB-zoe', DEMO.zoe, FCM_KEY, 'android');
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

  async function signInAs(accessToken: string, fbId: string, appKey: string | null, platform: string | null): Promise<SignedIn> {
    const s = await api(server, 'auth/session', undefined, { body: { access_token: accessToken } });
    const body = { fb_id: fbId, first_name: 'x', last_name: 'y', app_key: appKey, os: platform, gender: null, latitude: 48.2, longitude: 16.37 };
    expect((await api(server, 'user/save', s.body.token, { body })).status).toBe(200);
    return { fbId, firstName: 'fake first_name', token: s.body.token as string };
  }

  /** Jürgen cheers Zoë (or asks her to chat); the trigger answers before the push goes out. */
  async function cheers(stored: 'nudge' | 'chat' = 'nudge') {
    expect((await send(server, juergen, zoe.fbId, stored)).status).toBe(200);
    const answer = await trigger(server, juergen.token, { inviter: juergen.fbId, invitee: zoe.fbId, type: stored === 'chat' ? 'k' : 'nudge', club: 'Flex' });
    expect(answer).toEqual({ status: 200, body: { queued: true } });
    await server.app.pushDeliveries.idle();
  }

  const keyOf = async (fbId: string) => (await server.db.selectFrom('users').select(['app_key']).where('fb_id', '=', fbId).executeTakeFirstOrThrow()).app_key;

  it('sends an Android recipient the push through FCM', async () => {
    google.tokens.set(FCM_KEY, 'ok');
    await cheers();
    expect(google.messages).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({ token: FCM_KEY, notification: { title: 'Cheers!', body: 'fake first_name hat mit dir angestoßen.' }, data: { type: 'nudge', inviter_id: DEMO.juergen, invitee_id: DEMO.zoe, recipient_id: DEMO.zoe } }),
      }),
    ]);
    expect(apns.requests).toEqual([]);
  });

  it('sends an iOS recipient the push through APNs', async () => {
    await api(server, `user/update/${zoe.fbId}/${APNS_KEY}/ios`, zoe.token);
    apns.tokens.set(APNS_KEY, 'ok');
    await cheers();
    expect(apns.requests).toEqual([expect.objectContaining({ path: `/3/device/${APNS_KEY}`, payload: expect.objectContaining({ aps: { alert: { title: 'Cheers!', body: 'fake first_name hat mit dir angestoßen.' }, sound: 'default' } }) })]);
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
    expect((await send(server, juergen, zoe.fbId, 'nudge')).status).toBe(200);
    await trigger(server, juergen.token, { inviter: juergen.fbId, invitee: zoe.fbId, type: 'nudge', club: 'Flex' });
    await api(server, `user/update/${zoe.fbId}/new-key/android`, zoe.token);
    await server.app.pushDeliveries.idle();
    expect(await keyOf(zoe.fbId)).toBe('new-key');
  });

  it.each([
    ['signs in with it', (key: string) => ({ body: { fb_id: zoe.fbId, first_name: 'x', last_name: 'y', app_key: key, os: 'android' } }), 'user/save'],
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
    await server.app.pushDeliveries.idle();
    expect(google.messages).toHaveLength(1);
  });

  it('sends nothing to a recipient without a key', async () => {
    await api(server, `user/update/${zoe.fbId}/null/android`, zoe.token);
    await cheers();
    expect(google.messages).toEqual([]);
    expect(server.app.pushDeliveries.counts.unreachable).toBe(1);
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
    for (const secret of [FCM_KEY, 'PRIVATE KEY', JSON.parse(account.json).private_key.slice(40, 80), 'ya29.']) expect(all).not.toContain(secret);
  });
});
