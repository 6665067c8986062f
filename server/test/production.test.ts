import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings';
import { startFakeGraph, type FakeGraph } from './fakeGraph';
import { api, call, DEMO, EVENING, snapshot, startServer, type TestServer } from './support';

// The server as it runs for the phones: SANDBOX=0, Facebook tokens verified by Graph (a fake on
// loopback), CORS for the phone apps' origins only, no stand-ins.

const SECRET = 'the-app-secret';
const PHONE = 'capacitor://localhost';
const WEB = 'https://app.example.org';
const production = (graphUrl: string, secret = SECRET) => ({
  SANDBOX: '0',
  FACEBOOK_APP_SECRET: secret,
  FACEBOOK_GRAPH_URL: graphUrl,
  CORS_ORIGINS: `${PHONE},${WEB}`,
  FOURSQUARE_CLIENT_ID: 'the-foursquare-id',
  FOURSQUARE_CLIENT_SECRET: 'the-foursquare-secret',
});

let graph: FakeGraph;
let server: TestServer;

beforeAll(async () => {
  graph = await startFakeGraph(SECRET);
  graph.tokens.set('EAAB-juergen', { id: DEMO.juergen });
  graph.tokens.set('EAAB-zoe-expired', { id: DEMO.zoe, expired: true });
  graph.tokens.set('EAAB-not-a-user-id', { id: 'me' });
  server = await startServer(EVENING, undefined, production(graph.base));
});
afterAll(async () => {
  await server.close();
  await graph.close();
});

const signInWith = (target: TestServer, accessToken: string) =>
  api(target, 'auth/session', undefined, { body: { access_token: accessToken } });

describe('sign-in verified by Graph', () => {
  it('asks Graph with the token in the header and appsecret_proof, and the session then works', async () => {
    const res = await signInWith(server, 'EAAB-juergen');
    expect(res).toMatchObject({ status: 200, body: { fb_id: DEMO.juergen } });

    const asked = graph.requests.at(-1)!;
    const url = new URL(asked.url, graph.base);
    expect(asked.authorization).toBe('Bearer EAAB-juergen');
    expect(url.searchParams.get('appsecret_proof')).toBe(createHmac('sha256', SECRET).update('EAAB-juergen').digest('hex'));
    expect(asked.url).not.toContain('EAAB-juergen');

    const token = res.body.token as string;
    const saved = await api(server, 'user/save', token, {
      body: {
        fb_id: DEMO.juergen,
        app_key: 'fcm-key',
        os: 'android',
        first_name: 'Jürgen',
        last_name: 'Müller',
        gender: 'male',
        latitude: 48.2,
        longitude: 16.37,
      },
    });
    expect(saved).toMatchObject({ status: 200, body: [{ fb_id: DEMO.juergen, points: 50 }] });
    expect(await api(server, `user/get-settings/${DEMO.juergen}`, token)).toEqual({
      status: 200,
      body: [{ notifications: '1', social_discover: '1' }],
    });
  });

  it("asks Graph for the person's names and stores those, not the ones user/save sends", async () => {
    const res = await signInWith(server, 'EAAB-juergen');
    expect(new URL(graph.requests.at(-1)!.url, graph.base).searchParams.get('fields')).toBe('id,first_name,last_name,gender');
    const saved = await api(server, 'user/save', res.body.token, {
      body: {
        fb_id: DEMO.juergen,
        app_key: null,
        os: null,
        first_name: 'Admin',
        last_name: 'Velmora',
        gender: null,
        latitude: 48.2,
        longitude: 16.37,
      },
    });
    // The fake Graph names every field "fake <field>".
    expect(saved.body).toEqual([
      expect.objectContaining({ first_name: 'fake first_name', last_name: 'fake last_name', gender: 'fake gender' }),
    ]);
  });

  it.each([
    ['a token Graph does not know', 'EAAB-forged'],
    ['an expired token', 'EAAB-zoe-expired'],
    ['a token for which Graph names no numeric user id', 'EAAB-not-a-user-id'],
  ])('refuses %s with 401 and opens no session', async (_case, accessToken) => {
    const before = await snapshot(server);
    const res = await signInWith(server, accessToken);
    expect(res).toEqual({ status: 401, body: { error: expect.any(String) } });
    expect(await snapshot(server)).toEqual(before);
  });

  it('refuses even a valid token when the server holds another app secret: Graph rejects the proof', async () => {
    const wrong = await startServer(EVENING, undefined, production(graph.base, 'not-the-app-secret'));
    try {
      expect((await signInWith(wrong, 'EAAB-juergen')).status).toBe(401);
      expect(await snapshot(wrong)).toMatchObject({ sessions: [] });
    } finally {
      await wrong.close();
    }
  });

  it('answers 401, not 500, while Graph cannot be reached', async () => {
    const gone = await startFakeGraph(SECRET);
    await gone.close();
    const cut = await startServer(EVENING, undefined, production(gone.base));
    try {
      expect(await signInWith(cut, 'EAAB-juergen')).toEqual({ status: 401, body: { error: expect.any(String) } });
    } finally {
      await cut.close();
    }
  });
});

