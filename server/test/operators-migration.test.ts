/*
 * Checks on real tables that the migration after `20261224_02_sign_in_attempts` turns flagged
 * users into platform operators without losing merchant staff. The setup stops the schema at that
 * step, the test writes rows in the old shape, and a second `migrateToLatest` does the move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { migrateToLatest } from '../src/db/migrate.js';
import { freshDatabase } from './context.js';

// Operators used to be users with a flag; the platform migration moves them.
let db: Kysely<any>;
let schema: string | undefined;

beforeAll(async () => {
  const fresh = await freshDatabase();
  [db, schema] = [fresh.open(), fresh.schema];
  // Must stop here: the inserts below need `users.is_platform_admin`, which the later steps drop.
  await migrateToLatest(db, schema, '20261224_02_sign_in_attempts');
});
afterAll(async () => {
  await db.destroy();
});

describe('moving the operators out of the staff table', () => {
  it('keeps their phone, name and password, and keeps a user who is also merchant staff', async () => {
    const now = new Date().toISOString();
    const tenant = await db.insertInto('tenants').values({ code: 'MIG001', name: '迁移店', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // One user for each outcome: operator only, operator and staff, staff only.
    const users = [
      { phone: '13900000001', name: '只是运营', password_hash: 'hash-a', is_platform_admin: 1, created_at: now },
      { phone: '13900000002', name: '运营兼店长', password_hash: 'hash-b', is_platform_admin: 1, created_at: now },
      { phone: '13900000003', name: '店员', password_hash: 'hash-c', is_platform_admin: 0, created_at: now },
    ];
    const ids = [];
    for (const user of users) ids.push((await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()).id);
    // `slice(1)` skips the first user, who is left with the flag and no membership.
    for (const id of ids.slice(1)) await db.insertInto('memberships').values({ tenant_id: tenant.id, user_id: id, role: 'OWNER', created_at: now }).execute();
    await db.insertInto('sessions').values({ token_hash: 'x'.repeat(64), user_id: ids[0], kind: 'platform', created_at: now, expires_at: now }).execute();

    // Without a target name this runs all remaining migrations.
    await migrateToLatest(db, schema);

    expect(await db.selectFrom('platform_operators').select(['phone', 'name', 'password_hash']).orderBy('phone').execute()).toEqual([
      { phone: '13900000001', name: '只是运营', password_hash: 'hash-a' },
      { phone: '13900000002', name: '运营兼店长', password_hash: 'hash-b' },
    ]);
    // The first user is gone from `users`; the second, with flag and membership, is now in both
    // tables.
    const staff = await db.selectFrom('users').selectAll().orderBy('phone').execute();
    expect(staff.map((u) => u.phone)).toEqual(['13900000002', '13900000003']);
    expect(Object.keys(staff[0]!)).not.toContain('is_platform_admin');
    // The operator's old session is not carried over.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});
