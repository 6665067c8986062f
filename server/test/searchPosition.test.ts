/*
 * Checks where the people search starts and where it places the people it finds. Tests report
 * positions, check people in and move the server's clock, then read the distances from the deck
 * and compare them with `cellDistance`. The order of reports, clock steps and check-ins decides
 * each case, since the server weighs a report against tonight's check-in by their times. A person
 * is expected either at their reported position or at the venue, never at both.
 */
import { describe, expect } from 'vitest';
import { distanceKm, snapToGrid, type Point } from '../src/geo';
import { CHECK_IN_REPORT_MS } from '../src/db/people';
import { checkIn, FLEX } from './actions';
import { api, MINUTE, TEST_VENUES, type SignedIn, type TestServer } from './support';
import { it, type WithDemo } from './fixtures';

// The people search runs from where the asker is, as the server knows it, and finds people
// where the server knows them to be: a reported position, or tonight's venue.

const HOUR = 60 * MINUTE;
const VIENNA = { latitude: 48.2085, longitude: 16.3721 };
/**
 * `checkIn` without a venue leads here as well: the deck below names Flex for such a check-in.
 */
const FLEX_AT = TEST_VENUES[0];
const KM_PER_DEGREE = 111.195;
/**
 * Moves a point by kilometres north and east. Degrees of longitude shrink with the cosine of the
 * latitude: at Vienna one is about 74 km, so 3 km east is roughly 0.04 degrees.
 */
