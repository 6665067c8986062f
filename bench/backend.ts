/*
 * Runs the app's server inside the bench process, on a throwaway database, and measures request
 * rates with autocannon. A bench starts the server, signs a user in for a token, fills tables
 * directly through `db`, then puts URLs with that token under load; the bare server takes the same
 * load for comparison. Each bench server owns a temporary folder, tracked in a module-level set
 * until its `close` has removed it, so callers close in a `finally`.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app';
import type { Db } from '../server/src/db/database';
import { readSettings } from '../server/src/settings';
import { UNLIMITED } from '../scripts/serverProcess';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 20;

/**
 * Answers the average requests per second. One failed request voids the run, since quick error
 * answers would otherwise count as throughput.
 */
export async function load(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

/** A bare Node server answering a JSON body of about the same size: the ceiling for this machine. */
export async function bareBaseline(body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(payload);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  try {
    return await load(`http://127.0.0.1:${port}/`);
  } finally {
    server.close();
    server.closeAllConnections();
  }
}

/** Stores `count` users in Vienna with fb ids from `firstId` on and first names `prefix` + index; answers their rows. */
export async function storeBenchUsers(db: Db, count: number, firstId: number, prefix: string, now: number) {
  const users = Array.from({ length: count }, (_, i) => ({
    fb_id: String(firstId + i),
    first_name: `${prefix}${i}`,
    last_name: 'Bench',
    points: 50,
    latitude: 48.2,
    longitude: 16.37,
    created_at: now,
    updated_at: now,
  }));
  // In batches, because SQLite limits the bound values of one statement: 200 rows of 8 columns
  // bind 1,600.
  for (let i = 0; i < users.length; i += 200)
    await db
      .insertInto('users')
      .values(users.slice(i, i + 200))
      .execute();
  return users;
}

export interface BenchServer {
  base: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  /** The server's database, for filling it with rows. */
  db: Db;
  signIn(fbId: string): Promise<string>;
  close(): Promise<void>;
  dir: string;
}

// Folders of servers still open, removed also when the bench's deadline ends the process.
const openDirs = new Set<string>();
// Exit handlers can't wait for promises, hence the synchronous removal.
process.on('exit', () => openDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

export async function startBenchServer(extra: Record<string, string> = {}, appDistDir?: string): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // Noted before the server is built, so a failed start leaves no folder behind after exit.
  openDirs.add(dir);
  // `extra` wins over the defaults before it, but can't move the database out of the temporary
  // folder.
  const settings = {
    ...readSettings({ SANDBOX: '1', LOG_LEVEL: 'silent', ...UNLIMITED, ...extra }),
    databasePath: path.join(dir, 'bench.db'),
    appDistDir: appDistDir ?? path.join(dir, 'app'),
  };
  // Filled by the callback during buildServer; the object returned below copies the value it has
  // by then.
  let db!: Db;
  const app = await buildServer(settings, { logger: false, onDatabase: (opened) => (db = opened) });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const post = async <T>(p: string, body: unknown, token?: string): Promise<T> => {
    const res = await fetch(address + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`bench sign-in: POST ${p} answered ${res.status}`);
    return (await res.json()) as T;
  };
  return {
    base: address,
    app,
    db,
    dir,
    // Three steps, each needing the one before: a sandbox token for the id, a session in exchange
    // for it, and the profile saved under that session.
    async signIn(fbId) {
      const { accessToken } = await post<{ accessToken: string }>('/sandbox/facebook/token', { id: fbId });
      const { token } = await post<{ token: string }>('/api/auth/session', { access_token: accessToken });
      await post<unknown>(
        '/api/user/save',
        { fb_id: fbId, first_name: 'Bench', last_name: 'User', gender: null, app_key: null, os: null, latitude: 48.2, longitude: 16.37 },
        token,
      );
      return token;
    },
    async close() {
      const closed = app.close();
      // The bench is done with it: a socket a browser opened and never used must not hold the close.
      app.server.closeAllConnections();
      await closed;
      // Only after the server has closed. If the removal throws, the folder stays in the set and
      // is tried again on exit.
      fs.rmSync(dir, { recursive: true, force: true });
      openDirs.delete(dir);
    },
  };
}
