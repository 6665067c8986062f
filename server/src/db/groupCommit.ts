import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';
import type { Database } from './schema';

// Small write transactions of one turn of the event loop committed together, on SQLite: its one
// connection makes every transaction wait for the one before, and each commit waits for the disk
// (synchronous = FULL), which was most of a chat message's time. Each piece of work runs in a
// savepoint of its own, so one that fails leaves the others; every caller is answered only after
// the common commit, so nothing is acknowledged that is not on disk.

/** Pieces of work in one transaction at most: a burst is split, and none waits behind too many. */
export const GROUP_MAX = 64;

interface Job {
  work(trx: Kysely<Database>): Promise<unknown>;
  /** The work writes with its last statement only: a failure leaves nothing to undo, and no savepoint is needed. */
  single: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private pending: Job[] | null = null;
  /** SQLite undoes a failed statement alone; on PostgreSQL it spoils the transaction, so every piece takes a savepoint there. */
  private readonly statementsUndoThemselves: boolean;

  constructor(private readonly db: Kysely<Database>) {
    this.statementsUndoThemselves = !onPostgres(db);
  }

  /**
   * Runs `work` in a transaction shared with the other work of this turn; resolves after the
   * commit. `single`: the work writes in its last statement only (a failed statement undoes itself).
   */
  run<T>(work: (trx: Kysely<Database>) => Promise<T>, { single = false } = {}): Promise<T> {
    let batch = this.pending;
    if (!batch || batch.length >= GROUP_MAX) {
      batch = [];
      this.pending = batch;
      const taken = batch;
      setImmediate(() => void this.commit(taken));
    }
    const jobs = batch;
    return new Promise<T>((resolve, reject) => jobs.push({ work, single, resolve, reject }));
  }

  private async commit(batch: Job[]): Promise<void> {
    if (this.pending === batch) this.pending = null;
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch) {
          if (job.single && this.statementsUndoThemselves) {
            outcomes.push(
              await job.work(trx).then(
                (value): Outcome => ({ ok: true, value }),
                (error: unknown): Outcome => ({ ok: false, error }),
              ),
            );
            continue;
          }
          await sql`savepoint piece`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await job.work(trx) });
          } catch (error) {
            await sql`rollback to savepoint piece`.execute(trx);
            outcomes.push({ ok: false, error });
          }
          await sql`release savepoint piece`.execute(trx);
        }
      });
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      // One outcome per job: the loop above pushes one for each, or throws and rejects them all.
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
