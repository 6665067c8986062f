import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import { createTestDatabase, type TestDatabase } from './database';

let database: TestDatabase;
let opened: OpenDatabase;

beforeAll(async () => {
  database = await createTestDatabase();
  opened = await openDatabase(database.settings);
  const user = (fb_id: string, first_name: string, points: number) => ({
    fb_id,
    first_name,
    last_name: 'X',
    points,
    latitude: 0,
    longitude: 0,
    created_at: 0,
    updated_at: 0,
  });
  await opened.db
    .insertInto('users')
    .values([user('1', 'Anna', 10), user('2', 'Ben', 60), user('3', "O'Brien", 60)])
    .execute();
});
afterAll(async () => {
  await opened?.close();
  await database?.drop();
});

describe('a query prepared once', () => {
  it('runs with each call its own values, an argument used twice and the query own constants in their places', async () => {
    const db = opened.db;
    const namesOf = prepared(db, (a: string, b: string) =>
      db
        .selectFrom('users')
        .select('first_name')
        .where((eb) => eb.or([eb('fb_id', '=', a), eb('first_name', '=', a), eb('fb_id', '=', b)]))
        .where('points', '>=', 50)
        .orderBy('fb_id'),
    );
    expect(await namesOf('2', '3')).toEqual([{ first_name: 'Ben' }, { first_name: "O'Brien" }]);
    expect(await namesOf('Ben', 'none')).toEqual([{ first_name: 'Ben' }]);
    // The constant 50 still holds: Anna has 10 points.
    expect(await namesOf('1', '1')).toEqual([]);
  });

  it.each(["' or '1'='1", '1 or 1=1', "1'; delete from users; --"])('takes %s as a value, never as SQL', async (input) => {
    const db = opened.db;
    const byId = prepared(db, (id: string) => db.selectFrom('users').select('fb_id').where('fb_id', '=', id));
    expect(await byId(input)).toEqual([]);
    expect(
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 3 });
  });

  it('refuses to prepare a query whose argument would become SQL text', () => {
    const db = opened.db;
    expect(() => prepared(db, (column: string) => db.selectFrom('users').select(sql.ref(column).as('x')))).toThrow(/SQL text/);
  });
});
