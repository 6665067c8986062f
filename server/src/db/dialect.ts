import { PostgresAdapter, sql, type DialectAdapter, type Transaction } from 'kysely';
import type { Database } from './schema';

// What differs between the two databases, in one place. On SQLite every query runs on one
// connection and a transaction holds it until it ends, so transactions already run one after
// another; PostgreSQL runs many at once, and a rule decided on a read must lock what it read.

/** Whether the queries run on PostgreSQL. */
export function onPostgres(db: { getExecutor(): { readonly adapter: DialectAdapter } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the user's row until the transaction ends, so that rules of the form "refuse if one
 * already exists" are decided by one transaction at a time per user. FOR NO KEY UPDATE is the
 * lock an UPDATE of the row takes: unlike FOR UPDATE it lets rows that refer to the user (a
 * position report, a seen mark) be written meanwhile. False when the user does not exist.
 */
export async function lockUser(trx: Transaction<Database>, fbId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('users')
    .select('fb_id')
    .where('fb_id', '=', fbId)
    .$if(onPostgres(trx), (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Serialises the transactions that decide something about a thing without a row of its own
 * (a venue's V.I.C.): a lock on the name, held until the transaction ends.
 */
export async function lockName(trx: Transaction<Database>, kind: string, name: string): Promise<void> {
  if (!onPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${`${kind}:${name}`}, 0))`.execute(trx);
}

/** SQLSTATE classes and codes that say the server cannot be used now, not that the query was wrong. */
const UNAVAILABLE_CLASSES = ['08', '53', '58'];
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03']);
/** Node's socket failures, seen when PostgreSQL is down, restarting or out of reach. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** node-postgres and the pool say a lost connection in words only. */
const LOST_CONNECTION =
  /Connection terminated|is not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end|database connection is not open/i;
/** The SQLite file is locked by another process, read-only (a file system remounted after I/O errors), full, or gone. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|READONLY|CANTOPEN|IOERR|FULL|PROTOCOL)(_|$)/;

/**
 * Whether an error says that the database cannot be reached or used for now (the request may
 * be tried again shortly), rather than that the request or the code was wrong.
 */
export function databaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (SOCKET_CODES.has(code) || UNAVAILABLE_CODES.has(code) || SQLITE_UNAVAILABLE.test(code)) return true;
      if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return true;
    }
    if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
  }
  return false;
}
