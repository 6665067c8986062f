import { sql } from 'kysely';
import type { Db } from './database';

/** A key's count in its current window, this hit included, and when the window ends (ms). */
export interface Hit {
  count: number;
  resetAt: number;
}

/**
 * Counts of rate limits in fixed windows that start with a key's first hit. `hit` counts one
 * more and answers the count so far in the window; a hit after the window's end starts a new one.
 */
export interface RateLimitStore {
  hit(key: string, windowMs: number, now: number): Promise<Hit>;
  /** Removes counts of windows that ended long ago; how many went. */
  sweep(now?: number): Promise<number>;
}

/** The longest window of any limit (the pushes' hour); counts older than this are of no use. */
const LONGEST_WINDOW_MS = 3_600_000;
/** Past this many keys, a hit first drops the counts whose window is over, so memory stays bounded by the traffic of one window. */
const PRUNE_ABOVE = 50_000;

/** One process' counts: right where one process serves (SQLite), and for limits of a server's own capacity. */
export class MemoryRateLimits implements RateLimitStore {
  private readonly windows = new Map<string, { start: number; windowMs: number; count: number }>();
  /** The size at which the next new key prunes; it grows with the live keys, so a prune is never repeated at each new key. */
  private pruneAt = PRUNE_ABOVE;

  hitNow(key: string, windowMs: number, now: number): Hit {
    let w = this.windows.get(key);
    if (!w || w.start + w.windowMs <= now) {
      if (!w && this.windows.size >= this.pruneAt) {
        this.prune(now);
        this.pruneAt = Math.max(PRUNE_ABOVE, 2 * this.windows.size);
      }
      w = { start: now, windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return { count: w.count, resetAt: w.start + w.windowMs };
  }

  hit(key: string, windowMs: number, now: number): Promise<Hit> {
    return Promise.resolve(this.hitNow(key, windowMs, now));
  }

  /** The count in the key's current window, without counting. */
  peek(key: string, now: number): number {
    const w = this.windows.get(key);
    return w && w.start + w.windowMs > now ? w.count : 0;
  }

  private prune(now: number): number {
    let removed = 0;
    for (const [key, w] of this.windows) {
      if (w.start + w.windowMs <= now) {
        this.windows.delete(key);
        removed++;
      }
    }
    return removed;
  }

  sweep(now = Date.now()): Promise<number> {
    return Promise.resolve(this.prune(now));
  }
}

/**
 * Counts in PostgreSQL, shared by every server over it: one row per key, counted and read in
 * one atomic upsert, so that servers hit by the same client at once never both see room.
 */
export class DatabaseRateLimits implements RateLimitStore {
  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const open = now - windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.window_start > ${open} then rate_limits.count + 1 else 1 end`,
          window_start: sql<number>`case when rate_limits.window_start > ${open} then rate_limits.window_start else ${now} end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs };
  }

  async sweep(now = Date.now()): Promise<number> {
    const done = await this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', now - LONGEST_WINDOW_MS)
      .executeTakeFirst();
    return Number(done.numDeletedRows);
  }
}
