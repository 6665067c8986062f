// Push delivery in production mode, to a local stand-in for FCM: how fast the worker empties a
// full outbox, and how long an action's push takes to reach FCM while others act at the same time.
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDatabase, startPostgres } from '../scripts/postgres.mjs';
import { startBenchServer, storeBenchUsers } from './backend';

/**
 * Stored in six batches of 500. The drain rate is taken over the arrivals of these messages.
 */
const BACKLOG = 3000;
/**
 * Users are stored in two halves, 32 in all: the first 16 write, the last 16 receive, and sender i
 * is always paired with recipient i.
 */
const SENDERS = 16;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
/**
 * Every recipient gets this same key, so arrivals are told apart by their text and not by the
 * device.
 */
const RECIPIENT_KEY = 'bench-device:APA91b';

/**
 * What the runs read while messages come in. Arrivals are keyed by body, so each push of a run
 * needs a body of its own: a repeated one would overwrite the earlier time.
 */
interface FakeFcm {
  url: string;
  /** When each message arrived, by its notification's body. */
  arrivals: Map<string, number>;
  /**
   * Counts messages and not distinct bodies, so a push delivered twice raises it twice.
   */
  count: number;
  close(): void;
}

/** Answers Google's token endpoint and FCM's send as fast as it can, noting each message's arrival. */
async function startFakeFcm(): Promise<FakeFcm> {
  // The request handler changes this very object, and Object.assign below returns it too, so
  // callers polling count see it grow. A spread copy would keep count at 0.
  const fake = { arrivals: new Map<string, number>(), count: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Taken once the whole request is in and before it is parsed, on the epoch clock the senders
      // also use, so the two times can be subtracted.
      const at = performance.timeOrigin + performance.now();
      res.writeHead(200, { 'content-type': 'application/json' });
      // Token requests are answered here and never reach the count.
      if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'ya29.bench', expires_in: 3600 }));
      const body = (JSON.parse(Buffer.concat(chunks).toString()) as { message: { notification: { body: string } } }).message.notification
        .body;
      fake.arrivals.set(body, at);
      fake.count++;
      res.end(JSON.stringify({ name: `projects/bench/messages/${fake.count}` }));
    });
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which is known only after listen has called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return Object.assign(fake, {
    url,
    close: () => {
      // Kept-alive connections would otherwise hold the server open after close.
      server.closeAllConnections();
      server.close();
    },
  });
}

