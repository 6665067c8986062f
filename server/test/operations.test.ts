import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHUTTING_DOWN } from '../src/plugins/health';
import { readSettings, SettingsError } from '../src/settings';
import { shutDown } from '../src/shutdown';
import { RECONNECT_AFTER_MS } from '../src/sandbox/push';
import { api, call, DEMO, signIn, startServer, type SignedIn, type TestServer } from './support';

// What an operator runs the server by: health and readiness, metrics, a graceful stop, the
// sandbox kept to this machine, and the answers to requests Node's parser refuses.

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are (a fetch would drop a fragment or refuse a huge URL) and reads every answer until the server closes. */
function rawExchange(server: TestServer, request: string, onConnected?: (socket: net.Socket) => void): Promise<RawAnswer[]> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(request);
      onConnected?.(socket);
    });
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseAnswers(Buffer.concat(chunks).toString('latin1'))));
  });
}

/** Answers one after another, each by its content-length. */
function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    const length = Number(headers['content-length'] ?? rest.length - end - 4);
    answers.push({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
  if (rest.length > 0) answers.push({ status: 0, headers: {}, body: rest });
  return answers;
}

const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`;

describe('health and readiness', () => {
  const lines: string[] = [];
  let server: TestServer;

  beforeAll(async () => {
    // Limits of one a minute: a probe that counted against any would be refused at once.
    const tight = { SIGN_INS_PER_MINUTE: '1', WRITES_PER_MINUTE: '1', PUSHES_PER_HOUR: '1', FOURSQUARE_CALLS_PER_MINUTE: '1' };
    server = await startServer(undefined, undefined, { LOG_LEVEL: 'info', ...tight }, { logStream: { write: (l) => void lines.push(l) } });
  });
  afterAll(() => server?.close());

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers without a session, many times a second, and stays out of the request log', async (path, body) => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(server.base + path)));
    for (const res of answers) {
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.json()).toEqual(body);
    }
    // Other requests are logged as they answer: the probes' lines would be there by now.
    await call(server, '/api/nothing');
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; route?: string | null });
    expect(logged.filter((l) => l.msg === 'request').length).toBeGreaterThan(0);
    expect(logged.filter((l) => l.route === path)).toEqual([]);
  });
});

describe('a graceful shutdown', () => {
  it('finishes the request under way, refuses readiness and new connections meanwhile, and closes', async () => {
    const server = await startServer(undefined, undefined, { RESPONSE_DELAY_MS: '400' });
    const stop: { done?: Promise<void> } = {};
    // A slow request and, once the shutdown has begun, a readiness probe on the same connection.
    const answers = await rawExchange(server, get('/healthz').replace('Connection: close\r\n', ''), (socket) => {
      setTimeout(() => {
        stop.done = shutDown(server.app, 5000);
        setTimeout(() => socket.write(get('/readyz')), 50);
      }, 100);
    });
    expect(answers.map((a) => a.status)).toEqual([200, 503]);
    expect(JSON.parse(answers[0]!.body)).toEqual({ status: 'ok' });
    expect(JSON.parse(answers[1]!.body)).toEqual({ error: SHUTTING_DOWN });
    expect(answers[1]!.headers.connection).toBe('close');
    await expect(fetch(server.base + '/healthz')).rejects.toThrow();
    await stop.done;
    await server.close().catch(() => {});
  });

  it('cuts a request that outlasts the grace period instead of waiting for it', async () => {
    const server = await startServer(undefined, undefined, { RESPONSE_DELAY_MS: '5000' });
    const slow = fetch(server.base + '/healthz').then((r) => r.status);
    await new Promise((r) => setTimeout(r, 100));
    const stopped = shutDown(server.app, 200);
    await expect(slow).rejects.toThrow();
    await stopped;
    await server.close().catch(() => {});
  });

  it('ends the push streams with a hint to connect again soon', async () => {
    const server = await startServer();
    const juergen = await signIn(server, DEMO.juergen);
    const res = await fetch(server.base + '/sandbox/push/stream', { headers: { authorization: `Bearer ${juergen.token}` } });
    expect(res.status).toBe(200);
    const read = res.text();
    const stopped = shutDown(server.app, 5000);
    expect(await read).toContain(`retry: ${RECONNECT_AFTER_MS}\n\n`);
    await stopped;
    await server.close().catch(() => {});
  });
});

describe('metrics', () => {
  let server: TestServer;
  let other: TestServer;
  let juergen: SignedIn;
  const TOKEN = 'metrics-token-0123456789abcdef';

  beforeAll(async () => {
    server = await startServer(undefined, undefined, { METRICS_TOKEN: TOKEN });
    other = await startServer();
    juergen = await signIn(server, DEMO.juergen);
  });
  afterAll(async () => {
    await server?.close();
    await other?.close();
  });

  const metrics = async (target: TestServer, headers: Record<string, string> = {}) => {
    const res = await fetch(target.base + '/metrics', { headers });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
  const sample = (text: string, name: string, labels: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${name}{${labels}}`) || (labels === '' && l.startsWith(`${name} `)));
    return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
  };

  it('counts a request under its route pattern and status, never under its path with ids', async () => {
    const before = await metrics(server);
    for (let i = 0; i < 3; i++) expect((await api(server, `user/get-settings/${juergen.fbId}`, juergen.token)).status).toBe(200);
    expect((await api(server, `user/get-settings/${DEMO.zoe}`)).status).toBe(401);
    // In sandbox mode the built app's route takes every GET; a POST matches nothing.
    expect((await call(server, `/api/nothing/${DEMO.lena}`)).status).toBe(404);
    expect((await call(server, `/api/nothing/${DEMO.lena}`, undefined, { body: {} })).status).toBe(404);
    const after = await metrics(server);
    expect(after.status).toBe(200);
    expect(after.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const route = 'method="GET",route="/api/user/get-settings/:userId"';
    const count = (text: string, status: number) => sample(text, 'http_request_duration_seconds_count', `${route},status="${status}"`) ?? 0;
    expect(count(after.text, 200) - count(before.text, 200)).toBe(3);
    expect(count(after.text, 401) - count(before.text, 401)).toBe(1);
    expect(sample(after.text, 'http_requests_total', `${route},status="200"`)).toBe(count(after.text, 200));
    expect(sample(after.text, 'http_request_duration_seconds_bucket', `le="+Inf",${route},status="200"`)).toBe(count(after.text, 200));
    expect(after.text).toContain('method="GET",route="/*",status="404"');
    expect(after.text).toContain('method="POST",route="(none)",status="404"');
    for (const id of [juergen.fbId, DEMO.zoe, DEMO.lena]) expect(after.text).not.toContain(id);
  });

  it("shows the database pool, the open push streams and the process' own figures", async () => {
    const stream = await fetch(server.base + '/sandbox/push/stream', { headers: { authorization: `Bearer ${juergen.token}` } });
    const open = await metrics(server);
    await stream.body?.cancel();
    for (const name of ['velmora_db_pool_in_use', 'velmora_db_pool_waiting']) expect(sample(open.text, name, '')).toBe(0);
    expect(sample(open.text, 'velmora_push_streams_open', '')).toBe(1);
    expect(sample(open.text, 'process_cpu_user_seconds_total', '')).toBeGreaterThan(0);
    await expect.poll(async () => sample((await metrics(server)).text, 'velmora_push_streams_open', '')).toBe(0);
  });

  it('keeps the counts of each server apart', async () => {
    const before = sample(
      (await metrics(other)).text,
      'http_requests_total',
      'method="GET",route="/api/user/get-settings/:userId",status="200"',
    );
    await api(server, `user/get-settings/${juergen.fbId}`, juergen.token);
    expect(
      sample((await metrics(other)).text, 'http_requests_total', 'method="GET",route="/api/user/get-settings/:userId",status="200"'),
    ).toBe(before);
  });

  it.each<[string, Record<string, string>, number]>([
    ['this machine', {}, 200],
    ['this machine with the token', { authorization: `Bearer ${TOKEN}` }, 200],
    ['the token with the scheme in small letters', { authorization: `bearer ${TOKEN}` }, 200],
    ['a proxy on this machine with the token', { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '203.0.113.9' }, 200],
    ['a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a proxy naming itself by Forwarded', { forwarded: 'for=203.0.113.9' }, 403],
    ['a wrong token', { authorization: 'Bearer not-the-metrics-token-at-all' }, 403],
    ['a wrong token through a proxy', { authorization: 'Bearer not-the-metrics-token-at-all', 'x-forwarded-for': '203.0.113.9' }, 403],
  ])('asked by %s', async (_who, headers, status) => {
    const res = await metrics(server, headers);
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.text)).toEqual({ error: expect.any(String) });
    else expect(res.text).toContain('# TYPE http_requests_total counter');
  });
});

