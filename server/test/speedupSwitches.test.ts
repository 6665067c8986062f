/*
 * Runs the same tests once for each setting, against two servers over one database, to show that
 * what is changed through one server holds in the next answer of either. The pair is started once
 * per setting and shared by its tests, so rows of an earlier test stay; the exact visitor lists
 * hold because no other test here checks in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn } from './actions';
import { api, DEMO, MINUTE, session, signIn, signInThree, startTwoServers, type SignedIn, type TestServer } from './support';

// Each speed-up switched off alone: the server answers the same, only slower.
describe.each<Record<string, string>>([{ FAIR_TURNS: '0' }, { READ_CACHE: '0' }, { SESSION_CACHE: '0' }])('with %o', (env) => {
  let one: TestServer;
  let two: TestServer;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ one, two, close: stop } = await startTwoServers(env));
  });
  // `stop` is still undefined if starting the servers failed.
  afterAll(() => stop?.());

  const names = (list: unknown) => (list as { user_firstname: string }[]).map((v) => v.user_firstname);
  const visitorsSeen = async (server: TestServer, viewer: SignedIn) =>
    names((await api(server, 'visitor/get-visitors/4b0588f8f964a52044e122e3', viewer.token)).body);

  it('shows a check-in in the next read of the visitor list, on either server', async () => {
    const { juergen, zoe, lena } = await signInThree(one);
    expect((await checkIn(one, juergen)).body).toBe(1);
    // Each server is read twice: the first read could fill a cache, the second could be answered
    // from it.
    for (const server of [one, two]) for (let i = 0; i < 2; i++) expect(await visitorsSeen(server, lena)).toEqual([juergen.firstName]);
    // Each server has its own clock, so both are moved; Zoe's check-in is then a minute later than
    // Jürgen's and comes first in the list.
    one.clock.now += MINUTE;
    two.clock.now += MINUTE;
    expect((await checkIn(two, zoe)).body).toBe(1);
    for (const server of [one, two]) expect(await visitorsSeen(server, lena)).toEqual([zoe.firstName, juergen.firstName]);
  });

  it('refuses a signed-out token at once on both servers, and keeps the other session', async () => {
    const token = await session(one, DEMO.uemit);
    const other = await session(two, DEMO.uemit);
    const status = async (server: TestServer, t: string) => (await api(server, `user/get-settings/${DEMO.uemit}`, t)).status;
    for (const server of [one, two]) for (const t of [token, other]) expect(await status(server, t)).toBe(200);
    expect((await api(two, 'auth/logout', token, { method: 'POST' })).body).toBe(1);
    for (const server of [one, two]) {
      expect(await status(server, token)).toBe(401);
      expect(await status(server, other)).toBe(200);
    }
  });

  it('answers many requests sent at once, each with its own answer', async () => {
    const juergen = await signIn(one, DEMO.juergen);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        api(one, i % 2 ? `user/get-settings/${juergen.fbId}` : `visitor/get-user-visit-and-points/${juergen.fbId}`, juergen.token),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    // The 25 odd requests asked for the settings. If one of them got the visit answer instead,
    // there would be a second distinct body.
    const settings = answers.filter((_, i) => i % 2).map((a) => JSON.stringify(a.body));
    expect(new Set(settings).size).toBe(1);
  });
});
