/*
 * Starts servers with small allowances or short timeouts, sends requests until they are refused,
 * and looks at how the refusal is answered and whether anything was stored. A describe block
 * shares one server among its tests, so an allowance spent in one test is still spent in the next;
 * tests avoid each other by taking different users or source addresses, and some count on what an
 * earlier one used up. Plain node requests and sockets stand in for fetch where a test needs its
 * own source address or sends bytes slowly.
 */
import http from 'node:http';
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitsPlugin } from '../src/plugins/limits';
import { settingsPlugin } from '../src/plugins/settings';
import { readSettings } from '../src/settings';
import {
  api,
  call,
  DEMO,
  EVENING,
  MINUTE,
  signIn,
  snapshot,
  startServer,
  type Answer,
  type CallOptions,
  type SignedIn,
  type TestServer,
} from './support';

const FLEX = '4b0588f8f964a52044e122e3';
/**
 * Tests pick from these by index, and which index is used where decides whose allowance is spent.
 * The rate limit cases give the nine user writes one user each, 0 to 8, and keep 9 for later
 * tests, so a tenth write would need an eleventh id.
 */
const IDS = [
  '100000000000001',
  '100000000000002',
  '100000000000003',
  '100000000000004',
  '100000000000005',
  '100000000000006',
  '100000000000007',
  '100000000000008',
  '100000000000009',
  '100000000000010',
];

interface Write {
  name: string;
  /** Path from the server root and call options, acting as the given user towards another. */
  request: (actor: SignedIn, other: SignedIn) => [string, CallOptions?];
}

/**
 * Gives no options, so these calls go out as GET although they write. The replacement touches the
 * first {id} in the path.
 */
const byUser =
  (path: string): Write['request'] =>
  (actor) => [path.replace('{id}', actor.fbId)];
const post =
  (path: string, body: (actor: SignedIn) => unknown = () => undefined): Write['request'] =>
  (actor) => [path, { method: 'POST', body: body(actor) }];

// Every call that writes, with its user's session. The sandbox's feed and sign-out are writes too.
const userWrites: Write[] = [
  { name: 'auth/logout', request: post('/api/auth/logout') },
  {
    name: 'user/save',
    request: post('/api/user/save', (a) => ({
      fb_id: a.fbId,
      app_key: 'k',
      os: 'ios',
      first_name: 'X',
      last_name: 'Y',
      gender: null,
      latitude: 1,
      longitude: 1,
    })),
  },
  { name: 'user/update', request: byUser('/api/user/update/{id}/new-key/ios') },
  { name: 'user/update-points', request: byUser('/api/user/update-points/{id}/4242') },
  { name: 'user/update-watch-position', request: byUser('/api/user/update-watch-position/{id}/52.52/13.405') },
  { name: 'user/change-settings', request: byUser('/api/user/change-settings/{id}/notifications/0') },
  { name: 'user/delete', request: post('/api/user/delete', (a) => ({ id: a.fbId })) },
  { name: 'user/choose-user-club-location', request: byUser(`/api/user/choose-user-club-location/{id}/${FLEX}/Flex/X/1/null`) },
  { name: 'visitor/remove-visitor', request: byUser('/api/visitor/remove-visitor/{id}') },
];
const push: Write = {
  name: 'push trigger',
  // The one request here that uses the second user; the others ignore that argument.
  request: (a, o) => [`/push/trigger?inviter_id=${a.fbId}&invitee_id=${o.fbId}&club_name=Flex&type=nudge&chat_text=undefined`],
};
const sandboxWrites: Write[] = [
  { name: 'sandbox Facebook feed', request: post('/sandbox/facebook/feed', () => ({ name: 'Heute im Flex' })) },
  { name: 'sandbox Facebook sign-out', request: post('/sandbox/facebook/logout') },
];

const send = (server: TestServer, user: SignedIn, other: SignedIn, w: Write, token = user.token) => {
  const [path, options] = w.request(user, other);
  return call(server, path, token, options);
};

