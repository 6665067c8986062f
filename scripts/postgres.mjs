#!/usr/bin/env node
// A throwaway PostgreSQL in a temporary folder, for tests, benchmarks and trying the server by hand:
//   node scripts/postgres.mjs               starts one, prints its address, stops on Ctrl-C
//   node scripts/postgres.mjs npm start     runs the command with DATABASE_URL set, then stops it
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
const isRoot = process.getuid?.() === 0;

function which(name) {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() || null : null;
}

/** The folder of the server programs: pg_config's, the PATH's, or Debian's newest. */
function findBinDir() {
  const has = (dir) => PROGRAMS.every((p) => fs.existsSync(path.join(dir, p)));
  const fromConfig = which('pg_config') && spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' }).stdout?.trim();
  if (fromConfig && has(fromConfig)) return fromConfig;
  const onPath = which('initdb');
  if (onPath && has(path.dirname(fs.realpathSync(onPath)))) return path.dirname(fs.realpathSync(onPath));
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => has(path.join(debian, v, 'bin')));
    versions.sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  return null;
}

function ensureBinDir(log) {
  let dir = findBinDir();
  if (dir) return dir;
  if (isRoot && which('apt-get')) {
    log('PostgreSQL is missing: installing it with apt-get ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    dir = findBinDir();
    if (dir) return dir;
  }
  throw new Error(
    'The tests on PostgreSQL need its server programs (initdb, pg_ctl, postgres). Install them ' +
      '(Debian/Ubuntu: sudo apt-get install postgresql) or put their folder on the PATH, then run again.',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a fresh PostgreSQL on a free loopback port with its socket in its own folder.
 * `durable: false` turns off fsync for speed (tests); the default keeps PostgreSQL's own
 * crash safety, which the crash script relies on.
 * Returns its address (database "postgres", user "postgres", no password) and a `stop` that
 * also runs when the process exits.
 */
export async function startPostgres({ durable = true, log = (line) => console.error(line) } = {}) {
  const bin = ensureBinDir(log);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  // initdb refuses to run as root: run the programs as the postgres user on a folder it owns.
  let asOwner = (program, args) => [path.join(bin, program), args];
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(dir, uid, gid);
    asOwner = (program, args) => ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]];
  }
  const run = (program, args) => {
    const [cmd, argv] = asOwner(program, args);
    const r = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  };

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    const [cmd, argv] = asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) spawnSync(cmd, argv, { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);

  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions', ...(durable ? [] : ['--no-sync'])]);
    const options = [`-c listen_addresses=127.0.0.1`, `-k ${dir}`, '-c max_connections=300'];
    if (!durable) options.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        run('pg_ctl', ['-D', data, '-w', '-l', path.join(dir, 'server.log'), '-o', `-p ${port} ${options.join(' ')}`, 'start']);
        break;
      } catch (err) {
        // Another program may have taken the port between the probe and the start.
        if (attempt >= 3) throw new Error(`${err.message}\n${readLog(dir)}`, { cause: err });
      }
    }
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      dir,
      /** Kills the database server without letting it shut down, then starts it again on the same data (crash recovery). */
      crashAndRestart() {
        const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGKILL');
        // The children of a killed postmaster end on their own; wait for the port to come free.
        for (let i = 0; i < 100 && isAlive(pid); i++) spawnSync('sleep', ['0.05']);
        run('pg_ctl', ['-D', data, '-w', '-l', path.join(dir, 'server.log'), '-o', `-p ${port} ${options.join(' ')}`, 'start']);
      },
      /** Kills the database server with SIGKILL, as a crash would, without blocking the event loop; resolves once it is gone. */
      async kill() {
        const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGKILL');
        for (let i = 0; i < 200 && isAlive(pid); i++) await new Promise((r) => setTimeout(r, 25));
      },
      /** Starts the killed server again on the same data (crash recovery); resolves once it takes connections. */
      async restart() {
        const [cmd, argv] = asOwner('pg_ctl', [
          '-D',
          data,
          '-w',
          '-l',
          path.join(dir, 'server.log'),
          '-o',
          `-p ${port} ${options.join(' ')}`,
          'start',
        ]);
        for (let attempt = 0; ; attempt++) {
          const r = await new Promise((resolve) => {
            const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
            let err = '';
            child.stderr.on('data', (d) => (err += d));
            child.on('exit', (code) => resolve({ code, err }));
          });
          if (r.code === 0) return;
          // The killed server's last processes may still hold its memory for a moment.
          if (attempt >= 20) throw new Error(`pg_ctl start failed: ${r.err.trim()}\n${readLog(dir)}`);
          await new Promise((res) => setTimeout(res, 100));
        }
      },
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

/**
 * A new, empty database on the server of `adminUrl`, named by us (never by outside input), and
 * a `drop` that removes it even while connections to it are still open.
 */
export async function createDatabase(adminUrl, prefix = 'velmora') {
  if (!/^[a-z_][a-z0-9_]{0,30}$/.test(prefix)) throw new Error(`not a database name prefix: ${prefix}`);
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  const asAdmin = async (statement) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await asAdmin(`create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => asAdmin(`drop database if exists "${name}" with (force)`) };
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function readLog(dir) {
  try {
    return fs.readFileSync(path.join(dir, 'server.log'), 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Stops the database on Ctrl-C and termination too (`exit` alone does not run on signals), then
 * ends the process. Returns a function that takes the handlers away again. While a synchronous
 * child runs, a handler waits for the event loop's next turn.
 */
export function stopOnSignals(stop) {
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => {
    const handler = () => {
      stop();
      process.exit(128 + os.constants.signals[signal]);
    };
    process.once(signal, handler);
    return [signal, handler];
  });
  return () => handlers.forEach(([signal, handler]) => process.off(signal, handler));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const db = await startPostgres();
  const command = process.argv.slice(2);
  if (command.length === 0) {
    stopOnSignals(db.stop);
    console.log(`PostgreSQL is running at ${db.url}\nCtrl-C stops it and deletes its data.`);
    setInterval(() => {}, 1 << 30);
  } else {
    console.error(`PostgreSQL is running at ${db.url}`);
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: db.url } });
    // The command gets the signal too (or from here) and shuts down first; the database goes after it.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
    child.on('exit', (code, signal) => {
      db.stop();
      process.exit(code ?? 128 + (os.constants.signals[signal] ?? 1));
    });
  }
}
