import type { Kysely } from 'kysely';
import type { TenantRecord } from '@kelvane/contract';
import type { Database, TenantStatus } from '../../db/schema.js';

const accountColumns = ['id', 'name', 'phone', 'password_hash', 'pending_registration', 'must_change_password', 'signed_in_at'] as const;

export async function findUserByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('users').select(accountColumns).where('phone', '=', phone).executeTakeFirst();
}

export async function markSignedIn(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable('users').set({ signed_in_at: new Date().toISOString() }).where('id', '=', userId).execute();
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
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), code: r.code, name: r.name, role: r.role }));
}

export async function findUserById(db: Kysely<Database>, userId: number) {
  return db.selectFrom('users').select(accountColumns).where('id', '=', userId).executeTakeFirst();
}

/**
 * A merchant's owner: an existing account (given a new password only while
 * it has never signed in), or a new one with these fields.
 */
export type OwnerAccount =
  | { userId: number; newPasswordHash?: string }
  | { phone: string; name: string; passwordHash: string; pendingRegistration: boolean; mustChangePassword: boolean };

/** Thrown inside the merchant's transaction when the account signed in after it was looked at. */
export class AccountInUse extends Error {}

/** Records a merchant with its owner's account and membership; the caller holds the transaction. */
export async function insertMerchant(
  trx: Kysely<Database>,
  merchant: { code: string; name: string; status: TenantStatus },
  owner: OwnerAccount,
): Promise<{ tenantId: number; userId: number }> {
  const now = new Date().toISOString();
  const tenant = await trx.insertInto('tenants').values({ ...merchant, created_at: now }).returning('id').executeTakeFirstOrThrow();
  let userId: number;
  if ('userId' in owner) {
    userId = owner.userId;
    if (owner.newPasswordHash) {
      const set = await trx
        .updateTable('users')
        .set({ password_hash: owner.newPasswordHash, must_change_password: 1 })
        .where('id', '=', userId)
        .where('signed_in_at', 'is', null)
        .executeTakeFirst();
      if (Number(set.numUpdatedRows) !== 1) throw new AccountInUse();
    }
  } else {
    const values = {
      phone: owner.phone,
      name: owner.name,
      password_hash: owner.passwordHash,
      pending_registration: owner.pendingRegistration ? 1 : 0,
      must_change_password: owner.mustChangePassword ? 1 : 0,
      created_at: now,
    };
    userId = (await trx.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id;
  }
  await trx.insertInto('memberships').values({ tenant_id: tenant.id, user_id: userId, role: 'OWNER', created_at: now }).execute();
  return { tenantId: Number(tenant.id), userId: Number(userId) };
}

/** Sets a new password of the user's own and ends every other session of the user, in one transaction. */
export async function replacePassword(db: Kysely<Database>, userId: number, passwordHash: string, keptSessionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('id', '<>', keptSessionId).execute();
  });
}

/** A registration's owners may sign in once their merchant is opened. */
export async function clearPendingOwners(db: Kysely<Database>, tenantId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ pending_registration: 0 })
    .where('pending_registration', '=', 1)
    .where('id', 'in', (eb) => eb.selectFrom('memberships').select('user_id').where('tenant_id', '=', tenantId).where('role', '=', 'OWNER'))
    .execute();
}
