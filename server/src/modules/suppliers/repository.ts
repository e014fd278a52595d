/*
 * Reads and writes suppliers and combines them with payable figures computed from their purchases.
 * The figures are not columns of the supplier row: figuresBySupplier groups the purchases on each
 * load, and supplierRecord merges the two. supplierList wraps this in a cached list that can
 * reload single suppliers, while the functions at the end find, check, insert and update one row
 * within a tenant.
 */
import { sql, type Kysely } from 'kysely';
import type { SupplierRecord } from '@kelvane/contract';
import type { Database, Supplier, SupplierTable } from '../../db/schema.js';
import { fromCents } from '../../db/units.js';
import { businessDate } from '../../clock.js';
import { cachedList, madeAt, withMadeAt } from '../../http/cachedList.js';
import { OPEN_SQL, OWED_SQL } from '../purchases/payables.js';
import { inSlices } from '../../db/slices.js';

/**
 * What callers may write. The id, the tenant and both timestamps are left to the database or to
 * the functions below.
 */
type SupplierColumns = Omit<SupplierTable, 'id' | 'tenant_id' | 'created_at' | 'updated_at'>;

interface Figures {
  purchaseCount: number;
  outstandingCents: number;
  overdueCount: number;
  nextDueDate: string;
}

/**
 * Used for suppliers without purchases, since the grouped query returns no row for them.
 */
const NO_FIGURES: Figures = { purchaseCount: 0, outstandingCents: 0, overdueCount: 0, nextDueDate: '' };

function supplierRecord(s: Supplier, figures: Figures): SupplierRecord {
  return {
    id: String(s.id),
    name: s.name,
    contactName: s.contact_name,
    phone: s.phone,
    address: s.address,
    paymentTermsDays: Number(s.payment_terms_days),
    notes: s.notes,
    purchaseCount: figures.purchaseCount,
    outstandingAmount: fromCents(figures.outstandingCents),
    overdueCount: figures.overdueCount,
    nextDueDate: figures.nextDueDate,
  };
}

/** Each supplier's payable figures, from one grouped query over the purchases. */
async function figuresBySupplier(db: Kysely<Database>, tenantId: number, supplierIds?: number[]): Promise<Map<number, Figures>> {
  // The business day sets what is overdue: a purchase due today is not overdue yet. The count can
  // therefore change overnight without any purchase being written.
  const today = businessDate();
  let query = db
    .selectFrom('purchases')
    .select((eb) => [
      'supplier_id',
      eb.fn.countAll<number>().as('purchase_count'),
      sql<number>`sum(${OWED_SQL})`.as('outstanding_cents'),
      sql<number>`sum(case when ${OPEN_SQL} and due_date < ${today} then 1 else 0 end)`.as('overdue_count'),
      sql<string | null>`min(case when ${OPEN_SQL} then due_date end)`.as('next_due_date'),
    ])
    .where('tenant_id', '=', tenantId)
    .groupBy('supplier_id');
  // Leaving supplierIds out means every supplier of the tenant.
  if (supplierIds) query = query.where('supplier_id', 'in', supplierIds);
  const rows = await query.execute();
  // Aggregates may arrive as strings or null, so they are converted here. With no open purchase
  // the min() is null and nextDueDate becomes an empty string.
  return new Map(
    rows.map((r) => [
      Number(r.supplier_id),
      { purchaseCount: Number(r.purchase_count), outstandingCents: Number(r.outstanding_cents ?? 0), overdueCount: Number(r.overdue_count ?? 0), nextDueDate: r.next_due_date ?? '' },
    ]),
  );
}

/** Suppliers in the order they were created, with their figures. */
async function loadSuppliers(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<SupplierRecord[]> {
  // An empty list asks for nothing, unlike undefined, which asks for all. Returning here also
  // avoids running the queries with an empty "in" list.
  if (ids?.length === 0) return [];
  let suppliers = db.selectFrom('suppliers').selectAll().where('tenant_id', '=', tenantId).orderBy('created_at').orderBy('id');
  if (ids) suppliers = suppliers.where('id', 'in', ids);
  const [rows, figures] = await Promise.all([suppliers.execute(), figuresBySupplier(db, tenantId, ids)]);
  // withMadeAt attaches the creation time to the record so that the list's order function can read
  // it back with madeAt.
  return rows.map((s) => withMadeAt(supplierRecord(s, figures.get(s.id) ?? NO_FIGURES), s.created_at));
}

// Suppliers are few, but their figures sum every purchase: a purchase or a
// payment reads again only its supplier's.
export const supplierList = cachedList<SupplierRecord>({
  name: 'suppliers',
  groupTopics: ['supplier'],
  reloadTopics: [],
  relatedTopics: {
    // Translates changed purchases into the suppliers whose figures they affect. Distinct applies
    // within each slice, so a supplier with purchases in two slices can appear twice.
    purchase: async (db, tenantId, purchaseIds) => {
      const rows = await inSlices(purchaseIds, (part) => db.selectFrom('purchases').select('supplier_id').distinct().where('tenant_id', '=', tenantId).where('id', 'in', part).execute());
      return rows.map((r) => Number(r.supplier_id));
    },
  },
  loadAll: (db, tenantId) => loadSuppliers(db, tenantId),
  loadGroups: (db, tenantId, ids) => loadSuppliers(db, tenantId, ids),
  groupIds: async (db, tenantId) => (await db.selectFrom('suppliers').select('id').where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.id)),
  groupBy: 'id',
  // Has to match the ordering in loadSuppliers, creation time and then id, so that a reloaded
  // supplier keeps its position.
  order: (row) => [madeAt(row), Number(row.id)],
  daily: true,
});

/**
 * For a supplier row already at hand: only its figures are queried, the row itself is not read
 * again.
 */
export async function supplierWithFigures(db: Kysely<Database>, tenantId: number, supplier: Supplier): Promise<SupplierRecord> {
  const figures = await figuresBySupplier(db, tenantId, [supplier.id]);
  return supplierRecord(supplier, figures.get(supplier.id) ?? NO_FIGURES);
}

export async function findSupplier(db: Kysely<Database>, tenantId: number, id: number) {
  return db.selectFrom('suppliers').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
}

/**
 * Expects a key already made by nameKey. When renaming, pass the supplier's own id as exceptId, or
 * its current name would count as taken.
 */
export async function nameKeyTaken(db: Kysely<Database>, tenantId: number, key: string, exceptId = 0): Promise<boolean> {
  return !!(await db.selectFrom('suppliers').select('id').where('tenant_id', '=', tenantId).where('name_key', '=', key).where('id', '!=', exceptId).executeTakeFirst());
}

export async function insertSupplier(db: Kysely<Database>, tenantId: number, columns: SupplierColumns) {
  // Taken once, so a new supplier's created_at and updated_at are identical.
  const now = new Date().toISOString();
  return db.insertInto('suppliers').values({ tenant_id: tenantId, ...columns, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
}

/**
 * Columns left out keep their values, while updated_at is renewed on each call. It throws when the
 * tenant has no supplier with this id.
 */
export async function updateSupplier(db: Kysely<Database>, tenantId: number, id: number, columns: Partial<SupplierColumns>) {
  return db
    .updateTable('suppliers')
    .set({ ...columns, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
