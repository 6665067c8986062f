/*
 * Runs requests against one server, on SQLite or PostgreSQL as the run chose, and checks that
 * values come back in the same form on both. The server and the signed-in user come from beforeAll
 * and are shared by the tests, so rows and clock changes carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../src/db/dialect';
import { seedVenues } from '../src/seed/venues';
import { TEST_DATABASE } from './database';
import { api, DEMO, MINUTE, seg, signIn, snapshot, startServer, type SignedIn, type TestServer } from './support';

// Where SQLite and PostgreSQL differ, the server answers the same on both.
const FLEX = seedVenues[0]!.id;

let server: TestServer;
let juergen: SignedIn;
beforeAll(async () => {
  server = await startServer();
  juergen = await signIn(server, DEMO.juergen);
});
afterAll(() => server.close());

describe('one server on either database', () => {
  it('runs on the database of this test run', () => {
    expect(onPostgres(server.db)).toBe(TEST_DATABASE === 'postgres');
  });

  it('reads times and counts as numbers, not as text', async () => {
    // This check-in writes the single visit that both queries below read. Its time must equal the
    // server's clock, so nothing may move the clock in between.
    expect((await api(server, `user/choose-user-club-location/${juergen.fbId}/${FLEX}/Flex/J/1/null`, juergen.token)).body).toBe(1);
    const visit = await server.db.selectFrom('visits').select(['id', 'checked_in_at']).executeTakeFirstOrThrow();
    expect(visit).toEqual({ id: expect.any(Number), checked_in_at: server.clock.now });
    // PostgreSQL counts in bigint, which its Node driver hands over as text by default; toBe(1)
    // would fail on '1'.
    const count = await server.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
  });

  // PostgreSQL cannot store the NUL character in text; SQLite could. Both refuse it.
  it.each([
    ['a device key in a path', () => api(server, `user/update/${juergen.fbId}/${seg('key\u0000')}/android`, juergen.token)],
    [
      'a device key in a JSON body',
      () =>
        api(server, 'user/save', juergen.token, {
          body: {
            fb_id: juergen.fbId,
            first_name: 'J',
            last_name: 'M',
            gender: null,
            app_key: 'key\u0000',
            os: null,
            latitude: 48.2,
            longitude: 16.37,
          },
        }),
    ],
  ])('refuses the NUL character in %s with 400 and changes nothing', async (_, send) => {
    // Past the 15 minutes since any earlier check-in, so only the text can be the reason for a refusal.
    server.clock.now += 16 * MINUTE;
    // Taken after the clock moves and before the request, so that a difference in the second
    // snapshot can only come from the refused request.
    const before = await snapshot(server);
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringContaining('U+0000') });
    expect(await snapshot(server)).toEqual(before);
  });
});
