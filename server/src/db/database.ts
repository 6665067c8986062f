import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteDialect,
  type Dialect,
  type MigrationProvider,
  type MigrationResultSet,
} from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations';
import { DataVersionPerRequest, TableVersions, writtenTable } from './readCache';
import { sqliteNotices, type SessionNotices } from './sessionCache';
import { PostgresNotices } from './sessionListener';
import { statementName } from './prepared';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  /** Starts hearing when other servers end sessions (once; closed with the database). */
  sessionNotices(): Promise<SessionNotices>;
  /** What cached reads check before they are used; null on PostgreSQL, where nothing is cached. */
  tableVersions: TableVersions | null;
  /** Called as every request starts: what was read of other connections' commits before is read again. */
  requestStarted: () => void;
  /** Whether the database answers a trivial query within `timeoutMs`. */
  answers: (timeoutMs: number) => Promise<boolean>;
  /** The PostgreSQL pool's connections; null on SQLite, which has one connection and no pool. */
  pool: () => PoolFigures | null;
  close: () => Promise<void>;
}

export interface PoolFigures {
  /** Connections checked out by a query or a transaction. */
  inUse: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface DatabaseOptions {
  /** A postgres:// address; without it the server uses SQLite at `databasePath`. */
  databaseUrl?: string | null;
  databasePath: string;
  /** Connections kept to PostgreSQL. */
  poolSize?: number;
}

/** PostgreSQL refuses the NUL character in text, SQLite would store it: both refuse it as a client error. */
class NulInTextError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Text must not contain the character U+0000');
  }
}

function refuseNul(parameters: readonly unknown[]): void {
  for (const p of parameters) if (typeof p === 'string' && p.includes('\u0000')) throw new NulInTextError();
}

const STATEMENT_CACHE = 500;

/**
 * A statement that returns rows, read as arrays and made into records here: better-sqlite3
 * builds a record property by property through V8's slow path, which took a third of the
 * time of a query of a few hundred rows.
 */
function readerOf(s: SQLite.Statement, before: (params: unknown[]) => void) {
  s.raw(true);
  const names = s.columns().map((c) => c.name);
  const record = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (params: unknown[]) => (before(params), (s.all(params) as unknown[][]).map(record)),
    run: (params: unknown[]) => (before(params), s.run(params)),
    iterate: function* (params: unknown[]) {
      before(params);
      for (const values of s.iterate(params) as IterableIterator<unknown[]>) yield record(values);
    },
  };
}

/**
 * The query layer prepares every query it runs; preparing costs more than running a
 * small query, so prepared statements are kept by their SQL text.
 */
