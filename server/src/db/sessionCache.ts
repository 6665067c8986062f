import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * How a server hears that sessions ended elsewhere: another server's sign-out, an account
 * deletion, a sign-in that ended the oldest sessions of a user.
 */
export interface SessionNotices {
  /**
   * Whether every ending from now on will be heard. False while the PostgreSQL listener is down:
   * a cached session is then not trusted. Reading it may also deliver what changed meanwhile.
   */
  readonly hearing: boolean;
  /** `fbId` null: anything may have changed (notices may have been missed). */
  subscribe(listener: (fbId: string | null) => void): void;
  /** Inside the transaction that ends sessions of the user: the others hear it when it commits. */
  announce(trx: Kysely<Database>, fbId: string): Promise<void>;
  /** After the commit: resolves once the other servers confirmed they heard it, or a while later. */
  heard(fbId: string): Promise<void>;
  close(): Promise<void>;
}

/** What the cache needs to know of a session: whose it is. */
interface Session {
  fbId: string;
}

/** What a cached session was found to be. */
export interface CachedSession<S extends Session = Session> {
  session: S;
  expiresAt: number;
}

interface Entry<S extends Session> extends CachedSession<S> {
  /** On the cache's own clock, not the server's: how long the entry may be used without a read. */
  until: number;
}

/** Long enough to spare a read on most requests, short enough to bound a notice that never came. */
export const SESSION_CACHE_TTL_MS = 10_000;
export const SESSION_CACHE_SIZE = 20_000;

/**
 * Sessions as last read, by the hash of their token, for a short time, so that a request need not
 * read the sessions table: measured by the bench (BENCH_ONLY=speedups, the read mix on SQLite),
 * about 1.5× the requests per second of `SESSION_CACHE=0`, with which every request reads it. Every ending is honoured at once: the server's own by `forgetUser`,
 * another server's through the notices; while notices may be missed, nothing cached is used.
 */
export class SessionCache<S extends Session = Session> {
  private readonly byKey = new Map<string, Entry<S>>();
  private readonly byUser = new Map<string, Set<string>>();
  private generation = 0;

  constructor(
    readonly notices: SessionNotices,
    private readonly ttlMs = SESSION_CACHE_TTL_MS,
    private readonly maxEntries = SESSION_CACHE_SIZE,
    private readonly clock: () => number = () => performance.now(),
  ) {
    notices.subscribe((fbId) => (fbId === null ? this.clear() : this.forgetUser(fbId)));
  }

  get size(): number {
    return this.byKey.size;
  }

  /** The session of the key as last read; undefined when it must be read again. */
  get(key: string): CachedSession<S> | undefined {
    if (!this.notices.hearing) return undefined;
    const entry = this.byKey.get(key);
    if (!entry) return undefined;
    if (this.clock() >= entry.until) {
      this.remove(key, entry.session.fbId);
      return undefined;
    }
    return entry;
  }

  /** Taken before a read: a read that an ending overtook is not kept. */
  mark(): number {
    return this.generation;
  }

  put(key: string, found: CachedSession<S>, mark: number): void {
    // A time of 0 keeps nothing (SESSION_CACHE=0): every request reads its session.
    if (this.ttlMs <= 0 || mark !== this.generation || !this.notices.hearing) return;
    if (!this.byKey.has(key) && this.byKey.size >= this.maxEntries) {
      // The oldest entry goes: Map keeps the order of insertion.
      const [oldKey, old] = this.byKey.entries().next().value as [string, Entry<S>];
      this.remove(oldKey, old.session.fbId);
    }
    this.byKey.set(key, { ...found, until: this.clock() + this.ttlMs });
    let keys = this.byUser.get(found.session.fbId);
    if (!keys) this.byUser.set(found.session.fbId, (keys = new Set()));
    keys.add(key);
  }

  forgetUser(fbId: string): void {
    this.generation++;
    const keys = this.byUser.get(fbId);
    if (!keys) return;
    this.byUser.delete(fbId);
    for (const key of keys) this.byKey.delete(key);
  }

  clear(): void {
    this.generation++;
    this.byKey.clear();
    this.byUser.clear();
  }

  /** After the commit of a transaction that announced the ending: forgets here, and waits for the others. */
  async ended(fbId: string): Promise<void> {
    this.forgetUser(fbId);
    await this.notices.heard(fbId);
  }

  private remove(key: string, fbId: string): void {
    this.byKey.delete(key);
    const keys = this.byUser.get(fbId);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(fbId);
  }
}

/**
 * SQLite: servers over one file hear each other through the file's change counter, which moves
 * with every commit of another connection. Any such commit clears the cache; a single server,
 * whose own commits do not move it, keeps its cache.
 */
export function sqliteNotices(dataVersion: () => number): SessionNotices {
  const listeners: Array<(fbId: string | null) => void> = [];
  let seen = dataVersion();
  return {
    get hearing() {
      const now = dataVersion();
      if (now !== seen) {
        seen = now;
        for (const l of listeners) l(null);
      }
      return true;
    },
    subscribe: (l) => void listeners.push(l),
    announce: async () => {},
    heard: async () => {},
    close: async () => {},
  };
}
