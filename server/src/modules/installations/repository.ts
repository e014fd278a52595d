import type { Kysely } from 'kysely';
import type { InstallationRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { cachedList } from '../../http/cachedList.js';
import { salesOfCustomers } from '../customers/repository.js';
import { inSlices } from '../../db/slices.js';

/** A list row: the job, and the order whose group it belongs to. */
interface InstallationRow {
  saleId: number;
  record: InstallationRecord;
}

/** Newest first; `saleIds` narrows to the jobs of those orders, `id` to one job. */
async function loadInstallations(db: Kysely<Database>, tenantId: number, saleIds?: number[], id?: number): Promise<InstallationRow[]> {
  const query = (slice?: number[]) => {
    let q = db
      .selectFrom('installations as j')
      .innerJoin('sales_orders as o', 'o.id', 'j.sale_id')
      .innerJoin('customers as c', 'c.id', 'o.customer_id')
      .leftJoin('serial_units as u', 'u.id', 'j.serial_unit_id')
      .leftJoin('products as p', 'p.id', 'u.product_id')
      .select([
        'j.id', 'j.install_no', 'j.sale_id', 'j.address', 'j.scheduled_at', 'j.status', 'j.note', 'j.completed_at', 'j.created_at',
        'o.order_no', 'c.name as customer_name', 'c.phone as customer_phone', 'u.code as serial_code', 'p.id as product_id', 'p.name as product_name',
      ])
      .where('j.tenant_id', '=', tenantId)
      .orderBy('j.id', 'desc');
    if (slice) q = q.where('j.sale_id', 'in', slice);
    if (id !== undefined) q = q.where('j.id', '=', id);
    return q.execute();
  };
  const rows = saleIds ? await inSlices(saleIds, query) : await query();
  return rows.map((r) => ({
    saleId: r.sale_id,
    record: {
      id: String(r.id),
      installNo: r.install_no,
      salesOrderId: String(r.sale_id),
      orderNo: r.order_no,
      customerName: r.customer_name,
      customerPhone: r.customer_phone,
      address: r.address,
      ...(r.serial_code && r.product_id !== null ? { deviceSerial: { code: r.serial_code, product: { id: String(r.product_id), name: r.product_name ?? '' } } } : {}),
      scheduledAt: r.scheduled_at ?? '',
      status: r.status,
      note: r.note,
      completedAt: r.completed_at ?? '',
      createdAt: r.created_at,
    },
  }));
}

/** Orders with a job for a unit of the given products. */
async function salesOfInstalledProducts(db: Kysely<Database>, tenantId: number, productIds: number[]): Promise<number[]> {
  const rows = await inSlices(productIds, (slice) =>
    db
      .selectFrom('installations as j')
      .innerJoin('serial_units as u', 'u.id', 'j.serial_unit_id')
      .select('j.sale_id')
      .distinct()
      .where('j.tenant_id', '=', tenantId)
      .where('u.product_id', 'in', slice)
      .execute(),
  );
  return rows.map((r) => r.sale_id);
}

export const installationList = cachedList<InstallationRecord>({
  name: 'installations',
  // A job shows its order's customer, so the rows are grouped by order.
  groupTopics: ['sale'],
  reloadTopics: [],
  relatedTopics: { customer: salesOfCustomers, product: salesOfInstalledProducts },
  loadAll: async (db, tenantId) => (await loadInstallations(db, tenantId)).map((row) => row.record),
  loadGroups: async (db, tenantId, saleIds) => (await loadInstallations(db, tenantId, saleIds)).map((row) => row.record),
  groupIds: async (db, tenantId) => (await db.selectFrom('installations').select('sale_id').distinct().where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.sale_id)),
  groupBy: 'salesOrderId',
  order: (row) => [-Number(row.id), 0],
});

export async function installationRecord(db: Kysely<Database>, tenantId: number, id: number): Promise<InstallationRecord | undefined> {
  return (await loadInstallations(db, tenantId, undefined, id))[0]?.record;
}

export async function findJob(db: Kysely<Database>, tenantId: number, id: number) {
  return db
    .selectFrom('installations as j')
    .leftJoin('serial_units as u', 'u.id', 'j.serial_unit_id')
    .select(['j.id', 'j.install_no', 'j.sale_id', 'j.status', 'u.code as serial_code'])
    .where('j.tenant_id', '=', tenantId)
    .where('j.id', '=', id)
    .executeTakeFirst();
}

/** A unit that left stock for the order: shipped, or installed already by an earlier job. */
export async function unitShippedFor(db: Kysely<Database>, tenantId: number, codeKey: string, saleId: number) {
  return db
    .selectFrom('serial_units')
    .select(['id', 'code'])
    .where('tenant_id', '=', tenantId)
    .where('code_key', '=', codeKey)
    .where('sale_id', '=', saleId)
    .where('status', 'in', ['SHIPPED', 'INSTALLED'])
    .executeTakeFirst();
}

export interface NewJob {
  installNo: string;
  saleId: number;
  address: string;
  scheduledAt: string | null;
  serialUnitId: number | null;
  note: string;
  createdBy: number | null;
}

export async function insertJob(db: Kysely<Database>, tenantId: number, job: NewJob, at = new Date().toISOString()): Promise<number> {
  const { id } = await db
    .insertInto('installations')
    .values({
      tenant_id: tenantId, install_no: job.installNo, sale_id: job.saleId, address: job.address, scheduled_at: job.scheduledAt, serial_unit_id: job.serialUnitId, note: job.note,
      status: job.scheduledAt ? 'SCHEDULED' : 'PENDING', created_by: job.createdBy, completed_by: null, completed_at: null, created_at: at, updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Completes a job that is not completed yet; false when it already was. */
export async function completeJob(db: Kysely<Database>, tenantId: number, id: number, userId: number | null, at = new Date().toISOString()): Promise<boolean> {
  const result = await db
    .updateTable('installations')
    .set({ status: 'COMPLETED', completed_at: at, completed_by: userId, updated_at: at })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('status', '!=', 'COMPLETED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
