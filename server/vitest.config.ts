import { defineConfig } from 'vitest/config';

// Every server test runs on SQLite; with KVN_TEST_DATABASE_URL set (as CI
// does) the same tests run again on PostgreSQL, each file in its own schema.
const postgresUrl = process.env.KVN_TEST_DATABASE_URL;
if (!postgresUrl && !process.env.KVN_PG_SKIP_TOLD) {
  // The config is read once per project; say it once.
  process.env.KVN_PG_SKIP_TOLD = '1';
  console.log('Server tests on PostgreSQL skipped: set KVN_TEST_DATABASE_URL to a database they may create schemas in (see README).');
}

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'sqlite', env: { KVN_TEST_DB: 'sqlite' } } },
      ...(postgresUrl ? [{ extends: true as const, test: { name: 'postgres', env: { KVN_TEST_DB: 'postgres' } } }] : []),
    ],
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
