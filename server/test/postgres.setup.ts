import type { TestProject } from 'vitest/node';
import { startPostgres, stopOnSignals } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  interface ProvidedContext {
    /** Address of a PostgreSQL on which the tests may create and drop databases. */
    postgresUrl: string;
  }
}

/** The PostgreSQL of the run: the one `npm test` started, or a throwaway of this run's own. */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  const postgres = await startPostgres({ durable: false });
  stopOnSignals(postgres.stop);
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
