import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const ROOT = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The server's SQLite file, for the operator's commands that tests run beside it. */
    databasePath: string;
  }
}

let server: ChildProcess | undefined;
let dir: string | undefined;

/** Starts the app as a user would, with `npm start`, on a free port and an empty database. */
export async function setup(project: TestProject) {
  const port = await freePort();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  server = spawn('npm', ['start'], {
    cwd: ROOT,
    // Its own build folder too, so that runs side by side never build into one another. Every
    // test's phone signs in from this one address, as the same few identities, more often than
    // the limits allow one person; and the tests read faster than a person does.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'e2e.db'),
      APP_DIST_DIR: path.join(dir, 'app'),
      LOG_LEVEL: 'warn',
      SIGN_INS_PER_MINUTE: '100000',
      SIGN_INS_PER_ADDRESS_PER_MINUTE: '100000',
      READS_PER_MINUTE: '100000',
      PEOPLE_SEARCHES_PER_MINUTE: '100000',
      ANONYMOUS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  server.stdout!.on('data', (d) => (output += d));
  server.stderr!.on('data', (d) => (output += d));
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
    try {
      const res = await fetch(baseURL + '/');
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`npm start did not answer in time:\n${output}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  project.provide('baseURL', baseURL);
  project.provide('databasePath', path.join(dir, 'e2e.db'));
}

export async function teardown() {
  if (server?.pid) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
