// Crash safety: a server killed with SIGKILL under write load loses no write it acknowledged.
//   npx tsx scripts/crash.ts [sqlite|postgres] [rounds]     (both databases, 3 rounds, by default)
//   npx tsx scripts/crash.ts outage [rounds]                 (PostgreSQL killed under a live server, 5 rounds)
// Each round starts the server as a child process on the same database, loads it with inserts
// (chat messages) and updates (position reports) from many connections, kills it mid-load and then checks
// every acknowledged write in the database. On PostgreSQL every other round kills the database
// server too and lets it recover.
// The outage rounds keep one server running while PostgreSQL is killed with SIGKILL under a load
// of messages, check-ins and likes and started again about 3 s later, round after round: the
// server must live through every round, refuse with 503 (never another 5xx) while the database
// is gone, write again within a second of its return, and keep every write it acknowledged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../server/src/db/database';
import { demoUsers } from '../server/src/seed/users';
import { seedVenues } from '../server/src/seed/venues';
import { startPostgres, type ThrowawayPostgres } from './postgres.mjs';
import { signInDemo, startServerProcess } from './serverProcess';

const LOAD_MS = Number(process.env.CRASH_LOAD_MS ?? 2000);
const MESSAGE_CONNECTIONS = 24;
const USERS = demoUsers.slice(0, 10);

