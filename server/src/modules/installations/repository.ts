/*
 * Holds the queries and writes for a tenant's installation jobs. One joined query,
 * `loadInstallations`, builds the records for both the cached list and the single-job read, so a
 * job looks the same in both. The list is grouped by sales order, which is why the lookup by
 * product answers order ids rather than job ids. `completeJob`, `reopenJob` and `setJobDevice` put
 * the state they expect into their WHERE clause and tell from the row count whether they won, so a
 * check and its write cannot be split by another request. Transactions, audit entries and the
 * `touch` of the order are left to the service.
 */
import { sql, type Kysely } from 'kysely';
import type { InstallationRecord, InstallerRecord, JobDevice } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { cachedList } from '../../http/cachedList.js';
import { salesOfCustomers } from '../customers/repository.js';
import { inSlices } from '../../db/slices.js';
import { sameShop } from '../../db/sameShop.js';

/** A list row: the job, and the order whose group it belongs to. */
interface InstallationRow {
  saleId: number;
  record: InstallationRecord;
}

/** Newest first; `saleIds` narrows to the jobs of those orders, `id` to one job. */
async function loadInstallations(db: Kysely<Database>, tenantId: number, saleIds?: number[], id?: number): Promise<InstallationRow[]> {
  // Runs once without a slice, or once per slice of order ids. The ORDER BY holds within one query
  // only, so rows from several slices are not in one overall order; the list's own `order` key
  // covers that.
  const query = (slice?: number[]) => {
    // The order and its customer are inner joins, as every record needs their fields. The unit,
    // product and assignee are left joins: a job without a device or an installer must still be
    // listed. Users are joined by id alone because they belong to tenants through memberships.
    let q = db
      .selectFrom('installations as j')
      .innerJoin('sales_orders as o', sameShop('o.id', 'j.sale_id'))
      .innerJoin('customers as c', sameShop('c.id', 'o.customer_id'))
      .leftJoin('serial_units as u', sameShop('u.id', 'j.serial_unit_id'))
      .leftJoin('products as p', sameShop('p.id', 'u.product_id'))
      .leftJoin('users as a', 'a.id', 'j.assignee_id')
      .select([
        'j.id', 'j.install_no', 'j.sale_id', 'j.address', 'j.scheduled_at', 'j.status', 'j.note', 'j.completed_at', 'j.created_at',
        'o.order_no', 'c.name as customer_name', 'c.phone as customer_phone', 'u.code as serial_code', 'p.id as product_id', 'p.name as product_name',
        'u.pair_code', 'p.serial_pair', 'j.assignee_id', 'a.name as assignee_name',
      ])
      .where('j.tenant_id', '=', tenantId)
      .orderBy('j.created_at', 'desc')
      .orderBy('j.id', 'desc');
    if (slice) q = q.where('j.sale_id', 'in', slice);
    // Compared with undefined, not tested for truth, so that an id of 0 narrows to nothing instead
    // of loading every job of the tenant.
    if (id !== undefined) q = q.where('j.id', '=', id);
    return q.execute();
  };
  // An empty array is truthy: `[]` goes to `inSlices` and does not fall back to loading the whole
  // tenant. Only undefined does that.
  const rows = saleIds ? await inSlices(saleIds, query) : await query();
  // Gaps from the left joins are shown in two ways: `deviceSerial` and `assignee` are left out
  // entirely, while missing times become empty text. A job with no device and no appointment thus
  // has no `deviceSerial` key and a `scheduledAt` of ''.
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
      ...(r.serial_code && r.product_id !== null
        ? { deviceSerial: jobDevice({ code: r.serial_code, pair_code: r.pair_code, product_id: r.product_id, product_name: r.product_name ?? '', serial_pair: r.serial_pair ?? 0 }) }
        : {}),
      ...(r.assignee_id !== null ? { assignee: { id: String(r.assignee_id), name: r.assignee_name ?? '' } } : {}),
      scheduledAt: r.scheduled_at ?? '',
      status: r.status,
      note: r.note,
      completedAt: r.completed_at ?? '',
      createdAt: r.created_at,
    },
  }));
}

/**
 * Shared by the job records and `devicesAwaiting`, so a device has one shape in both. `pairCode`
 * is left out while it is null or empty, and `serial_pair` becomes a boolean that is true only for
 * 1.
 */
function jobDevice(r: { code: string; pair_code: string | null; product_id: number; product_name: string; serial_pair: number }): JobDevice {
  return {
    code: r.code,
    ...(r.pair_code ? { pairCode: r.pair_code } : {}),
    product: { id: String(r.product_id), name: r.product_name, serialPair: r.serial_pair === 1 },
  };
}

