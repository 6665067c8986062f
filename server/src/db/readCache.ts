// Answers of hot reads kept until a table they were read from is written: by this server's own
// connection (a counter per table, moved by every writing statement as it runs) or by any other
// connection to the same SQLite file (its data_version). Never by time.

/** The table our own generated SQL writes: `insert into "t"`, `update "t"`, `delete from "t"`. */
const WRITTEN_TABLE =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?(?=[\s(]|$)/i;

/** The table a writing statement writes; null when the SQL does not say it plainly (DDL, a CTE). */
export function writtenTable(sql: string): string | null {
  return WRITTEN_TABLE.exec(sql)?.[1]?.toLowerCase() ?? null;
}

/**
 * The file's data_version, read at most once between the starts of two requests (and once a
 * turn of the event loop besides). Each read is a statement with its file locks, a request asked
 * for it twice or more (its session, a kept read), and it was a sixth of the server's time. A
 * value read after a request started holds every commit the request's sender could have seen
 * answered, so it serves that request and any that started before it.
 */
export class DataVersionPerRequest {
  private started = 0;
  private readWhen = -1;
  private value = 0;
  private forgetScheduled = false;

  constructor(private readonly readNow: () => number) {}

  /** Called as every request starts, before it reads. */
  requestStarted(): void {
    this.started++;
  }

  readonly read = (): number => {
    if (this.readWhen !== this.started) {
      this.value = this.readNow();
      this.readWhen = this.started;
      // Reads outside requests (none yet) do not keep it past this turn either.
      if (!this.forgetScheduled) {
        this.forgetScheduled = true;
        setImmediate(this.forget);
      }
    }
    return this.value;
  };

  private readonly forget = (): void => {
    this.forgetScheduled = false;
    this.readWhen = -1;
  };
}

/** Where the tables stood at one moment; equal stamps mean nothing was written in between. */
export interface Stamp {
  /** Writes of this connection to the tables asked for, plus those of unknown tables. */
  own: number;
  /** The file's counter of commits by other connections. */
  others: number;
}

/** Write counters of one SQLite connection. */
export class TableVersions {
  private readonly writes = new Map<string, number>();
  /** Writes whose table is not known (DDL, unusual SQL): they count for every table. */
  private unknown = 0;

  constructor(private readonly dataVersion: () => number) {}

  /** Called as a writing statement runs (inside a transaction too: a rollback only costs a read). */
  wrote(table: string | null): void {
    if (table === null) this.unknown++;
    else this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
  }

  stamp(tables: readonly string[]): Stamp {
    // Every counter only grows, so the sum moves exactly when one of them does.
    let own = this.unknown;
    for (const table of tables) own += this.writes.get(table) ?? 0;
    return { own, others: this.dataVersion() };
  }
}

const same = (a: Stamp, b: Stamp) => a.own === b.own && a.others === b.others;

export const READ_CACHE_SIZE = 2000;
/** For reads kept per user: as many users as sessions are kept. */
export const PER_USER_CACHE_SIZE = 20_000;

interface Entry<V> {
  stamp: Stamp;
  value: V;
}

/**
 * Measured by the bench (BENCH_ONLY=speedups, the read mix on SQLite): about 3.4× the requests
 * per second of `READ_CACHE=0`, with which every call reads (1.7× when the list asked per venue).
 *
 * Values of one kind of read by key, each valid while none of `tables` was written since the
 * read began. Without versions (PostgreSQL, where other servers' writes are not heard) every
 * call reads.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly versions: TableVersions | null,
    private readonly tables: readonly string[],
    private readonly maxEntries = READ_CACHE_SIZE,
  ) {}

  async read(key: string, load: () => Promise<V>): Promise<V> {
    if (!this.versions) return load();
    // Taken before the read: a write during it leaves the value unstored, and any later write
    // makes a stored one stale.
    const before = this.versions.stamp(this.tables);
    const entry = this.entries.get(key);
    if (entry && same(entry.stamp, before)) return entry.value;
    const value = await load();
    if (same(before, this.versions.stamp(this.tables))) {
      this.entries.delete(key);
      // The oldest entry goes: a Map keeps the order of insertion.
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(key, { stamp: before, value });
    }
    return value;
  }
}
