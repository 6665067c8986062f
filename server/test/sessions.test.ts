/*
 * Starts a fresh server with its own database for each test, signs Jürgen in as its first session,
 * and then checks how sessions end: by a call to auth/logout, by expiry, or by making room when a
 * user holds too many. The outcome is read in two ways, by whether a token still gets an answer
 * over HTTP and by the rows left in the sessions table. The server's time moves only when a test
 * sets server.clock.now, so sign-ins with no step between them share one millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, MAX_SESSIONS } from '../src/db/sessions';
import { api, call, DEMO, MINUTE, session, signIn, snapshot, startServer, type SignedIn, type TestServer } from './support';

let server: TestServer;
let juergen: SignedIn;

beforeEach(async () => {
  server = await startServer();
  juergen = await signIn(server, DEMO.juergen);
});
afterEach(() => server.close());

const logout = (token?: string) => api(server, 'auth/logout', token, { method: 'POST' });
/**
 * Asks for Jürgen's own settings, so it fits only his tokens; Zoe's session is checked through her
 * own path.
 */
const works = async (token: string) => (await api(server, `user/get-settings/${DEMO.juergen}`, token)).status === 200;
const sessionsOf = (fbId: string) => server.db.selectFrom('sessions').select('token_hash').where('fb_id', '=', fbId).execute();

describe('auth/logout', () => {
  it('ends the calling session: 1, then 401 for that token everywhere, and the user is untouched', async () => {
    expect(await logout(juergen.token)).toEqual({ status: 200, body: 1 });
    for (const path of [
      `api/user/get-settings/${DEMO.juergen}`,
      `api/visitor/get-user-visit-and-points/${DEMO.juergen}`,
      'sandbox/push/outbox',
    ]) {
      expect((await call(server, `/${path}`, juergen.token)).status, path).toBe(401);
    }
    expect((await logout(juergen.token)).status).toBe(401);
    expect(await server.db.selectFrom('users').select('points').where('fb_id', '=', DEMO.juergen).executeTakeFirst()).toEqual({
      points: 50,
    });
  });

  // The first case sends neither a body nor a content-type, as call() adds the header only when
  // there is a body; the second announces JSON and sends an empty string.
  it.each([
    ['no body', {}],
    ['an empty JSON body', { rawBody: '', headers: { 'content-type': 'application/json' } }],
    ['an empty JSON object', { body: {} }],
  ])('ends the session sent with %s', async (_case, options) => {
    expect(await api(server, 'auth/logout', juergen.token, { method: 'POST', ...options })).toEqual({ status: 200, body: 1 });
    expect(await works(juergen.token)).toBe(false);
  });

  it("ends only that session: the user's other sessions and other users' stay", async () => {
    const phone = await session(server, DEMO.juergen);
    const zoe = await signIn(server, DEMO.zoe);
    expect((await logout(juergen.token)).body).toBe(1);
    expect(await works(phone)).toBe(true);
    expect((await api(server, `user/get-settings/${DEMO.zoe}`, zoe.token)).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('answers %s with 401 and changes nothing', async (_case, token) => {
    const before = await snapshot(server);
    expect(await logout(token)).toEqual({ status: 401, body: { error: expect.any(String) } });
    expect(await snapshot(server)).toEqual(before);
  });

  it('refuses an expired token with 401, as every other call does', async () => {
    server.clock.now += 31 * 24 * 60 * MINUTE;
    expect((await logout(juergen.token)).status).toBe(401);
  });
});

describe(`at most ${MAX_SESSIONS} sessions per user`, () => {
  it('ends the oldest when a sign-in goes beyond them', async () => {
    // The one from signIn is the first; one millisecond between sign-ins makes their order plain.
    const tokens = [juergen.token];
    // Starts at 1 because signIn made the first session: MAX_SESSIONS + 5 tokens in all, so the
    // five oldest must be refused.
    for (let i = 1; i < MAX_SESSIONS + 5; i++) {
      server.clock.now += 1;
      tokens.push(await session(server, DEMO.juergen));
    }
    const alive = await Promise.all(tokens.map(works));
    expect(alive).toEqual([...Array(5).fill(false), ...Array(MAX_SESSIONS).fill(true)]);
    expect(await sessionsOf(DEMO.juergen)).toHaveLength(MAX_SESSIONS);
  });

  it('keeps the cap, and the newest session, when sign-ins come in the same millisecond and all at once', async () => {
    // With Jürgen's first session that makes 31 sign-ins at one clock reading; which of them
    // survive is left open, only their number is checked.
    const tokens = await Promise.all(Array.from({ length: 30 }, () => session(server, DEMO.juergen)));
    expect(await sessionsOf(DEMO.juergen)).toHaveLength(MAX_SESSIONS);
    const last = await session(server, DEMO.juergen);
    expect(await works(last)).toBe(true);
    // `last` is not in this list but holds one of the places, which leaves MAX_SESSIONS - 1 for
    // the others.
    expect((await Promise.all([juergen.token, ...tokens].map(works))).filter(Boolean)).toHaveLength(MAX_SESSIONS - 1);
  });

  it("counts per user: another user's sessions are neither counted nor ended", async () => {
    const zoe = await signIn(server, DEMO.zoe);
    for (let i = 0; i < MAX_SESSIONS + 3; i++) await session(server, DEMO.juergen);
    expect(await sessionsOf(DEMO.juergen)).toHaveLength(MAX_SESSIONS);
    expect((await api(server, `user/get-settings/${DEMO.zoe}`, zoe.token)).status).toBe(200);
  });

  it('trims a user who holds thousands of sessions from before the cap to the newest, and clears expired ones', async () => {
    const t = server.clock.now;
    // All 3000 are older than Jürgen's first session: the last one is dated t - 10 minutes + 2999
    // ms. 300 of them have expired and 2700 are live.
    const legacy = Array.from({ length: 3000 }, (_, i) => ({
      token_hash: hashToken(`legacy-${i}`),
      fb_id: DEMO.juergen,
      created_at: t - 10 * MINUTE + i,
      // Every tenth one has run out.
      expires_at: i % 10 === 0 ? t - 1 : t + 60 * MINUTE,
      first_name: null,
      last_name: null,
      gender: null,
    }));
    // Six inserts of 500 rows, so one statement binds 3500 values instead of 21000.
    for (let i = 0; i < legacy.length; i += 500)
      await server.db
        .insertInto('sessions')
        .values(legacy.slice(i, i + 500))
        .execute();
    const fresh = await session(server, DEMO.juergen);
    const left = new Set((await sessionsOf(DEMO.juergen)).map((r) => r.token_hash));
    expect(left.size).toBe(MAX_SESSIONS);
    expect(left.has(hashToken(fresh))).toBe(true);
    // The newest live ones of before stay: the one of the first sign-in and the last 18 that had not expired.
    const newestLive = legacy.filter((s) => s.expires_at > t).slice(-(MAX_SESSIONS - 2));
    // With the cap at 20, the legacy ones here are 2981 to 2999 without the expired 2990. None
    // missing, together with the size checked above, means nothing else was kept: the first
    // sign-in, these 18 and the fresh one fill the cap.
    expect([hashToken(juergen.token), ...newestLive.map((s) => s.token_hash)].filter((h) => !left.has(h))).toEqual([]);
  });
});
