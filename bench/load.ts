// The load run (BENCH_ONLY=load): the backend as a deployment runs it, in a process of its own,
// under 500 connections of many signed-in users reading what the app reads, next to bare Node
// http in the same run; then one venue with 250 visitors; then a CPU profile of the same mix.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app';
import type { Db } from '../server/src/db/database';
import { nightOf } from '../server/src/night';
import { seedVenues } from '../server/src/seed/venues';
import { readSettings } from '../server/src/settings';
import { startServerProcess, UNLIMITED, type ServerProcess } from '../scripts/serverProcess';
import { storeBenchUsers } from './backend';

export const CONNECTIONS = 500;
const MIX_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const VENUE_SECONDS = Math.max(5, Math.round(MIX_SECONDS / 2));
const PROFILE_SECONDS = Math.max(5, Math.round(MIX_SECONDS / 3));
const USERS = 2000;
const SIGNED_IN = 1000;
const BUSY_VISITORS = 250;
export const CLIENT_THREADS = 4;
/** The client threads' request shaping, as files: a thread cannot be handed a function. */
const CLIENT = {
  setupRequest: fileURLToPath(new URL('./loadClient/setupRequest.cjs', import.meta.url)),
  onResponse: fileURLToPath(new URL('./loadClient/onResponse.cjs', import.meta.url)),
};
/** Goals of the load run: throughput next to bare Node, and the tail. */
const GOAL = { ratio: 0.4, p99OverP50: 2, slowMs: 1000 };

interface Seeded {
  dbPath: string;
  users: Array<{ fbId: string; token: string }>;
  busyVenue: string;
}

/** A database with USERS users, SIGNED_IN of them with a session, check-ins over the seed venues, and one venue with 250 visitors tonight. */
export async function seed(dir: string): Promise<Seeded> {
  const dbPath = path.join(dir, 'load.db');
  const settings = {
    ...readSettings({ SANDBOX: '1', LOG_LEVEL: 'silent', ...UNLIMITED }),
    databasePath: dbPath,
    appDistDir: path.join(dir, 'app'),
  };
  let db!: Db;
  const app = await buildServer(settings, { logger: false, onDatabase: (opened) => (db = opened) });
  try {
    const now = Date.now();
    const tonight = nightOf(now, app.settings.venueTimeZone, app.settings.nightEndsAtHour);
    const people = await storeBenchUsers(db, USERS, 300000000000000, 'Last', now);
    const busy = seedVenues[0]!;
    // The first 250 are at the busy venue tonight; every user has a few earlier nights elsewhere.
    const visits = people.flatMap((p, i) => [
      ...(i < BUSY_VISITORS
        ? [
            {
              fb_id: p.fb_id,
              club_id: busy.id,
              club_name: busy.name,
              user_firstname: p.first_name,
              night: tonight,
              checked_in_at: now - i * 1000,
              checked_out_at: null,
            },
          ]
        : []),
      ...[1, 2, 3].map((k) => {
        const venue = seedVenues[(i + k * 7) % seedVenues.length]!;
        return {
          fb_id: p.fb_id,
          club_id: venue.id,
          club_name: venue.name,
          user_firstname: p.first_name,
          night: `2026-0${k}-1${i % 10}`,
          checked_in_at: now - 86_400_000 * (k + 1),
          checked_out_at: now - 86_400_000 * k,
        };
      }),
    ]);
    for (let i = 0; i < visits.length; i += 500)
      await db
        .insertInto('visits')
        .values(visits.slice(i, i + 500))
        .execute();
    const users: Seeded['users'] = [];
    for (const p of people.slice(0, SIGNED_IN)) {
      users.push({
        fbId: p.fb_id,
        token: await app.sessions.create(p.fb_id, { first_name: p.first_name, last_name: p.last_name, gender: null }),
      });
    }
    return { dbPath, users, busyVenue: busy.id };
  } finally {
    await app.close();
  }
}

/**
 * The reads of the app's screens, by weight: what a user's phone asks for while it is open. The
 * list asks for the visitors of all its venues in one request; one venue's visitors are asked
 * for by the venue's screen and the map's popups.
 */
const READS: Array<[number, string]> = [
  [3, '/api/visitor/get-user-visit-and-points/{user}'],
  [2, '/api/visitor/get-visitors-of/{list}'],
  [1, '/api/visitor/get-visitors/{venue}'],
  [1, '/api/visitor/get-mayoral/{venue}'],
  [1, '/api/club/count-likes/{venue}'],
  [1, '/api/club/count-checkins/{venue}'],
  [2, '/api/notifications/check-notifications/{user}'],
  [2, '/api/notifications/check-chat-notifications/{user}'],
  [2, '/api/notifications/check-cheers-notifications/{user}'],
  [1, '/api/user/get-settings/{user}'],
];
export const WEIGHTED_READS = READS.flatMap(([w, read]) => Array.from({ length: w }, () => read));

/** The venues of one list, as many as a nearby answer around Vienna's centre holds. */
const LIST_VENUES = 36;

