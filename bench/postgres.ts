import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crashRounds, describeRound } from '../scripts/crash';
import { createDatabase, startPostgres } from '../scripts/postgres.mjs';
import { signInDemo, startServerProcess, type ServerProcess } from '../scripts/serverProcess';
import { demoUsers } from '../server/src/seed/users';
import { seedVenues } from '../server/src/seed/venues';
import { bareBaseline, load, startBenchServer } from './backend';
import { atLeast } from './goals';
import { CLIENT_THREADS, hammer, type LoadPlan } from './load';
import { visitorsThroughput } from './venues';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
/** Client connections of the scale-out run: enough to keep two servers busy. */
const SCALE_CONNECTIONS = 64;

const fixed = (n: number, digits = 0) => n.toFixed(digits);

/** visitor/get-user-visit-and-points of a user with a check-in, on one server over the database the settings name. */
export async function visitAndPointsThroughput(
  appDir: string,
  settings: Record<string, string> = {},
): Promise<{ ours: number; bare: number }> {
  const server = await startBenchServer(settings, appDir);
  try {
    const id = demoUsers[0]!.id;
    const token = await server.signIn(id);
    const headers = { authorization: `Bearer ${token}` };
    await fetch(`${server.base}/api/user/choose-user-club-location/${id}/${seedVenues[0]!.id}/Flex/Bench/1/null`, { headers });
    const url = `${server.base}/api/visitor/get-user-visit-and-points/${id}`;
    const sample: unknown = await (await fetch(url, { headers })).json();
    return { ours: await load(url, headers), bare: await bareBaseline(sample) };
  } finally {
    await server.close();
  }
}

/**
 * Requests per second of `connections` clients spread evenly over the servers, each request as
 * the next of the plan's users. The client runs in worker threads (bench/load.ts): one thread
 * of its own was busy at two servers and set the figure.
 */
async function spread(dir: string, servers: ServerProcess[], plan: LoadPlan, connections: number, seconds: number): Promise<number> {
  const results = await Promise.all(
    servers.map((s) => hammer(dir, { url: s.base, connections: connections / servers.length, duration: seconds }, plan)),
  );
  const failures = results.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (failures > 0) throw new Error(`scale-out load: ${failures} failed requests`);
  return results.reduce((sum, r) => sum + r.rps, 0);
}

/**
 * The same load on one server and on two server processes over one PostgreSQL, each server
 * with its own pool; the same number of client connections in both runs. The requests come from
 * every demo user in turn, each checked in: answers of one user asked for at once are read
 * once, so a single user would measure that sharing rather than the servers.
 */
export async function scaleOut(adminUrl: string): Promise<{ one: number; two: number; users: number }> {
  const database = await createDatabase(adminUrl, 'velmora_bench');
  const servers: ServerProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
  try {
    servers.push(...(await Promise.all([0, 1].map(() => startServerProcess({ DATABASE_URL: database.url })))));
    const users: LoadPlan['users'] = [];
    const [first] = servers;
    if (!first) throw new Error('No server to measure');
    for (const [i, user] of demoUsers.entries()) {
      const token = await signInDemo(servers[i % 2]!.base, user);
      const venue = seedVenues[i % seedVenues.length]!;
      await fetch(`${first.base}/api/user/choose-user-club-location/${user.id}/${venue.id}/Flex/Bench/1/null`, {
        headers: { authorization: `Bearer ${token}` },
      });
      users.push({ fbId: user.id, token });
    }
    const plan: LoadPlan = {
      users,
      venues: [],
      lists: [],
      reads: ['/api/visitor/get-user-visit-and-points/{user}'],
      spread: Math.ceil(users.length / CLIENT_THREADS),
    };
    // Warm both processes up before either figure counts.
    await spread(dir, servers, plan, SCALE_CONNECTIONS, 1);
    const one = await spread(dir, [first, first], plan, SCALE_CONNECTIONS, DURATION_S);
    const two = await spread(dir, servers, plan, SCALE_CONNECTIONS, DURATION_S);
    return { one, two, users: users.length };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The backend on PostgreSQL next to SQLite and bare Node http, and two servers next to one. */
export async function postgresBench(appDir: string, report: (line: string) => void): Promise<void> {
  // Durable, as in production: fsync and synchronous commit stay on.
  const postgres = await startPostgres();
  try {
    const onPostgres = async <T>(measure: (settings: Record<string, string>) => Promise<T>) => {
      const database = await createDatabase(postgres.url, 'velmora_bench');
      try {
        return await measure({ DATABASE_URL: database.url });
      } finally {
        await database.drop();
      }
    };
    const line = (what: string, sqlite: { ours: number; bare: number }, pg: { ours: number; bare: number }) =>
      `${what}: PostgreSQL ${fixed(pg.ours)} req/s, SQLite ${fixed(sqlite.ours)} req/s, bare Node http JSON ${fixed((pg.bare + sqlite.bare) / 2)} req/s; ` +
      `PostgreSQL/SQLite ${fixed(pg.ours / sqlite.ours, 2)}, PostgreSQL/bare ${fixed(pg.ours / pg.bare, 2)}, SQLite/bare ${fixed(sqlite.ours / sqlite.bare, 2)}`;

    const sqliteVisit = await visitAndPointsThroughput(appDir);
    const pgVisit = await onPostgres((settings) => visitAndPointsThroughput(appDir, settings));
    report(line('visitor/get-user-visit-and-points', sqliteVisit, pgVisit) + ' (goal PostgreSQL/bare ≥ 0.5)');
    atLeast('PostgreSQL get-user-visit-and-points vs bare Node', pgVisit.ours / pgVisit.bare, 0.5);

    const sqliteVisitors = await visitorsThroughput(appDir);
    const pgVisitors = await onPostgres((settings) => visitorsThroughput(appDir, settings));
    report(
      line(`visitor/get-visitors with 10,000 check-ins stored (${pgVisitors.listed} listed)`, sqliteVisitors, pgVisitors) +
        ' (goal PostgreSQL/bare ≥ 0.5)',
    );
    atLeast('PostgreSQL get-visitors vs bare Node', pgVisitors.ours / pgVisitors.bare, 0.5);

    const { one, two, users } = await scaleOut(postgres.url);
    report(
      `two servers over one PostgreSQL (${SCALE_CONNECTIONS} connections, ${users} users): ${fixed(two)} req/s; one server: ${fixed(one)} req/s; ratio ${fixed(two / one, 2)} (goal at least 1.6)`,
    );
  } finally {
    postgres.stop();
  }
}

/** The crash rounds of scripts/crash.ts on both databases: every acknowledged write must survive. */
export async function crashBench(report: (line: string) => void): Promise<void> {
  for (const kind of ['sqlite', 'postgres'] as const) {
    for (const round of await crashRounds(kind, 2)) report(describeRound(kind, round));
  }
}
