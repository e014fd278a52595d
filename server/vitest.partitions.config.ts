import { defineConfig } from 'vitest/config';

// The server tests again on PostgreSQL with every shop's table partitioned by
// tenant (test/partitions/run.ts runs them, then checks the plans of what
// they sent). Left out: tests of no shop's data, and those whose queries run
// in server processes or databases of their own, which the check cannot see.
const OUTSIDE = [
  'connections', // sockets and their limits
  'database-outage', // a PostgreSQL cluster of its own
  'engines', // the Node version
  'headers', // answer headers
  'operator-command', // the command line, in its own process
  'object-storage-server', // a built server on object storage
  'operators-migration', // an old migration on a database of its own
  'passwords', // hashing
  'processes', // built server processes
  'receivables-migration', // an old migration on a database of its own
  'settings', // reading settings
  'shutdown', // a built server process
  'signin-load', // timing under load
  'sqlite-writers', // SQLite only
  'start', // built server processes
  'storage', // the store of files alone
  'structure', // the source files
  'upload-restart', // a built server process
];

export default defineConfig({
  test: {
    name: 'partitioned',
    include: ['test/**/*.test.ts'],
    exclude: OUTSIDE.map((name) => `test/${name}.test.ts`),
    env: { KVN_TEST_DB: 'postgres', KVN_TEST_PARTITIONS: '8' },
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
