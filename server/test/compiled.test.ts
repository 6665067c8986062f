/*
 * Builds the server to JavaScript, starts it as a separate node process and checks it from
 * outside. One build, one database and one data directory serve all the tests. The first test
 * waits for the address in the child's output, sends requests and then stops it with SIGTERM; the
 * others expect a failed start and read the exit code and stderr.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/buildServer.mjs';
import { SANDBOX_TILE_TOKEN } from '../src/settings';
import { createTestDatabase, type TestDatabase } from './database';

// The server as production runs it: compiled to JavaScript and started with plain node, no tsx.

const root = path.resolve(import.meta.dirname, '../..');
// Inside the project, so that the compiled modules find the packages in its node_modules.
const outdir = path.join(root, 'dist', `.test-server-${randomBytes(4).toString('hex')}`);
let start: string;
let database: TestDatabase;
let dataDir: string;

beforeAll(async () => {
  ({ start } = await buildServer(outdir));
  database = await createTestDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-compiled-'));
}, 60_000);
// The setup may have failed halfway, leaving dataDir or database undefined, so each is checked
// before it is cleaned up.
afterAll(async () => {
  fs.rmSync(outdir, { recursive: true, force: true });
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

/**
 * This replaces the child's environment instead of extending it, so settings of the developer's
 * shell do not leak in. Port 0 lets the system pick a free port. The extra values come last and
 * override the defaults.
 */
const env = (extra: Record<string, string> = {}) => ({
  PATH: process.env.PATH ?? '',
  PORT: '0',
  LOG_LEVEL: 'info',
  APP_DIST_DIR: path.join(dataDir, 'no-app'),
  DATABASE_PATH: database.settings.databasePath || path.join(dataDir, 'unused.db'),
  ...(database.settings.databaseUrl ? { DATABASE_URL: database.settings.databaseUrl } : {}),
  ...extra,
});

/** Starts the compiled server; resolves with its address once it listens. */
function run(child: ChildProcess): Promise<{ base: string; output: () => string }> {
  // Output arrives in arbitrary chunks, so the pattern is tried on everything collected so far and
  // requires the line's end. That way a half-received address cannot match.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /is running at (http:\/\/\S+?)\/?\n/.exec(out);
      if (m) resolve({ base: m[1]!.replace('localhost', '127.0.0.1'), output: () => out });
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Reports an early death with the collected output. Once the promise has resolved, a later
    // exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`ended before listening (exit ${code}):\n${out}`)));
  });
}

describe('the compiled server', () => {
  it('runs with plain node, draws tiles in its worker threads, and exits 0 on SIGTERM', async () => {
    const child = spawn(process.execPath, [start], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const { base, output } = await run(child);
      expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ status: 'ready' });
      const tile = await fetch(`${base}/sandbox/tiles/v4/velmora.sandbox/12/2200/1420.png?access_token=${SANDBOX_TILE_TOKEN}`);
      expect(tile.status).toBe(200);
      expect(tile.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await tile.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process killed by the signal itself would report null, so 0 shows that it shut down by its
      // own handling.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output()).toContain('"msg":"shutting down"');
    } finally {
      // Reached with the child still running when an expectation failed, so that no process
      // outlives the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);

  it.each<[string, Record<string, string>, string]>([
    ['the sandbox on a public address', { HOST: '0.0.0.0' }, 'SANDBOX_PUBLIC=1'],
    // Port 1 on loopback: nothing listens there.
    ['a database that cannot be reached', { DATABASE_URL: 'postgres://velmora@127.0.0.1:1/velmora' }, 'ECONNREFUSED'],
  ])('refuses to start with %s, saying why in a line of its own', (_what, extra, why) => {
    // Blocks until the child ends. If it wrongly kept running, the timeout would kill it and
    // status would be null instead of 1.
    const r = spawnSync(process.execPath, [start], { env: env(extra), encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Velmora could not start');
    expect(r.stderr).toContain(why);
    // A message, not a stack.
    expect(r.stderr).not.toMatch(/^\s+at /m);
  });
});
