/*
 * Runs the nearby-people list against a real server, with positions laid out in kilometres around
 * Vienna. A test stores positions through report, then asks through deck and compares ids, order
 * and distances with what the layout implies. Expected distances are computed with the server's
 * own snapToGrid and distanceKm, so some tests also check them against the plain kilometres. The
 * server, its clock and the signed-in users are made anew before each test, so a moved clock or a
 * hidden user does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm, snapToGrid } from '../src/geo';
import { checkIn, hide } from './actions';
import { api, DEMO, MINUTE, seg, signIn, snapshot, startServer, type SignedIn, type TestServer } from './support';

const HOUR = 60 * MINUTE;
const VIENNA = { latitude: 48.2085, longitude: 16.3721 };
/**
 * The length of one degree of latitude. A degree of longitude shrinks with the cosine of the
 * latitude, to about 74.1 km at Vienna, which is why offset divides by that product for the way
 * east.
 */
const KM_PER_DEGREE = 111.195;

/** A place the given kilometres north and east of a point. */
const offset = (from: { latitude: number; longitude: number }, north: number, east: number) => ({
  latitude: from.latitude + north / KM_PER_DEGREE,
  longitude: from.longitude + east / (KM_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
});

let server: TestServer;
const IDS = { ...DEMO, lukas: '100000000000006', sophie: '100000000000007', max: '100000000000008', emil: '100000000000010' };
// Filled for every name before each test.
const users = {} as Record<keyof typeof IDS, SignedIn>;

// Signing in stores no position that the deck would list: a user shows up only after a report,
// which the tests with exact lists rely on.
beforeEach(async () => {
  server = await startServer();
  for (const [key, id] of Object.entries(IDS)) {
    users[key as keyof typeof IDS] = await signIn(server, id);
  }
});
afterEach(() => server.close());

const report = (user: SignedIn, p: { latitude: number; longitude: number }) =>
  api(server, `user/update-watch-position/${user.fbId}/${p.latitude}/${p.longitude}`, user.token);

/**
 * The point sent here is where the search starts. The asker needs no stored position for it, and
 * several tests below ask for Jürgen without ever reporting one.
 */
const deck = (asker: SignedIn, p: { latitude: number; longitude: number }, offsetN = 0, limit = 10, category = 'all') =>
  api(server, `user/get-all-users/${asker.fbId}/${p.latitude}/${p.longitude}/${offsetN}/${limit}/${category}`, asker.token);

/** The distance the deck tells: between the centres of the two grid cells, to 10 m. */
const cellDistance = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  Math.round(distanceKm(snapToGrid(a), snapToGrid(b)) * 100) / 100;

const ids = (answer: { body: { id: string }[] }) => answer.body.map((p) => p.id);

describe('user/get-all-users', () => {
  it('lists recent positions near the asker, nearest first, with stored names, distances and venues', async () => {
    const { juergen, zoe, lena, uemit, anna, lukas, sophie, max, ronja } = users;
    await report(juergen, VIENNA);
    await report(zoe, offset(VIENNA, 1, 0));
    await report(lena, offset(VIENNA, 0, 3));
    await report(uemit, offset(VIENNA, -8, 0));
    await report(anna, offset(VIENNA, 20, 20));
    await report(lukas, offset(VIENNA, 60, 0)); // beyond the search
    await report(sophie, offset(VIENNA, 0.2, 0.2));
    await report(max, offset(VIENNA, 0.5, 0));
    // Max stands nearer than Zoë, so he would head the list if hiding did not work.
    await hide(server, max);
    // Ronja reported no position at all; Sophie's is too old.
    await server.db
      .updateTable('positions')
      .set({ reported_at: server.clock.now - 6 * HOUR - 1 })
      .where('fb_id', '=', sophie.fbId)
      .execute();
    // The only check-in of this test: Zoë's card must carry the venue's name, the others an empty
    // string.
    await checkIn(server, zoe, '4b0588f8f964a52044e122e3', 'Flex');

    const res = await deck(juergen, VIENNA);
    expect(res.status).toBe(200);
    expect(res.body).toEqual([
      { id: zoe.fbId, first_name: 'Zoë', distance: cellDistance(VIENNA, offset(VIENNA, 1, 0)), club_name: 'Flex' },
      { id: lena.fbId, first_name: 'Lena', distance: cellDistance(VIENNA, offset(VIENNA, 0, 3)), club_name: '' },
      { id: uemit.fbId, first_name: 'Ümit', distance: cellDistance(VIENNA, offset(VIENNA, -8, 0)), club_name: '' },
      { id: anna.fbId, first_name: 'Anna', distance: cellDistance(VIENNA, offset(VIENNA, 20, 20)), club_name: '' },
    ]);
    // Off by less than a cell at each end.
    for (const [card, km] of [
      [res.body[0], 1],
      [res.body[1], 3],
      [res.body[2], 8],
      [res.body[3], Math.SQRT2 * 20],
    ] as const) {
      // Snapping to the centre of a 500 m cell moves a point by at most half the cell's diagonal,
      // about 0.354 km. Both ends together make 0.707 km, and rounding to 10 m adds 0.005, so 0.75
      // is just wide enough.
      expect(Math.abs(card.distance - km)).toBeLessThan(0.75);
    }
    expect(ids(res)).not.toContain(ronja.fbId);
  });

  it('counts a position as recent for six hours', async () => {
    const { juergen, zoe } = users;
    await report(zoe, offset(VIENNA, 1, 1));
    // The limit is inclusive: at exactly six hours Zoë is still listed, and one millisecond later
    // she is gone.
    server.clock.now += 6 * HOUR;
    expect(ids(await deck(juergen, VIENNA))).toEqual([zoe.fbId]);
    server.clock.now += 1;
    expect(await deck(juergen, VIENNA)).toEqual({ status: 200, body: [] });
  });

  it('lists only the category asked for', async () => {
    const { juergen, zoe, lena, uemit, anna, emil } = users;
    // Women and men alternate with distance, so a filtered list must skip people in between and
    // still keep the order.
    for (const [user, km] of [
      [zoe, 1],
      [uemit, 2],
      [lena, 3],
      [emil, 4],
      [anna, 5],
    ] as const)
      await report(user, offset(VIENNA, km, 0));
    expect(ids(await deck(juergen, VIENNA, 0, 10, 'female'))).toEqual([zoe.fbId, lena.fbId, anna.fbId]);
    expect(ids(await deck(juergen, VIENNA, 0, 10, 'male'))).toEqual([uemit.fbId, emil.fbId]);
    expect(ids(await deck(juergen, VIENNA, 0, 10, 'all'))).toEqual([zoe.fbId, uemit.fbId, lena.fbId, emil.fbId, anna.fbId]);
  });

  it('pages through everyone once, equally far people in a fixed order, and never lists the asker', async () => {
    const { juergen } = users;
    // The loop below puts number i at 0.6 * floor(i / 2) + 0.9 km north: numbers 0 and 1 at 0.9
    // km, 2 and 3 at 1.5 km, each pair one metre apart.
    const others = Object.values(users).filter((u) => u !== juergen);
    // Two at each distance: the same grid cell, so the same distance.
    for (const [i, user] of others.entries()) await report(user, offset(VIENNA, 0.6 * Math.floor(i / 2) + 0.9, 0.001 * (i % 2)));
    // Gives the asker a fresh position at the very centre, so that his absence from the pages
    // comes from being left out and not from having nothing to list.
    await report(juergen, VIENNA);
    const all = await deck(juergen, VIENNA, 0, 50);
    expect(all.body).toHaveLength(others.length);
    const distances = all.body.map((p: { distance: number }) => p.distance);
    // Sorts a copy, because sort works in place and would otherwise leave the array compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));

    const pages = [];
    // Runs up to three past the end, so the last request starts at or beyond the last person and
    // must add nothing. If ties were ordered differently from one request to the next, someone
    // would appear twice or be missed, and the joined pages would differ from the single list.
    for (let at = 0; at < others.length + 3; at += 3) pages.push(...ids(await deck(juergen, VIENNA, at, 3)));
    expect(pages).toEqual(ids(all));
    expect(new Set(pages).size).toBe(others.length);
    expect(pages).not.toContain(juergen.fbId);
    expect((await deck(juergen, VIENNA, 100, 10)).body).toEqual([]);
  });

  it('keeps hidden users out of every category and page until they show themselves again', async () => {
    const { juergen, zoe, lena } = users;
    await report(zoe, offset(VIENNA, 1, 0));
    await report(lena, offset(VIENNA, 2, 0));
    await hide(server, zoe);
    for (const category of ['all', 'female']) {
      // Pages of one person: Zoë is the nearest, so she would fill the first page if she still
      // counted.
      for (const from of [0, 1]) expect(ids(await deck(juergen, VIENNA, from, 1, category))).not.toContain(zoe.fbId);
    }
    expect(ids(await deck(juergen, VIENNA))).toEqual([lena.fbId]);
    // No new report follows: the position stored before hiding must have been kept for her to come
    // back in first place.
    await api(server, `user/change-settings/${zoe.fbId}/social_discover/1`, zoe.token);
    expect(ids(await deck(juergen, VIENNA))).toEqual([zoe.fbId, lena.fbId]);
  });

  it('finds people across the 180th meridian', async () => {
    const { juergen, zoe } = users;
    // The two longitudes are 0.01 degrees apart across the meridian, about 1.07 km here, but
    // 359.99 apart when simply subtracted.
    const east = { latitude: -16.5, longitude: 179.995 };
    await report(zoe, { latitude: -16.5, longitude: -179.995 });
    const res = await deck(juergen, east);
    expect(res.body).toEqual([
      expect.objectContaining({ id: zoe.fbId, distance: cellDistance(east, { latitude: -16.5, longitude: -179.995 }) }),
    ]);
    expect(res.body[0].distance).toBeLessThan(2);
  });

  it('tells distances no finer than the grid: the same from anywhere in one cell to anywhere in the other', async () => {
    const { juergen, zoe } = users;
    // Points well inside two cells (a cell is 500 m on each side).
    const inside = (p: { latitude: number; longitude: number }) =>
      [-0.2, 0, 0.2].flatMap((n) => [-0.2, 0, 0.2].map((e) => offset(snapToGrid(p), n, e)));
    // Nine points per cell, up to 200 m from its centre along each axis. The edge is at 250 m, so
    // none of them slips into a neighbouring cell.
    const theirs = inside(offset(VIENNA, 2.3, 1.7));
    const mine = inside(VIENNA);
    const told = new Set<number>();
    // Each of Zoë's nine places is asked about from two of the asker's, the one with the same
    // index and the one four further on, wrapping round: place 7 goes with 7 and 2. All 18 answers
    // must collapse into one value in the set.
    for (const [i, place] of theirs.entries()) {
      await report(zoe, place);
      for (const asker of [mine[i], mine[(i + 4) % mine.length]]) told.add((await deck(juergen, asker!)).body[0].distance);
    }
    expect([...told]).toEqual([cellDistance(VIENNA, offset(VIENNA, 2.3, 1.7))]);
  });

  it.each([
    ['a category other than all, female or male', `0/10/friends`, 400],
    ['a limit above 50', `0/51/all`, 400],
    ['a limit of 0', `0/0/all`, 400],
    ['a negative offset', `-1/10/all`, 400],
    ['an offset that is not a number', `x/10/all`, 400],
  ])('refuses %s with 400', async (_case, rest, status) => {
    const { juergen } = users;
    const res = await api(server, `user/get-all-users/${juergen.fbId}/48.2/16.37/${rest}`, juergen.token);
    expect(res).toEqual({ status, body: { error: expect.any(String) } });
  });

  it.each([
    ['a latitude beyond 90', '90.5', '16'],
    ['a longitude beyond 180', '48', '-181'],
    ['a coordinate in words', 'NaN', '16'],
  ])('refuses %s with 400', async (_case, lat, lng) => {
    const { juergen } = users;
    const res = await api(server, `user/get-all-users/${juergen.fbId}/${seg(lat)}/${seg(lng)}/0/10/all`, juergen.token);
    expect(res.status).toBe(400);
  });

  it("refuses another user's id with 403 and changes nothing", async () => {
    const { juergen, zoe } = users;
    // The snapshots taken before and after show that the refused request wrote nothing.
    const before = await snapshot(server);
    const res = await api(server, `user/get-all-users/${zoe.fbId}/48.2/16.37/0/10/all`, juergen.token);
    expect(res.status).toBe(403);
    expect(await snapshot(server)).toEqual(before);
  });
});
