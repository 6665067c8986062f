/*
 * Checks cached reads in three steps: which table a statement is taken to write, when a cached
 * value is used again, and whether a real SQLite connection moves the right counters. The first
 * two need no database, as `world` supplies versions that a test moves by hand. A value is reused
 * only while the tables it was read from, and the version that other connections move, stand as
 * they did when it was read. The last group opens a database and runs only on SQLite.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import { ReadCache, TableVersions, writtenTable } from '../src/db/readCache';
import type { Database } from '../src/db/schema';
import { createTestDatabase, TEST_DATABASE, type TestDatabase } from './database';

describe('the table a statement writes', () => {
  // The "on conflict … do update set" case makes sure the later "update" isn't mistaken for the
  // statement's own verb and table.
  it.each([
    ['insert into "visits" ("fb_id", "night") values (?, ?)', 'visits'],
    ['insert into "sessions" ("token_hash") values (?) returning "token_hash"', 'sessions'],
    ['insert into "users" ("fb_id") values (?) on conflict ("fb_id") do update set "os" = ?', 'users'],
    ['insert or replace into "settings" ("fb_id") values (?)', 'settings'],
    ['update "visits" set "checked_out_at" = ? where "fb_id" = ?', 'visits'],
    ['update positions set lat_band = 1 where fb_id = ?', 'positions'],
    ['delete from "settings" where "fb_id" = ?', 'settings'],
    ['delete from "sessions"', 'sessions'],
    // Not plainly one table: counted as a write to all of them.
    ['create table "t" ("x" integer)', null],
    ['with "old" as (select 1) delete from "visits"', null],
    ['delete from "main"."visits"', null],
  ])('%s → %s', (statement, table) => {
    expect(writtenTable(statement)).toBe(table);
  });
});

/** Versions a test moves by hand. */
function world(maxEntries = 10) {
  // Kept in an object so that a test can raise it later; the versions read it through a function
  // and see the new number.
  const data = { version: 1 };
  const versions = new TableVersions(() => data.version);
  const cache = new ReadCache<string>(versions, ['visits', 'users'], maxEntries);
  let loads = 0;
  // The default value is built before the cache decides whether to load. A second read of 'a'
  // offers 'a#2', so getting 'a#1' back proves that the cached value was used.
  const read = (key: string, value = `${key}#${loads + 1}`) =>
    cache.read(key, async () => {
      loads++;
      return value;
    });
  // `loads` is handed out as a function because a plain number would stay at 0.
  return { data, versions, cache, read, loads: () => loads };
}

describe('a cached read', () => {
  // The boolean says whether the value survives the event. The cache reads from visits and users,
  // so a write to sessions leaves it alone, while a write to an unknown table has to count against
  // it.
  it.each<[string, (w: ReturnType<typeof world>) => void, boolean]>([
    ['nothing was written', () => {}, true],
    ['another table was written', (w) => w.versions.wrote('sessions'), true],
    ['a table it was read from was written', (w) => w.versions.wrote('users'), false],
    ['a statement of unknown table was run', (w) => w.versions.wrote(null), false],
    ['another connection committed', (w) => w.data.version++, false],
  ])('is used again when %s: %s', async (_case, event, kept) => {
    const w = world();
    expect(await w.read('a')).toBe('a#1');
    event(w);
    expect(await w.read('a')).toBe(kept ? 'a#1' : 'a#2');
    expect(w.loads()).toBe(kept ? 1 : 2);
  });

  it('is not stored when a write overtook it, yet answered; the next read reads again and is kept', async () => {
    const w = world();
    // This load bypasses `read` and so isn't counted. That is why the next read yields 'a#1' if
    // 'old' wasn't stored.
    const overtaken = await w.cache.read('a', async () => {
      // A check-in lands while the rows are on their way.
      w.versions.wrote('visits');
      return 'old';
    });
    expect(overtaken).toBe('old');
    expect(await w.read('a')).toBe('a#1');
    expect(await w.read('a')).toBe('a#1');
  });

  it('is not stored when another connection committed during it', async () => {
    const w = world();
    await w.cache.read('a', async () => {
      w.data.version++;
      return 'old';
    });
    expect(await w.read('a')).toBe('a#1');
  });

  it('keeps a bounded number of keys: the oldest goes', async () => {
    const w = world(2);
    await w.read('a');
    await w.read('b');
    await w.read('c');
    // With room for two, storing 'c' pushed out 'a'. The survivors are checked first, because
    // reading 'a' again stores it and pushes out another key.
    expect(await w.read('b')).toBe('b#2');
    expect(await w.read('c')).toBe('c#3');
    expect(await w.read('a')).toBe('a#4');
    expect(w.loads()).toBe(4);
  });

  it('reads every time without versions', async () => {
    let loads = 0;
    const cache = new ReadCache<number>(null, ['visits']);
    for (let i = 0; i < 3; i++) await cache.read('a', async () => ++loads);
    expect(loads).toBe(3);
  });
});

// The counters as the SQLite connection moves them, through the query layer the server uses.
describe.runIf(TEST_DATABASE === 'sqlite')("a SQLite connection's write counters", () => {
  let database: TestDatabase;
  let opened: OpenDatabase;
  beforeAll(async () => {
    database = await createTestDatabase();
    opened = await openDatabase(database.settings);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before either was
    // assigned.
    await opened?.close();
    await database?.drop();
  });

  const user = (fb_id: string) => ({
    fb_id,
    first_name: 'A',
    last_name: 'B',
    points: 50,
    latitude: 0,
    longitude: 0,
    created_at: 0,
    updated_at: 0,
  });
  let n = 0;
  // The cases share one database, so each inserted user gets an id of its own.
  const nextId = () => String(++n);

  // The last column lists which of the three watched tables must move. Counters follow the
  // statement and not its effect: an update that matches no row still moves its table, and a
  // schema change moves all three.
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>, string[]]>([
    ['a read', (db) => db.selectFrom('users').selectAll().execute(), []],
    ['an insert', (db) => db.insertInto('users').values(user(nextId())).execute(), ['users']],
    ['an insert … returning', (db) => db.insertInto('users').values(user(nextId())).returning('fb_id').execute(), ['users']],
    [
      'an update that changes no row',
      (db) => db.updateTable('visits').set({ withdrawn: 1 }).where('fb_id', '=', 'nobody').execute(),
      ['visits'],
    ],
    ['a delete', (db) => db.deleteFrom('settings').where('fb_id', '=', 'nobody').execute(), ['settings']],
    [
      'a transaction that writes one table',
      (db) => db.transaction().execute((trx) => trx.insertInto('users').values(user(nextId())).execute()),
      ['users'],
    ],
    ['a transaction that only reads', (db) => db.transaction().execute((trx) => trx.selectFrom('visits').selectAll().execute()), []],
    ['a schema change', (db) => sql`create table if not exists scratch (x integer)`.execute(db), ['users', 'visits', 'settings']],
  ])('%s moves %j', async (_case, statement, moved) => {
    const versions = opened.tableVersions!;
    const tables = ['users', 'visits', 'settings'];
    // Each table is stamped on its own, so a move can be traced to it. Only a difference is
    // tested, not by how much the counter grew.
    const before = tables.map((t) => versions.stamp([t]).own);
    await statement(opened.db);
    const after = tables.map((t) => versions.stamp([t]).own);
    expect(tables.filter((_, i) => after[i] !== before[i])).toEqual(moved);
  });
});
