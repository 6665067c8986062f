/*
 * Exercises likes of venues and events through the HTTP API and then looks at the location_likes
 * table or the lists and counts built from it. The path builders at the top turn a user, an id, a
 * name, a type and a date into a request, and the tests for saving, paging and counting share
 * them. Those tests expect a table without likes at their start. The last block uses no server: it
 * fills a database at an older schema, opens it with openDatabase and looks at which likes are
 * left.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { createTestDatabase, type TestDatabase } from './database';
import { api, call, DEMO, MINUTE, seg, session, snapshot, type SignedIn, type TestServer } from './support';
import { it } from './fixtures';

const FLEX = '4b0588f8f964a52044e122e3';
const WERK = '4c1a2b3c4d5e6f7a8b9c0d1e';
/**
 * Event ids are digits alone, venue ids 24 small hexadecimal digits; the cases below hold the
 * route to telling them apart.
 */
const EVENT = '1783452096512345';
const START = '2024-05-17T22:00:00+0200';

/**
 * The name and the date go through seg because they can hold slashes, spaces or plus signs; the
 * other parts are put in as given.
 */
const likePath = (userId: string, id: string, name: string, type: string, date: string) =>
  `club/save-location-like/${userId}/${id}/${seg(name)}/${type}/${seg(date)}`;
/**
 * A venue has no date, and the path says so with the word NULL. An event gets START unless the
 * test gives another date.
 */
const like = (server: TestServer, user: SignedIn, id: string, name: string, type: 'l' | 'e', date = type === 'l' ? 'NULL' : START) =>
  api(server, likePath(user.fbId, id, name, type, date), user.token);
const likesOf = (server: TestServer, user: SignedIn, offset: number, limit: number) =>
  api(server, `club/get-location-likes/${user.fbId}/${offset}/${limit}`, user.token);
const storedLikes = (server: TestServer) =>
  server.db.selectFrom('location_likes').select(['fb_id', 'type', 'club_id', 'club_name', 'date']).orderBy('id').execute();

