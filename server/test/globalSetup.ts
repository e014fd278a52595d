import pg from 'pg';

// Test files on PostgreSQL each work in a schema of their own. Dropping one
// while another file migrates breaks the migrator's look over all tables
// ("schema … does not exist"), so schemas are dropped here, once no file
// runs: before the run (what an interrupted run left) and after it. One
// test database serves one run at a time.
const SCHEMAS = '^(test|procs)_[0-9a-f]+$';

async function dropTestSchemas(): Promise<void> {
  const url = process.env.KVN_TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>('select nspname from pg_namespace where nspname ~ $1', [SCHEMAS]);
    for (const { nspname } of rows) await client.query(`DROP SCHEMA "${nspname}" CASCADE`);
  } finally {
    await client.end();
  }
}

export const setup = dropTestSchemas;
export const teardown = dropTestSchemas;
