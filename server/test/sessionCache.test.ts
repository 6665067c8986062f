import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { SessionCache, sqliteNotices, type SessionNotices } from '../src/db/sessionCache';
import { LISTENER_NAME, SESSIONS_CHANNEL } from '../src/db/sessionListener';
import { hashToken } from '../src/db/sessions';
import { createTestDatabase, TEST_DATABASE } from './database';
import { api, DEMO, MINUTE, session, signIn, startTwoServers, type TestServer } from './support';

/** Notices a test sends by hand. */
function fakeNotices() {
  const listeners: Array<(fbId: string | null) => void> = [];
  const notices: SessionNotices & { hearing: boolean; send(fbId: string | null): void } = {
    hearing: true,
    subscribe: (l) => void listeners.push(l),
    announce: async () => {},
    heard: async () => {},
    close: async () => {},
    send: (fbId) => listeners.forEach((l) => l(fbId)),
  };
  return notices;
}

const found = (fbId: string, key: string) => ({ session: { key, fbId, profile: null }, expiresAt: Number.MAX_SAFE_INTEGER });

describe('the session cache', () => {
  type World = { cache: SessionCache; notices: ReturnType<typeof fakeNotices>; clock: { now: number } };
  it.each<[string, (w: World) => void, { a: boolean; b: boolean }]>([
    ['within its time', () => {}, { a: true, b: true }],
    ['after its time', (w) => (w.clock.now += 10_000), { a: false, b: false }],
    ['while notices may be missed', (w) => (w.notices.hearing = false), { a: false, b: false }],
    ["after a notice about one user: only that user's", (w) => w.notices.send('1'), { a: false, b: true }],
    ['after a notice that anything may have changed', (w) => w.notices.send(null), { a: false, b: false }],
    ["after this server ended one user's sessions", (w) => w.cache.forgetUser('2'), { a: true, b: false }],
    ['when full: the oldest goes', (w) => w.cache.put('c', found('3', 'c'), w.cache.mark()), { a: false, b: true }],
  ])('uses what it read %s', (_case, event, expected) => {
    const clock = { now: 0 };
    const notices = fakeNotices();
    const world = { cache: new SessionCache(notices, 10_000, 2, () => clock.now), notices, clock };
    world.cache.put('a', found('1', 'a'), world.cache.mark());
    world.cache.put('b', found('2', 'b'), world.cache.mark());
    event(world);
    expect({ a: world.cache.get('a') !== undefined, b: world.cache.get('b') !== undefined }).toEqual(expected);
  });

  it.each<[string, (cache: SessionCache, notices: ReturnType<typeof fakeNotices>) => void]>([
    ['an ending on this server', (cache) => cache.forgetUser('1')],
    ["another server's notice", (_cache, notices) => notices.send('1')],
  ])('does not keep a read that %s overtook', (_case, ending) => {
    const notices = fakeNotices();
    const cache = new SessionCache(notices);
    const mark = cache.mark();
    ending(cache, notices);
    cache.put('a', found('1', 'a'), mark);
    expect(cache.get('a')).toBeUndefined();
  });

  it('keeps nothing it reads while notices may be missed', () => {
    const notices = fakeNotices();
    const cache = new SessionCache(notices);
    notices.hearing = false;
    cache.put('a', found('1', 'a'), cache.mark());
    notices.hearing = true;
    expect(cache.get('a')).toBeUndefined();
  });

  it('on SQLite, starts empty whenever another connection committed', () => {
    let version = 1;
    const cache = new SessionCache(sqliteNotices(() => version));
    cache.put('a', found('1', 'a'), cache.mark());
    expect(cache.get('a')).toBeDefined();
    version = 2;
    expect(cache.get('a')).toBeUndefined();
  });
});