describe('the sandbox on a public address', () => {
  const production = { SANDBOX: '0', FACEBOOK_APP_SECRET: 's', FOURSQUARE_CLIENT_ID: 'i', FOURSQUARE_CLIENT_SECRET: 's' };

  it.each(['0.0.0.0', '::', '192.168.1.20', '203.0.113.7', 'velmora.example.org'])(
    'is refused on %s, with a message that says why and what to do',
    (host) => {
      let problems: string[] = [];
      try {
        readSettings({ HOST: host });
      } catch (err) {
        if (!(err instanceof SettingsError)) throw err;
        problems = err.problems;
      }
      expect(problems).toEqual([
        expect.stringMatching(
          /^Setting HOST is ".+", an address other machines reach, but sandbox mode \(SANDBOX=1\) lets anyone sign in .*SANDBOX_PUBLIC=1/,
        ),
      ]);
      expect(problems[0]).toContain(host);
    },
  );

  it.each<[string, Record<string, string>]>([
    ['loopback', { HOST: '127.0.0.1' }],
    ['another loopback address', { HOST: '127.0.1.1' }],
    ['loopback of IPv6', { HOST: '::1' }],
    ['localhost', { HOST: 'localhost' }],
    ['a public address on purpose', { HOST: '0.0.0.0', SANDBOX_PUBLIC: '1' }],
    ['a public address outside sandbox mode', { HOST: '0.0.0.0', ...production }],
  ])('starts on %s', (_where, env) => {
    expect(readSettings(env).host).toBe(env.HOST);
  });

  it.each<[string, string, RegExp]>([
    ['METRICS_TOKEN', 'short', /^Setting METRICS_TOKEN must be at least 16 printable characters without spaces$/],
    ['SHUTDOWN_GRACE_MS', '-1', /^Setting SHUTDOWN_GRACE_MS must be a whole number from 0 to 600000, not "-1"$/],
    ['SANDBOX_PUBLIC', 'maybe', /^Setting SANDBOX_PUBLIC must be true or false/],
  ])('refuses %s=%s', (variable, value, message) => {
    expect(() => readSettings({ [variable]: value })).toThrow(message);
  });
});