/** The demo user at a position and the token they signed in with. */
function signedIn(tokens: readonly string[], i: number): { user: (typeof USERS)[number]; token: string } {
  const user = USERS[i];
  const token = tokens[i];
  if (!user || token === undefined) throw new Error(`No signed-in user at ${i} of ${USERS.length}`);
  return { user, token };
}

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
    const { user: sender, token: senderToken } = signedIn(tokens, from);
    const { user: receiver, token: receiverToken } = signedIn(tokens, to);
    // A second request the same night answers [0]: the chat is there already.
    await json(`${base}/api/notifications/save-notification/${sender.id}/${receiver.id}/null/null/chat/undefined`, senderToken);
    const chats = await json<{ id: number; inviter_id: string }[]>(`${base}/api/notifications/get-chats/${receiver.id}`, receiverToken);
    const chat = chats.find((c) => c.inviter_id === sender.id);
    if (!chat) throw new Error(`no chat from ${sender.id} to ${receiver.id}`);
    await json(`${base}/api/notifications/confirm-chatinvitation/${chat.id}`, receiverToken);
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
    const { user: sender, token: senderToken } = signedIn(tokens, from);
    const { user: receiver } = signedIn(tokens, to);
    for (let seq = 0; running; seq++) {
      const message = `crash-${n}-${c}-${seq}`;
      const body = JSON.stringify({ inviter_id: receiver.id, invitee_id: sender.id, writer: sender.id, message });
      try {
        const res = await fetch(`${base}/api/user/chat`, { method: 'POST', headers: headers(senderToken), body });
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
    const { user, token } = signedIn(tokens, u);
    while (running) {
      const latitude = latitudeText(++latitudeSent);
      try {
        if (await ok(`${base}/api/user/update-watch-position/${user.id}/${latitude}/16.37`, token)) {
          acked.latitudes.set(user.id, Number(latitude));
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
  if (inserts === 0 || updates === 0)
    throw new Error(`round ${n}: the server acknowledged ${inserts} messages and ${updates} position reports`);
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

const DOWN_MS = Number(process.env.CRASH_DOWN_MS ?? 3000);
/** The load between the outages, so that every round kills the database mid-load. */
const HEALTHY_MS = 800;
/** How soon after its return the database must take writes again. */
export const BACK_WITHIN_MS = 1000;
const venueIdOf = (n: number) => n.toString(16).padStart(24, 'c');

export interface OutageRound {
  /** Writes acknowledged in the round, of every kind. */
  acknowledged: number;
  /** 503 answers while the database was away. */
  refused: number;
  /** Other 5xx answers: must be 0. */
  serverErrors: number;
  /** Requests the server did not answer at all (a dead server): must be 0. */
  unanswered: number;
  /** From the moment the database answered again (asked directly) to the first write the server acknowledged after it. */
  backAfterMs: number;
  serverAlive: boolean;
}

export interface OutageRun {
  rounds: OutageRound[];
  /** Acknowledged writes missing at the end: must be 0. */
  lost: number;
  /** Acknowledged writes over all rounds, by kind. */
  kept: { messages: number; checkIns: number; likes: number };
}

/** The moment PostgreSQL first answers a query again, asked directly every 10 ms (for 30 s at most). */
async function answeredAgain(url: string): Promise<number | null> {
  for (const giveUpAt = performance.now() + 30_000; performance.now() < giveUpAt;) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 500 });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('select 1');
      return performance.now();
    } catch {
      // Not yet.
    } finally {
      await client.end().catch(() => {});
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return null;
}

/** PostgreSQL killed with SIGKILL under a live server and write load, `rounds` times. */
export async function outageRounds(rounds = 5): Promise<OutageRun> {
  const postgres = await startPostgres({ durable: true });
  const server = await startServerProcess({ DATABASE_URL: postgres.url });
  try {
    const { base } = server;
    const tokens = await Promise.all(USERS.map((u) => signInDemo(base, u)));
    await openChats(base, tokens);
    const messages = new Set<string>();
    const likes: Array<[string, string]> = [];
    const checkIns: Array<[string, string]> = [];
    let current: OutageRound = { acknowledged: 0, refused: 0, serverErrors: 0, unanswered: 0, backAfterMs: -1, serverAlive: true };
    /** When each write of the round was acknowledged. */
    let acks: number[] = [];
    let running = true;

    /** Sends one write; true when acknowledged. A refusal waits a little, as a client honouring Retry-After would. */
    const send = async (url: string, token: string, init: RequestInit = {}): Promise<{ ok: boolean; body: unknown }> => {
      let res: Response;
      try {
        res = await fetch(url, { ...init, headers: headers(token) });
      } catch {
        current.unanswered++;
        await new Promise((r) => setTimeout(r, 50));
        return { ok: false, body: null };
      }
      const body: unknown = await res.json().catch(() => null);
      if (res.ok) {
        current.acknowledged++;
        acks.push(performance.now());
        return { ok: true, body };
      }
      if (res.status === 503) current.refused++;
      else if (res.status >= 500) current.serverErrors++;
      await new Promise((r) => setTimeout(r, 20));
      return { ok: false, body };
    };
    const messageLoop = async (c: number) => {
      const from = c % USERS.length;
      const to = (from + 1) % USERS.length;
      const { user: sender, token: senderToken } = signedIn(tokens, from);
      const { user: receiver } = signedIn(tokens, to);
      for (let seq = 0; running; seq++) {
        const message = `outage-${c}-${seq}`;
        const body = JSON.stringify({ inviter_id: receiver.id, invitee_id: sender.id, writer: sender.id, message });
        if ((await send(`${base}/api/user/chat`, senderToken, { method: 'POST', body })).ok) messages.add(message);
      }
    };
    const likeLoop = async (u: number) => {
      const { user, token } = signedIn(tokens, u);
      for (let seq = 0; running; seq++) {
        const venue = venueIdOf(u * 1_000_000 + seq);
        if ((await send(`${base}/api/club/save-location-like/${user.id}/${venue}/Bar/l/NULL`, token)).ok) likes.push([user.id, venue]);
      }
    };
    // A check-in may change only every 15 minutes: each user tries until one is taken, then stays.
    const checkInLoop = async (u: number) => {
      const { user, token } = signedIn(tokens, u);
      // A venue the server can look up: a check-in elsewhere is refused.
      const venue = seedVenues[u % seedVenues.length]!.id;
      // Spread over the first rounds, so that check-ins meet the outages too.
      await new Promise((r) => setTimeout(r, 900 * u));
      while (running && !checkIns.some(([id]) => id === user.id)) {
        const { ok, body } = await send(
          `${base}/api/user/choose-user-club-location/${user.id}/${venue}/Club/${user.first_name}/1/null`,
          token,
        );
        if (ok && typeof body === 'number' && body >= 1) checkIns.push([user.id, venue]);
        else await new Promise((r) => setTimeout(r, 200));
      }
    };
    const loops = [
      ...Array.from({ length: 12 }, (_, c) => messageLoop(c)),
      ...USERS.map((_, u) => likeLoop(u)),
      ...USERS.map((_, u) => checkInLoop(u)),
    ];

    const results: OutageRound[] = [];
    for (let n = 0; n < rounds; n++) {
      await new Promise((r) => setTimeout(r, HEALTHY_MS));
      await postgres.kill();
      await new Promise((r) => setTimeout(r, DOWN_MS));
      const back = answeredAgain(postgres.url);
      await postgres.restart();
      const backAt = await back;
      const firstAfter = () => (backAt === null ? undefined : acks.find((t) => t >= backAt));
      for (let waited = 0; firstAfter() === undefined && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
      const first = firstAfter();
      current.backAfterMs = backAt !== null && first !== undefined ? first - backAt : -1;
      current.serverAlive = server.child.exitCode === null && server.child.signalCode === null;
      results.push(current);
      acks = [];
      current = { acknowledged: 0, refused: 0, serverErrors: 0, unanswered: 0, backAfterMs: -1, serverAlive: true };
      if (!results[n]!.serverAlive) break;
    }
    running = false;
    await Promise.all(loops);

    const { db, close } = await openDatabase({ databaseUrl: postgres.url, databasePath: '' });
    try {
      const stored = new Set(
        (await db.selectFrom('messages').select('text').where('text', 'like', 'outage-%').execute()).map((r) => r.text),
      );
      const liked = new Set(
        (await db.selectFrom('location_likes').select(['fb_id', 'club_id']).execute()).map((r) => `${r.fb_id} ${r.club_id}`),
      );
      const visited = new Set((await db.selectFrom('visits').select(['fb_id', 'club_id']).execute()).map((r) => `${r.fb_id} ${r.club_id}`));
      const lost =
        [...messages].filter((m) => !stored.has(m)).length +
        likes.filter(([id, venue]) => !liked.has(`${id} ${venue}`)).length +
        checkIns.filter(([id, venue]) => !visited.has(`${id} ${venue}`)).length;
      return { rounds: results, lost, kept: { messages: messages.size, checkIns: checkIns.length, likes: likes.length } };
    } finally {
      await close();
    }
  } finally {
    await server.kill();
    postgres.stop();
  }
}

/** What an outage run must show; empty when it passed. */
export function outageFaults(run: OutageRun, rounds: number): string[] {
  const faults: string[] = [];
  if (run.rounds.length < rounds) faults.push(`only ${run.rounds.length} of ${rounds} rounds ran`);
  run.rounds.forEach((r, n) => {
    if (!r.serverAlive) faults.push(`round ${n + 1}: the server process ended`);
    if (r.serverErrors > 0) faults.push(`round ${n + 1}: ${r.serverErrors} answers were 5xx other than 503`);
    if (r.unanswered > 0) faults.push(`round ${n + 1}: ${r.unanswered} requests were not answered`);
    if (r.refused === 0) faults.push(`round ${n + 1}: no request was refused with 503 while the database was away`);
    if (r.backAfterMs < 0 || r.backAfterMs > BACK_WITHIN_MS)
      faults.push(`round ${n + 1}: no write within ${BACK_WITHIN_MS} ms of the database's return`);
  });
  if (run.lost > 0) faults.push(`${run.lost} acknowledged writes lost`);
  if (run.kept.messages === 0 || run.kept.likes === 0 || run.kept.checkIns === 0)
    faults.push(`too little was acknowledged to prove anything: ${JSON.stringify(run.kept)}`);
  return faults;
}

export function describeOutageRound(n: number, r: OutageRound): string {
  return `outage ${n + 1} (SIGKILL to PostgreSQL for ${DOWN_MS} ms): ${r.acknowledged} writes acknowledged, ${r.refused} refused with 503, ${r.serverErrors} other 5xx, ${r.unanswered} unanswered, writing again ${Math.round(r.backAfterMs)} ms after the database answered again, server ${r.serverAlive ? 'alive' : 'gone'}`;
}

export function describeRound(kind: string, r: CrashRound): string {
  return `crash (${kind}, SIGKILL to the ${r.killed}): ${r.insertsAcknowledged} inserts and ${r.updatesAcknowledged} updates acknowledged, ${r.lost} lost, ${r.unacknowledgedKept} unanswered inserts kept`;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'outage') {
  const rounds = Number(process.argv[3] ?? 5);
  if (!Number.isInteger(rounds) || rounds < 1) {
    console.error('usage: npx tsx scripts/crash.ts outage [rounds]');
    process.exit(2);
  }
  const run = await outageRounds(rounds);
  run.rounds.forEach((r, n) => console.log(describeOutageRound(n, r)));
  console.log(
    `kept after ${run.rounds.length} outages: ${run.kept.messages} messages, ${run.kept.checkIns} check-ins, ${run.kept.likes} likes acknowledged, ${run.lost} lost`,
  );
  const faults = outageFaults(run, rounds);
  for (const f of faults) console.error(`FAULT: ${f}`);
  process.exit(faults.length === 0 ? 0 : 1);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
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
