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
