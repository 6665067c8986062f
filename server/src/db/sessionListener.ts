import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import type { SessionNotices } from './sessionCache';

export const SESSIONS_CHANNEL = 'velmora_sessions';
/** The name the listeners' connections carry, by which a server counts the others. */
export const LISTENER_NAME = 'velmora-sessions';
/** An ending waits at most this long for the other servers to confirm it. */
const CONFIRM_WAIT_MS = 500;
const RETRY_FIRST_MS = 100;
// At most a second deaf after the database is back: meanwhile every request reads its session.
const RETRY_MAX_MS = 1_000;

interface Pending {
  fbId: string;
  /** Confirmations still to come. */
  missing: number;
  done: Promise<void>;
  settle(): void;
}

/**
 * PostgreSQL: LISTEN on a connection of its own, which reconnects when it breaks. While it is
 * down the cache is not trusted; once it is back, the cache starts empty, as notices may have
 * been missed meanwhile.
 *
 * An ending is sent as "end <user> <nonce>"; every other listening server forgets the user's
 * sessions and answers "ack <nonce>", and the ending waits for those answers (a while at most),
 * so that once a sign-out is answered, no server takes the token any more.
 */
export class PostgresNotices implements SessionNotices {
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private retry: NodeJS.Timeout | null = null;
  private readonly listeners: Array<(fbId: string | null) => void> = [];
  /** This server's endings not yet confirmed by all the others, by nonce. */
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly url: string) {}

  get hearing(): boolean {
    return this.listening;
  }

  subscribe(listener: (fbId: string | null) => void): void {
    this.listeners.push(listener);
  }

  async announce(trx: Kysely<Database>, fbId: string): Promise<void> {
    const nonce = randomBytes(12).toString('hex');
    if (this.listening) {
      const { rows } = await sql<{
        n: number;
      }>`select count(*)::int as n from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(
        trx,
      );
      // Counted before the commit, the wait begins before the notice can be answered.
      this.expect(nonce, fbId, Math.max(0, Number(rows[0]?.n ?? 0) - 1));
    }
    await sql`select pg_notify(${SESSIONS_CHANNEL}, ${`end ${fbId} ${nonce}`})`.execute(trx);
  }

  async heard(fbId: string): Promise<void> {
    await Promise.all([...this.pending.values()].filter((p) => p.fbId === fbId).map((p) => p.done));
  }

  /** Connects and listens; on failure it keeps trying in the background. */
  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME, connectionTimeoutMillis: 3000 });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (n.channel === SESSIONS_CHANNEL && n.payload) this.notice(client, n.payload);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`listen ${SESSIONS_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client) return;
    // What ended while nobody listened is unknown: start from nothing.
    for (const l of this.listeners) l(null);
    this.listening = true;
    this.retryMs = RETRY_FIRST_MS;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.settleAll();
    await client?.end().catch(() => {});
  }

  private expect(nonce: string, fbId: string, missing: number): void {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const timer = setTimeout(() => entry.settle(), CONFIRM_WAIT_MS);
    timer.unref();
    const entry: Pending = {
      fbId,
      missing,
      done,
      settle: () => {
        clearTimeout(timer);
        this.pending.delete(nonce);
        resolve();
      },
    };
    this.pending.set(nonce, entry);
    if (missing === 0) entry.settle();
  }

  private notice(client: pg.Client, payload: string): void {
    const end = /^end ([0-9]{1,32}) ([0-9a-f]{24})$/.exec(payload);
    if (end) {
      const fbId = end[1]!;
      const nonce = end[2]!;
      for (const l of this.listeners) l(fbId);
      // Another server's ending: forgotten here, which it waits to hear.
      if (!this.pending.has(nonce)) client.query('select pg_notify($1, $2)', [SESSIONS_CHANNEL, `ack ${nonce}`]).catch(() => {});
      return;
    }
    const ack = /^ack ([0-9a-f]{24})$/.exec(payload);
    const entry = ack ? this.pending.get(ack[1]!) : undefined;
    if (entry && --entry.missing <= 0) entry.settle();
  }

  private settleAll(): void {
    for (const entry of [...this.pending.values()]) entry.settle();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    for (const l of this.listeners) l(null);
    // No confirmation comes through a broken connection.
    this.settleAll();
    client.end().catch(() => {});
    if (this.closed) return;
    this.retry = setTimeout(() => void this.start(), this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
  }
}
