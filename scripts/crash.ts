// Crash safety: a server killed with SIGKILL under write load loses no write it acknowledged.
//   npx tsx scripts/crash.ts [sqlite|postgres] [rounds]     (both databases, 3 rounds, by default)
// Each round starts the server as a child process on the same database, loads it with inserts
// (chat messages) and updates (position reports) from many connections, kills it mid-load and then checks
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
const MESSAGE_CONNECTIONS = 24;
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

const headers = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
const ok = async (url: string, token: string) => (await fetch(url, { headers: headers(token) })).ok;

async function json<T>(url: string, token: string): Promise<T> {
  const res = await fetch(url, { headers: headers(token) });
  if (!res.ok) throw new Error(`GET ${url.replace(/\/api\/.*/, '/api/…')}: ${res.status}`);
  return (await res.json()) as T;
}

/** Each user has a confirmed chat with the next one, so that messages between them are accepted. */
async function openChats(base: string, tokens: string[]): Promise<void> {
  for (let from = 0; from < USERS.length; from++) {
    const to = (from + 1) % USERS.length;
    // A second request the same night answers [0]: the chat is there already.
    await json(`${base}/api/notifications/save-notification/${USERS[from].id}/${USERS[to].id}/null/null/chat/undefined`, tokens[from]);
    const chats = await json<{ id: number; inviter_id: string }[]>(`${base}/api/notifications/get-chats/${USERS[to].id}`, tokens[to]);
    const chat = chats.find((c) => c.inviter_id === USERS[from].id);
    if (!chat) throw new Error(`no chat from ${USERS[from].id} to ${USERS[to].id}`);
    await json(`${base}/api/notifications/confirm-chatinvitation/${chat.id}`, tokens[to]);
  }
}

/** Every message acknowledged so far and the highest latitude acknowledged per user, over all rounds. */
const acked = { messages: new Set<string>(), latitudes: new Map<string, number>() };
let latitudeSent = 0;
// Each report a little further north than the one before, from 10° on: 0.00001° a step.
const latitudeText = (step: number) => (10 + step / 100_000).toFixed(5);

async function round(target: Target, n: number, killDatabase: boolean, keptBefore: number): Promise<CrashRound> {
  const server = await startServerProcess(target.env);
  const { base } = server;
  const tokens = await Promise.all(USERS.map((u) => signInDemo(base, u)));
  await openChats(base, tokens);
  let running = true;
  let inserts = 0;
  let updates = 0;
  const messageLoop = async (c: number) => {
    const from = c % USERS.length;
    const to = (from + 1) % USERS.length;
    for (let seq = 0; running; seq++) {
      const message = `crash-${n}-${c}-${seq}`;
      const body = JSON.stringify({ inviter_id: USERS[to].id, invitee_id: USERS[from].id, writer: USERS[from].id, message });
      try {
        const res = await fetch(`${base}/api/user/chat`, { method: 'POST', headers: headers(tokens[from]), body });
        if (res.ok) {
          acked.messages.add(message);
          inserts++;
        }
      } catch {
        return; // The server is gone: this answer never came.
      }
    }
  };
  // One loop per user, each report further north than the last: the stored one may never lie south of the last acknowledged.
  const positionLoop = async (u: number) => {
    while (running) {
      const latitude = latitudeText(++latitudeSent);
      try {
        if (await ok(`${base}/api/user/update-watch-position/${USERS[u].id}/${latitude}/16.37`, tokens[u])) {
          acked.latitudes.set(USERS[u].id, Number(latitude));
          updates++;
        }
      } catch {
        return;
      }
    }
  };
  const loops = [...Array.from({ length: MESSAGE_CONNECTIONS }, (_, c) => messageLoop(c)), ...USERS.map((_, u) => positionLoop(u))];
  await new Promise((r) => setTimeout(r, LOAD_MS));
  const killed = server.kill();
  if (killDatabase) target.postgres!.crashAndRestart();
  running = false;
  await Promise.all([killed, ...loops]);

  // A load the server refused proves nothing about crashes.
  if (inserts === 0 || updates === 0) throw new Error(`round ${n}: the server acknowledged ${inserts} messages and ${updates} position reports`);
  const integrity = await target.integrity();
  if (integrity !== 'ok') throw new Error(`database damaged: ${integrity}`);
  const { db, close } = await target.open();
  try {
    const stored = new Set((await db.selectFrom('messages').select('text').where('text', 'like', 'crash-%').execute()).map((r) => r.text));
    let lost = [...acked.messages].filter((t) => !stored.has(t)).length;
    for (const row of await db.selectFrom('positions').select(['fb_id', 'latitude']).execute()) {
      const last = acked.latitudes.get(row.fb_id);
      if (last !== undefined && row.latitude < last - 1e-9) lost++;
    }
    return {
      killed: killDatabase ? 'app server and PostgreSQL' : 'app server',
      insertsAcknowledged: inserts,
      updatesAcknowledged: updates,
      lost,
      unacknowledgedKept: stored.size - acked.messages.size - keptBefore,
    };
  } finally {
    await close();
  }
}

/** Runs the rounds on one database and returns their figures. */
export async function crashRounds(kind: 'sqlite' | 'postgres', rounds = 3): Promise<CrashRound[]> {
  acked.messages.clear();
  acked.latitudes.clear();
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
