import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { SessionCache } from '../src/db/sessionCache';
import { LISTENER_NAME, PostgresNotices } from '../src/db/sessionListener';
import { createTestDatabase, TEST_DATABASE } from './database';
import { api, DEMO, session, startTwoServers, type TestServer } from './support';

// The rule while a listener is down: no session that may have ended elsewhere is served from a cache.

const listenerPids = sql<{
  pid: number;
}>`select pid from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`;

describe.runIf(TEST_DATABASE === 'postgres')('the PostgreSQL listener losing its connection', () => {
  it('stops the cache serving at once, and comes back with the cache empty', async () => {
    const database = await createTestDatabase();
    const opened = await openDatabase(database.settings);
    const notices = new PostgresNotices(database.settings.databaseUrl!);
    try {
      await notices.start();
      const cache = new SessionCache(notices);
      const found = { session: { fbId: DEMO.juergen }, expiresAt: Number.MAX_SAFE_INTEGER };
      cache.put('held', found, cache.mark());
      expect(cache.get('held')).toEqual(expect.objectContaining(found));
      const [{ pid }] = (await listenerPids.execute(opened.db)).rows as [{ pid: number }];
      await sql`select pg_terminate_backend(${pid})`.execute(opened.db);
      await expect.poll(() => notices.hearing, { interval: 1 }).toBe(false);
      expect(cache.get('held')).toBeUndefined();
      // Nothing read while deaf is kept either.
      cache.put('read while deaf', found, cache.mark());
      await expect.poll(() => notices.hearing, { timeout: 10_000 }).toBe(true);
      expect((await listenerPids.execute(opened.db)).rows.map((r) => r.pid)).not.toContain(pid);
      expect(cache.get('held')).toBeUndefined();
      expect(cache.get('read while deaf')).toBeUndefined();
      cache.put('held', found, cache.mark());
      expect(cache.get('held')).toBeDefined();
    } finally {
      await notices.close();
      await opened.close();
      await database.drop();
    }
  });

  describe('on two servers', () => {
    let one: TestServer;
    let two: TestServer;
    let stop: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      ({ one, two, close: stop } = await startTwoServers());
    });
    afterAll(() => stop?.());

    const status = async (server: TestServer, token: string) => (await api(server, `user/get-settings/${DEMO.juergen}`, token)).status;

    it('refuses a session signed out at the other server while nobody listened, and after the listeners are back', async () => {
      const token = await session(one, DEMO.juergen);
      const phone = await session(two, DEMO.juergen);
      // Each server has read both sessions, so each may hold them.
      for (const server of [one, two]) for (const t of [token, phone]) expect(await status(server, t)).toBe(200);
      const before = (await listenerPids.execute(one.db)).rows.map((r) => r.pid);
      expect(before).toHaveLength(2);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(one.db);
      // The notice of this sign-out reaches nobody.
      expect((await api(one, 'auth/logout', token, { method: 'POST' })).body).toBe(1);
      for (const server of [two, one]) expect(await status(server, token)).toBe(401);
      await expect
        .poll(async () => (await listenerPids.execute(one.db)).rows.filter((r) => !before.includes(r.pid)).length, { timeout: 10_000 })
        .toBe(2);
      for (const server of [two, one]) {
        expect(await status(server, token)).toBe(401);
        expect(await status(server, phone)).toBe(200);
      }
    });
  });
});
