/*
 * Sends one fixed push through the FCM and APNs adapters and checks both the requests that reach a
 * fake service and the outcome each reply is turned into. A sender keeps its token between sends,
 * so tests call fresh() for a new one rather than inherit what an earlier test left. The fakes
 * live for a whole group and lend the sender their clock, so a test ages a token by moving the
 * clock instead of waiting. One table of token states drives both adapters and holds them to the
 * same outcomes.
 */
import { createPrivateKey } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushRecord } from '../src/db/pushes';
import { ApnsSender, PROVIDER_TOKEN_REUSE_MS } from '../src/push/apns';
import { readServiceAccount } from '../src/push/credentials';
import { FcmSender, TOKEN_MARGIN_MS } from '../src/push/fcm';
import type { SendOutcome } from '../src/push/sender';
import {
  apnsKeyPem,
  serviceAccountJson,
  startFakeApns,
  startFakeGoogle,
  type FakeApns,
  type FakeGoogle,
  type TokenState,
} from './pushFakes';

// The FCM and APNs adapters against fakes on loopback that check what the services check.

const push: PushRecord = {
  id: 7,
  inviter_id: '100000000000001',
  invitee_id: '100000000000002',
  recipient_id: '100000000000002',
  type: 'drink',
  club_name: 'Flex',
  chat_text: 'Um 23 Uhr?',
  title: 'Einladung auf einen Drink',
  body: 'Jürgen lädt dich auf einen Drink ein (Flex): Um 23 Uhr?',
  created_at: 1_715_961_600_000,
};
/**
 * What the app gets beside the visible text. Club name and chat text are not among these keys;
 * they reach the phone only within the body.
 */
const data = { type: 'drink', inviter_id: '100000000000001', invitee_id: '100000000000002', recipient_id: '100000000000002' };

/** A device token of each state, as each service shapes them (APNs: 64 hex digits). */
const fcmToken = (state: TokenState) => `fcm-${state}:APA91b`;
/**
 * Padding to 32 characters gives 32 bytes and so 64 hex digits: 'ok' becomes 6f6b followed by
 * thirty times 2e.
 */
const apnsToken = (state: TokenState) => Buffer.from(state.padEnd(32, '.')).toString('hex');

/**
 * The first group of failures concerns the token itself, so another try is pointless; the last two
 * concern the service and may pass.
 */
const outcomes: [TokenState, SendOutcome['kind']][] = [
  ['ok', 'sent'],
  ['unregistered', 'deadToken'],
  ['invalid', 'deadToken'],
  ['down', 'retry'],
  ['throttled', 'retry'],
];

