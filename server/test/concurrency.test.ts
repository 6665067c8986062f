/*
 * Sends check-ins in parallel and checks that the 15-minute rule and the V.I.C. succession still
 * let exactly one request win. Promise.all starts all the requests before any answer is awaited,
 * and the test clock stands still meanwhile, so elapsed time cannot separate them. The answers are
 * then compared with the stored visits or with the venue's V.I.C.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../src/seed/users';
import { seedVenues } from '../src/seed/venues';
import { api, MINUTE, seg, signIn, startServer, type SignedIn, type TestServer } from './support';

// Requests sent at the same moment, as many phones do; on PostgreSQL they run on several
// connections at once, so each rule must hold without SQLite's one-at-a-time.
const FLEX = seedVenues[0]!.id;

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/**
 * The venue name sent is Flex for every venue; the tests here look at the id and the answer, not
 * at the name.
 */
const checkIn = (user: SignedIn, clubId: string) =>
  api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/${seg('Flex')}/${seg(user.firstName)}/1/null`, user.token);

const visitsOf = (fbId: string) => server.db.selectFrom('visits').selectAll().where('fb_id', '=', fbId).execute();

describe('one user, many check-ins at once', () => {
  // The same venue and twenty different ones are both tried, because the window belongs to the
  // user and not to a user and venue pair.
  it.each([
    ['at one venue', () => FLEX],
    ['at twenty venues', (i: number) => seedVenues[i]!.id],
  ])('accepts exactly one of 20 check-ins sent %s', async (_, venueOf) => {
    const juergen = await signIn(server, demoUsers[0]!.id);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => checkIn(juergen, venueOf(i))));

    // Losing the race is an ordinary answer, status 200 with body 0, and not a server error or
    // conflict.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.body === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body === 0)).toHaveLength(19);
    const visits = await visitsOf(juergen.fbId);
    expect(visits).toHaveLength(1);
    expect(visits[0]!.checked_out_at).toBeNull();
  });

  it('accepts the next check-in once the 15 minutes are over, again only one of many', async () => {
    const juergen = await signIn(server, demoUsers[0]!.id);
    expect((await checkIn(juergen, FLEX)).body).toBe(1);
    server.clock.now += 15 * MINUTE;
    // The offset of 1 skips the first venue, where the user already is, so all twenty requests ask
    // for a move.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => checkIn(juergen, seedVenues[i + 1]!.id)));
    expect(answers.filter((a) => a.body === 1)).toHaveLength(1);
    const visits = await visitsOf(juergen.fbId);
    expect(visits).toHaveLength(2);
    // The winning check-in also closes the earlier visit, so of the two rows one remains open.
    expect(visits.filter((v) => v.checked_out_at === null)).toHaveLength(1);
  });
});

describe('V.I.C. succession under simultaneous check-ins', () => {
  it('crowns exactly one of ten users who reach five check-ins at the same moment', async () => {
    const users = await Promise.all(demoUsers.slice(0, 10).map((u) => signIn(server, u.id)));
    // Four rounds give each user 40 venue points, 10 short of the title. The 16-minute step clears
    // the window before the next round.
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all(users.map((u) => checkIn(u, FLEX)));
      expect(answers.map((a) => a.body)).toEqual(Array(10).fill(1));
      server.clock.now += 16 * MINUTE;
    }

    const fifth = await Promise.all(users.map((u) => checkIn(u, FLEX)));
    // The V.I.C.'s answer is the venue points; everybody else's an ordinary 1.
    const crowned = users.filter((_, i) => fifth[i]!.body === 50);
    expect(fifth.filter((a) => a.body === 1)).toHaveLength(9);
    expect(crowned).toHaveLength(1);
    // All ten now have 50 points, so the stored V.I.C. must be the very user whose answer was 50,
    // not just someone with the same total.
    const vic = await api(server, `visitor/get-mayoral/${FLEX}`, users[0]!.token);
    expect(vic.body).toEqual([{ user_id: crowned[0]!.fbId, user_firstname: crowned[0]!.firstName, points: 50 }]);
  });
});