describe.runIf(TEST_DATABASE === 'postgres')('an ending on PostgreSQL', () => {
  it('is answered only once every other listening server confirmed it', async () => {
    const database = await createTestDatabase();
    const opened = await openDatabase(database.settings);
    // Another server, played by hand: it hears the notice and confirms when the test says so.
    const other = new pg.Client({ connectionString: database.settings.databaseUrl!, application_name: LISTENER_NAME });
    try {
      await other.connect();
      await other.query(`listen ${SESSIONS_CHANNEL}`);
      const heardThere = new Promise<string>((resolve) => other.on('notification', (n) => resolve(n.payload ?? '')));
      const notices = await opened.sessionNotices();
      await opened.db.transaction().execute((trx) => notices.announce(trx, DEMO.juergen));
      let confirmed = false;
      const waiting = notices.heard(DEMO.juergen).then(() => (confirmed = true));
      const payload = await heardThere;
      expect(payload).toMatch(new RegExp(`^end ${DEMO.juergen} [0-9a-f]{24}$`));
      await new Promise((r) => setTimeout(r, 100));
      expect(confirmed).toBe(false);
      await other.query('select pg_notify($1, $2)', [SESSIONS_CHANNEL, `ack ${payload.split(' ')[2]}`]);
      await waiting;
      expect(confirmed).toBe(true);
    } finally {
      await other.end();
      await opened.close();
      await database.drop();
    }
  });
});

// Two servers over one database; each has used the session before, so each may hold it.
describe('sessions ended through one server, on the other at once', () => {
  let one: TestServer;
  let two: TestServer;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ one, two, close: stop } = await startTwoServers());
    await signIn(one, DEMO.zoe);
  });
  afterAll(() => stop?.());

  const status = async (server: TestServer, token: string, fbId: string = DEMO.juergen) =>
    (await api(server, `user/get-settings/${fbId}`, token)).status;
  const usedOnBoth = async (token: string, fbId: string = DEMO.juergen) => {
    for (const server of [one, two]) expect(await status(server, token, fbId)).toBe(200);
  };

  it('refuses a token signed out at one server on the other, and keeps the other sessions of the user', async () => {
    const { token } = await signIn(one, DEMO.juergen);
    const phone = await session(two, DEMO.juergen);
    await usedOnBoth(token);
    await usedOnBoth(phone);
    expect((await api(one, 'auth/logout', token, { method: 'POST' })).body).toBe(1);
    expect(await status(two, token)).toBe(401);
    expect(await status(one, token)).toBe(401);
    await usedOnBoth(phone);
  });

  it("refuses every token of a deleted account on both servers, and other users' stay", async () => {
    const zoe = await session(two, DEMO.zoe);
    const { token } = await signIn(two, DEMO.lena);
    const tablet = await session(one, DEMO.lena);
    for (const t of [token, tablet]) await usedOnBoth(t, DEMO.lena);
    await usedOnBoth(zoe, DEMO.zoe);
    expect((await api(two, 'user/delete', token, { body: { id: DEMO.lena } })).body).toBe(1);
    for (const server of [one, two]) for (const t of [token, tablet]) expect(await status(server, t, DEMO.lena)).toBe(401);
    await usedOnBoth(zoe, DEMO.zoe);
  });

  it('refuses on the other server the oldest session that a sign-in beyond the cap ended', async () => {
    const oldest = await session(one, DEMO.uemit);
    await usedOnBoth(oldest, DEMO.uemit);
    for (let i = 0; i < 20; i++) {
      one.clock.now += 1;
      await session(one, DEMO.uemit);
    }
    expect(await status(two, oldest, DEMO.uemit)).toBe(401);
  });

  it('refuses a held session once it has expired', async () => {
    const token = await session(one, DEMO.zoe);
    await usedOnBoth(token, DEMO.zoe);
    two.clock.now += 31 * 24 * 60 * MINUTE;
    try {
      expect(await status(two, token, DEMO.zoe)).toBe(401);
    } finally {
      two.clock.now -= 31 * 24 * 60 * MINUTE;
    }
  });

  it.runIf(TEST_DATABASE === 'postgres')('listens again after its connection broke, and forgets what it held while deaf', async () => {
    const token = await session(one, DEMO.juergen);
    await usedOnBoth(token);
    const listeners = sql<{
      pid: number;
    }>`select pid from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`;
    const before = (await listeners.execute(one.db)).rows.map((r) => r.pid);
    expect(before).toHaveLength(2);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(one.db);
    // Both come back on connections of their own.
    await expect
      .poll(async () => (await listeners.execute(one.db)).rows.filter((r) => !before.includes(r.pid)).length, { timeout: 10_000 })
      .toBe(2);
    // An ending whose notice nobody heard: the session goes from the table behind the servers' backs.
    await one.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    for (const server of [one, two]) expect(await status(server, token)).toBe(401);
  });
});