describe('FCM HTTP v1', () => {
  const account = serviceAccountJson();
  let google: FakeGoogle;
  let sender: FcmSender;

  beforeAll(async () => {
    google = await startFakeGoogle(account);
    for (const [state] of outcomes) google.tokens.set(fcmToken(state), state);
  });
  afterAll(() => google.close());
  afterEach(() => {
    // Emptied so that issued[0] is the first access token of the running test.
    google.issued.length = 0;
    google.messages.length = 0;
    google.tokenEndpointFails = null;
  });
  const fresh = () =>
    (sender = new FcmSender({
      account: readServiceAccount(account.json, '/'),
      fcmUrl: google.fcmUrl,
      tokenUrl: google.tokenUrl,
      // The fake's clock, read anew at each call, so moving it ages the sender's token too.
      now: () => google.clock.now,
    }));

  it('sends the notification, the data keys and the android and apns blocks, with the push’s collapse id, and a token from the service account', async () => {
    fresh();
    expect(await sender.send(push, fcmToken('ok'))).toEqual({ kind: 'sent' });
    // The whole list is compared, so a second message or an extra key fails. For id 7 the collapse
    // id is velmora-push-7, and it has to be the same in the Android key, the notification tag and
    // the APNs header.
    expect(google.messages).toEqual([
      {
        accessToken: google.issued[0],
        at: expect.any(Number),
        message: {
          token: fcmToken('ok'),
          notification: { title: push.title, body: push.body },
          data,
          android: { priority: 'high', collapse_key: `velmora-push-${push.id}`, notification: { tag: `velmora-push-${push.id}` } },
          apns: {
            headers: { 'apns-collapse-id': `velmora-push-${push.id}` },
            payload: { aps: { alert: { title: push.title, body: push.body }, sound: 'default' } },
          },
        },
      },
    ]);
  });

  it.each(outcomes)('answers a token that is %s as %s', async (state, kind) => {
    fresh();
    const outcome = await sender.send(push, fcmToken(state));
    expect(outcome.kind).toBe(kind);
    // A device token must not appear anywhere in an outcome, its reason text included.
    expect(JSON.stringify(outcome)).not.toContain(fcmToken(state));
  });

  it('takes the Retry-After of a rate limit', async () => {
    fresh();
    // The fake asks for 7 seconds; the sender passes the wait on in milliseconds.
    expect(await sender.send(push, fcmToken('throttled'))).toMatchObject({ kind: 'retry', afterMs: 7000 });
  });

  it('keeps the access token until shortly before it expires, then gets a new one', async () => {
    fresh();
    const start = google.clock.now;
    // Two sends started together have to share one token request, not fetch a token each.
    await Promise.all([sender.send(push, fcmToken('ok')), sender.send(push, fcmToken('ok'))]);
    expect(google.issued).toHaveLength(1);
    // The token lasts 3599 s and is given up TOKEN_MARGIN_MS earlier. The test looks one second
    // before that point, where the token is kept, and one second after, where it is replaced.
    google.clock.now = start + 3599_000 - TOKEN_MARGIN_MS - 1000;
    await sender.send(push, fcmToken('ok'));
    expect(google.issued).toHaveLength(1);
    google.clock.now = start + 3599_000 - TOKEN_MARGIN_MS + 1000;
    await sender.send(push, fcmToken('ok'));
    expect(google.issued).toHaveLength(2);
    expect(google.messages.map((m) => m.accessToken)).toEqual([google.issued[0], google.issued[0], google.issued[0], google.issued[1]]);
    // The clock belongs to the fake and is shared with the tests that follow.
    google.clock.now = start;
  });

  it('drops a token FCM no longer accepts and tries again with a new one', async () => {
    fresh();
    await sender.send(push, fcmToken('ok'));
    // Only the fake knows of this; by its own clock the sender still holds a good token.
    google.revoked.add(google.issued[0]!);
    // The send that meets the 401 does not repeat itself: it forgets the token and asks for a
    // retry, and the next send fetches the second one.
    expect(await sender.send(push, fcmToken('ok'))).toMatchObject({ kind: 'retry', reason: 'FCM 401 UNAUTHENTICATED' });
    expect(await sender.send(push, fcmToken('ok'))).toEqual({ kind: 'sent' });
    expect(google.issued).toHaveLength(2);
  });

  // A 503 may pass, so the push stays worth trying. An invalid_grant refuses the account itself,
  // which the same request would meet again.
  it.each([
    [503, 'backendError', 'retry'],
    [400, 'invalid_grant', 'failed'],
  ])('answers a token endpoint failing with %s %s as %s, and sends nothing', async (status, error, kind) => {
    fresh();
    google.tokenEndpointFails = { status, error };
    expect(await sender.send(push, fcmToken('ok'))).toMatchObject({ kind, reason: `token endpoint ${status} ${error}` });
    expect(google.messages).toEqual([]);
  });

  it('answers an unreachable service as worth another try', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails at
    // once.
    const gone = new FcmSender({
      account: readServiceAccount(account.json, '/'),
      fcmUrl: 'http://127.0.0.1:1/',
      tokenUrl: 'http://127.0.0.1:1/token',
    });
    expect(await gone.send(push, fcmToken('ok'))).toMatchObject({ kind: 'retry', reason: expect.stringContaining('network') });
  });
});

