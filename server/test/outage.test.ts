import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs';
import { databaseUnavailable } from '../src/db/dialect';
import { LISTENER_NAME } from '../src/db/sessionListener';
import { DATABASE_UNAVAILABLE } from '../src/plugins/errors';
import { checkIn, FLEX } from './actions';
import { TEST_DATABASE } from './database';
import { api, call, DEMO, signIn, startServer, type Answer, type SignedIn, type TestServer } from './support';

// The server outlives its database: while it cannot be used, every request that needs it is
// refused with 503 and Retry-After (never 500), the log says so once a second instead of once a
// request, and as soon as the database is back the same process serves again.

interface LogLine {
  level: number;
  time: number;
  msg: string;
  refused?: number;
  err?: unknown;
}

function logged() {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    /** The lines since `from`, parsed. */
    since: (from: number) => lines.slice(from).map((l) => JSON.parse(l) as LogLine),
    get length() {
      return lines.length;
    },
  };
}

/** The writes of the load: a position report, a check-in, a venue like. */
const writes = (server: TestServer, user: SignedIn, n: number): Array<() => Promise<Answer>> => [
  () => api(server, `user/update-watch-position/${user.fbId}/${(48 + n / 1000).toFixed(4)}/16.37`, user.token),
  () => checkIn(server, user),
  () => api(server, `club/save-location-like/${user.fbId}/${FLEX}/Flex/l/NULL`, user.token),
];

const expectRefused503 = (res: Answer) => {
  expect(res.status).toBe(503);
  expect(res.body).toEqual({ error: DATABASE_UNAVAILABLE });
};

/** A call that also reads Retry-After. */
async function callWithRetry(server: TestServer, path: string, token: string) {
  const res = await fetch(server.base + path, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as unknown, retryAfter: res.headers.get('retry-after') };
}

/** The outage lines of the log: at most one a second, none with a stack, their counts adding up to the refusals. */
function expectOutageLog(lines: LogLine[], refused: number) {
  const outage = lines.filter((l) => l.msg.startsWith('database unreachable'));
  expect(outage.length).toBeGreaterThanOrEqual(1);
  expect(outage.reduce((sum, l) => sum + (l.refused ?? 0), 0)).toBe(refused);
  for (let i = 1; i < outage.length; i++) expect(outage[i]!.time - outage[i - 1]!.time).toBeGreaterThanOrEqual(990);
  expect(lines.filter((l) => l.level >= 50 || l.err !== undefined)).toEqual([]);
}