describe('no stand-ins in production', () => {
  it.each([
    ['the sandbox sign-in', '/sandbox/facebook/token', { body: { id: DEMO.juergen } }],
    ['the sandbox Graph', '/sandbox/facebook/me', {}],
    ['the push outbox', '/sandbox/push/outbox', {}],
    ['the tiles', '/sandbox/tiles/v4/velmora/0/0/0.png', {}],
    ['the Foursquare stand-in', '/sandbox/foursquare/v2/venues/search?ll=48.2,16.37', {}],
    ['the built app', '/', {}],
  ])('%s is not served', async (_case, pathAndQuery, options) => {
    expect(await call(server, pathAndQuery, undefined, options)).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});

describe('CORS', () => {
  const preflight = (target: TestServer, origin: string) =>
    fetch(`${target.base}/api/user/save`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
  const getFrom = (target: TestServer, origin: string) =>
    fetch(`${target.base}/api/user/get-settings/${DEMO.juergen}`, { headers: { origin } });

  it.each([PHONE, WEB])('answers the preflight of %s, an origin on the list', async (origin) => {
    const res = await preflight(server, origin);
    expect(res.status).toBe(204);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    expect(res.headers.get('vary')).toMatch(/origin/i);
  });

  it('lets an origin on the list read the answers, error answers included', async () => {
    const res = await getFrom(server, PHONE);
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(PHONE);
  });

  it.each(['https://evil.example', 'capacitor://localhost.evil.example', 'https://app.example.org:8443', 'null'])(
    'gives %s, an origin off the list, no CORS headers and no preflight',
    async (origin) => {
      const pre = await preflight(server, origin);
      expect(pre.status).toBe(404);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(pre.headers.get('access-control-allow-methods')).toBeNull();
      const res = await getFrom(server, origin);
      expect(res.status).toBe(401);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it("sends no CORS headers in the sandbox, where the app shares the backend's origin", async () => {
    const sandbox = await startServer();
    try {
      const res = await preflight(sandbox, PHONE);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect((await getFrom(sandbox, PHONE)).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await sandbox.close();
    }
  });
});

describe('settings', () => {
  const PRODUCTION = production('https://graph.facebook.com/');
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      readSettings(env);
    } catch (e) {
      if (e instanceof SettingsError) return e.problems;
      throw e;
    }
    return [];
  };

  it.each([
    ['VENUE_TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['SANDBOX', 'maybe'],
    ['PORT', '65536'],
    ['PORT', '80a'],
    ['NIGHT_ENDS_AT_HOUR', '24'],
    ['SESSION_TTL_HOURS', '0'],
    ['RESPONSE_DELAY_MS', '-1'],
    ['DATABASE_POOL_SIZE', '0'],
    ['CORS_ORIGINS', `${PHONE},app.example.org`],
    ['CORS_ORIGINS', `${WEB}/path`],
    ['FACEBOOK_GRAPH_URL', 'graph.facebook.com'],
    ['FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v19.0'],
    ['DATABASE_URL', 'mysql://db.example.org/velmora'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '5s'],
    ['SIGN_INS_PER_MINUTE', '0'],
    ['TRUSTED_PROXIES', '10.0.0.1,proxy.example.org'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['FOURSQUARE_API_URL', 'https://api.foursquare.com/v2'],
    ['FOURSQUARE_TIMEOUT_MS', '0'],
  ])('refuses %s=%s, naming the setting', (variable, value) => {
    const problems = problemsOf({ ...PRODUCTION, [variable]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^Setting ${variable} must `));
  });

  it('names every bad value at once, each with the value given', () => {
    expect(problemsOf({ ...PRODUCTION, VENUE_TIME_ZONE: 'Mars/Olympus', LOG_LEVEL: 'loud' })).toEqual([
      expect.stringMatching(/^Setting VENUE_TIME_ZONE must .*"Mars\/Olympus"$/),
      expect.stringMatching(/^Setting LOG_LEVEL must .*"loud"$/),
    ]);
  });

  it('never repeats a secret in a message', () => {
    const [problem] = problemsOf({ ...PRODUCTION, DATABASE_URL: 'mysql://velmora:hunter2@db.example.org/velmora' });
    expect(problem).toMatch(/^Setting DATABASE_URL must /);
    expect(problem).not.toContain('hunter2');
  });

  it("demands the app secret and the relay's Foursquare pair in production, and nothing that only the sandbox uses", () => {
    expect(problemsOf({ SANDBOX: '0' })).toEqual([
      'Setting FACEBOOK_APP_SECRET is required outside sandbox mode',
      'Setting FOURSQUARE_CLIENT_ID is required outside sandbox mode',
      'Setting FOURSQUARE_CLIENT_SECRET is required outside sandbox mode',
    ]);
    expect(readSettings(PRODUCTION)).toMatchObject({
      sandbox: false,
      facebookAppSecret: SECRET,
      foursquareClientId: 'the-foursquare-id',
      foursquareClientSecret: 'the-foursquare-secret',
      foursquareApiUrl: 'https://api.foursquare.com/v2/',
      tileAccessToken: '',
    });
  });

  it.each([
    [{ VENUE_TIME_ZONE: 'America/New_York' }, { venueTimeZone: 'America/New_York' }],
    [{ LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
    [{ CORS_ORIGINS: '' }, { corsOrigins: [] }],
    [{ CORS_ORIGINS: ` ${PHONE} , ${WEB} ` }, { corsOrigins: [PHONE, WEB] }],
    [{ SESSION_TTL_HOURS: '1' }, { sessionTtlMs: 3_600_000 }],
    [{}, { signInsPerMinute: 10, pushesPerHour: 60, requestTimeoutMs: 10_000, headersTimeoutMs: 5000, trustedProxies: [] }],
    [{ TRUSTED_PROXIES: ' 10.0.0.0/8 , ::1 ' }, { trustedProxies: ['10.0.0.0/8', '::1'] }],
    [{ PORT: '' }, { port: 8080 }],
    [{ FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9000/v19.0/' }, { facebookGraphUrl: 'http://127.0.0.1:9000/v19.0/' }],
  ])('reads %o', (env, expected) => {
    expect(readSettings({ ...PRODUCTION, ...env })).toMatchObject(expected);
  });

  it('stops `npm start` with the messages and status 1 before anything runs', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/start.ts'], {
      cwd: root,
      env: { ...process.env, ...PRODUCTION, PORT: '0', VENUE_TIME_ZONE: 'Mars/Olympus', LOG_LEVEL: 'loud' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Setting VENUE_TIME_ZONE must');
    expect(run.stderr).toContain('Setting LOG_LEVEL must');
  });
});
