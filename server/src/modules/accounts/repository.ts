import type { Kysely } from 'kysely';
import type { TenantRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';

export async function findUserByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('users').select(['id', 'name', 'phone', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
}

/** Replaces the hash only while it is still `expected`: a password changed meanwhile stays. */
export async function replacePasswordHash(db: Kysely<Database>, userId: number, expected: string, next: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: next }).where('id', '=', userId).where('password_hash', '=', expected).execute();
}

/** Merchant numbers are stored in capitals. */
export async function findTenantByCode(db: Kysely<Database>, code: string) {
  return db.selectFrom('tenants').select(['id', 'code', 'name', 'status']).where('code', '=', code).executeTakeFirst();
}

/** The user's memberships in active tenants, in the order they were made. */
export async function activeTenantsOf(db: Kysely<Database>, userId: number): Promise<TenantRecord[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('tenants as t', 't.id', 'm.tenant_id')
    .select(['t.id', 't.code', 't.name', 'm.role'])
    .where('m.user_id', '=', userId)
    .where('t.status', '=', 'ACTIVE')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), code: r.code, name: r.name, role: r.role }));
}
