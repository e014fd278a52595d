import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Test files on PostgreSQL each work in a schema of their own. They are all
// dropped here at the end of the run, not by each file: the migrator lists
// every table of the database, and a schema dropped meanwhile by a file that
// finished makes that listing fail.
//
// Every temporary folder of the run (data directories, built-client stand-ins,
// those of the server processes the tests start) lies in one folder that goes
// at the end as well.
export default function setup() {
  const run = randomBytes(4).toString('hex');
  process.env.KVN_TEST_RUN = run;
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), `kvn-server-tests-${run}-`));
  process.env.TMPDIR = temp;
  return async () => {
    fs.rmSync(temp, { recursive: true, force: true });
    const url = process.env.KVN_TEST_DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>('SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE $1', [`%\\_${run}\\_%`]);
      for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`);
    } finally {
      await client.end();
    }
  };
}