describe('club/save-location-like', () => {
  // The path function receives the id the like is meant for; the third entry says whether that is
  // the session's own user, someone else, or whether there is no session.
  type Case = [name: string, path: (me: string) => string, as: 'self' | 'other' | 'nobody', status: number];
  // The limit of 200 is in characters: the ü takes two bytes in UTF-8, so the longest accepted
  // name has 400 bytes. Dates must exist in the calendar and carry an offset, which the route
  // takes as +0200, +02:00 or Z.
  const cases: Case[] = [
    ['a venue', (me) => likePath(me, FLEX, 'Flex Café', 'l', 'NULL'), 'self', 200],
    ['an event with its start time', (me) => likePath(me, EVENT, '<b>Techno</b> & Grüße', 'e', START), 'self', 200],
    [
      'an event starting at UTC midnight, offset written with a colon',
      (me) => likePath(me, EVENT, 'Sommerfest', 'e', '2024-06-01T00:00:00+02:00'),
      'self',
      200,
    ],
    ['an event in UTC with fractions of seconds', (me) => likePath(me, EVENT, 'Sommerfest', 'e', '2024-06-01T20:30:00.000Z'), 'self', 200],
    ['a name of exactly 200 characters', (me) => likePath(me, FLEX, 'ü'.repeat(200), 'l', 'NULL'), 'self', 200],
    ['a type other than l and e', (me) => likePath(me, FLEX, 'Flex', 'x', 'NULL'), 'self', 400],
    ['a venue under an event id', (me) => likePath(me, EVENT, 'Flex', 'l', 'NULL'), 'self', 400],
    ['a venue id in capitals', (me) => likePath(me, FLEX.toUpperCase(), 'Flex', 'l', 'NULL'), 'self', 400],
    ['a venue id one digit short', (me) => likePath(me, FLEX.slice(1), 'Flex', 'l', 'NULL'), 'self', 400],
    ['an event under a venue id', (me) => likePath(me, FLEX, 'Sommerfest', 'e', START), 'self', 400],
    ['an event id with a letter', (me) => likePath(me, '17834520965a', 'Sommerfest', 'e', START), 'self', 400],
    ['a venue with a date', (me) => likePath(me, FLEX, 'Flex', 'l', START), 'self', 400],
    ['an event without a date', (me) => likePath(me, EVENT, 'Sommerfest', 'e', 'NULL'), 'self', 400],
    ['an event on 30 February', (me) => likePath(me, EVENT, 'Sommerfest', 'e', '2024-02-30T22:00:00+0100'), 'self', 400],
    ['an event at 25 o’clock', (me) => likePath(me, EVENT, 'Sommerfest', 'e', '2024-05-17T25:00:00+0200'), 'self', 400],
    ['an event time without an offset', (me) => likePath(me, EVENT, 'Sommerfest', 'e', '2024-05-17T22:00:00'), 'self', 400],
    ['an event date in words', (me) => likePath(me, EVENT, 'Sommerfest', 'e', 'Freitag 22 Uhr'), 'self', 400],
    ['a name of 201 characters', (me) => likePath(me, FLEX, 'ü'.repeat(201), 'l', 'NULL'), 'self', 400],
    ['a name with a line break', (me) => likePath(me, FLEX, 'Flex\nCafé', 'l', 'NULL'), 'self', 400],
    ["someone else's user id", (me) => likePath(me, FLEX, 'Flex', 'l', 'NULL'), 'other', 403],
    ['no session', (me) => likePath(me, FLEX, 'Flex', 'l', 'NULL'), 'nobody', 401],
  ];

  it.for(cases)('%s', async ([_case, path, as, status], { server, juergen, zoe }) => {
    const before = await snapshot(server);
    // Jürgen's session; "other" acts for Zoë with it.
    const target = as === 'other' ? zoe.fbId : juergen.fbId;
    const res = await api(server, path(target), as === 'nobody' ? undefined : juergen.token);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body).toBe(1);
      expect(await storedLikes(server)).toHaveLength(1);
    } else {
      expect(res.body).toEqual({ error: expect.any(String) });
      expect(await snapshot(server)).toEqual(before);
    }
  });

  it('keeps the name, type and date as sent', async ({ server, juergen }) => {
    // An unescaped slash or question mark would split the path or start a query, and the markup in
    // the event's name has to come back as it was, not escaped.
    await like(server, juergen, FLEX, 'Flex / Café?', 'l');
    await like(server, juergen, EVENT, '<b>Techno</b> & Grüße', 'e');
    expect(await storedLikes(server)).toEqual([
      { fb_id: juergen.fbId, type: 'l', club_id: FLEX, club_name: 'Flex / Café?', date: 'NULL' },
      { fb_id: juergen.fbId, type: 'e', club_id: EVENT, club_name: '<b>Techno</b> & Grüße', date: START },
    ]);
  });

  it('answers a repeat as the first like and keeps the first', async ({ server, juergen, zoe, lena }) => {
    expect((await like(server, juergen, FLEX, 'Flex', 'l')).body).toBe(1);
    server.clock.now += MINUTE;
    expect(await like(server, juergen, FLEX, 'Flex umbenannt', 'l')).toEqual({ status: 200, body: 1 });
    expect(await like(server, juergen, EVENT, 'Sommerfest', 'e', '2024-06-01T20:00:00+0200')).toEqual({ status: 200, body: 1 });
    // A new name and date do not make it another like, and neither overwrites what was stored
    // first.
    expect(await like(server, juergen, EVENT, 'Sommerfest verschoben', 'e', '2024-06-08T20:00:00+0200')).toEqual({ status: 200, body: 1 });
    expect((await likesOf(server, juergen, 0, 5)).body).toEqual([
      { type: 'e', club_id: EVENT, club_name: 'Sommerfest', date: '2024-06-01T20:00:00+0200' },
      { type: 'l', club_id: FLEX, club_name: 'Flex', date: 'NULL' },
    ]);
    // Others may like the same venue: one like per user.
    expect((await like(server, zoe, FLEX, 'Flex', 'l')).body).toBe(1);
    expect((await api(server, `club/count-likes/${FLEX}`, lena.token)).body).toBe(2);
  });

  it('stores one like of simultaneous repeats', async ({ server, juergen }) => {
    // All eight are sent without waiting for an answer, so several can find no like yet. The ones
    // that lose the race must still answer 1 and not an error.
    const answers = await Promise.all(Array.from({ length: 8 }, () => like(server, juergen, FLEX, 'Flex', 'l')));
    expect(answers.map((a) => a.body)).toEqual(Array(8).fill(1));
    expect(await storedLikes(server)).toHaveLength(1);
  });

  it('refuses a signed-in user who was never saved, and stores nothing', async ({ server }) => {
    // The token is valid but there is no saved user behind it, hence 404 and not 401.
    const token = await session(server, DEMO.anna);
    expect((await api(server, likePath(DEMO.anna, FLEX, 'Flex', 'l', 'NULL'), token)).status).toBe(404);
    expect(await storedLikes(server)).toEqual([]);
  });
});