/** Orders with a job for a unit of the given products. */
async function salesOfInstalledProducts(db: Kysely<Database>, tenantId: number, productIds: number[]): Promise<number[]> {
  // The inner join drops jobs without a device, which show no product anyway. DISTINCT works
  // within one slice, so an order with jobs for products of two slices can be found by both
  // queries.
  const rows = await inSlices(productIds, (slice) =>
    db
      .selectFrom('installations as j')
      .innerJoin('serial_units as u', sameShop('u.id', 'j.serial_unit_id'))
      .select('j.sale_id')
      .distinct()
      .where('j.tenant_id', '=', tenantId)
      .where('u.product_id', 'in', slice)
      .execute(),
  );
  return rows.map((r) => r.sale_id);
}

/**
 * The group key is the sales order id throughout: `loadGroups` receives it, `groupIds` and the
 * related lookup for products answer it, and `groupBy` names the record field that carries it as
 * text. Changing one of these means changing them all.
 */
export const installationList = cachedList<InstallationRecord>({
  name: 'installations',
  // A job shows its order's customer, so the rows are grouped by order.
  groupTopics: ['sale'],
  reloadTopics: [],
  relatedTopics: { customer: salesOfCustomers, product: salesOfInstalledProducts },
  loadAll: async (db, tenantId) => (await loadInstallations(db, tenantId)).map((row) => row.record),
  loadGroups: async (db, tenantId, saleIds) => (await loadInstallations(db, tenantId, saleIds)).map((row) => row.record),
  // Orders with at least one job; an order with three jobs is named once.
  groupIds: async (db, tenantId) => (await db.selectFrom('installations').select('sale_id').distinct().where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.sale_id)),
  groupBy: 'salesOrderId',
  // Negated so that an ascending sort puts the newest first, matching the ORDER BY of
  // `loadInstallations`. Jobs 7 and 9 created at the same instant give -7 and -9, so 9 comes
  // before 7.
  order: (row) => [-Date.parse(row.createdAt), -Number(row.id)],
});

/**
 * Undefined when the tenant has no such job. The service calls it with its transaction after a
 * write, so the answer already contains that write.
 */
export async function installationRecord(db: Kysely<Database>, tenantId: number, id: number): Promise<InstallationRecord | undefined> {
  return (await loadInstallations(db, tenantId, undefined, id))[0]?.record;
}

/**
 * The raw columns the service decides on, with numeric ids, unlike the text ids of a record.
 * `unit_id` is null for a job without a device. The row is not locked, so `status` may be outdated
 * by the time of a write; `completeJob` and `reopenJob` therefore test it again themselves.
 */
export async function findJob(db: Kysely<Database>, tenantId: number, id: number) {
  return db
    .selectFrom('installations as j')
    .leftJoin('serial_units as u', sameShop('u.id', 'j.serial_unit_id'))
    .leftJoin('products as p', sameShop('p.id', 'u.product_id'))
    .select(['j.id', 'j.install_no', 'j.sale_id', 'j.status', 'j.assignee_id', 'u.id as unit_id', 'u.code as serial_code', 'u.pair_code', 'p.serial_pair'])
    .where('j.tenant_id', '=', tenantId)
    .where('j.id', '=', id)
    .executeTakeFirst();
}

/** A unit that left stock for the order: shipped, or installed already by an earlier job. */
export async function unitShippedFor(db: Kysely<Database>, tenantId: number, codeKey: string, saleId: number) {
  // `codeKey` must come from `serialKey`, since it is compared with `code_key` and not with the
  // code as typed. The order is part of the match: a unit shipped for another order gives
  // undefined, which the service turns into a conflict.
  return db
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .select(['u.id', 'u.code', 'u.pair_code', 'p.serial_pair'])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .where('u.sale_id', '=', saleId)
    .where('u.status', 'in', ['SHIPPED', 'INSTALLED'])
    .executeTakeFirst();
}

/** The devices shipped for the order and not installed yet: what a job without a device may name at completion. */
export async function devicesAwaiting(db: Kysely<Database>, tenantId: number, saleId: number): Promise<JobDevice[]> {
  // Narrower than `unitShippedFor`, which also accepts INSTALLED units: a device that an earlier
  // job installed is not offered here, though it is accepted when named.
  const rows = await db
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .select(['u.code', 'u.pair_code', 'p.id as product_id', 'p.name as product_name', 'p.serial_pair'])
    .where('u.tenant_id', '=', tenantId)
    .where('u.sale_id', '=', saleId)
    .where('u.status', '=', 'SHIPPED')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => jobDevice({ ...r, code: r.code }));
}

/** The tenant's installers, by name. */
export async function installersOf(db: Kysely<Database>, tenantId: number): Promise<InstallerRecord[]> {
  // The role is read from the membership because a user can hold different roles in different
  // tenants. The id settles the order of installers who share a name.
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.name', 'u.phone'])
    .where('m.tenant_id', '=', tenantId)
    .where('m.role', '=', 'INSTALLER')
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), name: r.name, phone: r.phone }));
}