/** A call from another loopback address, as from another phone. */
function fromAddress(
  server: TestServer,
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { port } = new URL(server.base);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('GET routes that write answer no HEAD', () => {
  let server: TestServer;
  let juergen: SignedIn;
  let zoe: SignedIn;
  beforeAll(async () => {
    server = await startServer();
    [juergen, zoe] = [await signIn(server, DEMO.juergen), await signIn(server, DEMO.zoe)];
  });
  afterAll(() => server.close());

  it.each([...userWrites, push].map((w) => [w.name, w] as const))('HEAD %s is refused and changes nothing', async (_name, w) => {
    // Only the path is taken, so the POST routes are asked with HEAD as well.
    const [path] = w.request(juergen, zoe);
    const before = await snapshot(server);
    // A live token rules out a missing session as the reason for the refusal.
    const res = await fetch(server.base + path, { method: 'HEAD', headers: { authorization: `Bearer ${juergen.token}` } });
    expect(res.status).toBe(404);
    expect(await snapshot(server)).toEqual(before);
  });

  it('still answers HEAD on a route that only reads', async () => {
    // The counterpart to the cases above: a server that refused HEAD everywhere would pass them
    // and fail here. It also needs Jürgen's session to have outlived the HEAD calls to sign-out
    // and deletion.
    const res = await fetch(`${server.base}/api/user/get-settings/${juergen.fbId}`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${juergen.token}` },
    });
    expect(res.status).toBe(200);
  });

  it('refuses to start with a GET route that writes but would answer HEAD', async () => {
    const app = Fastify();
    await app.register(settingsPlugin, { settings: readSettings({}), now: Date.now });
    await app.register(limitsPlugin);
    // The check happens while the route is being registered, so the problem shows at start and not
    // at the first request. The error has to name the route option that governs HEAD.
    expect(() => app.get('/write', { config: { limit: 'write' } }, async () => 1)).toThrow(/exposeHeadRoute/);
    await app.close();
  });
});

describe('rate limits', () => {
  const WRITES = 4;
  const PUSHES = 2;
  let server: TestServer;
  let users: SignedIn[];
  beforeAll(async () => {
    server = await startServer(EVENING, undefined, { WRITES_PER_MINUTE: String(WRITES), PUSHES_PER_HOUR: String(PUSHES) });
    users = [];
    // Each signs in and saves: one write of each allowance spent.
    for (const id of IDS) users.push(await signIn(server, id));
  });
  afterAll(() => server.close());

  /** Writes until the user's allowance is gone, and proves it is. */
  async function exhaust(user: SignedIn) {
    let status = 200;
    // With 4 writes allowed and one spent at sign-in, updates 100, 101 and 102 pass and 103 is
    // refused, which ends the loop. The fifth round covers a user whose allowance was still whole.
    for (let i = 0; i <= WRITES && status !== 429; i++)
      status = (await api(server, `user/update-points/${user.fbId}/${100 + i}`, user.token)).status;
    expect(status).toBe(429);
  }

  const expectLimited = (res: Answer) => {
    expect(res.status).toBe(429);
    expect(res.body).toEqual({ error: expect.stringMatching(/too many requests/i) });
  };

  it.each(userWrites.map((w, i) => [w.name, w, i] as const))(
    '%s over the limit: 429 with Retry-After, nothing changed',
    async (_name, w, i) => {
      const user = users[i]!;
      await exhaust(user);
      // Taken after the allowance is used up, since the updates that got through may have written
      // data.
      const before = await snapshot(server);
      const [path, options] = w.request(user, users[9]!);
      const res = await fetch(server.base + path, {
        method: options?.method ?? 'GET',
        headers: { authorization: `Bearer ${user.token}`, ...(options?.body ? { 'content-type': 'application/json' } : {}) },
        body: options?.body ? JSON.stringify(options.body) : undefined,
      });
      expectLimited({ status: res.status, body: await res.json() });
      // The wait is in whole seconds and fits in the one-minute window: 0 would invite an
      // immediate retry.
      const retryAfter = Number(res.headers.get('retry-after'));
      expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
      expect(await snapshot(server)).toEqual(before);
    },
  );

  it('counts per user: with one user over the limit, another on the same address writes, and reads stay open', async () => {
    // User 0 is still over the limit from the sign-out case above, so this test depends on that
    // one having run. The refused sign-out also left the session alive, which the read needs.
    const [spent, other] = [users[0]!, users[9]!];
    expect((await api(server, `user/update-points/${spent.fbId}/1`, spent.token)).status).toBe(429);
    expect((await api(server, `user/get-settings/${spent.fbId}`, spent.token)).status).toBe(200);
    expect((await api(server, `user/update-watch-position/${other.fbId}/48.2/16.37`, other.token)).body).toBe(1);
  });

  it(`lets a user trigger ${PUSHES} pushes an hour, then answers 429 with nothing queued`, async () => {
    const [from, to] = [users[9]!, users[0]!];
    // Whether a push succeeds is left open; it just has to be counted and not refused for its
    // number.
    for (let i = 0; i < PUSHES; i++) expect((await send(server, from, to, push)).status).not.toBe(429);
    const before = await snapshot(server);
    const [path] = push.request(from, to);
    const res = await fetch(server.base + path, { headers: { authorization: `Bearer ${from.token}` } });
    expectLimited({ status: res.status, body: await res.json() });
    // Longer than a minute, which shows that the hourly window refused the request and not one
    // counted by the minute.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(60);
    expect(await snapshot(server)).toEqual(before);
    // Pushes have their own allowance: writes still go through.
    expect((await api(server, `user/update-watch-position/${from.fbId}/48.2/16.37`, from.token)).body).toBe(1);
  });

  it('limits the sandbox Facebook writes by address, since they carry no backend session', async () => {
    const [user, other] = [users[9]!, users[8]!];
    let status = 200;
    for (let i = 0; i <= WRITES && status !== 429; i++) status = (await send(server, user, other, sandboxWrites[0]!)).status;
    expect(status).toBe(429);
    const before = await snapshot(server);
    // The sign-out was not called before on this server, yet it is refused too: both sandbox
    // writes draw on one allowance.
    for (const w of sandboxWrites) expect((await send(server, user, other, w)).status, w.name).toBe(429);
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('sign-in limits, per identity and per address', () => {
  // Lower than the address limit, so that a refusal after two sign-ins of one identity can't come
  // from the address.
  const PER_IDENTITY = 2;
  const PER_ADDRESS = 4;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(EVENING, undefined, {
      SIGN_INS_PER_MINUTE: String(PER_IDENTITY),
      SIGN_INS_PER_ADDRESS_PER_MINUTE: String(PER_ADDRESS),
    });
  });
  afterAll(() => server.close());

  let addresses = 0;
  /** An address no earlier case used, so that each case starts with its allowances whole. */
  const freshAddress = () => `127.0.${2 + Math.floor(addresses / 200)}.${1 + (addresses++ % 200)}`;

  /** A Facebook token of the identity, made without a sign-in (which would spend an allowance). */
  const facebookToken = async (fbId: string) => {
    const token = `sbx.test-${fbId}-${Math.random()}`;
    await server.app.facebookTokens.add(token, fbId, MINUTE);
    return token;
  };

  const routes = [
    ['auth/session', '/api/auth/session', async (fbId: string) => ({ access_token: await facebookToken(fbId) })],
    ['the sandbox token endpoint', '/sandbox/facebook/token', async (fbId: string) => ({ id: fbId })],
  ] as const;

  // Takes the body ready made: a token stored after the snapshot would look like a change made by
  // the refused sign-in.
  const expectRefusedSignIn = async (path: string, address: string, body: unknown) => {
    const before = await snapshot(server);
    const over = await fromAddress(server, address, path, body);
    expect(over).toEqual({ status: 429, body: { error: expect.stringMatching(/too many sign-ins|too many requests/i) } });
    expect(await snapshot(server)).toEqual(before);
  };

  it.each(routes)(
    '%s: one identity signs in %#+2 times a minute from any addresses, then 429 with nothing stored; others go on',
    async (_name, path, body) => {
      // A new address for each request keeps the address limit out of it. The second route repeats
      // this with the same identity on the same server, and needs both of its sign-ins again.
      for (let i = 0; i < PER_IDENTITY; i++)
        expect((await fromAddress(server, freshAddress(), path, await body(IDS[0]!))).status).toBe(200);
      await expectRefusedSignIn(path, freshAddress(), await body(IDS[0]!));
      expect((await fromAddress(server, freshAddress(), path, await body(IDS[1]!))).status).toBe(200);
    },
  );

  it.each(routes)(
    '%s: one address signs in more people than one identity may, then 429; another address goes on',
    async (_name, path, body) => {
      const shared = freshAddress();
      // Four identities, IDS[2] to IDS[5], sign in once each, so none reaches its own limit of 2.
      for (let i = 0; i < PER_ADDRESS; i++) expect((await fromAddress(server, shared, path, await body(IDS[2 + i]!))).status).toBe(200);
      await expectRefusedSignIn(path, shared, await body(IDS[2 + PER_ADDRESS]!));
      // The person refused a moment ago gets in from elsewhere, so it was the address that was
      // full.
      expect((await fromAddress(server, freshAddress(), path, await body(IDS[2 + PER_ADDRESS]!))).status).toBe(200);
    },
  );

  it('tells the client when to try again', async () => {
    const address = freshAddress();
    // Three sign-ins use up the identity's limit of 2. The fetch below comes from another address,
    // so its refusal is due to the identity alone.
    for (let i = 0; i <= PER_IDENTITY; i++) await fromAddress(server, address, '/sandbox/facebook/token', { id: IDS[9] });
    const res = await fetch(`${server.base}/sandbox/facebook/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: IDS[9] }),
    });
    expect(res.status).toBe(429);
    const retryAfter = Number(res.headers.get('retry-after'));
    expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
  });

  it('takes the address from X-Forwarded-For only when the request comes through a trusted proxy', async () => {
    // With one sign-in per address, the second request counted for the same address is refused,
    // which reveals the address the server went by.
    const behindProxy = await startServer(EVENING, undefined, { SIGN_INS_PER_ADDRESS_PER_MINUTE: '1', TRUSTED_PROXIES: '127.0.0.6' });
    try {
      const sign = (localAddress: string, client: string) =>
        fromAddress(behindProxy, localAddress, '/sandbox/facebook/token', { id: DEMO.juergen }, { 'x-forwarded-for': client });
      expect((await sign('127.0.0.6', '203.0.113.1')).status).toBe(200);
      expect((await sign('127.0.0.6', '203.0.113.1')).status).toBe(429);
      // Same proxy, same socket address, but another forwarded client: it has an allowance of its
      // own.
      expect((await sign('127.0.0.6', '203.0.113.2')).status).toBe(200);
      // Not through the proxy: the header is the client's own claim, and the socket's address counts.
      expect((await sign('127.0.0.7', '203.0.113.3')).status).toBe(200);
      // A new header value makes no difference: both requests count for 127.0.0.7.
      expect((await sign('127.0.0.7', '203.0.113.4')).status).toBe(429);
    } finally {
      // This server belongs to the one test, and afterAll closes just the shared one.
      await behindProxy.close();
    }
  });
});

