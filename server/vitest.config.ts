import { defineConfig } from 'vitest/config';

// One suite, two databases: every server test runs once on SQLite and once on PostgreSQL
// (`--project sqlite` or `--project postgres` runs one of them).
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { VELMORA_TEST_DB: 'sqlite' } } },
      { extends: true, test: { name: 'postgres', env: { VELMORA_TEST_DB: 'postgres' }, globalSetup: ['test/postgres.setup.ts'] } },
    ],
  },
});
