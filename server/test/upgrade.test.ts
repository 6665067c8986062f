/*
 * Builds a database only up to an older migration, fills it with rows of that time, then opens it
 * with openDatabase and checks what the remaining migrations made of them. Each test therefore
 * connects twice, first with a bare connection that is closed again, then through the server's own
 * way in. The settings of the test database decide between PostgreSQL and SQLite.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { Pushes } from '../src/db/pushes';
import type { Database } from '../src/db/schema';
import { createTestDatabase, type TestDatabase } from './database';

// Databases of earlier versions (before paid actions were stored, before the push outbox), brought up to date.
let database: TestDatabase;
afterEach(() => database.drop());

const T = Date.parse('2024-05-17T16:00:00Z');

/**
 * Connects without migrating, unlike openDatabase, so the schema stays at the step a test chose.
 * The caller has to destroy the connection.
 */
function connect(settings: TestDatabase['settings']): Kysely<Database> {
  return new Kysely<Database>({
    dialect: settings.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 1 }) })
      : new SqliteDialect({ database: new SQLite(settings.databasePath) }),
  });
}

it('gives every user what they earned with their check-ins, takes minted points off, and puts positions in their bands', async () => {
  database = await createTestDatabase();
  const old = connect(database.settings);
  const provider = { getMigrations: async () => migrations };
  const { error } = await new Migrator({ db: old, provider }).migrateTo('0005_session_names_and_cap');
  // Kysely's migrator hands a failure back in its result instead of throwing, so an unchecked
  // error would surface later as a puzzling insert failure.
  expect(error).toBeUndefined();

  const user = (fb_id: string, points: number) => ({
    fb_id,
    first_name: 'X',
    last_name: 'Y',
    gender: null,
    app_key: null,
    os: null,
    points,
    image: null,
    latitude: 0,
    longitude: 0,
    created_at: T,
    updated_at: T,
  });
  // Rows as the old version wrote them: a balance above what was earned, positions without a band.
  await old
    .insertInto('users')
    .values([user('1', 400), user('2', 30)])
    .execute();
  // Three finished visits, each ending in the millisecond in which the next begins.
  for (let i = 0; i < 3; i++) {
    await old
      .insertInto('visits')
      .values({
        fb_id: '1',
        club_id: 'v',
        club_name: 'Flex',
        user_firstname: 'X',
        night: '2024-05-17',
        checked_in_at: T + i,
        checked_out_at: T + i + 1,
      })
      .execute();
  }
  await old
    .insertInto('positions')
    .values([
      { fb_id: '1', latitude: 48.21, longitude: 16.37, reported_at: T },
      { fb_id: '2', latitude: -33.9, longitude: 18.4, reported_at: T },
    ])
    .execute();
  await old.destroy();

  const upgraded = await openDatabase(database.settings);
  try {
    const users = await upgraded.db.selectFrom('users').select(['fb_id', 'points', 'points_cap']).orderBy('fb_id').execute();
    // User 1 has three visits and a cap of 80, user 2 has none and a cap of 50, which fits ten
    // points a visit on top of 50. A balance above the cap is cut to it, 400 to 80; one below it,
    // 30, is left alone.
    expect(users).toEqual([
      { fb_id: '1', points: 80, points_cap: 80 },
      { fb_id: '2', points: 30, points_cap: 50 },
    ]);
    const bands = await upgraded.db.selectFrom('positions').select(['fb_id', 'lat_band']).orderBy('fb_id').execute();
    // The bands fit the latitude times 20 without its fraction: 48.21 gives 964.2 and so 964,
    // -33.9 gives -678.
    expect(bands).toEqual([
      { fb_id: '1', lat_band: 964 },
      { fb_id: '2', lat_band: -678 },
    ]);
  } finally {
    await upgraded.close();
  }
});

it('leaves the pushes stored before the outbox as done, so that an upgrade sends no old push again', async () => {
  database = await createTestDatabase();
  const old = connect(database.settings);
  const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo(
    '0010_visits_by_venue_and_user',
  );
  expect(error).toBeUndefined();
  const push = {
    inviter_id: '1',
    invitee_id: '2',
    recipient_id: '2',
    type: 'nudge',
    club_name: 'Flex',
    chat_text: 'undefined',
    title: 'Cheers!',
    body: 'x',
    created_at: T,
  };
  // The cast replaces the current table type by one with the old columns alone, so the insert need
  // not name columns that this step of the schema lacks.
  await (old as unknown as Kysely<{ pushes: typeof push }>).insertInto('pushes').values(push).execute();
  await old.destroy();

  const upgraded = await openDatabase(database.settings);
  try {
    expect(await upgraded.db.selectFrom('pushes').select(['tries', 'next_at', 'claim', 'outcome']).execute()).toEqual([
      { tries: 0, next_at: null, claim: null, outcome: null },
    ]);
    const outbox = new Pushes(upgraded.db);
    expect(await outbox.pending()).toBe(0);
    // The push is years old, yet its empty next_at keeps it from being claimed as overdue.
    expect(await outbox.claim(10, Date.now(), 60_000, 'claim')).toEqual([]);
  } finally {
    await upgraded.close();
  }
});
