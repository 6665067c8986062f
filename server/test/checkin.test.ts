/*
 * Exercises venue check-in over HTTP against a test server: visitor lists, the 15-minute window,
 * path validation, venue counters, V.I.C. succession and the 06:00 night boundary. Each test gets
 * its own server from start, which also signs in two users, and time passes when a test moves
 * server.clock.now through later. Actions go through checkIn, and results are read back through
 * the small query helpers or straight from the database. Refusals are checked by comparing a
 * snapshot from before the request with one from after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, DEMO, MINUTE, seg, session, signIn, snapshot, startServer, type SignedIn, type TestServer } from './support';

/**
 * The venue ids are 24 lowercase hex digits. The tests on malformed ids derive their bad values
 * from this one, so it has to stay well formed.
 */
const FLEX = '4b0588f8f964a52044e122e3';
const WERK = '4c1a2b3c4d5e6f7a8b9c0d1e';

let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;

/**
 * Assigns the shared server and both users. The server must be up before signIn can run. The
 * optional time sets the starting clock for tests that depend on the hour, and those call start
 * themselves instead of using beforeEach. Call it once per test, because afterEach closes just the
 * server assigned last.
 */
async function start(at?: number) {
  server = await startServer(at);
  juergen = await signIn(server, DEMO.juergen);
  zoe = await signIn(server, DEMO.zoe);
}
afterEach(() => server.close());

/**
 * The reply body carries the outcome: 0 for a refused check-in, 1 for an accepted one, and the
 * user's venue points when this check-in makes them V.I.C. The trailing 1 and null are fixed
 * segments, and the endpoint answers 400 to other values there.
 */
