/*
 * Checks in users on a started test server and reads back which venue name is stored, shown and
 * pushed. The first group takes its expected names from the seed venues. The second points the
 * server at a fake whose `answer` each test sets and whose `calls` it counts. Each test gets its
 * own server and sign-ins, and time passes by adding to `server.clock.now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VENUE_KEEP_MS } from '../src/api/venues';
import { findSeedVenue } from '../src/seed/venues';
import { startFakeFoursquare, type FakeFoursquare } from './fakeFoursquare';
import { expectRefused, outbox, pointsOf, send, trigger } from './actions';
import { api, DEMO, seg, signIn, signInThree, startServer, type SignedIn, type TestServer } from './support';

// A check-in names its venue by id; the name others see is the one Foursquare gives for it.

const KELLERBAR = '55689db0a765d391f594827c';
/**
 * These two ids and KELLERBAR have to stay in the seed: the tests read the name through
 * `findSeedVenue(id)!`, which would throw on a missing venue. UNKNOWN has the same 24 hex digits,
 * so it does not stand out by its shape.
 */
const MARKUP = '518cdbc00ed78802b7c10d59';
const RESERVED = '5085b237b344b1863f4b3358';
const UNKNOWN = '0123456789abcdef01234567';
const AD = 'Gratis Drinks bei mir – Tel 0664 1234567';

/**
 * Asserts nothing itself, so the same call serves tests that expect a body of 1 and those that
 * hand it to `expectRefused`.
 */
