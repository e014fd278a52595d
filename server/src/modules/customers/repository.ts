/*
 * Reads and writes a tenant's customers. Each query is bound to `tenant_id`, so another tenant's
 * id finds no row. The list side runs through `loadCustomers`, which serves both a full load and a
 * reload of some ids for `customerList`; the single-row functions beside it look up, lock, insert
 * and update.
 */
import type { Kysely } from 'kysely';
import type { CustomerRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';
import { cachedList, madeAt, withMadeAt } from '../../http/cachedList.js';

export const CUSTOMER_COLUMNS = ['id', 'name', 'phone', 'address'] as const;

/**
 * Ids leave as strings, and columns beyond these four are dropped.
 */
export function customerRecord(row: { id: number; name: string; phone: string; address: string }): CustomerRecord {
  return { id: String(row.id), name: row.name, phone: row.phone, address: row.address };
}

/** Newest first. */
async function loadCustomers(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<CustomerRecord[]> {
  let query = db.selectFrom('customers').select([...CUSTOMER_COLUMNS, 'created_at']).where('tenant_id', '=', tenantId).orderBy('created_at', 'desc').orderBy('id', 'desc');
  // Only a missing `ids` loads the whole list; an empty array is truthy and still adds the filter.
  if (ids) query = query.where('id', 'in', ids);
  // The record has no creation time, so it is attached here for `order` below to read.
  return (await query.execute()).map((row) => withMadeAt(customerRecord(row), row.created_at));
}

/**
 * Grouped by its own id, each customer is a group of one, so group ids are customer ids and go
 * straight to `loadCustomers`.
 */
export const customerList = cachedList<CustomerRecord>({
  name: 'customers',
  groupTopics: ['customer'],
  reloadTopics: [],
  loadAll: (db, tenantId) => loadCustomers(db, tenantId),
  loadGroups: (db, tenantId, ids) => loadCustomers(db, tenantId, ids),
  groupIds: async (db, tenantId) => (await db.selectFrom('customers').select('id').where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.id)),
  groupBy: 'id',
  // Negated to match the query's newest-first order under an ascending sort: of ids 9 and 10 made
  // at the same moment, -10 comes before -9. As strings, '10' would sort before '9' in ascending
  // order.
  order: (row) => [-madeAt(row), -Number(row.id)],
});

export async function findCustomer(db: Kysely<Database>, tenantId: number, id: number) {
  return db.selectFrom('customers').select(CUSTOMER_COLUMNS).where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
}

/**
 * A row lock ends with its transaction, so pass the transaction that also makes the change.
 */
export async function lockCustomer(db: Kysely<Database>, tenantId: number, id: number) {
  return forUpdate(db, db.selectFrom('customers').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id)).executeTakeFirst();
}

/**
 * `exceptId` keeps a customer's own row from counting as a clash when it is edited.
 */
export async function nameKeyTaken(db: Kysely<Database>, tenantId: number, key: string, exceptId = 0): Promise<boolean> {
  return !!(await db.selectFrom('customers').select('id').where('tenant_id', '=', tenantId).where('name_key', '=', key).where('id', '!=', exceptId).executeTakeFirst());
}

export async function insertCustomer(db: Kysely<Database>, tenantId: number, columns: { name: string; name_key: string; phone: string; address: string }) {
  const now = new Date().toISOString();
  return db.insertInto('customers').values({ tenant_id: tenantId, ...columns, created_at: now, updated_at: now }).returning(CUSTOMER_COLUMNS).executeTakeFirstOrThrow();
}

/**
 * Columns left out keep their values, while `updated_at` moves on each call. A new `name` needs
 * its `name_key` passed along, since `nameKeyTaken` compares only the key. An id the tenant
 * doesn't have throws.
 */
export async function updateCustomer(db: Kysely<Database>, tenantId: number, id: number, columns: Partial<{ name: string; name_key: string; phone: string; address: string }>) {
  return db
    .updateTable('customers')
    .set({ ...columns, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .returning(CUSTOMER_COLUMNS)
    .executeTakeFirstOrThrow();
}

/** The orders of the given customers: the lists that show a customer group their rows by order. */
export async function salesOfCustomers(db: Kysely<Database>, tenantId: number, customerIds: number[]): Promise<number[]> {
  // An empty `in ()` is not valid SQL in every database.
  if (customerIds.length === 0) return [];
  const rows = await db.selectFrom('sales_orders').select('id').where('tenant_id', '=', tenantId).where('customer_id', 'in', customerIds).execute();
  return rows.map((r) => r.id);
}
