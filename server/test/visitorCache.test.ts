/*
 * Reads a venue's visitor list or counts, changes something they depend on, and requires the next
 * reads to show it. Reading before the change matters, since it gives the server a list to keep
 * that could then be stale. The first group works on one server with fresh data; the second
 * alternates between two servers on one database, and its tests share state and run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, FLEX, hide, WERK } from './actions';
import { api, DEMO, MINUTE, signIn, startTwoServers, type SignedIn, type TestServer } from './support';
import { test, type ServerFixtures } from './fixtures';

// The visitor list is kept between reads (on SQLite): every change to what it shows must be seen
// by the very next read, whoever asks and whichever server wrote it.

const listOf = async (server: TestServer, viewer: SignedIn, clubId = FLEX) =>
  (await api(server, `visitor/get-visitors/${clubId}`, viewer.token)).body;
/**
 * The defaults describe someone checked in now under their sign-in name with no uploaded picture,
 * so a test spells out just what differs.
 */
const visitor = (user: SignedIn, currently: 0 | 1 = 1, name = user.firstName, image = '') => ({
  user_id: user.fbId,
  user_firstname: name,
  image,
  currently,
});

describe('a visitor list read before a change', () => {
  test.beforeEach(async ({ server, demo: users }) => {
    expect((await checkIn(server, users.juergen)).body).toBe(1);
    // The minute between the two check-ins gives them distinct times. The expected lists run from
    // the newest to the oldest, so Zoe comes before Juergen.
    server.clock.now += MINUTE;
    expect((await checkIn(server, users.zoe)).body).toBe(1);
  });

  type Users = ServerFixtures['demo'];
  // A change and the list expected after it. Both are functions because the users exist only once
  // the test's fixtures are set up.
  type Step = [(s: TestServer, u: Users) => Promise<unknown>, (u: Users) => unknown];
  const show = (s: TestServer, u: SignedIn) => api(s, `user/change-settings/${u.fbId}/social_discover/1`, u.token);

  // `test.for` hands over the row as one argument and the fixtures as the second, where `it.each`
  // would spread the row. The rename writes straight to the `users` table, so the list must notice
  // a change that went through no route.
  test.for<[string, Step[]]>([
    ['a check-in', [[(s, u) => checkIn(s, u.lena), (u) => [visitor(u.lena), visitor(u.zoe), visitor(u.juergen)]]]],
    ['a check-out', [[(s, u) => api(s, `visitor/remove-visitor/${u.zoe.fbId}`, u.zoe.token), (u) => [visitor(u.juergen)]]]],
    [
      'a move to another venue',
      [
        [
          async (s, u) => {
            // Moves past the waiting time between two check-ins of one user. Afterwards Zoe stays
            // on the first venue's list, with `currently` at 0.
            s.clock.now += 16 * MINUTE;
            expect((await checkIn(s, u.zoe, WERK, 'Werk')).body).toBe(1);
          },
          (u) => [visitor(u.zoe, 0), visitor(u.juergen)],
        ],
      ],
    ],
    [
      'a visitor hiding and then showing themselves again',
      [
        [(s, u) => hide(s, u.zoe), (u) => [visitor(u.juergen)]],
        [(s, u) => show(s, u.zoe), (u) => [visitor(u.zoe), visitor(u.juergen)]],
      ],
    ],
    [
      "a visitor's new name and picture",
      [
        [
          (s, u) =>
            s.db
              .updateTable('users')
              .set({ first_name: 'Zoë-Marie', image: 'https://img.example/z.png' })
              .where('fb_id', '=', u.zoe.fbId)
              .execute(),
          (u) => [visitor(u.zoe, 1, 'Zoë-Marie', 'https://img.example/z.png'), visitor(u.juergen)],
        ],
      ],
    ],
    ['an account deletion', [[(s, u) => api(s, 'user/delete', u.zoe.token, { body: { id: u.zoe.fbId } }), (u) => [visitor(u.juergen)]]]],
  ])('shows %s at once', async ([_case, steps], { server, demo: users }) => {
    // Fills the kept list before the first change; without this read the steps could pass on fresh
    // reads alone.
    expect(await listOf(server, users.lena)).toEqual([visitor(users.zoe), visitor(users.juergen)]);
    // Steps build on each other: showing oneself again starts from the hidden state the step
    // before left.
    for (const [change, expected] of steps) {
      await change(server, users);
      // The first read after the change, and the one after it that may be served as kept.
      for (let i = 0; i < 2; i++) expect(await listOf(server, users.lena)).toEqual(expected(users));
    }
  });

  // The two viewers must get different lists for the same venue. If one kept list served both, the
  // first to ask would decide the result: Zoe asking first would reveal her to Lena, Lena asking
  // first would hide Zoe from herself. Each asks twice, so both a fresh and a kept read are
  // covered.
  test.for([
    ['the hidden user asks first', ['zoe', 'lena', 'zoe', 'lena']],
    ['another user asks first', ['lena', 'zoe', 'lena', 'zoe']],
  ] as const)('shows a hidden user to herself only, read fresh or kept: %s', async ([_case, order], { server, demo: users }) => {
    expect((await hide(server, users.zoe)).status).toBe(200);
    const seenBy = { zoe: [visitor(users.zoe), visitor(users.juergen)], lena: [visitor(users.juergen)] };
    for (const viewer of order) expect(await listOf(server, users[viewer])).toEqual(seenBy[viewer]);
  });
});

