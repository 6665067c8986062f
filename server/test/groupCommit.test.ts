/*
 * Runs pieces of database work through a shared group commit and checks which callers hear success
 * and which rows remain. The pieces of a test are handed over without awaiting in between, which
 * is what puts them in the same turn, and their outcomes are gathered with allSettled so that an
 * expected rejection does not end the test. The rows are then read outside the group, so only
 * committed work shows. One database serves the whole suite and its users are deleted before each
 * test.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import { GROUP_MAX, GroupCommit } from '../src/db/groupCommit';
import { createTestDatabase, type TestDatabase } from './database';

// Work of one turn in one transaction, each piece in a savepoint: a piece that fails leaves no
// trace and the others stay; nobody hears "done" before the commit.
describe('work committed together', () => {
  let database: TestDatabase;
  let opened: OpenDatabase;
  const user = (id: string) => ({
    fb_id: id,
    first_name: `U${id}`,
    last_name: 'Test',
    points: 50,
    latitude: 48.2,
    longitude: 16.37,
    created_at: 1,
    updated_at: 1,
  });
  // Sorted as text, so the result does not depend on the order of insertion.
  const stored = async () => (await opened.db.selectFrom('users').select('fb_id').orderBy('fb_id').execute()).map((r) => r.fb_id);

  beforeAll(async () => {
    database = await createTestDatabase();
    opened = await openDatabase(database.settings);
  });
  // The optional calls matter when the setup failed halfway: this hook still runs, and whatever
  // was opened is released, the connection before the database it uses.
  afterAll(async () => {
    await opened?.close();
    await database?.drop();
  });
  beforeEach(async () => {
    await opened.db.deleteFrom('users').execute();
  });

  it('commits the pieces of one turn in one transaction, and one that fails leaves nothing behind', async () => {
    const group = new GroupCommit(opened.db);
    const seen: string[][] = [];
    const insert = (id: string) =>
      group.run(async (trx) => {
        // One transaction for the turn: each piece sees what the pieces before it kept.
        seen.push((await trx.selectFrom('users').select('fb_id').orderBy('fb_id').execute()).map((r) => r.fb_id));
        await trx.insertInto('users').values(user(id)).execute();
        return id;
      });
    // This piece is queued before the inserts below, although it stands second in the results. The
    // first insert still sees an empty table, which proves that row 2 was undone before the next
    // piece ran.
    const failing = group.run(async (trx) => {
      await trx.insertInto('users').values(user('2')).execute();
      throw new Error('refused after writing');
    });
    // The last piece repeats id 1. It sees rows 1 and 3, fails on the duplicate, and takes neither
    // of them with it.
    const results = await Promise.allSettled([insert('1'), failing, insert('3'), insert('1')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(await stored()).toEqual(['1', '3']);
    expect(seen).toEqual([[], ['1'], ['1', '3']]);
  });

  it('answers nobody "done" when the common commit fails, and stores nothing of the turn', async () => {
    const group = new GroupCommit(opened.db);
    const done = group.run((trx) => trx.insertInto('users').values(user('7')).execute());
    // A piece that ends the transaction under the others: the commit of the turn cannot happen.
    const breaking = group.run((trx) => sql`rollback`.execute(trx));
    const results = await Promise.allSettled([done, breaking]);
    // The first insert succeeded as a statement, yet its caller is rejected, because the outcome
    // waits for the commit.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await stored()).toEqual([]);
    // The next turn commits as before.
    await group.run((trx) => trx.insertInto('users').values(user('8')).execute());
    expect(await stored()).toEqual(['8']);
  });

  it('a piece that writes with its last statement only needs no savepoint: its failed statement leaves the others', async () => {
    const group = new GroupCommit(opened.db);
    const insert = (id: string) => group.run((trx) => trx.insertInto('users').values(user(id)).execute(), { single: true });
    const results = await Promise.allSettled([insert('1'), insert('1'), insert('2')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual(['1', '2']);
  });

  it('splits a burst into transactions of at most the cap, all of it stored', async () => {
    const group = new GroupCommit(opened.db);
    // Three more than the cap forces at least two transactions. Ids counted up from 1000 sort the
    // same as text and as numbers while they have four digits, so they can be compared with the
    // sorted rows directly.
    const ids = Array.from({ length: GROUP_MAX + 3 }, (_, i) => String(1000 + i));
    await Promise.all(ids.map((id) => group.run((trx) => trx.insertInto('users').values(user(id)).execute())));
    expect(await stored()).toEqual(ids);
  });
});