describe('which database errors mean "not now"', () => {
  const pg = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ['PostgreSQL refusing connections', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['a connection reset under a query', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['a pool that timed out connecting', new Error('timeout exceeded when trying to connect'), true],
    ['PostgreSQL starting up after a crash', pg('57P03', 'the database system is starting up'), true],
    ['PostgreSQL shut down by its administrator', pg('57P01', 'terminating connection due to administrator command'), true],
    ['a connection failure', pg('08006'), true],
    ['too many connections', pg('53300'), true],
    [
      'a failure wrapped by its caller',
      new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    ['a SQLite file locked by another process', pg('SQLITE_BUSY'), true],
    ['a SQLite file on a read-only file system', pg('SQLITE_READONLY'), true],
    ['a SQLite disk error', pg('SQLITE_IOERR_WRITE'), true],
    ['a full disk under SQLite', pg('SQLITE_FULL'), true],
    ['a unique key violated', pg('23505', 'duplicate key value violates unique constraint'), false],
    ['a foreign key violated', pg('23503'), false],
    ['a syntax error in the code', pg('42601'), false],
    ['a serialisation failure', pg('40001'), false],
    ['a SQLite constraint', pg('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a SQLite table that is missing', pg('SQLITE_ERROR', 'no such table: x'), false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['no error object', 'ECONNREFUSED', false],
  ])('%s', (_what, error, unavailable) => {
    expect(databaseUnavailable(error)).toBe(unavailable);
  });
});

describe.runIf(TEST_DATABASE === 'sqlite')('a SQLite file that cannot be written', () => {
  const log = logged();
  let server: TestServer;
  let juergen: SignedIn;

  beforeAll(async () => {
    server = await startServer(undefined, undefined, { LOG_LEVEL: 'info' }, { logStream: log.stream });
    juergen = await signIn(server, DEMO.juergen);
  });
  afterAll(() => server?.close());

  it('refuses writes with 503 and Retry-After while it is read-only, says so once a second, and writes again at once after', async () => {
    const from = log.length;
    // What a file system remounted read-only after disk errors does to every write.
    await sql`pragma query_only = 1`.execute(server.db);
    let refused = 0;
    try {
      for (let round = 0; round < 3; round++) {
        for (const write of writes(server, juergen, round)) {
          expectRefused503(await write());
          refused++;
        }
      }
      const res = await callWithRetry(server, `/api/user/update-watch-position/${juergen.fbId}/48.5/16.37`, juergen.token);
      expect(res).toEqual({ status: 503, body: { error: DATABASE_UNAVAILABLE }, retryAfter: '1' });
      refused++;
      // Reads need no write: they are still served.
      expect((await api(server, `user/get-settings/${juergen.fbId}`, juergen.token)).status).toBe(200);
    } finally {
      await sql`pragma query_only = 0`.execute(server.db);
    }
    for (const write of writes(server, juergen, 9)) expect((await write()).status).toBe(200);
    expect(await server.db.selectFrom('positions').select('latitude').where('fb_id', '=', juergen.fbId).executeTakeFirst()).toEqual({
      latitude: 48.009,
    });
    // The last window's count is written when the window ends.
    await new Promise((r) => setTimeout(r, 1100));
    expectOutageLog(log.since(from), refused);
  });
});

describe.runIf(TEST_DATABASE === 'postgres')('a PostgreSQL that is killed and comes back', () => {
  const log = logged();
  let postgres: ThrowawayPostgres;
  let server: TestServer;
  let juergen: SignedIn;
  let zoe: SignedIn;

  beforeAll(async () => {
    // A database of its own, durable as in production, since this one is killed.
    postgres = await startPostgres({ durable: true, log: () => {} });
    server = await startServer(
      undefined,
      { settings: { databaseUrl: postgres.url, databasePath: '' }, drop: async () => {} },
      { LOG_LEVEL: 'info' },
      { logStream: log.stream },
    );
    juergen = await signIn(server, DEMO.juergen);
    zoe = await signIn(server, DEMO.zoe);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    postgres?.stop();
  });

  const listeners = async () =>
    (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where application_name = ${LISTENER_NAME}`.execute(server.db))
      .rows[0]!.n;

  it('answers 503 (never 500) while it is gone, lives on, and serves every kind of request again once it is back', async () => {
    for (const write of writes(server, juergen, 1)) expect((await write()).status).toBe(200);
    const from = log.length;

    // Killed under load, so that connections break while queries and transactions hold them.
    const statuses = new Map<number, number>();
    let refused = 0;
    let loading = true;
    const load = async (loop: number) => {
      for (let n = 0; loading; n++) {
        for (const request of [
          ...writes(server, loop % 2 ? zoe : juergen, n),
          () => api(server, `user/get-settings/${zoe.fbId}`, zoe.token),
        ]) {
          const res = await request();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 503) {
            expect(res.body).toEqual({ error: DATABASE_UNAVAILABLE });
            refused++;
          }
        }
      }
    };
    const loops = Array.from({ length: 8 }, (_, loop) => load(loop));
    await new Promise((r) => setTimeout(r, 300));
    await postgres.kill();
    await new Promise((r) => setTimeout(r, 500));
    loading = false;
    await Promise.all(loops);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    const before = refused;
    for (const request of [...writes(server, zoe, 0), () => api(server, `user/get-settings/${zoe.fbId}`, zoe.token)]) {
      expectRefused503(await request());
      refused++;
    }
    expect(refused).toBe(before + 4);
    expect((await callWithRetry(server, `/api/user/get-settings/${zoe.fbId}`, zoe.token)).retryAfter).toBe('1');
    refused++;
    expect((await call(server, '/readyz')).status).toBe(503);
    expect((await call(server, '/healthz')).status).toBe(200);

    await postgres.restart();
    // Back without a restart of the server: the pool opens new connections on the next request.
    await expect.poll(async () => (await writes(server, zoe, 7)[0]!()).status, { timeout: 5000, interval: 50 }).toBe(200);
    for (const write of writes(server, zoe, 8)) expect((await write()).status).toBe(200);
    expect((await call(server, '/readyz')).status).toBe(200);
    // The session listener is back too, listening again.
    await expect.poll(listeners, { timeout: 5000, interval: 50 }).toBe(1);
    expect(await server.db.selectFrom('positions').select('latitude').where('fb_id', '=', zoe.fbId).executeTakeFirst()).toEqual({
      latitude: 48.008,
    });
    await new Promise((r) => setTimeout(r, 1100));
    expectOutageLog(log.since(from), refused);
  }, 60_000);
});
