// Reads of one kind by key, gathered over a turn of the event loop and made as one query. On
// PostgreSQL every query is a round trip with its own writes and reads on the socket, and that,
// not the database's work, bounded the hot reads. A gathered query starts after every request in
// it arrived, so each request sees at least what was committed before it came: nothing is kept.

/** Keys of one query at most: the statement stays small, and a burst is split into several. */
export const BATCH_MAX_KEYS = 200;

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

export class BatchedReads<V> {
  private pending: Map<string, Waiter<V>[]> | null = null;

  /** `loadMany` answers the value of each key found; a key it leaves out reads as undefined. */
  constructor(private readonly loadMany: (keys: string[]) => Promise<ReadonlyMap<string, V>>) {}

  read(key: string): Promise<V | undefined> {
    let batch = this.pending;
    if (!batch || (batch.size >= BATCH_MAX_KEYS && !batch.has(key))) {
      batch = new Map();
      this.pending = batch;
      const taken = batch;
      setImmediate(() => void this.run(taken));
    }
    const waiters = batch.get(key) ?? [];
    batch.set(key, waiters);
    return new Promise<V | undefined>((resolve, reject) => waiters.push({ resolve, reject }));
  }

  private async run(batch: Map<string, Waiter<V>[]>): Promise<void> {
    if (this.pending === batch) this.pending = null;
    try {
      const found = await this.loadMany([...batch.keys()]);
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    }
  }
}