describe('club/get-location-likes', () => {
  /** Eleven likes of Jürgen's, a minute apart, venues and events in turn; the first is the oldest. */
  async function elevenLikes(server: TestServer, juergen: SignedIn) {
    // Even numbers become venues and odd ones events: 2 gives the venue id ending in 02 with 24
    // digits, 1 the event id 1783452096500001 dated 19 May. The last event, number 9, falls on 27
    // May, so the day stays within the month.
    const liked = [];
    for (let i = 0; i < 11; i++) {
      // A distinct time for each like, so that newest first has one possible order.
      server.clock.now += MINUTE;
      const venue = i % 2 === 0;
      const id = venue ? `4b0588f8f964a52044e122${String(i).padStart(2, '0')}` : `17834520965${String(i).padStart(5, '0')}`;
      const date = venue ? 'NULL' : `2024-05-${String(18 + i).padStart(2, '0')}T21:00:00+0200`;
      expect((await like(server, juergen, id, `Favorit ${i}`, venue ? 'l' : 'e', date)).body).toBe(1);
      liked.push({ type: venue ? 'l' : 'e', club_id: id, club_name: `Favorit ${i}`, date });
    }
    return liked.reverse();
  }

  it('pages the likes newest first: 5, 5, 1, then an empty list', async ({ server, juergen, zoe }) => {
    const newestFirst = await elevenLikes(server, juergen);
    // Zoë's like is not Jürgen's.
    await like(server, zoe, FLEX, 'Flex', 'l');
    const pages = [];
    // An offset of 15 lies past the eleven likes; it gets an empty list with status 200, which
    // tells a reader that the end is reached.
    for (const offset of [0, 5, 10, 15]) {
      const res = await likesOf(server, juergen, offset, 5);
      expect(res.status).toBe(200);
      pages.push(res.body);
    }
    expect(pages.map((p) => p.length)).toEqual([5, 5, 1, 0]);
    expect(pages.flat()).toEqual(newestFirst);
    expect((await likesOf(server, zoe, 0, 5)).body).toEqual([{ type: 'l', club_id: FLEX, club_name: 'Flex', date: 'NULL' }]);
  });

  it('orders likes of the same moment by when they were stored', async ({ server, juergen }) => {
    // The clock is not moved between the two, so both have the same time and the one stored later
    // comes first.
    await like(server, juergen, FLEX, 'Flex', 'l');
    await like(server, juergen, WERK, 'Werk', 'l');
    expect((await likesOf(server, juergen, 0, 5)).body.map((l: { club_id: string }) => l.club_id)).toEqual([WERK, FLEX]);
  });

  it.for<[string, number, number]>([
    ['a page of 50', 50, 200],
    ['a page of 1', 1, 200],
    ['a page of 0', 0, 400],
    ['a page of 51', 51, 400],
  ])('takes %s', async ([_case, limit, status], { server, juergen }) => {
    await elevenLikes(server, juergen);
    const res = await likesOf(server, juergen, 0, limit);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toHaveLength(Math.min(limit, 11));
  });

  it.for([
    ['an offset in words', 'eins'],
    ['a negative offset', '-5'],
    ['an offset of seven digits', '1000000'],
  ])('refuses %s', async ([_case, offset], { server, juergen }) => {
    expect((await api(server, `club/get-location-likes/${juergen.fbId}/${offset}/5`, juergen.token)).status).toBe(400);
  });

  it("shows a user's likes to nobody else", async ({ server, juergen, zoe }) => {
    await like(server, juergen, FLEX, 'Flex', 'l');
    // Zoë's session is valid, so the refusal is 403; the call without a session below gets 401.
    const res = await api(server, `club/get-location-likes/${juergen.fbId}/0/5`, zoe.token);
    expect(res).toEqual({ status: 403, body: { error: expect.any(String) } });
    expect((await call(server, `/api/club/get-location-likes/${juergen.fbId}/0/5`)).status).toBe(401);
  });
});