/** The venue lists the mix asks about: LIST_VENUES venues each, from different starts in `venues`. */
export function venueLists(venues: readonly string[], count = 10): string[] {
  const size = Math.min(LIST_VENUES, venues.length);
  return Array.from({ length: venues.length === 0 ? 0 : count }, (_, k) =>
    Array.from({ length: size }, (_, i) => venues[(k * 8 + i) % venues.length]).join(','),
  );
}

/**
 * What the client's threads ask (loadClient/setupRequest.cjs): each request the next read of
 * `reads` at some venue as one of `users`, or the run's own address as one of them, or as
 * nobody when there are no users.
 */
export interface LoadPlan {
  users: Seeded['users'];
  venues: string[];
  reads: string[];
  /** The venue lists a `{list}` read asks about, each the ids joined by commas. */
  lists: string[];
  /** How far apart the threads start in `users`. */
  spread: number;
}

interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
  over1s: number;
  over10s: number;
  /** When the requests that took over a second were sent, in seconds into the run (connections that wait for the server to accept them show here). */
  slowSent: [number, number] | null;
}

/**
 * One autocannon run. The client runs in worker threads: a single thread at 500 connections is
 * busy itself, and its own queue shows in every latency it times (bare Node's p99/p50 measured
 * 2.4–2.9 with one thread, 1.9 with four).
 */
export async function hammer(
  dir: string,
  opts: autocannon.Options,
  plan: LoadPlan = { users: [], venues: [], reads: [], lists: [], spread: 0 },
): Promise<LoadFigures> {
  const run = fs.mkdtempSync(path.join(dir, 'run-'));
  const planFile = path.join(run, 'plan.json');
  const slowLog = path.join(run, 'slow.log');
  fs.writeFileSync(planFile, JSON.stringify(plan));
  fs.writeFileSync(slowLog, '');
  // Worker threads start with a copy of the environment as it is when they are made.
  process.env.VELMORA_LOAD_PLAN = planFile;
  process.env.VELMORA_LOAD_SLOW_LOG = slowLog;
  const start = Date.now();
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    // A long timeout, so that a request held up for seconds is counted as slow, not lost.
    autocannon(
      {
        connections: CONNECTIONS,
        workers: CLIENT_THREADS,
        timeout: 60,
        ...opts,
        requests: [{ setupRequest: CLIENT.setupRequest, onResponse: CLIENT.onResponse }],
      },
      (err, result) => (err ? reject(err instanceof Error ? err : new Error('autocannon failed', { cause: err })) : resolve(result)),
    );
  });
  const slow = fs
    .readFileSync(slowLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(' ').map(Number) as [number, number]);
  const sent = slow.map(([at]) => (at - start) / 1000);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    over1s: slow.length,
    over10s: slow.filter(([, ms]) => ms > 10_000).length,
    slowSent: sent.length ? [Math.min(...sent), Math.max(...sent)] : null,
  };
}

