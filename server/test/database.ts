import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { Settings } from '../src/settings';

/** The database the server tests of this run use; the vitest project sets it. */
export const TEST_DATABASE: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that point a server at this database. */
  settings: Pick<Settings, 'databaseUrl' | 'databasePath'>;
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;

/** A fresh, empty database: a file in a temporary folder, or a new database on the run's PostgreSQL. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const databasePath = path.join(dir, 'test.db');
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (TEST_DATABASE === 'sqlite') {
    return { settings: { databaseUrl: null, databasePath }, drop: async () => removeDir() };
  }
  const url = new URL(inject('postgresUrl'));
  admin ??= new pg.Pool({ connectionString: url.href, max: 2, allowExitOnIdle: true });
  // A name of our own making, never outside input.
  const name = `velmora_test_${randomBytes(8).toString('hex')}`;
  await admin.query(`create database "${name}"`);
  url.pathname = `/${name}`;
  return {
    settings: { databaseUrl: url.href, databasePath },
    async drop() {
      await admin?.query(`drop database if exists "${name}" with (force)`);
      removeDir();
    },
  };
}
