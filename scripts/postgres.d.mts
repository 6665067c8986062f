export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  dir: string;
  /** Kills the database server with SIGKILL and starts it again on the same data. */
  crashAndRestart(): void;
  /** Kills the database server with SIGKILL without blocking; resolves once it is gone. */
  kill(): Promise<void>;
  /** Starts a killed server again on the same data; resolves once it takes connections. */
  restart(): Promise<void>;
  /** Stops the server and deletes its folder; also runs when the process exits. */
  stop: () => void;
}

export function startPostgres(options?: { durable?: boolean; log?: (line: string) => void }): Promise<ThrowawayPostgres>;
/** Returns a function that takes the signal handlers away again. */
export function stopOnSignals(stop: () => void): () => void;

/** A new, empty database on the server of `adminUrl`; `drop` removes it even with connections open. */
export function createDatabase(adminUrl: string, prefix?: string): Promise<{ url: string; drop(): Promise<void> }>;