describe('read limits', () => {
  const READS = 6;
  const SEARCHES = 2;
  const ANONYMOUS = 3;
  let server: TestServer;
  let users: SignedIn[];
  beforeAll(async () => {
    server = await startServer(EVENING, undefined, {
      READS_PER_MINUTE: String(READS),
      PEOPLE_SEARCHES_PER_MINUTE: String(SEARCHES),
      ANONYMOUS_PER_MINUTE: String(ANONYMOUS),
    });
    users = [];
    // Users 0 and 1 serve the first test, 2 the search and 3 the last, so no test starts with
    // reads already spent.
    for (const id of IDS.slice(0, 4)) users.push(await signIn(server, id));
  });
  afterAll(() => server.close());

  const settingsOf = (user: SignedIn) => api(server, `user/get-settings/${user.fbId}`, user.token);
  const search = (user: SignedIn) => api(server, `user/get-all-users/${user.fbId}/48.2/16.37/0/10/all`, user.token);

  it('gives each user an allowance for all reads; beyond it 429 with Retry-After, while writes and other users go on', async () => {
    const [user, other] = users;
    const statuses = [];
    for (let i = 0; i <= READS; i++) statuses.push((await settingsOf(user!)).status);
    expect(statuses).toEqual([...Array(READS).fill(200), 429]);
    // Another route that reads, untouched so far, is refused as well: the allowance spans them.
    const res = await fetch(`${server.base}/api/visitor/get-user-visit-and-points/${user!.fbId}`, {
      headers: { authorization: `Bearer ${user!.token}` },
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await api(server, `user/update-watch-position/${user!.fbId}/48.2/16.37`, user!.token)).body).toBe(1);
    expect((await settingsOf(other!)).status).toBe(200);
  });

  it('gives the people search a tighter allowance of its own, which spends reads too', async () => {
    const user = users[2]!;
    const statuses = [];
    for (let i = 0; i <= SEARCHES; i++) statuses.push((await search(user)).status);
    expect(statuses).toEqual([...Array(SEARCHES).fill(200), 429]);
    // The refused search spent a read as well: SEARCHES + 1 of READS are gone.
    for (let i = 0; i < READS - SEARCHES - 1; i++) expect((await settingsOf(user)).status).toBe(200);
    // The loop above ran 6 - 2 - 1 = 3 times, so this is the user's seventh read.
    expect((await settingsOf(user)).status).toBe(429);
  });

  it('limits backend requests without a session per address, made-up tokens too, while signed-in users there go on', async () => {
    const address = '127.0.0.9';
    const anonymous = (headers: Record<string, string> = {}) => fromAddress(server, address, '/api/user/delete', { id: IDS[5] }, headers);
    // CORS preflights carry no credentials by design: not counted.
    const preflight = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: new URL(server.base).port, localAddress: address, method: 'OPTIONS', path: '/api/user/delete' },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Four preflights are one more than the allowance of 3; had they counted, the requests below
    // would start at 429.
    for (let i = 0; i <= ANONYMOUS; i++) expect(await preflight()).not.toBe(429);
    const statuses = [];
    // The second of the three carries a made-up token, and all get the same 401 from one shared
    // count.
    for (let i = 0; i < ANONYMOUS; i++) statuses.push((await anonymous(i % 2 ? { authorization: 'Bearer made-up' } : {})).status);
    expect(statuses).toEqual(Array(ANONYMOUS).fill(401));
    expect(await anonymous()).toEqual({ status: 429, body: { error: expect.stringMatching(/too many requests/i) } });
    expect((await anonymous({ authorization: 'bearer made-up' })).status).toBe(429);
    // A live session from the same address is served, and another address is still only asked to sign in.
    const user = users[3]!;
    const own = await fromAddress(
      server,
      address,
      '/api/user/save',
      { fb_id: user.fbId, app_key: null, os: null, first_name: 'X', last_name: 'Y', gender: null, latitude: 1, longitude: 1 },
      { authorization: `Bearer ${user.token}` },
    );
    expect(own.status).toBe(200);
    expect((await fromAddress(server, '127.0.0.10', '/api/user/delete', { id: IDS[5] })).status).toBe(401);
    // The sandbox's own pages are not the backend's, and not counted.
    expect((await call(server, '/sandbox/facebook/users')).status).toBe(200);
  });
});

