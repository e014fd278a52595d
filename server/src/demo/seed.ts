/*
 * Builds the whole demo database in one transaction: merchants first, then users with their
 * memberships and the platform operator, then the business data from the other seeders. The ids of
 * the new merchants are collected in a map keyed by merchant code, and that map is what each
 * seeder receives to find its shops.
 */
import type { Kysely } from 'kysely';
import type { Database, Role } from '../db/schema.js';
import { hashPassword } from '../modules/accounts/passwords.js';
import { OPERATOR_NAME } from '../modules/platform/operators.js';
import { seedStockDemo } from './stock.js';
import { seedPurchasingDemo } from './purchasing.js';
import { seedSalesDemo } from './sales.js';
import { seedAfterSalesDemo } from './aftersales.js';
import { seedReturnsDemo } from './returns.js';

/**
 * The codes are keys: the roles below and the other seeders look merchants up by them. The first
 * code also marks the database as seeded. The suspended merchant gets members, but no stock or
 * sales.
 */
export const DEMO_TENANTS = [
  { code: 'KVN0001', name: 'Kelvane家电生活馆', status: 'ACTIVE' },
  { code: 'KVN0002', name: 'Kelvane数码旗舰店', status: 'ACTIVE' },
  { code: 'KVN0003', name: 'Kelvane城南体验店', status: 'SUSPENDED' },
] as const;

/** Owner of the demo merchants, and the demo's release publisher. */
export const DEMO_OWNER_PHONE = '13800000001';

/**
 * Roles are keyed by merchant code, one membership per entry, so a code must exist in
 * DEMO_TENANTS.
 */
export const DEMO_USERS: { phone: string; name: string; roles: Partial<Record<string, Role>> }[] = [
  { phone: DEMO_OWNER_PHONE, name: '周店长', roles: { KVN0001: 'OWNER', KVN0002: 'OWNER', KVN0003: 'OWNER' } },
  { phone: '13800000002', name: '吴管理', roles: { KVN0001: 'ADMIN' } },
  { phone: '13800000003', name: '郑销售', roles: { KVN0001: 'SALES', KVN0002: 'ADMIN' } },
  { phone: '13800000004', name: '王库管', roles: { KVN0001: 'WAREHOUSE' } },
  { phone: '13800000005', name: '冯师傅', roles: { KVN0001: 'INSTALLER' } },
  { phone: '13800000006', name: '陈财务', roles: { KVN0001: 'FINANCE' } },
  { phone: '13800000007', name: '孙师傅', roles: { KVN0001: 'INSTALLER' } },
];

export const DEMO_OPERATOR_PHONE = '13900000000';

/** Seeds the demo database once; a second start finds the first merchant and leaves everything as it is. */
export async function seedDemo(db: Kysely<Database>, password: string): Promise<void> {
  const seeded = await db.selectFrom('tenants').select('id').where('code', '=', DEMO_TENANTS[0].code).executeTakeFirst();
  if (seeded) return;
  // Every demo account has the same known password: one hash serves them all.
  const passwordHash = await hashPassword(password);
  const now = new Date().toISOString();

  // All or nothing: if a seeder throws, the first merchant is rolled back too, and the next start
  // tries again instead of taking a half-filled database for a finished one.
  await db.transaction().execute(async (trx) => {
    const tenantIds = new Map<string, number>();
    for (const tenant of DEMO_TENANTS) {
      const { id } = await trx.insertInto('tenants').values({ ...tenant, created_at: now }).returning('id').executeTakeFirstOrThrow();
      tenantIds.set(tenant.code, id);
    }
    for (const user of DEMO_USERS) {
      const { id } = await trx
        .insertInto('users')
        .values({ phone: user.phone, name: user.name, password_hash: passwordHash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [code, role] of Object.entries(user.roles)) {
        await trx.insertInto('memberships').values({ tenant_id: tenantIds.get(code)!, user_id: id, role: role!, created_at: now }).execute();
      }
    }
    await trx.insertInto('platform_operators').values({ phone: DEMO_OPERATOR_PHONE, name: OPERATOR_NAME, password_hash: passwordHash, created_at: now }).execute();
    // The order matters: sales need the products, locations and units created by the stock
    // seeding, and returns look up existing purchases and orders.
    await seedStockDemo(trx, tenantIds, now);
    await seedPurchasingDemo(trx, tenantIds);
    await seedSalesDemo(trx, tenantIds);
    await seedAfterSalesDemo(trx, tenantIds);
    await seedReturnsDemo(trx, tenantIds);
  });
}