const offset = (from: Point, north: number, east: number) => ({
  latitude: from.latitude + north / KM_PER_DEGREE,
  longitude: from.longitude + east / (KM_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
});
/**
 * The distance the server should answer: both points are snapped to the grid first, then the
 * result is rounded to two decimals. Expected values have to go through this, because the exact
 * distance between the points can differ.
 */
const cellDistance = (a: Point, b: Point) => Math.round(distanceKm(snapToGrid(a), snapToGrid(b)) * 100) / 100;

const report = (server: TestServer, user: SignedIn, p: Point) =>
  api(server, `user/update-watch-position/${user.fbId}/${p.latitude}/${p.longitude}`, user.token);
const deck = async (server: TestServer, asker: SignedIn, p: Point) => {
  const res = await api(server, `user/get-all-users/${asker.fbId}/${p.latitude}/${p.longitude}/0/10/all`, asker.token);
  // Checked here so that an empty deck means nobody was found and not that the request failed.
  expect(res.status).toBe(200);
  return res.body as { id: string; distance: number }[];
};
/**
 * Gives undefined when the person isn't in the deck, so comparing with a distance also tests that
 * they were found.
 */
const distanceTo = async (server: TestServer, asker: SignedIn, from: Point, person: SignedIn) =>
  (await deck(server, asker, from)).find((p) => p.id === person.fbId)?.distance;

describe("the search's position", () => {
  it("replaces a position farther than 1 km from the asker's own by the asker's, so probing from chosen points finds nothing new", async ({
    server,
    juergen,
    zoe,
  }) => {
    await report(server, juergen, VIENNA);
    const zoeAt = offset(VIENNA, 5, 0);
    await report(server, zoe, zoeAt);
    const fromHome = await deck(server, juergen, VIENNA);
    expect(fromHome).toEqual([expect.objectContaining({ id: zoe.fbId, distance: cellDistance(VIENNA, zoeAt) })]);
    // Around Zoë's place, as the attack searched: every answer is the one from Jürgen's position.
    for (const [north, east] of [
      [5, 0],
      [5.2, 0.3],
      [4.6, -0.4],
      [1.2, 0],
      [-3, 2],
    ]) {
      // Even the nearest of these points is 1.2 km from Jürgen's position, beyond the 1 km
      // allowed. The first lies exactly on Zoë's place and would give distance 0 if it were used.
      expect(await deck(server, juergen, offset(VIENNA, north!, east!))).toEqual(fromHome);
    }
  });

  it("takes a position within 1 km of the asker's own as it is", async ({ server, juergen, zoe }) => {
    await report(server, juergen, VIENNA);
    const zoeAt = offset(VIENNA, 3, 0);
    await report(server, zoe, zoeAt);
    const near = offset(VIENNA, 0.9, 0);
    expect(await distanceTo(server, juergen, near, zoe)).toBe(cellDistance(near, zoeAt));
    // Guards the test itself: if both starting points gave the same distance after snapping, the
    // check above couldn't tell which one was used.
    expect(cellDistance(near, zoeAt)).not.toBe(cellDistance(VIENNA, zoeAt));
  });

  it.for<[string, (d: WithDemo) => Promise<void>]>([
    ['no position reported', async () => {}],
    [
      'a position older than the search counts',
      async ({ server, juergen }) => {
        // Placed 20 km away on purpose. If this old report still counted, the search from Vienna
        // would be too far from it and would be replaced by it.
        await report(server, juergen, offset(VIENNA, 20, 0));
        server.clock.now += 6 * HOUR + MINUTE;
      },
    ],
  ])("with %s, searches from the asked position and keeps it as the asker's", async ([_case, arrange], { server, juergen, zoe, lena }) => {
    await arrange({ server, juergen, zoe, lena });
    const zoeAt = offset(VIENNA, 3, 0);
    // Reported after the clock was moved, so Zoë's own position is fresh in both cases.
    await report(server, zoe, zoeAt);
    expect(await distanceTo(server, juergen, VIENNA, zoe)).toBe(cellDistance(VIENNA, zoeAt));
    const stored = await server.db
      .selectFrom('positions')
      .select(['latitude', 'longitude', 'reported_at'])
      .where('fb_id', '=', juergen.fbId)
      .executeTakeFirstOrThrow();
    // The search itself wrote this row, with the asked position and the current time.
    expect(stored).toEqual({ ...VIENNA, reported_at: server.clock.now });
    // From now on a far search is replaced by it.
    expect(await distanceTo(server, juergen, offset(VIENNA, 10, 0), zoe)).toBe(cellDistance(VIENNA, zoeAt));
  });

  it("runs from the asker's venue when the asker checked in tonight after the last report", async ({ server, juergen, zoe }) => {
    await report(server, juergen, offset(VIENNA, -10, 0));
    server.clock.now += CHECK_IN_REPORT_MS + MINUTE;
    await checkIn(server, juergen);
    const zoeAt = offset(FLEX_AT, 2, 0);
    await report(server, zoe, zoeAt);
    // Jürgen asks from exactly the place he last reported, yet the distance runs from the venue,
    // because his check-in came more than 15 minutes after that report.
    expect(await distanceTo(server, juergen, offset(VIENNA, -10, 0), zoe)).toBe(cellDistance(FLEX_AT, zoeAt));
  });
});

describe('a checked-in person', () => {
  it.beforeEach(async ({ server, juergen }) => {
    // Gives Jürgen a position of his own, so his searches from Vienna are taken as asked. Tests
    // that move the clock far report it again.
    await report(server, juergen, VIENNA);
  });

  it("is found at the venue's cell while they reported no position, and at a fresher report once there is one", async ({
    server,
    juergen,
    lena,
  }) => {
    expect((await checkIn(server, lena, FLEX, 'Flex')).body).toBe(1);
    expect(await distanceTo(server, juergen, VIENNA, lena)).toBe(cellDistance(VIENNA, FLEX_AT));
    // Puts the report clearly after the check-in, and the later of the two wins.
    server.clock.now += MINUTE;
    const moved = offset(VIENNA, 0, 3);
    await report(server, lena, moved);
    expect(await distanceTo(server, juergen, VIENNA, lena)).toBe(cellDistance(VIENNA, moved));
  });

  // The number is the time from report to check-in. At exactly 15 minutes the report still wins;
  // at 16 the venue does.
  it.for<[string, number, boolean]>([
    ['a minute', MINUTE, false],
    ['the 15 minutes a report stays as fresh as a check-in', CHECK_IN_REPORT_MS, false],
    ['a minute more than that', CHECK_IN_REPORT_MS + MINUTE, true],
  ])('with a report %s before the check-in, is found at the venue: %s', async ([_case, gap, atVenue], { server, juergen, lena }) => {
    // Reported from afar, as one may check in "interested tonight" from home.
    const home = offset(VIENNA, 0, 8);
    await report(server, lena, home);
    server.clock.now += gap;
    await report(server, juergen, VIENNA);
    await checkIn(server, lena);
    expect(await distanceTo(server, juergen, VIENNA, lena)).toBe(cellDistance(VIENNA, atVenue ? FLEX_AT : home));
  });

  it('is found at the venue when the check-in is newer than the report, and no more once checked out', async ({
    server,
    juergen,
    lena,
  }) => {
    const before = offset(VIENNA, 0, 8);
    await report(server, lena, before);
    server.clock.now += CHECK_IN_REPORT_MS + MINUTE;
    await report(server, juergen, VIENNA);
    await checkIn(server, lena);
    expect(await deck(server, juergen, VIENNA)).toEqual([
      expect.objectContaining({ id: lena.fbId, distance: cellDistance(VIENNA, FLEX_AT), club_name: 'Flex' }),
    ]);
    await api(server, `visitor/remove-visitor/${lena.fbId}`, lena.token);
    // Once the check-in is gone, the older report places Lena again, although it had lost to the
    // venue a moment ago.
    expect(await distanceTo(server, juergen, VIENNA, lena)).toBe(cellDistance(VIENNA, before));
  });

  it('is at the venue only for the night of the check-in', async ({ server, juergen, lena }) => {
    await checkIn(server, lena);
    // Lena never reported a position, so when the check-in's night is over nothing places her and
    // the deck is empty.
    server.clock.now += 24 * HOUR;
    await report(server, juergen, VIENNA);
    expect(await deck(server, juergen, VIENNA)).toEqual([]);
  });

  it('is listed once, whichever way they are found', async ({ server, juergen, zoe, lena }) => {
    // Lena at the venue though she reported a position before; Zoë at the one she reported after her check-in.
    await report(server, lena, VIENNA);
    // This gap makes Lena's report too old against her check-in, so she counts at the venue. Zoë
    // reports a minute after hers and counts at that report, at distance 0 from Jürgen.
    server.clock.now += CHECK_IN_REPORT_MS + MINUTE;
    await checkIn(server, lena);
    await checkIn(server, zoe);
    server.clock.now += MINUTE;
    await report(server, zoe, VIENNA);
    await report(server, juergen, VIENNA);
    const found = await deck(server, juergen, VIENNA);
    // Both lists are sorted because the order of the deck isn't the point here. Comparing them
    // whole shows that neither person appears twice.
    expect(found.map((p) => [p.id, p.distance]).sort()).toEqual(
      [
        [zoe.fbId, 0],
        [lena.fbId, cellDistance(VIENNA, FLEX_AT)],
      ].sort(),
    );
  });
});
