/*
 * Creates warehouses and creates, changes and deletes their locations, refusing input that would
 * break the rules for codes, labels and stock. Input is trimmed and checked first; the rest runs
 * in applyChange, where rows are locked, checked and written through one transaction handle. Each
 * change touches the topic of what it altered, which is how the cached warehouse list learns of
 * it. Locks must come before the checks that depend on them.
 */
import type { Kysely } from 'kysely';
import type { LocationInput, LocationRecord, WarehouseCreate, WarehouseRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { dropEmptyBalances } from '../movements/movements.js';
import * as repo from './repository.js';

export async function createWarehouse(db: Kysely<Database>, access: TenantAccess, body: WarehouseCreate): Promise<WarehouseRecord> {
  const code = body.code.trim();
  const name = body.name.trim();
  // Checked after trimming, so a code or name made of blanks alone is refused too.
  if (!code || !name) throw badRequest('请填写仓库编码和名称');
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    if (await repo.warehouseCodeTaken(trx, access.tenantId, code)) throw conflict('仓库编码已存在');
    const created = await repo.insertWarehouse(trx, access.tenantId, code, name);
    touch('warehouse', created.id);
    audit({ action: 'CREATE_WAREHOUSE', entityType: 'Warehouse', entityId: created.id, detail: { code, name } });
    // A warehouse just created cannot have locations yet, so the empty array needs no query.
    return { id: String(created.id), code: created.code, name: created.name, locations: [] };
  });
}

/** Zone, row and level are required; a missing bin means none. */
function placeOf(body: LocationInput): repo.PlaceColumns {
  // Trimming comes before the label is built, so " A" and "A" cannot pass as different zones. A
  // bin left out is stored as an empty string and so adds nothing to the label.
  const place = { zone: (body.zone ?? '').trim(), shelf_row: (body.row ?? '').trim(), shelf_level: (body.level ?? '').trim(), bin: (body.bin ?? '').trim() };
  if (!place.zone || !place.shelf_row || !place.shelf_level) throw badRequest('区/排/层必填');
  return place;
}

/**
 * Two live locations of one warehouse never share a label: "A"/"0"/"11" and
 * "A"/"01"/"1" would both read A011 on every screen. The caller holds the
 * warehouse lock, so concurrent requests check one after the other.
 */
async function assertLabelFree(db: Kysely<Database>, tenantId: number, warehouseId: number, place: repo.PlaceColumns, exceptId = 0) {
  const clashes = await repo.locationsLabelled(db, tenantId, warehouseId, repo.locationLabel(place), exceptId);
  if (clashes.length > 0) throw conflict('库位已存在');
}

export async function createLocation(db: Kysely<Database>, access: TenantAccess, warehouseId: number, body: LocationInput): Promise<LocationRecord> {
  // Runs before applyChange, so incomplete input is refused without opening a change or taking a
  // lock.
  const place = placeOf(body);
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    // The lock has to precede the label check: otherwise two requests could both find the label
    // free and both insert it.
    const warehouse = await repo.lockWarehouse(trx, access.tenantId, warehouseId);
    if (!warehouse) throw notFound('仓库不存在');
    await assertLabelFree(trx, access.tenantId, warehouse.id, place);
    const created = await repo.insertLocation(trx, access.tenantId, warehouse.id, place);
    touch('location', created.id);
    audit({ action: 'CREATE_LOCATION', entityType: 'Location', entityId: created.id, detail: { warehouse: warehouse.code, location: repo.locationLabel(created) } });
    return repo.locationRecord(created);
  });
}

export async function updateLocation(db: Kysely<Database>, access: TenantAccess, id: number, body: LocationInput): Promise<LocationRecord> {
  const place = placeOf(body);
  return applyChange(db, access, async ({ trx, touch }) => {
    const found = await repo.liveLocation(trx, access.tenantId, id);
    if (!found) throw notFound('库位不存在');
    // A location never moves to another warehouse; a warehouseId in the body is not looked at.
    await repo.lockWarehouse(trx, access.tenantId, found.warehouse_id);
    // The location's own id is left out of the comparison; otherwise saving it with its label
    // unchanged would clash with itself.
    await assertLabelFree(trx, access.tenantId, found.warehouse_id, place, found.id);
    touch('location', found.id);
    return repo.locationRecord(await repo.updateLocation(trx, access.tenantId, found.id, place));
  });
}

export async function deleteLocation(db: Kysely<Database>, access: TenantAccess, id: number): Promise<void> {
  await applyChange(db, access, async (change) => {
    const { trx, audit, touch } = change;
    // The lock makes stock changes at this location wait, or this wait for them.
    const location = await repo.lockLiveLocation(trx, access.tenantId, id);
    if (!location) throw notFound('库位不存在');
    // Asked only once the location is locked, so that the answer still holds when the row is
    // marked deleted.
    if (await repo.locationHoldsStock(trx, access.tenantId, location.id)) throw conflict('库位还有库存，不能删除');
    // Balance rows that passed the check hold nothing above zero. They are cleared before the
    // location goes, within the same change.
    await dropEmptyBalances(change, location.id);
    touch('location', location.id);
    await repo.softDeleteLocation(trx, access.tenantId, location.id);
    audit({ action: 'DELETE_LOCATION', entityType: 'Location', entityId: location.id, detail: { location: repo.locationLabel(location) } });
  });
}