describe('timeouts', () => {
  const REQUEST_MS = 1000;
  const HEADERS_MS = 600;
  let server: TestServer;
  let juergen: SignedIn;
  beforeAll(async () => {
    server = await startServer(EVENING, undefined, {
      REQUEST_TIMEOUT_MS: String(REQUEST_MS),
      HEADERS_TIMEOUT_MS: String(HEADERS_MS),
      KEEP_ALIVE_TIMEOUT_MS: '1000',
    });
    juergen = await signIn(server, DEMO.juergen);
  });
  afterAll(() => server.close());

  /** A raw connection that sends `head` at once, then one byte of `trickle` every 100 ms; what came back and when it closed. */
  function slowClient(head: string, trickle: string): Promise<{ answer: string; closedAfterMs: number }> {
    const { port } = new URL(server.base);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      const started = Date.now();
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        timer = setInterval(() => {
          if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]!);
        }, 100);
      });
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      // The server may reset the connection while bytes are still on their way. Node emits close
      // after an error, and that settles the promise; without a listener the error would go
      // uncaught.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, closedAfterMs: Date.now() - started });
      });
      // Has no effect once the promise is settled, and unref keeps the timer from holding the
      // process open.
      setTimeout(() => reject(new Error('the slow client was never cut off')), 15_000).unref();
    });
  }

  it('cuts off a client that sends its body a byte at a time, while another client is served', async () => {
    const before = await snapshot(server);
    const body = JSON.stringify({
      fb_id: juergen.fbId,
      app_key: 'slow',
      os: 'ios',
      first_name: 'J',
      last_name: 'M',
      gender: null,
      latitude: 1,
      longitude: 1,
    });
    // The headers are complete and announce the full length, so the server has to wait for the
    // body.
    const head =
      `POST /api/user/save HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${juergen.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    // Not awaited yet, so that the other client's read falls while this request is still open,
    // about five bytes in.
    const slow = slowClient(head, body);
    await new Promise((r) => setTimeout(r, REQUEST_MS / 2));
    expect((await api(server, `user/get-settings/${juergen.fbId}`, juergen.token)).status).toBe(200);
    const { answer, closedAfterMs } = await slow;
    // The body would take over 10 s at this pace; the timeout ends it about a second in.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Between 900 and 3000 ms: not cut off at once, and not after the whole body.
    expect(closedAfterMs).toBeGreaterThanOrEqual(REQUEST_MS - 100);
    expect(closedAfterMs).toBeLessThan(REQUEST_MS + 2000);
    expect(await snapshot(server)).toEqual(before);
  });

  it('cuts off a client that sends its headers a byte at a time', async () => {
    // The head has no blank line at its end, so the server is still waiting for headers. The 112
    // bytes that follow would take over 11 s.
    const { answer, closedAfterMs } = await slowClient(
      `GET /api/user/get-settings/${juergen.fbId} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      `X-Slow: ${'a'.repeat(100)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeLessThan(HEADERS_MS + 2000);
  });

  it('closes an idle keep-alive connection after its timeout', async () => {
    const request = `GET /api/user/get-settings/${juergen.fbId} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${juergen.token}\r\n\r\n`;
    // Nothing follows the request, so the time measured is mostly that of the open but idle
    // connection after its answer. Closing straight after the answer would miss the lower bound of
    // 900 ms.
    const { answer, closedAfterMs } = await slowClient(request, '');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(closedAfterMs).toBeLessThan(3000);
  });
});
