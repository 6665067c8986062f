import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './schema';

const SLOT = '\u0000velmora-slot-';

/**
 * The statement name of each prepared query's SQL text. PostgreSQL then parses and plans it once
 * per connection and takes only the values on every later run; SQLite keeps its statements by text anyway.
 */
const names = new Map<string, string>();

export function statementName(sql: string): string | undefined {
  return names.get(sql);
}
const slot = (i: number) => `${SLOT}${i}\u0000`;

/**
 * A query of the hot reads, built and compiled once and then run with each call's values, which
 * stay bound parameters. Building a query costs more than running a small one: under load it
 * was a quarter of the server's time.
 *
 * `build` gets stand-ins for the arguments; every one must end up a parameter (compared,
 * inserted, limited by), not a piece of the SQL text, or preparing it throws.
 */
export function prepared<A extends unknown[], R>(db: Kysely<Database>, build: (...args: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  const run = preparedIn(db, build);
  return (...args: A) => run(db, ...args);
}

/** The same, run on the executor each call names: a transaction's, for a query inside one. */
export function preparedIn<A extends unknown[], R>(
  db: Kysely<Database>,
  build: (...args: A) => Compilable<R>,
): (executor: Kysely<Database>, ...args: A) => Promise<R[]> {
  const compiled = build(...(Array.from({ length: build.length }, (_, i) => slot(i)) as A)).compile();
  if (compiled.sql.includes(SLOT)) throw new Error(`A stand-in reached the SQL text instead of a parameter: ${compiled.sql}`);
  // For each parameter, the argument it takes, or -1 for a value of the query itself.
  const from = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length, -1)) : -1));
  const fixed = compiled.parameters;
  if (!names.has(compiled.sql)) names.set(compiled.sql, `velmora_${names.size + 1}`);
  return async (executor: Kysely<Database>, ...args: A) => {
    const parameters = from.map((i, k) => (i < 0 ? fixed[k] : args[i]));
    const query: CompiledQuery<R> = { ...compiled, parameters };
    return (await executor.executeQuery(query)).rows;
  };
}

/** The first row of a prepared query, or undefined. */
export function preparedFirst<A extends unknown[], R>(
  db: Kysely<Database>,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R | undefined> {
  const run = prepared(db, build);
  return async (...args: A) => (await run(...args))[0];
}
