// The load run (BENCH_ONLY=load): the backend as a deployment runs it, in a process of its own,
// under 500 connections of many signed-in users reading what the app reads, next to bare Node
// http in the same run; then one venue with 250 visitors; then a CPU profile of the same mix.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app';
import type { Db } from '../server/src/db/database';
import { nightOf } from '../server/src/night';
import { seedVenues } from '../server/src/seed/venues';
import { readSettings } from '../server/src/settings';
import { startServerProcess, UNLIMITED, type ServerProcess } from '../scripts/serverProcess';
import { storeBenchUsers } from './backend';

const CONNECTIONS = 500;
const MIX_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const VENUE_SECONDS = Math.max(5, Math.round(MIX_SECONDS / 2));
const PROFILE_SECONDS = Math.max(5, Math.round(MIX_SECONDS / 3));
const USERS = 2000;
const SIGNED_IN = 1000;
const BUSY_VISITORS = 250;
/** Goals of the load run: throughput next to bare Node, and the tail. */
const GOAL = { ratio: 0.4, p99OverP50: 2, slowMs: 1000 };

interface Seeded {
  dbPath: string;
  users: Array<{ fbId: string; token: string }>;
  busyVenue: string;
}

/** A database with USERS users, SIGNED_IN of them with a session, check-ins over the seed venues, and one venue with 250 visitors tonight. */
async function seed(dir: string): Promise<Seeded> {
  const dbPath = path.join(dir, 'load.db');
  const settings = { ...readSettings({ SANDBOX: '1', LOG_LEVEL: 'silent', ...UNLIMITED }), databasePath: dbPath, appDistDir: path.join(dir, 'app') };
  let db!: Db;
  const app = await buildServer(settings, { logger: false, onDatabase: (opened) => (db = opened) });
  try {
    const now = Date.now();
    const tonight = nightOf(now, app.settings.venueTimeZone, app.settings.nightEndsAtHour);
    const people = await storeBenchUsers(db, USERS, 300000000000000, 'Last', now);
    const busy = seedVenues[0];
    // The first 250 are at the busy venue tonight; every user has a few earlier nights elsewhere.
    const visits = people.flatMap((p, i) => [
      ...(i < BUSY_VISITORS ? [{ fb_id: p.fb_id, club_id: busy.id, club_name: busy.name, user_firstname: p.first_name, night: tonight, checked_in_at: now - i * 1000, checked_out_at: null }] : []),
      ...[1, 2, 3].map((k) => {
        const venue = seedVenues[(i + k * 7) % seedVenues.length];
        return { fb_id: p.fb_id, club_id: venue.id, club_name: venue.name, user_firstname: p.first_name, night: `2026-0${k}-1${i % 10}`, checked_in_at: now - 86_400_000 * (k + 1), checked_out_at: now - 86_400_000 * k };
      }),
    ]);
    for (let i = 0; i < visits.length; i += 500) await db.insertInto('visits').values(visits.slice(i, i + 500)).execute();
    const users: Seeded['users'] = [];
    for (const p of people.slice(0, SIGNED_IN)) {
      users.push({ fbId: p.fb_id, token: await app.sessions.create(p.fb_id, { first_name: p.first_name, last_name: p.last_name, gender: null }) });
    }
    return { dbPath, users, busyVenue: busy.id };
  } finally {
    await app.close();
  }
}

/** The reads of the app's screens, by weight: what a user's phone asks for while it is open. */
function readMix(users: Seeded['users']) {
  const venues = seedVenues.map((v) => v.id);
  const reads: Array<[number, (fbId: string, venue: string) => string]> = [
    [3, (u) => `/api/visitor/get-user-visit-and-points/${u}`],
    [3, (_, v) => `/api/visitor/get-visitors/${v}`],
    [1, (_, v) => `/api/visitor/get-mayoral/${v}`],
    [1, (_, v) => `/api/club/count-likes/${v}`],
    [1, (_, v) => `/api/club/count-checkins/${v}`],
    [2, (u) => `/api/notifications/check-notifications/${u}`],
    [2, (u) => `/api/notifications/check-chat-notifications/${u}`],
    [2, (u) => `/api/notifications/check-cheers-notifications/${u}`],
    [1, (u) => `/api/user/get-settings/${u}`],
  ];
  const weighted = reads.flatMap(([w, make]) => Array.from({ length: w }, () => make));
  let connection = 0;
  let n = 0;
  return {
    paths: weighted,
    /** Each connection is one signed-in user; each request the next read of the mix, at some venue. */
    requests: [
      {
        setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => {
          context.user ??= users[connection++ % users.length];
          const user = context.user as Seeded['users'][number];
          n++;
          return { ...req, method: 'GET', path: weighted[n % weighted.length](user.fbId, venues[(n * 7) % venues.length]), headers: { authorization: `Bearer ${user.token}` } };
        },
      },
    ],
  };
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

async function hammer(opts: autocannon.Options): Promise<LoadFigures> {
  let over1s = 0;
  let over10s = 0;
  let slowSent: [number, number] | null = null;
  const start = Date.now();
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    // A long timeout, so that a request held up for seconds is counted as slow, not lost.
    const run = autocannon({ connections: CONNECTIONS, timeout: 60, ...opts }, (err, result) => (err ? reject(err) : resolve(result)));
    run.on('response', (_client, _status, _bytes, ms) => {
      if (ms <= 1000) return;
      over1s++;
      if (ms > 10_000) over10s++;
      const sent = (Date.now() - ms - start) / 1000;
      slowSent = slowSent ? [Math.min(slowSent[0], sent), Math.max(slowSent[1], sent)] : [sent, sent];
    });
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, errors: r.errors + r.timeouts, non2xx: r.non2xx, over1s, over10s, slowSent };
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
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((l) => l.startsWith('TcpExt:'));
    const [names, values] = lines.map((l) => l.trim().split(/\s+/));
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
      if (m) resolve(m[1]);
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
    const where = file.includes('/node_modules/') ? file.split('/node_modules/').pop()!.split('/').slice(0, file.includes('/node_modules/@') ? 2 : 1).join('/') : file.startsWith('node:') ? 'node' : file.includes('/server/src/') ? 'server/src/' + file.split('/server/src/')[1] : functionName.startsWith('(') ? functionName : 'other';
    const area = where.startsWith('server/src/') ? 'our server code' : where;
    areas.set(area, (areas.get(area) ?? 0) + us);
    const name = `${functionName || '(anonymous)'} ${where}${lineNumber >= 0 && url ? ':' + (lineNumber + 1) : ''}`;
    functions.set(name, (functions.get(name) ?? 0) + us);
  }
  const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k);
  return { total, functions: top(functions, 15), areas: top(areas, 10) };
}

