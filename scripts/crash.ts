// Crash safety: a server killed with SIGKILL under write load loses no write it acknowledged.
//   npx tsx scripts/crash.ts [sqlite|postgres] [rounds]     (both databases, 3 rounds, by default)
// Each round starts the server as a child process on the same database, loads it with inserts
// (push trigger) and updates (points) from many connections, kills it mid-load and then checks
// every acknowledged write in the database. On PostgreSQL every other round kills the database
// server too and lets it recover.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../server/src/db/database';
import { demoUsers } from '../server/src/seed/users';
import { startPostgres, type ThrowawayPostgres } from './postgres.mjs';
import { signInDemo, startServerProcess } from './serverProcess';

const LOAD_MS = Number(process.env.CRASH_LOAD_MS ?? 2000);
const PUSH_CONNECTIONS = 24;
const USERS = demoUsers.slice(0, 10);

export interface CrashRound {
  /** What was killed: the app server, or the app server and PostgreSQL. */
  killed: string;
  insertsAcknowledged: number;
  updatesAcknowledged: number;
  /** Acknowledged writes missing after the crash: must be 0. */
  lost: number;
  /** Writes that reached the database but whose answer died with the server. */
  unacknowledgedKept: number;
}

interface Target {
  env: Record<string, string>;
  /** The database as the next server will see it, for checking. */
  open(): ReturnType<typeof openDatabase>;
  integrity(): Promise<string>;
  postgres?: ThrowawayPostgres;
  dispose(): void;
}

async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  const databasePath = path.join(dir, 'crash.db');
  return {
    env: { DATABASE_PATH: databasePath },
    open: () => openDatabase({ databasePath }),
    async integrity() {
      const sqlite = new SQLite(databasePath);
      try {
        return String(sqlite.pragma('integrity_check', { simple: true }));
      } finally {
        sqlite.close();
      }
    },
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresTarget(): Promise<Target> {
  // Durable: the database keeps its own fsync and synchronous commit, as in production.
  const postgres = await startPostgres({ durable: true });
  return {
    env: { DATABASE_URL: postgres.url },
    open: () => openDatabase({ databaseUrl: postgres.url, databasePath: '' }),
    // PostgreSQL checks itself on recovery; a restart that serves queries is its check.
    integrity: async () => 'ok',
    postgres,
    dispose: () => postgres.stop(),
  };
}

const ok = async (url: string, token: string) => (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).ok;

/** Every push acknowledged so far and the highest points value acknowledged per user, over all rounds. */
const acked = { pushes: new Set<string>(), points: new Map<string, number>() };
let pointsSent = 1000;

async function round(target: Target, n: number, killDatabase: boolean, keptBefore: number): Promise<CrashRound> {
  const server = await startServerProcess(target.env);
  const { base } = server;
  const tokens = await Promise.all(USERS.map((u) => signInDemo(base, u)));
  let running = true;
  let inserts = 0;
  let updates = 0;
  const pushLoop = async (c: number) => {
    const from = c % USERS.length;
    const to = (from + 1) % USERS.length;
    for (let seq = 0; running; seq++) {
      const text = `crash-${n}-${c}-${seq}`;
      const query = new URLSearchParams({ inviter_id: USERS[from].id, invitee_id: USERS[to].id, club_name: 'null', type: 'j', chat_text: text });
      try {
        if (await ok(`${base}/push/trigger?${query}`, tokens[from])) {
          acked.pushes.add(text);
          inserts++;
        }
      } catch {
        return; // The server is gone: this answer never came.
      }
    }
  };
  // One loop per user, each value higher than the last: the stored value may never be below the last one acknowledged.
  const pointsLoop = async (u: number) => {
    while (running) {
      const value = ++pointsSent;
      try {
        if (await ok(`${base}/api/user/update-points/${USERS[u].id}/${value}`, tokens[u])) {
          acked.points.set(USERS[u].id, value);
          updates++;
        }
      } catch {
        return;
      }
    }
  };
  const loops = [...Array.from({ length: PUSH_CONNECTIONS }, (_, c) => pushLoop(c)), ...USERS.map((_, u) => pointsLoop(u))];
  await new Promise((r) => setTimeout(r, LOAD_MS));
  const killed = server.kill();
  if (killDatabase) target.postgres!.crashAndRestart();
  running = false;
  await Promise.all([killed, ...loops]);

  const integrity = await target.integrity();
  if (integrity !== 'ok') throw new Error(`database damaged: ${integrity}`);
  const { db, close } = await target.open();
  try {
    const stored = new Set((await db.selectFrom('pushes').select('chat_text').where('chat_text', 'like', 'crash-%').execute()).map((r) => r.chat_text));
    let lost = [...acked.pushes].filter((t) => !stored.has(t)).length;
    for (const row of await db.selectFrom('users').select(['fb_id', 'points']).execute()) {
      const last = acked.points.get(row.fb_id);
      if (last !== undefined && row.points < last) lost++;
    }
    return {
      killed: killDatabase ? 'app server and PostgreSQL' : 'app server',
      insertsAcknowledged: inserts,
      updatesAcknowledged: updates,
      lost,
      unacknowledgedKept: stored.size - acked.pushes.size - keptBefore,
    };
  } finally {
    await close();
  }
}

/** Runs the rounds on one database and returns their figures. */
export async function crashRounds(kind: 'sqlite' | 'postgres', rounds = 3): Promise<CrashRound[]> {
  acked.pushes.clear();
  acked.points.clear();
  const target = kind === 'postgres' ? await postgresTarget() : await sqliteTarget();
  try {
    const results: CrashRound[] = [];
    let kept = 0;
    for (let n = 0; n < rounds; n++) {
      const r = await round(target, n, kind === 'postgres' && n % 2 === 1, kept);
      kept += r.unacknowledgedKept;
      results.push(r);
    }
    return results;
  } finally {
    target.dispose();
  }
}

export function describeRound(kind: string, r: CrashRound): string {
  return `crash (${kind}, SIGKILL to the ${r.killed}): ${r.insertsAcknowledged} inserts and ${r.updatesAcknowledged} updates acknowledged, ${r.lost} lost, ${r.unacknowledgedKept} unanswered inserts kept`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (!args.every((a) => a === 'sqlite' || a === 'postgres' || /^[1-9][0-9]*$/.test(a))) {
    console.error('usage: npx tsx scripts/crash.ts [sqlite|postgres] [rounds]');
    process.exit(2);
  }
  const rounds = Number(args.find((a) => /^[0-9]+$/.test(a)) ?? 3);
  const kinds = (['sqlite', 'postgres'] as const).filter((k) => args.includes(k) || !args.some((a) => a === 'sqlite' || a === 'postgres'));
  let lost = 0;
  for (const kind of kinds) {
    for (const r of await crashRounds(kind, rounds)) {
      console.log(describeRound(kind, r));
      lost += r.lost;
    }
  }
  process.exit(lost === 0 ? 0 : 1);
}
