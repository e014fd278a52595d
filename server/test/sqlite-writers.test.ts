/*
 * Opens one SQLite file twice, through the server's own database layer and through a bare
 * better-sqlite3 connection, and checks who has to wait when both want to write. While a server
 * transaction that has so far only read is open, the other connection tries an insert and must be
 * refused. After the commit the same kind of insert must succeed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';

// Another process writing to the server's file: a command-line tool, or the
// browser tests' fixtures.
describe.skipIf(process.env.KVN_TEST_DB === 'postgres')('SQLite with a second writer', () => {
  let dir: string;
  let db: Kysely<Database>;
  let other: SQLite.Database;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-writers-'));
    const file = path.join(dir, 'kelvane.sqlite');
    db = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(db);
    other = new SQLite(file);
    // Refused at once rather than after the usual wait, so the test shows who had the lock.
    other.pragma('busy_timeout = 0');
  });
  afterAll(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs synchronously and throws when refused, so the attempt is over before the transaction
  // takes its next step.
  const insertTenant = (code: string) => other.prepare("insert into tenants (code, name, status, created_at) values (?, '别处', 'ACTIVE', '2026-12-24T00:00:00.000Z')").run(code);

  it('keeps a transaction that read before it writes: the other writer waits for it, not the other way round', async () => {
    let refused: unknown;
    await db.transaction().execute(async (trx) => {
      // The read comes first because an SQLite transaction that has only read need not hold the
      // write lock yet; the insert below finds out whether this one does.
      await trx.selectFrom('tenants').select('id').execute();
      try {
        insertTenant('OTHER1');
      } catch (error) {
        // Kept for later instead of thrown, so the transaction can still write and commit.
        refused = error;
      }
      await trx.insertInto('tenants').values({ code: 'MINE01', name: '本店', status: 'ACTIVE', created_at: new Date().toISOString() }).execute();
    });
    expect((refused as { code?: string } | undefined)?.code).toBe('SQLITE_BUSY');
    expect((await db.selectFrom('tenants').select('code').execute()).map((t) => t.code)).toEqual(['MINE01']);
    insertTenant('OTHER2');
    expect((await db.selectFrom('tenants').select('code').orderBy('code').execute()).map((t) => t.code)).toEqual(['MINE01', 'OTHER2']);
  });
});