/**
 * Nearest-rank pick from a sorted copy: for 200 values, p 99 takes index 198, and p 50 of 4 values
 * takes index 2, the upper of the middle pair. The minimum keeps p 100 inside the array, and an
 * empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/**
 * Polls every 5 ms and answers false on timeout instead of throwing, so the caller can word the
 * error with its own counts. The condition is tested before the clock, so one that already holds
 * succeeds whatever the timeout.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > giveUpAt) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

export async function pushDeliveryBench(report: (line: string) => void): Promise<void> {
  await deliveryRun(report, 'SQLite', {}, 1);
  const postgres = await startPostgres();
  try {
    for (const servers of [1, 2]) {
      // Each server count starts from a database of its own. The name is reused, so the first must
      // be dropped before the second is created.
      const database = await createDatabase(postgres.url, 'velmora_bench');
      try {
        await deliveryRun(report, `PostgreSQL, ${servers} server${servers > 1 ? 's' : ''}`, { DATABASE_URL: database.url }, servers);
      } finally {
        await database.drop();
      }
    }
  } finally {
    postgres.stop();
  }
}

/** One database: the backlog drained by `servers` servers, then actions under load at the first. */
async function deliveryRun(report: (line: string) => void, label: string, env: Record<string, string>, servers: number): Promise<void> {
  // Started before the servers because its port goes into their settings.
  const fcm = await startFakeFcm();
  // A fresh key gives the service account a well-formed private key. The local token endpoint
  // answers without looking at what was signed.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = JSON.stringify({
    type: 'service_account',
    project_id: 'bench',
    private_key_id: 'bench',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: 'push@bench.iam.gserviceaccount.com',
  });
  const settings = {
    SANDBOX: '0',
    FACEBOOK_APP_SECRET: 'bench',
    FOURSQUARE_CLIENT_ID: 'bench',
    FOURSQUARE_CLIENT_SECRET: 'bench',
    PUSH_FCM_CREDENTIALS: account,
    PUSH_FCM_URL: fcm.url,
    PUSH_GOOGLE_TOKEN_URL: `${fcm.url}token`,
    ...env,
  };
  const server = await startBenchServer(settings);
  // Empty for a run with one server. The others share settings, and so the database and the FCM
  // address, but the requests and direct writes below all go through the first.
  const others = await Promise.all(Array.from({ length: servers - 1 }, () => startBenchServer(settings)));
  try {
    const now = Date.now();
    const users = await storeBenchUsers(server.db, 2 * SENDERS, 300_000_000_000_001, 'Push', now);
    const senders = users.slice(0, SENDERS);
    const recipients = users.slice(SENDERS);
    await server.db
      .updateTable('users')
      .set({ app_key: RECIPIENT_KEY, os: 'android' })
      .where(
        'fb_id',
        'in',
        recipients.map((u) => u.fb_id),
      )
      .execute();

    // A full outbox: pushes stored while no worker could send them, as after an outage.
    const backlog = Array.from({ length: BACKLOG }, (_, i) => ({
      inviter_id: senders[0]!.fb_id,
      invitee_id: recipients[0]!.fb_id,
      recipient_id: recipients[0]!.fb_id,
      type: 'j',
      club_name: 'null',
      chat_text: `b${i}`,
      title: 'Neue Nachricht',
      body: `Push0: backlog ${i}`,
      created_at: now,
      next_at: Date.now(),
    }));
    // Ten columns by 500 rows is 5,000 bound values a statement; databases cap how many one
    // statement may carry. The servers are already running, so sending may begin before the last
    // batch is stored.
    for (let i = 0; i < backlog.length; i += 500)
      await server.db
        .insertInto('pushes')
        .values(backlog.slice(i, i + 500))
        .execute();
    if (!(await until(() => fcm.count >= BACKLOG, 120_000))) throw new Error(`only ${fcm.count} of ${BACKLOG} backlog pushes reached FCM`);
    const times = [...fcm.arrivals.values()];
    // 3,000 arrivals have 2,999 gaps between them, hence the minus one: first to last in 2 s gives
    // about 1,500 pushes/s. The wait before the first arrival is left out.
    const drainRate = (BACKLOG - 1) / ((Math.max(...times) - Math.min(...times)) / 1000);
    report(`push delivery to a local FCM (${label}): a backlog of ${BACKLOG} sent at ${drainRate.toFixed(0)} pushes/s`);

    // Runs with two servers measure the drain only. The finally block still closes everything on
    // this return.
    if (others.length > 0) return;
    // Actions under load: every sender writes to its partner as fast as the answers come.
    for (let i = 0; i < SENDERS; i++) {
      await server.db
        .insertInto('chats')
        .values({
          requester_id: senders[i]!.fb_id,
          partner_id: recipients[i]!.fb_id,
          created_at: now,
          confirmed_at: now,
          confirm_announced_at: now,
        })
        .execute();
    }
    // Sessions are created directly in the server's app, so no sign-in request is part of the
    // measurement.
    const tokens = await Promise.all(
      senders.map((u) => server.app.sessions.create(u.fb_id, { first_name: u.first_name, last_name: 'Bench', gender: null })),
    );
    const started = new Map<string, number>();
    const trips: number[] = [];
    const stopAt = Date.now() + DURATION_MS;
    // The backlog is already in the count; only what comes on top of this belongs to the load run.
    const before = fcm.count;
    const loadStart = performance.now();
    await Promise.all(
      senders.map(async (sender, i) => {
        const headers = { authorization: `Bearer ${tokens[i]}` };
        for (let n = 0; Date.now() < stopAt; n++) {
          const text = `s${i}-m${n}`;
          const start = performance.timeOrigin + performance.now();
          // The key must equal the body the server gives the push, sender's first name, colon and
          // text, because the latency is looked up by it. The text holds sender and message
          // number, as in s3-m7, so no key repeats.
          started.set(`${sender.first_name}: ${text}`, start);
          const stored = await fetch(`${server.base}/api/user/chat`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ inviter_id: sender.fb_id, invitee_id: recipients[i]!.fb_id, writer: sender.fb_id, message: text }),
          });
          const query = new URLSearchParams({
            inviter_id: sender.fb_id,
            invitee_id: recipients[i]!.fb_id,
            club_name: 'null',
            type: 'j',
            chat_text: text,
          });
          const triggered = await fetch(`${server.base}/push/trigger?${query}`, { headers });
          if (!stored.ok || !triggered.ok)
            throw new Error(`the action failed: user/chat ${stored.status}, push trigger ${triggered.status}`);
          // The bodies are read before the trip is taken, so the round trip includes them and the
          // connections are free for the next action.
          await Promise.all([stored.arrayBuffer(), triggered.arrayBuffer()]);
          trips.push(performance.timeOrigin + performance.now() - start);
        }
      }),
    );
    // Every started action must have arrived before the latencies are computed: a body without an
    // arrival would turn its latency into NaN.
    if (!(await until(() => fcm.count - before >= started.size, 30_000)))
      throw new Error(`only ${fcm.count - before} of ${started.size} pushes reached FCM`);
    // Taken after the wait, so the reported rate covers delivery of the last push and not just the
    // requests.
    const loadSeconds = (performance.now() - loadStart) / 1000;
    const latencies = [...started].map(([body, t]) => fcm.arrivals.get(body)! - t);
    report(
      `  action → push at FCM with ${SENDERS} users sending messages at once (${started.size} pushes, ${(started.size / loadSeconds).toFixed(0)}/s): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms from the message's request to its push at FCM; the action's own round trip (user/chat + push trigger): p50 ${percentile(trips, 50).toFixed(1)} ms, p99 ${percentile(trips, 99).toFixed(1)} ms`,
    );
  } finally {
    // The local FCM closes last, so a server still sending while it shuts down has something to
    // reach.
    for (const other of others) await other.close();
    await server.close();
    fcm.close();
  }
}
