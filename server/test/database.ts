import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from '../../scripts/postgres.mjs';
import type { Settings } from '../src/settings';

/** The database the server tests of this run use; the vitest project sets it. */
export const TEST_DATABASE: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that point a server at this database. */
  settings: Pick<Settings, 'databaseUrl' | 'databasePath'>;
  drop(): Promise<void>;
}

/** A fresh, empty database: a file in a temporary folder, or a new database on the run's PostgreSQL. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (TEST_DATABASE === 'postgres') {
    const { url, drop } = await createDatabase(inject('postgresUrl'), 'velmora_test');
    return { settings: { databaseUrl: url, databasePath: '' }, drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  return {
    settings: { databaseUrl: null, databasePath: path.join(dir, 'test.db') },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