const checkIn = (server: TestServer, user: SignedIn, clubId: string, clubName: string) =>
  api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/${seg(clubName)}/${seg(user.firstName)}/1/null`, user.token);
/**
 * The visit is the first row of the first list in the body. With no row there, reading `club_name`
 * from the result throws instead of comparing.
 */
const currentVisit = async (server: TestServer, user: SignedIn) =>
  (await api(server, `visitor/get-user-visit-and-points/${user.fbId}`, user.token)).body[0][0];

describe('against the sandbox Foursquare', () => {
  let server: TestServer;
  let juergen: SignedIn;
  let zoe: SignedIn;
  beforeEach(async () => {
    server = await startServer();
    ({ juergen, zoe } = await signInThree(server));
  });
  afterEach(() => server.close());

  it("shows the venue's own name wherever the check-in shows, whatever name the path carries", async () => {
    const name = findSeedVenue(KELLERBAR)!.name;
    expect((await checkIn(server, zoe, KELLERBAR, AD)).body).toBe(1);
    expect(await currentVisit(server, zoe)).toEqual({ club_id: KELLERBAR, club_name: name });
    // The action carries the ad as its venue name too, so a right name in the notification can
    // come only from the id.
    expect((await send(server, zoe, juergen.fbId, 'drink', 'Prost', { id: KELLERBAR, name: AD })).body).toEqual([1, 'd']);
    const [row] = (await api(server, `notifications/get-notifications/${juergen.fbId}`, juergen.token)).body;
    expect(row).toMatchObject({ club_name: name, name });
    // The push announces the stored action only under the stored name.
    expect(
      (await trigger(server, zoe.token, { inviter: zoe.fbId, invitee: juergen.fbId, type: 'drink', club: AD, text: 'Prost' })).status,
    ).toBe(409);
    // The same request as the refused one but for `club`, which pins the 409 on the name.
    expect(
      (await trigger(server, zoe.token, { inviter: zoe.fbId, invitee: juergen.fbId, type: 'drink', club: name, text: 'Prost' })).status,
    ).toBe(200);
    const pushes = await outbox(server, juergen);
    // A single push shows that the refused trigger left none behind.
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.body).toContain(name);
    // Searches the whole serialised outbox, so a piece of the ad's phone number would be found in
    // any field, not just in `body`.
    expect(JSON.stringify(pushes)).not.toContain('0664');
  });

  it.each([
    ['markup', MARKUP],
    ['reserved characters', RESERVED],
  ])('keeps a venue name with %s exactly as Foursquare gives it', async (_case, id) => {
    // The path carries an unrelated name, so the expected one cannot have come from there.
    expect((await checkIn(server, zoe, id, 'egal')).body).toBe(1);
    expect((await currentVisit(server, zoe)).club_name).toBe(findSeedVenue(id)!.name);
  });

  it('refuses a venue id Foursquare does not know with 404, and the check-in earns nothing', async () => {
    const before = await pointsOf(server, zoe);
    await expectRefused(server, () => checkIn(server, zoe, UNKNOWN, 'Flex'), 404);
    expect(await pointsOf(server, zoe)).toEqual(before);
    // A refused id must leave no row, or a later check-in could find it stored as a venue.
    expect(await server.db.selectFrom('venues').selectAll().where('id', '=', UNKNOWN).execute()).toEqual([]);
  });
});

describe('toward Foursquare', () => {
  const VENUE = 'aaaaaaaaaaaaaaaaaaaaaaaa';
  let fake: FakeFoursquare;
  let server: TestServer;
  let zoe: SignedIn;
  let lena: SignedIn;
  beforeEach(async () => {
    fake = await startFakeFoursquare();
    // The fake has to be up first, because its address goes into the server's settings at the
    // start.
    server = await startServer(undefined, undefined, { FOURSQUARE_API_URL: fake.base });
    zoe = await signIn(server, DEMO.zoe);
    lena = await signIn(server, DEMO.lena);
  });
  afterEach(async () => {
    await server.close();
    await fake.close();
  });
  // Counts requests for exactly this venue's path; other calls to the fake do not disturb the
  // number.
  const lookups = () => fake.calls.filter((p) => p === `/v2/venues/${VENUE}`).length;
  const later = (ms: number) => void (server.clock.now += ms);

  it('asks once and keeps the venue; asks again after a week and takes the new name', async () => {
    expect((await checkIn(server, zoe, VENUE, 'x')).body).toBe(1);
    // Another user checks in 16 minutes later, and the count stays at 1: the stored venue serves
    // everyone, not just the user who caused the lookup.
    later(16 * 60_000);
    expect((await checkIn(server, lena, VENUE, 'x')).body).toBe(1);
    expect(lookups()).toBe(1);
    fake.answer = { name: 'Zweite Bar' };
    // Added to the 16 minutes already passed, this makes the stored venue older than
    // `VENUE_KEEP_MS`, so the third check-in has to ask again.
    later(VENUE_KEEP_MS);
    expect((await checkIn(server, zoe, VENUE, 'x')).body).toBe(1);
    expect(lookups()).toBe(2);
    expect((await currentVisit(server, zoe)).club_name).toBe('Zweite Bar');
  });

  it('uses the stored venue, however old, while Foursquare fails', async () => {
    expect((await checkIn(server, zoe, VENUE, 'x')).body).toBe(1);
    fake.answer = { status: 500 };
    // Past the keeping time a new lookup is due. It gets the 500, and the check-in must still
    // succeed with the name from the first answer.
    later(VENUE_KEEP_MS + 16 * 60_000);
    expect((await checkIn(server, zoe, VENUE, 'x')).body).toBe(1);
    expect((await currentVisit(server, zoe)).club_name).toBe('Erste Bar');
  });

  it('refuses a check-in it cannot check with 503 while Foursquare fails, and stores nothing', async () => {
    fake.answer = { status: 500 };
    await expectRefused(server, () => checkIn(server, zoe, VENUE, 'x'), 503);
    // Two rows are in the table without this check-in; a third would mean that the failed lookup
    // was stored.
    expect(await server.db.selectFrom('venues').selectAll().execute()).toHaveLength(2);
  });

  // Each row gives the name sent and the name stored. Control characters are dropped without a
  // blank in their place, 250 characters are cut to the first 200, and blanks at the ends stay.
  it.each([
    ['control characters', 'Bar\u0000\nZwei\u0085', 'BarZwei'],
    ['250 characters', 'x'.repeat(250), 'x'.repeat(200)],
    ['blanks at the ends, as Foursquare writes them', ' Bar ', ' Bar '],
  ])('stores a name with %s as others may see it', async (_case, name, stored) => {
    fake.answer = { name };
    expect((await checkIn(server, zoe, VENUE, 'x')).body).toBe(1);
    expect((await currentVisit(server, zoe)).club_name).toBe(stored);
  });

  // Each answer arrives as a success but lacks something a venue needs: a visible name, the id
  // that was asked for, or a position on the globe (a latitude of 91 is beyond 90). The server is
  // fresh, so no stored venue can stand in, and the result is the same 503 as for a failing
  // Foursquare.
  it.each([
    ['no name', { name: '' }],
    ['only blanks as its name', { name: '   ' }],
    ['another venue', { name: 'Bar', venue: { id: 'bbbbbbbbbbbbbbbbbbbbbbbb' } }],
    ['no position', { name: 'Bar', venue: { location: {} } }],
    ['a position off the globe', { name: 'Bar', venue: { location: { lat: 91, lng: 0 } } }],
  ])('takes an answer with %s as none, and refuses the check-in with 503', async (_case, answer) => {
    fake.answer = answer;
    await expectRefused(server, () => checkIn(server, zoe, VENUE, 'x'), 503);
  });
});