/** The user's name and role in the tenant; undefined when the user is no member of it. */
export async function memberOf(db: Kysely<Database>, tenantId: number, userId: number) {
  // The role is returned rather than filtered on, so that `installerFor` can tell someone outside
  // the tenant from a member who is not an installer and refuse each with its own message.
  return db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.name', 'm.role'])
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Null takes the job back from its installer. Neither the job nor the role of the assignee is
 * checked here, and a missing job raises no error; `assignInstallation` checks both first and
 * skips the call when nothing would change.
 */
export async function setAssignee(db: Kysely<Database>, tenantId: number, id: number, assigneeId: number | null): Promise<void> {
  await db.updateTable('installations').set({ assignee_id: assigneeId, updated_at: new Date().toISOString() }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
}

/** Names the device of a job that has none; false when another request named one first. */
export async function setJobDevice(db: Kysely<Database>, tenantId: number, id: number, unitId: number): Promise<boolean> {
  // The null test belongs to the update itself, so two requests naming different devices cannot
  // both succeed. On false, `completeInstallation` throws to give up its whole change, including
  // the completion just written.
  const result = await db
    .updateTable('installations')
    .set({ serial_unit_id: unitId, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('serial_unit_id', 'is', null)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Values are stored as given, so the caller trims and checks them first. The status is not among
 * them because `insertJob` derives it.
 */
export interface NewJob {
  installNo: string;
  assigneeId?: number | null;
  saleId: number;
  address: string;
  /**
   * UTC text as `appointmentOf` returns it, or null for no appointment.
   */
  scheduledAt: string | null;
  /**
   * Null when no device is chosen yet; one can still be named at completion.
   */
  serialUnitId: number | null;
  note: string;
  createdBy: number | null;
}

/**
 * The status follows from the appointment: '2024-05-01T02:00:00.000Z' gives SCHEDULED and null
 * gives PENDING, the same rule `reopenJob` applies. One `at` fills both timestamps, so a new job
 * has equal creation and update times.
 */
export async function insertJob(db: Kysely<Database>, tenantId: number, job: NewJob, at = new Date().toISOString()): Promise<number> {
  const { id } = await db
    .insertInto('installations')
    .values({
      tenant_id: tenantId, install_no: job.installNo, sale_id: job.saleId, address: job.address, scheduled_at: job.scheduledAt, serial_unit_id: job.serialUnitId, note: job.note,
      status: job.scheduledAt ? 'SCHEDULED' : 'PENDING', assignee_id: job.assigneeId ?? null, created_by: job.createdBy, completed_by: null, completed_at: null, created_at: at, updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Completes a job that is not completed yet; false when it already was. */
export async function completeJob(db: Kysely<Database>, tenantId: number, id: number, userId: number | null, at = new Date().toISOString()): Promise<boolean> {
  // The service calls this before it touches the device, so a request that lost the race stops
  // before a unit is marked as installed. `scheduled_at` is left as it is, since `reopenJob` needs
  // it to restore the status.
  const result = await db
    .updateTable('installations')
    .set({ status: 'COMPLETED', completed_at: at, completed_by: userId, updated_at: at })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('status', '!=', 'COMPLETED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Opens a completed job again, as it stood before completion (scheduled when
 * it has an appointment); false when it is not completed, or another request
 * opened it first.
 */
export async function reopenJob(db: Kysely<Database>, tenantId: number, id: number, at = new Date().toISOString()): Promise<boolean> {
  // The CASE reads the row's own `scheduled_at`, so no earlier read can supply an outdated value:
  // a job with an appointment returns to SCHEDULED, one without to PENDING. The device stays named
  // on the job; the service resets the unit only when this answers true.
  const result = await db
    .updateTable('installations')
    .set({ status: sql<'PENDING' | 'SCHEDULED'>`case when scheduled_at is null then 'PENDING' else 'SCHEDULED' end`, completed_at: null, completed_by: null, updated_at: at })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('status', '=', 'COMPLETED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The open jobs that name any of these units stop naming them; answers their numbers. */
export async function releaseUnits(db: Kysely<Database>, tenantId: number, unitIds: number[]): Promise<string[]> {
  // An IN list without values is a syntax error in several SQL databases, and there is nothing to
  // release.
  if (unitIds.length === 0) return [];
  // Completed jobs are left out so that they keep the device they installed on record.
  const rows = await db
    .updateTable('installations')
    .set({ serial_unit_id: null, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('serial_unit_id', 'in', unitIds)
    .where('status', '!=', 'COMPLETED')
    .returning('install_no')
    .execute();
  // RETURNING promises no row order, so the numbers are sorted, as text, to give a stable answer.
  return rows.map((r) => r.install_no).sort();
}