describe('two servers over one database, each keeping its lists', () => {
  let one: TestServer;
  let two: TestServer;
  // Stays undefined when the start fails, and `afterAll` then has nothing to close.
  let stop: (() => Promise<void>) | undefined;
  let juergen: SignedIn;
  let lena: SignedIn;

  // Started once for both tests, so the second finds the check-in that the first one made.
  beforeAll(async () => {
    ({ one, two, close: stop } = await startTwoServers());
    juergen = await signIn(one, DEMO.juergen);
    lena = await signIn(two, DEMO.lena);
  });
  afterAll(() => stop?.());

  it("shows the other server's check-in, hiding and check-out on the next read", async () => {
    // Read twice at each: the list is kept at both.
    const both = async (expected: unknown) => {
      // Server two is read first because most changes are made at one, where a list dropped only
      // in the writer's memory would go unnoticed.
      for (const server of [two, one, two, one]) expect(await listOf(server, lena)).toEqual(expected);
    };
    // An empty list is answered as the number 0, not as an empty array.
    await both(0);
    expect((await checkIn(one, juergen)).body).toBe(1);
    await both([visitor(juergen)]);
    expect((await hide(one, juergen)).status).toBe(200);
    await both(0);
    expect((await api(one, `user/change-settings/${juergen.fbId}/social_discover/1`, juergen.token)).status).toBe(200);
    await both([visitor(juergen)]);
    // The check-out goes through the other server, with a token issued at one, so the change is
    // also followed in the opposite direction.
    expect((await api(two, `visitor/remove-visitor/${juergen.fbId}`, juergen.token)).body).toBe(1);
    await both(0);
  });

  it("shows the other server's check-in and like in a venue's counts on the next read", async () => {
    const counts = async (expected: [number, number]) => {
      for (const server of [two, one, two, one]) {
        const checkIns = (await api(server, `club/count-checkins/${FLEX}`, lena.token)).body;
        const likes = (await api(server, `club/count-likes/${FLEX}`, lena.token)).body;
        // Comparing both counts together also shows that a check-in leaves the likes alone, and a
        // like the check-ins.
        expect([checkIns, likes]).toEqual(expected);
      }
    };
    // Taken as a starting value because the test before has already checked in here; with 1 at the
    // start, the next check-in must give 2.
    const before = (await api(one, `club/count-checkins/${FLEX}`, lena.token)).body as number;
    await counts([before, 0]);
    // Past the gap since the check-in of the test before.
    one.clock.now += 16 * MINUTE;
    expect((await checkIn(one, juergen)).body).toBe(1);
    await counts([before + 1, 0]);
    expect((await api(one, `club/save-location-like/${juergen.fbId}/${FLEX}/Flex/l/NULL`, juergen.token)).body).toBe(1);
    await counts([before + 1, 1]);
  });
});