describe('requests that cannot be read', () => {
  let server: TestServer;
  let juergen: SignedIn;
  beforeAll(async () => {
    server = await startServer();
    juergen = await signIn(server, DEMO.juergen);
  });
  afterAll(() => server?.close());

  const json = (body: string) => JSON.parse(body) as unknown;
  const huge = '/' + 'a'.repeat(40 * 1024);

  it.each(['/a#%ff', '/api/x#%ff', '/index.html#%E2%82', '/%ff', '/assets/%E2%82.js'])('GET %s: 400 with an error text', async (path) => {
    const [answer] = await rawExchange(server, get(path));
    expect(answer!.status).toBe(400);
    expect(json(answer!.body)).toEqual({ error: expect.any(String) });
  });

  it.each<[string, string, number, boolean]>([
    ['GET of a 40 KB address', get(huge), 431, true],
    ['HEAD of a 40 KB address', get(huge).replace(/^GET/, 'HEAD'), 431, false],
    [
      'HEAD of a 40 KB address behind a finished request',
      get('/healthz').replace('Connection: close\r\n', '') + get(huge).replace(/^GET/, 'HEAD'),
      431,
      false,
    ],
    ['HEAD of an unknown path', get('/nothing/here').replace(/^GET/, 'HEAD'), 404, false],
    ['GET with a header that is not one', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400, true],
    ['a request line that names no method', 'HELLO\r\n\r\n', 400, false],
  ])('%s: the status, with a body only where one may come', async (_what, request, status, withBody) => {
    const answers = await rawExchange(server, request);
    const answer = answers[answers.length - 1]!;
    expect(answer.status).toBe(status);
    expect(answer.body === '').toBe(!withBody);
    if (withBody) expect(json(answer.body)).toEqual({ error: expect.any(String) });
  });

  it('answers a body beyond the limit with 413 in the error shape', async () => {
    const body = JSON.stringify({ inviter_id: DEMO.zoe, invitee_id: juergen.fbId, writer: juergen.fbId, message: 'x'.repeat(300 * 1024) });
    const res = await api(server, 'user/chat', juergen.token, { rawBody: body });
    expect(res).toEqual({ status: 413, body: { error: expect.any(String) } });
  });

  it.each<[string, number]>([
    ['Bearer', 200],
    ['bearer', 200],
    ['BEARER', 200],
    ['Bearer  ', 200],
    ['Basic', 401],
    ['Bearerx', 401],
  ])('takes a session under the scheme "%s" (%i)', async (scheme, status) => {
    const res = await api(server, `user/get-settings/${juergen.fbId}`, undefined, {
      headers: { authorization: `${scheme} ${juergen.token}` },
    });
    expect(res.status).toBe(status);
  });
});