const f0 = (n: number) => n.toFixed(0);
const line = (label: string, r: LoadFigures) =>
  `${label}: ${f0(r.rps)} req/s, p50 ${f0(r.p50)} ms, p99 ${f0(r.p99)} ms, max ${f0(r.max)} ms, ${r.errors} errors, ${r.non2xx} non-2xx, ${r.over1s} over 1 s, ${r.over10s} over 10 s` +
  (r.slowSent ? ` (those sent ${r.slowSent[0].toFixed(1)}–${r.slowSent[1].toFixed(1)} s into the run)` : '');

export async function loadBench(report: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  let server: ServerProcess | null = null;
  try {
    const seeded = await seed(dir);
    const mix = readMix(seeded.users);
    server = await startServerProcess({ DATABASE_PATH: seeded.dbPath });
    const sampleUser = seeded.users[0];
    const sample = await (await fetch(`${server.base}/api/visitor/get-user-visit-and-points/${sampleUser.fbId}`, { headers: { authorization: `Bearer ${sampleUser.token}` } })).text();

    const before = rssMb(server.child.pid);
    const queueBefore = listenQueueDrops();
    const ours = await hammer({ url: server.base, duration: MIX_SECONDS, requests: mix.requests as autocannon.Request[] });
    const queueAfter = listenQueueDrops();
    const after = rssMb(server.child.pid);
    const busy = await hammer({
      url: `${server.base}/api/visitor/get-visitors/${seeded.busyVenue}`,
      duration: VENUE_SECONDS,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => {
            context.user ??= seeded.users[Math.floor(Math.random() * seeded.users.length)];
            return { ...req, headers: { authorization: `Bearer ${(context.user as Seeded['users'][number]).token}` } };
          },
        },
      ] as autocannon.Request[],
    });
    const afterBusy = rssMb(server.child.pid);
    await server.stop();
    server = null;

    const bare = await startBare(sample);
    let bareFigures: LoadFigures;
    try {
      bareFigures = await hammer({ url: bare.base, duration: MIX_SECONDS });
    } finally {
      await bare.stop();
    }

    report(`load: read mix of ${mix.paths.length} weighted reads, ${SIGNED_IN} signed-in users, ${CONNECTIONS} connections, ${MIX_SECONDS} s, server in its own process:`);
    report(`load:   ${line('backend', ours)}`);
    report(`load:   ${line('bare Node http', bareFigures)}`);
    report(
      `load:   throughput ratio ${(ours.rps / bareFigures.rps).toFixed(2)} (goal ≥ ${GOAL.ratio}); p99/p50 ${(ours.p99 / Math.max(1, ours.p50)).toFixed(1)} (goal ≤ ${GOAL.p99OverP50}); ${ours.over1s} over 1 s (goal none)`,
    );
    report(`load:   server memory (RSS) before ${f0(before.rss)} MB, after ${f0(after.rss)} MB (peak ${f0(after.peak)} MB)`);
    if (queueBefore && queueAfter) {
      report(`load:   listen queue during the run: ${queueAfter.overflows - queueBefore.overflows} overflows, ${queueAfter.drops - queueBefore.drops} drops (the kernel's counts, for the whole machine)`);
    }
    report(`load: a venue with ${BUSY_VISITORS} visitors (visitor/get-visitors), ${CONNECTIONS} connections, ${VENUE_SECONDS} s: ${line('backend', busy).replace('backend: ', '')} (goal none over 1 s); RSS after ${f0(afterBusy.rss)} MB`);

    // The same mix once more, under a CPU profile, for where the time goes.
    const profDir = path.join(dir, 'profile');
    const profiled = await startServerProcess({ DATABASE_PATH: seeded.dbPath }, ['--cpu-prof', `--cpu-prof-dir=${profDir}`]);
    try {
      await hammer({ url: profiled.base, duration: PROFILE_SECONDS, requests: mix.requests as autocannon.Request[] });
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
    report(`load: server CPU profile of the mix (${PROFILE_SECONDS} s${kept ? `, kept in ${kept}` : ''}), busy time by area: ${areas.map(([a, us]) => `${a} ${share(us)}`).join(', ')}`);
    console.log(`load: busiest functions (self time):\n${functions.map(([fn, us]) => `  ${share(us).padStart(6)}  ${fn}`).join('\n')}`);
  } finally {
    if (server) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
