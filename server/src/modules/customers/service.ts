/*
 * Creates and edits customers, keeping names unique per tenant by a derived key instead of the
 * text as typed. Input is trimmed and checked before applyChange starts; whatever depends on
 * stored rows runs inside it, on its transaction. Each change touches the customer's topic, by
 * which the cached lists group their rows.
 */
import type { Kysely } from 'kysely';
import { nameKey, type CustomerCreate, type CustomerPatch, type CustomerRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import * as repo from './repository.js';

/**
 * The name and its key are built together so that neither is stored without the other. A name
 * whose key comes out empty, such as one of only spaces, is refused.
 */
function nameColumns(name: string) {
  const trimmed = name.trim();
  const key = nameKey(trimmed);
  if (!key) throw badRequest('请填写客户名称');
  return { name: trimmed, name_key: key };
}

export async function createCustomer(db: Kysely<Database>, access: TenantAccess, body: CustomerCreate): Promise<CustomerRecord> {
  const columns = { ...nameColumns(body.name), phone: (body.phone ?? '').trim(), address: (body.address ?? '').trim() };
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    if (await repo.nameKeyTaken(trx, access.tenantId, columns.name_key)) throw conflict('客户已存在');
    const created = await repo.insertCustomer(trx, access.tenantId, columns);
    touch('customer', created.id);
    audit({ action: 'CREATE_CUSTOMER', entityType: 'Customer', entityId: created.id, detail: { name: created.name } });
    return repo.customerRecord(created);
  });
}

export async function updateCustomer(db: Kysely<Database>, access: TenantAccess, id: number, body: CustomerPatch): Promise<CustomerRecord> {
  const columns: Partial<{ name: string; name_key: string; phone: string; address: string }> = {};
  // An absent field stays as it is, while an empty phone or address is written and clears the old
  // value.
  if (body.name !== undefined) Object.assign(columns, nameColumns(body.name));
  if (body.phone !== undefined) columns.phone = body.phone.trim();
  if (body.address !== undefined) columns.address = body.address.trim();
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    const found = await repo.lockCustomer(trx, access.tenantId, id);
    if (!found) throw notFound('客户不存在');
    // A new spelling that gives the same key skips the lookup; only a changed key can collide with
    // another customer.
    if (columns.name_key !== undefined && columns.name_key !== found.name_key && (await repo.nameKeyTaken(trx, access.tenantId, columns.name_key, id))) {
      throw conflict('客户已存在');
    }
    const updated = await repo.updateCustomer(trx, access.tenantId, id, columns);
    // Compares the row before and after the write, so a phone sent again with the same value is
    // not listed, and an edit that alters nothing leaves no audit entry.
    const changed = (['name', 'phone', 'address'] as const).filter((key) => found[key] !== updated[key]);
    touch('customer', id);
    if (changed.length > 0) audit({ action: 'UPDATE_CUSTOMER', entityType: 'Customer', entityId: id, detail: { name: updated.name, changed: changed.join(',') } });
    return repo.customerRecord(updated);
  });
}