function checkIn(user: SignedIn, clubId: string, clubName = 'Flex', firstName = user.firstName) {
  return api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/${seg(clubName)}/${seg(firstName)}/1/null`, user.token);
}
/**
 * The body is an array of visitors, or the bare number 0 when nobody is listed, so callers compare
 * with toBe(0) rather than with an empty array.
 */
const visitors = async (clubId: string, user: SignedIn = juergen) => (await api(server, `visitor/get-visitors/${clubId}`, user.token)).body;
const vic = async (clubId: string) => (await api(server, `visitor/get-mayoral/${clubId}`, juergen.token)).body;
/**
 * The reply nests its rows in an outer array. The first row of the first entry is the current
 * visit, with empty strings in both fields when there is none.
 */
const currentVisit = async (user: SignedIn) => (await api(server, `visitor/get-user-visit-and-points/${user.fbId}`, user.token)).body[0][0];
const later = (minutes: number) => {
  server.clock.now += minutes * MINUTE;
};

describe('checking in and out', () => {
  beforeEach(() => start());

  it('keeps a user at one venue at a time and lists who moved on with currently 0', async () => {
    expect((await checkIn(juergen, FLEX, 'Flex')).body).toBe(1);
    expect(await visitors(FLEX)).toEqual([{ user_id: juergen.fbId, user_firstname: 'Jürgen', image: '', currently: 1 }]);

    // Exactly 15 minutes is already enough for the next check-in to be accepted.
    later(15);
    expect((await checkIn(juergen, WERK, 'Das Werk')).body).toBe(1);
    // Moving on keeps the user on the first venue's list with currently 0, whereas checking out
    // removes the entry altogether.
    expect(await visitors(FLEX)).toEqual([expect.objectContaining({ user_id: juergen.fbId, currently: 0 })]);
    expect(await visitors(WERK)).toEqual([expect.objectContaining({ user_id: juergen.fbId, currently: 1 })]);
    expect(await currentVisit(juergen)).toEqual({ club_id: WERK, club_name: 'Das Werk' });
    // Reads the table directly: the second check-in must have closed the Flex visit, leaving one
    // row without a check-out time.
    const open = await server.db
      .selectFrom('visits')
      .select('club_id')
      .where('fb_id', '=', juergen.fbId)
      .where('checked_out_at', 'is', null)
      .execute();
    expect(open).toEqual([{ club_id: WERK }]);
  });

  it('lists one record per user, the latest check-in first, with the uploaded image', async () => {
    await server.db.updateTable('users').set({ image: 'zoe-photo-1' }).where('fb_id', '=', zoe.fbId).execute();
    await checkIn(juergen, FLEX);
    later(1);
    await checkIn(zoe, FLEX);
    expect((await visitors(FLEX)).map((v: { user_id: string }) => v.user_id)).toEqual([zoe.fbId, juergen.fbId]);

    // Jürgen's first check-in is now 16 minutes old, so he may return. His second visit replaces
    // his old entry and moves him ahead of Zoë instead of listing him twice.
    later(15);
    await checkIn(juergen, FLEX);
    expect(await visitors(FLEX)).toEqual([
      { user_id: juergen.fbId, user_firstname: 'Jürgen', image: '', currently: 1 },
      { user_id: zoe.fbId, user_firstname: 'Zoë', image: 'zoe-photo-1', currently: 1 },
    ]);
  });

  it('refuses a second check-in within 15 minutes of the previous one, anywhere, and changes nothing', async () => {
    expect((await checkIn(juergen, FLEX)).body).toBe(1);
    // The waits add up: the first try comes after 10 minutes at another venue, the second after 14
    // minutes at the same one. Both fall inside the window.
    for (const [minutes, clubId] of [
      [10, WERK],
      [4, FLEX],
    ] as const) {
      later(minutes);
      const before = await snapshot(server);
      expect((await checkIn(juergen, clubId, 'Anderswo')).body).toBe(0);
      expect(await snapshot(server)).toEqual(before);
    }
    // 14 minutes have passed; the refusals did not move the window.
    later(0.99);
    // At 14.99 minutes the answer is still 0. The next 0.01 brings it to exactly 15, where the
    // check-in is accepted, so the limit itself counts as elapsed.
    expect((await checkIn(juergen, WERK)).body).toBe(0);
    later(0.01);
    expect((await checkIn(juergen, WERK)).body).toBe(1);
    expect(await currentVisit(juergen)).toMatchObject({ club_id: WERK });
  });

  it("ends the check-in on check-out and takes the user off the night's list, idempotently", async () => {
    await checkIn(juergen, FLEX);
    expect((await api(server, `visitor/remove-visitor/${juergen.fbId}`, juergen.token)).body).toBe(1);
    expect(await currentVisit(juergen)).toEqual({ club_id: '', club_name: '' });
    expect(await visitors(FLEX)).toBe(0);

    const before = await snapshot(server);
    // The clock moves before the repeated check-out, so a second write of the check-out time would
    // show up as a difference between the snapshots.
    later(5);
    expect((await api(server, `visitor/remove-visitor/${juergen.fbId}`, juergen.token)).body).toBe(1);
    expect(await snapshot(server)).toEqual(before);
    // Checking out does not lift the 15-minute rule.
    expect((await checkIn(juergen, WERK)).body).toBe(0);
  });

  it('answers 0 for a venue without visitors tonight and an empty V.I.C. list', async () => {
    expect(await visitors(FLEX)).toBe(0);
    expect(await vic(FLEX)).toEqual([]);
  });

  // Points shown for a venue are separate from the balance in the users row, which still reads 50
  // after the check-in.
  it('leaves the stored points balance to the app', async () => {
    await checkIn(juergen, FLEX);
    const row = await server.db.selectFrom('users').select('points').where('fb_id', '=', juergen.fbId).executeTakeFirstOrThrow();
    expect(row.points).toBe(50);
  });

  // Each row holds the path after the user id. Bad values in a complete path give 400, while a
  // path one segment short gives 404.
  it.each([
    ['currently other than 1', `${FLEX}/Flex/J/0/null`, 400],
    ['a last segment other than null', `${FLEX}/Flex/J/1/x`, 400],
    ['an empty venue name', `${FLEX}//J/1/null`, 400],
    ['a venue id with a dot', `a.b/Flex/J/1/null`, 400],
    ['a missing segment', `${FLEX}/Flex/J/1`, 404],
  ])('refuses %s and changes nothing', async (_case, rest, status) => {
    const before = await snapshot(server);
    const res = await api(server, `user/choose-user-club-location/${juergen.fbId}/${rest}`, juergen.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it('answers 404 for a signed-in user who was never saved', async () => {
    // This user has a valid session but no saved profile, so the request passes authentication and
    // fails on the missing user.
    const token = await session(server, DEMO.anna);
    const res = await api(server, `user/choose-user-club-location/${DEMO.anna}/${FLEX}/Flex/Anna/1/null`, token);
    expect(res.status).toBe(404);
  });
});

describe('names in path segments', () => {
  beforeEach(() => start());

  // The length limit counts whole characters, not UTF-16 units or encoded bytes. One of these
  // emoji has a string length of 2 and takes 4 UTF-8 bytes, or 12 characters once percent-encoded,
  // so 200 of them have length 400 and fill 2,400 characters of path.
  it.each([
    ['reserved characters', "Nord/Süd?#100% & =+ !'()*"],
    ['markup', '<img src=x onerror=alert(1)> & <b>Bar</b>'],
    // 2,400 characters once encoded; emoji count as one character each.
    ['200 emoji, the longest name', '🎉'.repeat(200)],
  ])("take a venue name with %s in the path, and keep the venue's own name instead", async (_case, clubName) => {
    expect((await checkIn(zoe, FLEX, clubName)).body).toBe(1);
    expect(await currentVisit(zoe)).toEqual({ club_id: FLEX, club_name: 'Flex' });
  });

  // The two 201-character rows sit one past the limit, once in plain letters and once in emoji, so
  // both ways of counting are pinned down.
  it.each([
    ['a line break', 'Zeile 1\nZeile 2'],
    ['a tab', 'Bar\tLounge'],
    ['DEL', 'Bar\u007f'],
    ['a C1 control character', 'Bar\u0085'],
    ['201 characters', 'x'.repeat(201)],
    ['201 emoji', '🎉'.repeat(201)],
  ])('refuse a venue name with %s with 400 and change nothing', async (_case, clubName) => {
    const before = await snapshot(server);
    const res = await checkIn(zoe, FLEX, clubName);
    expect(res).toEqual({ status: 400, body: { error: expect.any(String) } });
    expect(await snapshot(server)).toEqual(before);
  });

  // The id with a letter past f keeps the right length of 24, so the refusal there comes from the
  // character and not from the length.
  it.each([
    ['in capitals', FLEX.toUpperCase()],
    ['of 23 digits', FLEX.slice(1)],
    ['of 25 digits', `${FLEX}0`],
    ['with a letter past f', `g${FLEX.slice(1)}`],
    ['given as "null"', 'null'],
  ])('refuse a venue id %s with 400 and change nothing', async (_case, clubId) => {
    const before = await snapshot(server);
    expect((await checkIn(zoe, clubId)).status).toBe(400);
    expect(await snapshot(server)).toEqual(before);
  });

  it.each([
    ["another user's name", 'Jürgen'],
    ['markup', '<b>Zoë</b>'],
    ['reserved characters', 'Ronja/Ä?#%'],
  ])('show the stored first name when the check-in sends %s', async (_case, firstName) => {
    // The check-in succeeds whatever name is sent. The name in the path is ignored, and both the
    // list and the visits row take the stored one.
    expect((await checkIn(zoe, FLEX, 'Flex', firstName)).body).toBe(1);
    expect(await visitors(FLEX)).toEqual([expect.objectContaining({ user_id: zoe.fbId, user_firstname: 'Zoë' })]);
    const stored = await server.db.selectFrom('visits').select('user_firstname').where('fb_id', '=', zoe.fbId).execute();
    expect(stored).toEqual([{ user_firstname: 'Zoë' }]);
  });
});

describe('venue counters', () => {
  beforeEach(() => start());

  it('count check-ins all time, per venue and per user', async () => {
    await checkIn(juergen, FLEX);
    await checkIn(zoe, FLEX);
    later(20);
    await checkIn(juergen, WERK);
    later(20);
    await checkIn(juergen, FLEX);
    // The next night counts as well.
    later(24 * 60);
    await checkIn(juergen, FLEX);

    // Flex has four: Jürgen's first, his return and his visit the next night, plus Zoë's one.
    // Jürgen's own count there is therefore 3.
    expect((await api(server, `club/count-checkins/${FLEX}`, zoe.token)).body).toBe(4);
    expect((await api(server, `club/count-checkins/${WERK}`, zoe.token)).body).toBe(1);
    expect((await api(server, `visitor/current-user-visits/${FLEX}/${juergen.fbId}`, juergen.token)).body).toBe(3);
    expect((await api(server, `user/already-checked-in/${juergen.fbId}/${FLEX}`, juergen.token)).body).toBe(3);
    expect((await api(server, `user/already-checked-in/${zoe.fbId}/${WERK}`, zoe.token)).body).toBe(0);
  });

  // Writes the rows directly, so created_at comes from the test clock. The repeated like and the
  // type e row must both leave Flex at 2, one for each user.
  it('count the users who liked a venue, each once, and no event likes', async () => {
    const like = (fbId: string, clubId: string, type: string) =>
      server.db
        .insertInto('location_likes')
        .values({ fb_id: fbId, club_id: clubId, club_name: 'x', type, date: 'NULL', created_at: server.clock.now })
        // The database keeps one like per user and venue; a second like of the same is dropped.
        .onConflict((oc) => oc.doNothing())
        .execute();
    await like(juergen.fbId, FLEX, 'l');
    await like(juergen.fbId, FLEX, 'l');
    await like(zoe.fbId, FLEX, 'l');
    await like(zoe.fbId, FLEX, 'e');
    await like(zoe.fbId, WERK, 'l');
    expect((await api(server, `club/count-likes/${FLEX}`, juergen.token)).body).toBe(2);
    expect((await api(server, `club/count-likes/${WERK}`, juergen.token)).body).toBe(1);
    expect((await api(server, 'club/count-likes/4d4d4d4d4d4d4d4d4d4d4d4d', juergen.token)).body).toBe(0);
  });
});

describe('V.I.C.', () => {
  beforeEach(() => start());

  it('goes to the first to reach 50 venue points, passes on at more points, and ties stay with who got there first', async () => {
    // Both check in every 15 minutes, Zoë a minute after Jürgen.
    const round = async () => {
      const j = (await checkIn(juergen, FLEX)).body;
      later(1);
      const z = (await checkIn(zoe, FLEX)).body;
      later(14);
      return [j, z];
    };
    // Each check-in is worth 10 points at its venue. Four rounds bring both users to 40, still
    // below the 50 that the title requires.
    for (let i = 0; i < 4; i++) expect(await round()).toEqual([1, 1]);
    expect(await vic(FLEX)).toEqual([]);

    // Fifth check-ins: Jürgen reaches 50 first; Zoë's 50 only ties.
    expect(await round()).toEqual([50, 1]);
    expect(await vic(FLEX)).toEqual([{ user_id: juergen.fbId, user_firstname: 'Jürgen', points: 50 }]);

    // Zoë alone: 60 beats 50.
    later(1);
    // The last round ended 14 minutes after Zoë's check-in, so the extra minute completes her 15.
    // Her sixth check-in makes 60.
    expect((await checkIn(zoe, FLEX)).body).toBe(60);
    expect(await vic(FLEX)).toEqual([{ user_id: zoe.fbId, user_firstname: 'Zoë', points: 60 }]);

    // Jürgen ties at 60; Zoë got there first.
    later(1);
    expect((await checkIn(juergen, FLEX)).body).toBe(1);
    expect(await vic(FLEX)).toEqual([expect.objectContaining({ user_id: zoe.fbId, points: 60 })]);

    later(15);
    // Jürgen's seventh check-in gives 70 against Zoë's 60, so the title passes back and the reply
    // is his points.
    expect((await checkIn(juergen, FLEX)).body).toBe(70);
    later(15);
    // Already V.I.C.: an ordinary check-in.
    expect((await checkIn(juergen, FLEX)).body).toBe(1);
    expect(await vic(FLEX)).toEqual([{ user_id: juergen.fbId, user_firstname: 'Jürgen', points: 80 }]);
  });

  it('counts only check-ins at that venue', async () => {
    for (let i = 0; i < 4; i++) {
      await checkIn(juergen, FLEX);
      later(15);
    }
    // This is his fifth check-in overall but the first at this venue, so it earns no title. The
    // next one at Flex is his fifth there and gives 50.
    expect((await checkIn(juergen, WERK)).body).toBe(1);
    expect(await vic(FLEX)).toEqual([]);
    expect(await vic(WERK)).toEqual([]);
    later(15);
    expect((await checkIn(juergen, FLEX)).body).toBe(50);
  });
});

describe('nights', () => {
  // The strings passed in end in Z, so they are UTC. Vienna is two hours ahead of it in May.
  const viennaTime = (iso: string) => Date.parse(iso);

  it('puts a check-in at 05:59 into last night and one at 06:01 into the new night', async () => {
    // 05:59 in Vienna (summer time, UTC+2) on Saturday morning.
    await start(viennaTime('2024-05-18T03:59:00Z'));
    await checkIn(juergen, FLEX);
    expect(await visitors(FLEX)).toEqual([expect.objectContaining({ user_id: juergen.fbId, currently: 1 })]);
    const night = await server.db.selectFrom('visits').select('night').executeTakeFirstOrThrow();
    expect(night.night).toBe('2024-05-17');

    // Now it is 06:01. The visit was not checked out, yet it drops off the list and is no longer
    // the current one, while the all-time count still includes it.
    later(2);
    expect(await visitors(FLEX)).toBe(0);
    expect(await currentVisit(juergen)).toEqual({ club_id: '', club_name: '' });
    await checkIn(zoe, FLEX);
    expect(await visitors(FLEX)).toEqual([expect.objectContaining({ user_id: zoe.fbId, currently: 1 })]);
    expect((await api(server, `club/count-checkins/${FLEX}`, zoe.token)).body).toBe(2);
  });

  it('keeps a check-in after midnight in the same night as the evening', async () => {
    await start(viennaTime('2024-05-17T21:00:00Z'));
    await checkIn(juergen, FLEX);
    // From 23:00 to 01:30 in Vienna: the calendar date changes but the night does not, so both
    // users share one list.
    later(150);
    await checkIn(zoe, FLEX);
    expect((await visitors(FLEX)).map((v: { user_id: string }) => v.user_id)).toEqual([zoe.fbId, juergen.fbId]);
  });
});
