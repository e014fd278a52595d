/*
 * Creates and edits the suppliers of one tenant. Both operations turn the request body into table
 * columns first, so a bad name is refused before `applyChange` starts, and then do their reads and
 * writes through the `trx` it hands them. Inside, the name key is checked against the tenant's
 * other suppliers before the row is written. `nameUnique` wraps the whole change, so a clash found
 * only by the database ends in the same conflict as one found by the check.
 */
import type { Kysely } from 'kysely';
import { nameKey, type SupplierInput, type SupplierRecord } from '@kelvane/contract';
import type { Database, SupplierTable } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { badRequest, conflict, isUniqueViolation, notFound } from '../../http/errors.js';
import * as repo from './repository.js';

const DEFAULT_TERMS_DAYS = 30;
const TAKEN = '供应商已存在';

/**
 * Lets `updateSupplier` compare rows by body field. A field missing here would read undefined from
 * both rows and never be reported as changed.
 */
const COLUMN_OF = { name: 'name', contactName: 'contact_name', phone: 'phone', address: 'address', paymentTermsDays: 'payment_terms_days', notes: 'notes' } as const;

type Columns = Partial<Omit<SupplierTable, 'id' | 'tenant_id' | 'created_at' | 'updated_at'>>;

/** The name is trimmed; the other texts are kept as entered. */
function supplierColumns(input: SupplierInput): Columns {
  // A field absent from the body gets no column, so an update leaves its stored value alone.
  const columns: Columns = {};
  if (input.name !== undefined) {
    columns.name = input.name.trim();
    columns.name_key = nameKey(columns.name);
    // Tests the key, not the name, so a name is refused whenever `nameKey` leaves nothing of it.
    if (!columns.name_key) throw badRequest('请填写供应商名称');
  }
  if (input.contactName !== undefined) columns.contact_name = input.contactName;
  if (input.phone !== undefined) columns.phone = input.phone;
  if (input.address !== undefined) columns.address = input.address;
  if (input.notes !== undefined) columns.notes = input.notes;
  if (input.paymentTermsDays !== undefined) columns.payment_terms_days = input.paymentTermsDays;
  return columns;
}

/** Two requests for one name may both pass the check; the unique key keeps the first. */
async function nameUnique<T>(work: Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return await work;
  } catch (error) {
    if (isUniqueViolation(error as { code?: string })) throw conflict(TAKEN);
    throw error;
  }
}

export async function createSupplier(db: Kysely<Database>, access: TenantAccess, body: SupplierInput): Promise<SupplierRecord> {
  const columns = supplierColumns(body);
  // `supplierColumns` lets a missing name through because an update may omit it. Past this line
  // both name and key are set, which the `!` marks below rely on.
  if (!columns.name) throw badRequest('请填写供应商名称');
  return nameUnique(
    applyChange(db, access, async ({ trx, audit, touch }) => {
      if (await repo.nameKeyTaken(trx, access.tenantId, columns.name_key!)) throw conflict(TAKEN);
      const supplier = await repo.insertSupplier(trx, access.tenantId, {
        name: columns.name!,
        name_key: columns.name_key!,
        contact_name: columns.contact_name ?? '',
        phone: columns.phone ?? '',
        address: columns.address ?? '',
        payment_terms_days: columns.payment_terms_days ?? DEFAULT_TERMS_DAYS,
        notes: columns.notes ?? '',
      });
      touch('supplier', supplier.id);
      audit({ action: 'CREATE_SUPPLIER', entityType: 'Supplier', entityId: supplier.id, detail: { name: supplier.name, paymentTermsDays: supplier.payment_terms_days } });
      return repo.supplierWithFigures(trx, access.tenantId, supplier);
    }),
  );
}

export async function updateSupplier(db: Kysely<Database>, access: TenantAccess, id: number, body: SupplierInput): Promise<SupplierRecord> {
  const columns = supplierColumns(body);
  return nameUnique(
    applyChange(db, access, async ({ trx, audit, touch }) => {
      const before = await repo.findSupplier(trx, access.tenantId, id);
      if (!before) throw notFound('供应商不存在');
      // Runs only when the body carries a name. Passing the supplier's own id lets it keep its
      // name or change just the spelling.
      if (columns.name_key !== undefined && (await repo.nameKeyTaken(trx, access.tenantId, columns.name_key, id))) throw conflict(TAKEN);
      const supplier = await repo.updateSupplier(trx, access.tenantId, id, columns);
      touch('supplier', id);
      // Compares the rows before and after, not the body, so a field sent with its old value is
      // not listed. A body with phone and notes where only the phone differs gives "phone".
      const changed = (Object.keys(body) as (keyof typeof COLUMN_OF)[]).filter((key) => before[COLUMN_OF[key]] !== supplier[COLUMN_OF[key]]);
      audit({ action: 'UPDATE_SUPPLIER', entityType: 'Supplier', entityId: id, detail: { name: supplier.name, changed: changed.join(',') } });
      return repo.supplierWithFigures(trx, access.tenantId, supplier);
    }),
  );
}
