import fp from 'fastify-plugin';
import { openDatabase, type Db, type OpenDatabase } from '../db/database';
import { repositories } from './repositories';

declare module 'fastify' {
  interface FastifyInstance {
    /** How the database is doing, for readiness and metrics; routes use the repositories. */
    databaseProbe: Pick<OpenDatabase, 'answers' | 'pool'>;
  }
}

export interface DatabasePluginOptions {
  /** Hands the open database to the caller, so that tests can arrange and inspect rows. */
  onDatabase?: (db: Db) => void;
}

/** Opens the database for the server's lifetime; routes see only the repositories over it. */
export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, { onDatabase }) => {
    const { settings } = app;
    const database = await openDatabase({
      databaseUrl: settings.databaseUrl,
      databasePath: settings.databasePath,
      poolSize: settings.databasePoolSize,
    });
    app.addHook('onClose', () => database.close());
    app.decorate('databaseProbe', { answers: database.answers, pool: database.pool });
    // Before the session check and the route: what they read of other servers' commits is read
    // after the request came. Async, so that every request started in this turn is counted
    // before any of them reads: one read serves them all.
    app.addHook('onRequest', async () => database.requestStarted());
    onDatabase?.(database.db);
    await app.register(repositories, {
      db: database.db,
      sessionNotices: await database.sessionNotices(),
      tableVersions: settings.readCache ? database.tableVersions : null,
    });
  },
  { name: 'database', dependencies: ['settings'] },
);