describe.each([
  ['TLS', true],
  ['cleartext HTTP/2', false],
])('APNs over %s', (_how, tls) => {
  // Made for each of the two groups when it is set up; the fake gets the public half and the
  // sender signs with the private one.
  const { pem, publicKey } = apnsKeyPem();
  const ids = { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'org.velmora.app' };
  let apns: FakeApns;
  let sender: ApnsSender;

  beforeAll(async () => {
    apns = await startFakeApns({ publicKey, ...ids }, tls);
    for (const [state] of outcomes) apns.tokens.set(apnsToken(state), state);
  });
  afterAll(() => apns.close());
  afterEach(() => {
    // The sender holds its HTTP/2 connection open between sends, so it has to be closed before the
    // fake is. After a test that does not call fresh(), this closes the previous test's sender a
    // second time, which close() has to bear.
    sender.close();
    apns.requests.length = 0;
  });
  const fresh = () =>
    (sender = new ApnsSender({
      key: createPrivateKey(pem),
      ...ids,
      url: apns.url,
      now: () => apns.clock.now,
      tls: apns.ca ? { ca: apns.ca } : undefined,
    }));

  it('posts the alert with the data keys at the top level, with the topic, push type, priority and provider token', async () => {
    fresh();
    expect(await sender.send(push, apnsToken('ok'))).toEqual({ kind: 'sent' });
    expect(apns.requests).toHaveLength(1);
    const [request] = apns.requests;
    expect(request!.path).toBe(`/3/device/${apnsToken('ok')}`);
    expect(request!.headers).toMatchObject({
      'apns-topic': ids.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': `velmora-push-${push.id}`,
    });
    // Here the data keys stand beside aps, where the FCM message has them in a data block of their
    // own.
    expect(request!.payload).toEqual({ aps: { alert: { title: push.title, body: push.body }, sound: 'default' }, ...data });
  });

  it.each(outcomes)('answers a token that is %s as %s', async (state, kind) => {
    fresh();
    expect((await sender.send(push, apnsToken(state))).kind).toBe(kind);
  });

  it('reuses one provider token for its allowed lifetime, then signs a new one', async () => {
    fresh();
    const start = apns.clock.now;
    await sender.send(push, apnsToken('ok'));
    // One second inside the reuse time the token is the same; two seconds further on, just past
    // it, a new one is signed.
    apns.clock.now = start + PROVIDER_TOKEN_REUSE_MS - 1000;
    await sender.send(push, apnsToken('ok'));
    apns.clock.now = start + PROVIDER_TOKEN_REUSE_MS + 1000;
    await sender.send(push, apnsToken('ok'));
    const [first, second, third] = apns.requests.map((r) => r.providerToken);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    apns.clock.now = start;
  });

  it('signs a new provider token after APNs called the last one expired', async () => {
    fresh();
    await sender.send(push, apnsToken('ok'));
    // The clock stays where it is, so only the 403 can make the sender give the token up.
    apns.expired.add(apns.requests[0]!.providerToken);
    // Compared exactly, so the retry must carry no wait of its own: a new token is all that is
    // needed.
    expect(await sender.send(push, apnsToken('ok'))).toEqual({ kind: 'retry', reason: 'APNs 403 ExpiredProviderToken' });
    expect(await sender.send(push, apnsToken('ok'))).toEqual({ kind: 'sent' });
  });

  it('opens a new connection after the service ended the last one', async () => {
    fresh();
    await sender.send(push, apnsToken('ok'));
    apns.dropConnections();
    // Gives the end of the connection time to reach the sender, which could otherwise still write
    // to the old one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await sender.send(push, apnsToken('ok'))).toEqual({ kind: 'sent' });
    // Both sends arrived, one on each connection.
    expect(apns.requests).toHaveLength(2);
  });

  it.runIf(tls)('refuses a service whose certificate it cannot verify', async () => {
    // Built without the fake's certificate authority, unlike in fresh(), so the TLS handshake
    // fails. Over cleartext there is no certificate to check, hence runIf.
    const unverified = new ApnsSender({ key: createPrivateKey(pem), ...ids, url: apns.url });
    expect(await unverified.send(push, apnsToken('ok'))).toMatchObject({ kind: 'retry', reason: expect.stringContaining('network') });
    unverified.close();
    // The connection fails before any request goes out, so neither the device token nor the
    // provider token reaches the service.
    expect(apns.requests).toEqual([]);
  });

  it('answers an unreachable service as worth another try', async () => {
    // The https address fails at connecting, before TLS matters, so this holds for both groups.
    const gone = new ApnsSender({ key: createPrivateKey(pem), ...ids, url: 'https://127.0.0.1:1/' });
    expect(await gone.send(push, apnsToken('ok'))).toMatchObject({ kind: 'retry', reason: expect.stringContaining('network') });
    gone.close();
  });
});
