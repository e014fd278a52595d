import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../../src/db/connect.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { ACROSS_SHOPS, checkPlans } from './check.js';
import { partitionShopTables } from './partition.js';
import { readQueryLogs } from './queries.js';

// The server tests on a schema whose every shop's table is hash-partitioned
// by tenant into PARTITIONS, as a database sharded by tenant would place
// them; then each statement they sent is planned with its parameters, and a
// shop's statement whose plan reads or writes more than one shop's
// partitions fails the run.

const PARTITIONS = 8;
const url = process.env.KVN_TEST_DATABASE_URL;
if (!url) {
  console.log('Partitioned run skipped: set KVN_TEST_DATABASE_URL to a database the tests may create schemas in (see README).');
  process.exit(0);
}

/** Test files named on the command line narrow the run (`npm run test:partitioned -w server -- test/sales.test.ts`). */
const only = process.argv.slice(2);
const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-partitioned-'));
const started = Date.now();
const tests = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.partitions.config.ts', ...only], {
  cwd: path.join(import.meta.dirname, '../..'),
  stdio: 'inherit',
  env: { ...process.env, KVN_QUERY_LOG: logs },
});
if (tests.status !== 0) process.exit(tests.status ?? 1);

const schema = `plans_${randomBytes(5).toString('hex')}`;
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`CREATE SCHEMA ${schema}`);
let failed = true;
try {
  const db = openDatabase({ kind: 'postgres', url, schema });
  await migrateToLatest(db, schema);
  const tables = await partitionShopTables(db, PARTITIONS);
  await db.destroy();
  const statements = readQueryLogs(logs);
  const report = await checkPlans(url, schema, tables, PARTITIONS, statements);
  console.log(`\nPartition check: ${statements.length} distinct statements sent by the tests on ${tables.length} tables of ${PARTITIONS} partitions each`);
  console.log(`  ${report.checked} statements on shops' tables checked, each within one shop's partitions`);
  console.log(`  ${report.shared} statements on shared tables only`);
  for (const [why, count] of [...report.skipped].sort()) console.log(`  ${count} not checked: ${why}`);
  const unused = Object.keys(ACROSS_SHOPS).filter((origin) => ![...report.skipped.keys()].some((why) => why.startsWith(origin)));
  for (const origin of unused) console.log(`  (no statement of ${origin}, which may read across shops, was sent)`);
  console.log(`  run and check took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // A capture that missed the server's statements would pass with nothing checked.
  if (only.length === 0 && report.checked < 100) report.failures.push(`only ${report.checked} shop statements were checked: the statements of the run were not captured`);
  for (const failure of report.failures) console.error(`\n✗ ${failure}`);
  failed = report.failures.length > 0;
} finally {
  await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  await admin.end();
  fs.rmSync(logs, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
