import { defineConfig } from 'vitest/config';

// Every server test runs on SQLite; with KVN_TEST_DATABASE_URL set (as CI
// does) the same tests run again on PostgreSQL, each file in its own schema.
const postgresUrl = process.env.KVN_TEST_DATABASE_URL;
if (!postgresUrl && !process.env.KVN_PG_SKIP_TOLD) {
  // The config is read once per project; say it once.
  process.env.KVN_PG_SKIP_TOLD = '1';
  console.log('Server tests on PostgreSQL skipped: set KVN_TEST_DATABASE_URL to a database they may create schemas in (see README).');
}

// The tests of what the server keeps in its store run once more with the
// files in object storage: an S3-compatible server the tests start on loopback.
const ALL_TESTS = ['test/**/*.test.ts'];
const STORE_TESTS = ['test/releases.test.ts', 'test/web-package.test.ts', 'test/receipt-photos.test.ts'];

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'sqlite', include: ALL_TESTS, env: { KVN_TEST_DB: 'sqlite' } } },
      ...(postgresUrl ? [{ extends: true as const, test: { name: 'postgres', include: ALL_TESTS, env: { KVN_TEST_DB: 'postgres' } } }] : []),
      { extends: true, test: { name: 's3', include: STORE_TESTS, env: { KVN_TEST_DB: 'sqlite', KVN_TEST_STORAGE: 's3' } } },
    ],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