function cachingStatements(sqlite: SQLite.Database, versions: TableVersions) {
  type Statement = Pick<SQLite.Statement, 'reader' | 'all' | 'run' | 'iterate'>;
  const cache = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        const s = sqlite.prepare(sql);
        // Every statement that may write (INSERT … RETURNING too) moves its table's counter as
        // it runs; one whose table is unknown (DDL) moves every table's.
        const table = s.readonly ? undefined : writtenTable(sql);
        const before =
          table === undefined
            ? refuseNul
            : (params: unknown[]) => {
                refuseNul(params);
                versions.wrote(table);
              };
        statement = s.reader
          ? readerOf(s, before)
          : {
              reader: false,
              all: (params: unknown[]) => (before(params), s.all(params)),
              run: (params: unknown[]) => (before(params), s.run(params)),
              iterate: (params: unknown[]) => (before(params), s.iterate(params)),
            };
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

type Migrate = () => Promise<MigrationResultSet>;

interface Opened {
  dialect: Dialect;
  sessionNotices(): Promise<SessionNotices>;
  tableVersions: TableVersions | null;
  requestStarted: () => void;
  pool: () => PoolFigures | null;
  /** Runs the migrations so that servers starting together on one database migrate it once. */
  migrateAlone(migrate: Migrate): Promise<MigrationResultSet>;
}

const BUSY_TIMEOUT_MS = 5000;

/**
 * Takes the file's write lock, waiting for another connection that holds it without blocking
 * the event loop (better-sqlite3 would wait synchronously, and a server of the same process
 * holding the lock could then never finish).
 */
async function beginImmediate(sqlite: SQLite.Database): Promise<void> {
  const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
  sqlite.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        sqlite.exec('begin immediate');
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > giveUpAt) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  } finally {
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

function openSqlite(file: string): Opened {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // An answered write must survive a power loss too, not only a crash: WAL with NORMAL
  // could lose the last commits.
  sqlite.pragma('synchronous = FULL');
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const perRequest = new DataVersionPerRequest(() => dataVersion.get() as number);
  const readDataVersion = perRequest.read;
  const tableVersions = new TableVersions(readDataVersion);
  return {
    requestStarted: () => perRequest.requestStarted(),
    dialect: new SqliteDialect({ database: cachingStatements(sqlite, tableVersions) }),
    sessionNotices: async () => sqliteNotices(readDataVersion),
    tableVersions,
    pool: () => null,
    // Kysely takes no lock on SQLite: the file's write lock, held from the first look at the
    // migration table to the last step, also makes the steps all or nothing.
    async migrateAlone(migrate) {
      await beginImmediate(sqlite);
      try {
        const result = await migrate();
        sqlite.exec(result.error ? 'rollback' : 'commit');
        return result;
      } catch (err) {
        sqlite.exec('rollback');
        throw err;
      }
    },
  };
}

const INT8 = 20;

/** bigint columns (times in ms) and counts: numbers, not the text node-postgres gives by default. */
function readInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`A bigint value out of the safe range of numbers: ${text}`);
  return n;
}

/** A connection PostgreSQL has not accepted by then is given up: the request answers 503 instead of hanging. */
const CONNECT_TIMEOUT_MS = 3000;

function openPostgres(url: string, poolSize: number): Opened {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: 'velmora',
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8
          ? readInt8
          : (pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle (database restart) leaves the pool; the next query opens a new one.
  pool.on('error', () => {});
  // The pool's own listener covers idle connections only: one that breaks while checked out
  // would emit an 'error' nobody hears, which ends the process. Its query fails on its own, and
  // the pool drops the broken connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const dialect = new PostgresDialect({
    pool: {
      async connect() {
        const client = await pool.connect();
        return {
          query: ((sql: unknown, parameters: unknown[]) => {
            if (Array.isArray(parameters)) refuseNul(parameters);
            const name = statementName(sql as string);
            return name ? client.query({ name, text: sql as string, values: parameters }) : client.query(sql as string, parameters);
          }) as pg.PoolClient['query'],
          release: (discard?: boolean) => client.release(discard),
        };
      },
      end: () => pool.end(),
    },
  });
  return {
    dialect,
    async sessionNotices() {
      const notices = new PostgresNotices(url);
      await notices.start();
      return notices;
    },
    // Other servers' writes are not heard here: cached reads would go stale.
    tableVersions: null,
    requestStarted: () => {},
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    // Kysely's migrator holds an advisory lock on PostgreSQL and runs each step in a transaction.
    migrateAlone: (migrate) => migrate(),
  };
}

/** Opens the database (PostgreSQL when a URL is given, SQLite otherwise) and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const opened = options.databaseUrl ? openPostgres(options.databaseUrl, options.poolSize ?? 10) : openSqlite(options.databasePath);
  const db = new Kysely<Database>({ dialect: opened.dialect });
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await opened.migrateAlone(() => new Migrator({ db, provider }).migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  let notices: Promise<SessionNotices> | null = null;
  return {
    db,
    sessionNotices: () => (notices ??= opened.sessionNotices()),
    tableVersions: opened.tableVersions,
    requestStarted: opened.requestStarted,
    pool: opened.pool,
    async answers(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      const asked = sql`select 1`.execute(db).then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([asked, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      if (notices) await (await notices).close();
      await db.destroy();
    },
  };
}