describe('the counters of a favourite venue', () => {
  // A real check-in through the API, so the counters are tested on what the route itself stores.
  const checkIn = (server: TestServer, user: SignedIn, clubId: string) =>
    api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/Flex/${seg(user.firstName)}/1/null`, user.token);

  it("answer the user's own check-ins at the venue, only to the user", async ({ server, juergen, zoe }) => {
    await checkIn(server, juergen, FLEX);
    server.clock.now += 20 * MINUTE;
    await checkIn(server, juergen, WERK);
    server.clock.now += 20 * MINUTE;
    await checkIn(server, juergen, FLEX);
    // Coming back to Flex after Werk counts again, which makes two there and one at Werk.
    expect((await api(server, `user/already-checked-in/${juergen.fbId}/${FLEX}`, juergen.token)).body).toBe(2);
    expect((await api(server, `user/already-checked-in/${juergen.fbId}/${WERK}`, juergen.token)).body).toBe(1);
    expect((await api(server, `user/already-checked-in/${zoe.fbId}/${FLEX}`, zoe.token)).body).toBe(0);
    expect((await api(server, `user/already-checked-in/${juergen.fbId}/${FLEX}`, zoe.token)).status).toBe(403);
    expect((await api(server, `user/already-checked-in/${juergen.fbId}/not-a-venue`, juergen.token)).status).toBe(400);
  });

  it('count a user hidden from discovery, as bare numbers that name nobody, while the visitor list leaves her out', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    // Zoë is hidden before she checks in, so at no time was she visible at the venue.
    await api(server, `user/change-settings/${zoe.fbId}/social_discover/0`, zoe.token);
    await checkIn(server, zoe, FLEX);
    await like(server, zoe, FLEX, 'Flex', 'l');
    await checkIn(server, lena, FLEX);
    await like(server, lena, FLEX, 'Flex', 'l');
    // An event like under the same id is not a like of the venue.
    await server.db
      .insertInto('location_likes')
      .values({ fb_id: juergen.fbId, club_id: FLEX, club_name: 'x', type: 'e', date: START, created_at: server.clock.now })
      .execute();

    // Two is Zoë and Lena. The event row went straight into the table because the route refuses an
    // event under a venue id; were it counted, the answer would be 3.
    expect(await api(server, `club/count-likes/${FLEX}`, juergen.token)).toEqual({ status: 200, body: 2 });
    expect(await api(server, `club/count-checkins/${FLEX}`, juergen.token)).toEqual({ status: 200, body: 2 });
    const visitors = (await api(server, `visitor/get-visitors/${FLEX}`, juergen.token)).body as { user_id: string }[];
    expect(visitors.map((v) => v.user_id)).toEqual([lena.fbId]);
  });

  it("lose a deleted user's likes; everybody else's stay", async ({ server, juergen, zoe }) => {
    await like(server, juergen, FLEX, 'Flex', 'l');
    await like(server, zoe, FLEX, 'Flex', 'l');
    // Jürgen's event like has to go as well: the table must hold Zoë's row alone at the end.
    await like(server, juergen, EVENT, 'Sommerfest', 'e');
    expect((await api(server, 'user/delete', juergen.token, { body: { id: juergen.fbId } })).body).toBe(1);
    expect((await api(server, `club/count-likes/${FLEX}`, zoe.token)).body).toBe(1);
    expect((await storedLikes(server)).map((l) => l.fb_id)).toEqual([zoe.fbId]);
  });
});

describe('a database from before one like per user', () => {
  let database: TestDatabase;
  afterEach(() => database.drop());

  it('keeps the first of repeated likes and refuses new repeats', async () => {
    database = await createTestDatabase();
    // Opened without openDatabase, which would bring the schema up to date at once and leave no
    // room for repeated likes. The dialect follows the settings: PostgreSQL when they hold a URL,
    // otherwise an SQLite file.
    const old = new Kysely<Database>({
      dialect: database.settings.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.settings.databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(database.settings.databasePath) }),
    });
    // Stops at the named migration. Kysely's Migrator reports a failure in its result and does not
    // throw, so the error has to be looked at.
    expect(
      (await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('0008_chat_announcements')).error,
    ).toBeUndefined();
    const t = Date.parse('2024-05-17T16:00:00Z');
    await old
      .insertInto('users')
      .values({
        fb_id: '1',
        first_name: 'X',
        last_name: 'Y',
        gender: null,
        app_key: null,
        os: null,
        points: 50,
        image: null,
        latitude: 0,
        longitude: 0,
        created_at: t,
        updated_at: t,
      })
      .execute();
    // Times one millisecond apart make it clear which repeat came first.
    const row = (club_id: string, type: string, club_name: string, at: number) => ({
      fb_id: '1',
      club_id,
      club_name,
      type,
      date: type === 'l' ? 'NULL' : START,
      created_at: at,
    });
    await old
      .insertInto('location_likes')
      .values([
        row(FLEX, 'l', 'erster', t),
        row(FLEX, 'l', 'zweiter', t + 1),
        row(EVENT, 'e', 'Fest', t + 2),
        row(FLEX, 'l', 'dritter', t + 3),
        row(EVENT, 'e', 'Fest nochmal', t + 4),
      ])
      .execute();
    // Closed before openDatabase opens the same database, so that the migrations do not meet a
    // second connection.
    await old.destroy();

    const upgraded = await openDatabase(database.settings);
    try {
      const kept = await upgraded.db.selectFrom('location_likes').select(['club_id', 'club_name']).orderBy('created_at').execute();
      // Of five rows two are left: erster at t and Fest at t + 2, the earliest for each type and
      // id.
      expect(kept).toEqual([
        { club_id: FLEX, club_name: 'erster' },
        { club_id: EVENT, club_name: 'Fest' },
      ]);
      const again = upgraded.db
        .insertInto('location_likes')
        .values(row(FLEX, 'l', 'vierter', t + 5))
        .execute();
      // The table itself turns the repeat away, so the rule also holds for writes that bypass the
      // API.
      await expect(again).rejects.toThrow();
    } finally {
      // Closed even when an expectation fails, before afterEach drops the database.
      await upgraded.close();
    }
  });
});