/** Resident memory of a process, from Linux's /proc (0 elsewhere). */
function rssMb(pid: number | undefined): { rss: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/**
 * The kernel's counts of connections refused because a listen queue was full (Linux's
 * /proc/net/netstat; null elsewhere): they tell a queue that overflowed from one that was slow to be emptied.
 */
function listenQueueDrops(): { overflows: number; drops: number } | null {
  try {
    const lines = fs
      .readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'));
    const [names, values] = lines.map((l) => l.trim().split(/\s+/));
    if (!names || !values) return null;
    const value = (name: string) => Number(values[names.indexOf(name)]);
    return { overflows: value('ListenOverflows'), drops: value('ListenDrops') };
  } catch {
    return null;
  }
}

/** Bare Node http in a process of its own, answering a fixed JSON body of the given size. */
async function startBare(body: string): Promise<{ base: string; child: ChildProcess; stop(): Promise<void> }> {
  const code = `const http = require('node:http'); const body = ${JSON.stringify(body)};
    const server = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }); res.end(body); });
    server.listen(0, '127.0.0.1', () => console.log('listening http://127.0.0.1:' + server.address().port));
    process.once('SIGTERM', () => { server.close(); server.closeAllConnections(); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (c) => reject(new Error(`bare server ended (${c})`)));
  });
  return {
    base,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Where the server's CPU went: self time by function and by area (its own code, Fastify, the database, Node). */
function summariseProfile(file: string): { total: number; functions: Array<[string, number]>; areas: Array<[string, number]> } {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const functions = new Map<string, number>();
  const areas = new Map<string, number>();
  let total = 0;
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)') continue;
    total += us;
    const file = url.replace(/^file:\/\//, '');
    const where = file.includes('/node_modules/')
      ? file
          .split('/node_modules/')
          .pop()!
          .split('/')
          .slice(0, file.includes('/node_modules/@') ? 2 : 1)
          .join('/')
      : file.startsWith('node:')
        ? 'node'
        : file.includes('/server/src/')
          ? 'server/src/' + file.split('/server/src/')[1]
          : functionName.startsWith('(')
            ? functionName
            : 'other';
    const area = where.startsWith('server/src/') ? 'our server code' : where;
    areas.set(area, (areas.get(area) ?? 0) + us);
    const name = `${functionName || '(anonymous)'} ${where}${lineNumber >= 0 && url ? ':' + (lineNumber + 1) : ''}`;
    functions.set(name, (functions.get(name) ?? 0) + us);
  }
  const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k);
  return { total, functions: top(functions, 15), areas: top(areas, 10) };
}

const f0 = (n: number) => n.toFixed(0);
export const line = (label: string, r: LoadFigures) =>
  `${label}: ${f0(r.rps)} req/s, p50 ${f0(r.p50)} ms, p99 ${f0(r.p99)} ms, max ${f0(r.max)} ms, ${r.errors} errors, ${r.non2xx} non-2xx, ${r.over1s} over 1 s, ${r.over10s} over 10 s` +
  (r.slowSent ? ` (those sent ${r.slowSent[0].toFixed(1)}–${r.slowSent[1].toFixed(1)} s into the run)` : '');

export async function loadBench(report: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  let server: ServerProcess | null = null;
  try {
    const seeded = await seed(dir);
    const venues = seedVenues.map((v) => v.id);
    const mix: LoadPlan = {
      users: seeded.users,
      venues,
      reads: WEIGHTED_READS,
      lists: venueLists(venues),
      spread: Math.ceil(CONNECTIONS / CLIENT_THREADS),
    };
    server = await startServerProcess({ DATABASE_PATH: seeded.dbPath });
    const sampleUser = seeded.users[0]!;
    const sample = await (
      await fetch(`${server.base}/api/visitor/get-user-visit-and-points/${sampleUser.fbId}`, {
        headers: { authorization: `Bearer ${sampleUser.token}` },
      })
    ).text();

    const before = rssMb(server.child.pid);
    const queueBefore = listenQueueDrops();
    const ours = await hammer(dir, { url: server.base, duration: MIX_SECONDS }, mix);
    const queueAfter = listenQueueDrops();
    const after = rssMb(server.child.pid);
    const busy = await hammer(
      dir,
      { url: `${server.base}/api/visitor/get-visitors/${seeded.busyVenue}`, duration: VENUE_SECONDS },
      { ...mix, reads: [] },
    );
    const afterBusy = rssMb(server.child.pid);
    await server.stop();
    server = null;

    const bare = await startBare(sample);
    let bareFigures: LoadFigures;
    try {
      bareFigures = await hammer(dir, { url: bare.base, duration: MIX_SECONDS });
    } finally {
      await bare.stop();
    }

    report(
      `load: read mix of ${WEIGHTED_READS.length} weighted reads, ${SIGNED_IN} signed-in users, ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${MIX_SECONDS} s, server in its own process:`,
    );
    report(`load:   ${line('backend', ours)}`);
    report(`load:   ${line('bare Node http', bareFigures)}`);
    report(
      `load:   throughput ratio ${(ours.rps / bareFigures.rps).toFixed(2)} (goal ≥ ${GOAL.ratio}); p99/p50 ${(ours.p99 / Math.max(1, ours.p50)).toFixed(1)} (goal ≤ ${GOAL.p99OverP50}); ${ours.over1s} over 1 s (goal none)`,
    );
    report(`load:   server memory (RSS) before ${f0(before.rss)} MB, after ${f0(after.rss)} MB (peak ${f0(after.peak)} MB)`);
    if (queueBefore && queueAfter) {
      report(
        `load:   listen queue during the run: ${queueAfter.overflows - queueBefore.overflows} overflows, ${queueAfter.drops - queueBefore.drops} drops (the kernel's counts, for the whole machine)`,
      );
    }
    report(
      `load: a venue with ${BUSY_VISITORS} visitors (visitor/get-visitors), ${CONNECTIONS} connections, ${VENUE_SECONDS} s: ${line('backend', busy).replace('backend: ', '')} (goal none over 1 s); RSS after ${f0(afterBusy.rss)} MB`,
    );

    // The same mix once more, under a CPU profile, for where the time goes.
    const profDir = path.join(dir, 'profile');
    const profiled = await startServerProcess({ DATABASE_PATH: seeded.dbPath }, ['--cpu-prof', `--cpu-prof-dir=${profDir}`]);
    try {
      await hammer(dir, { url: profiled.base, duration: PROFILE_SECONDS }, mix);
    } finally {
      await profiled.stop();
    }
    const file = fs.readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) {
      report('load: no CPU profile was written');
      return;
    }
    const kept = process.env.BENCH_CPU_PROFILE;
    if (kept) fs.copyFileSync(path.join(profDir, file), kept);
    const { total, functions, areas } = summariseProfile(path.join(profDir, file));
    const share = (us: number) => `${((100 * us) / total).toFixed(1)}%`;
    report(
      `load: server CPU profile of the mix (${PROFILE_SECONDS} s${kept ? `, kept in ${kept}` : ''}), busy time by area: ${areas.map(([a, us]) => `${a} ${share(us)}`).join(', ')}`,
    );
    console.log(`load: busiest functions (self time):\n${functions.map(([fn, us]) => `  ${share(us).padStart(6)}  ${fn}`).join('\n')}`);
  } finally {
    if (server) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
