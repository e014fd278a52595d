/*
 * Lists the tenants a user can enter, joining memberships to tenants in one query.
 */
import type { Kysely } from 'kysely';
import type { TenantRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';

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
  // Ids leave as text, so 12 becomes '12'; a user without active memberships gets an empty array.
  return rows.map((r) => ({ id: String(r.id), code: r.code, name: r.name, role: r.role }));
}
