import type { Kysely } from 'kysely';
import type { LedgerEntryType, SerialStatus } from '@kelvane/contract/codes';
import type { Database } from '../../db/schema.js';
import type { Change } from '../../db/changes.js';
import { forShare, forUpdate } from '../../db/locking.js';
import { inSlices } from '../../db/slices.js';
import { badRequest, conflict, notFound, type HttpError } from '../../http/errors.js';
import { locationLabel } from '../warehouses/repository.js';
import { sameShop } from '../../db/sameShop.js';

// The one module that changes on-hand quantities, the stock ledger and serial
// units. Every change first holds the product and the location with a shared
// lock, so that neither a location delete nor a switch of the serial rule can
// pass its checks while stock moves there; quantities and unit states move by
// conditional updates whose changed-row count decides. Each runs inside a
// change, which it tells which product's stock it touched.

export interface MovementRef {
  /** What caused the movement: a document type such as PURCHASE, OUTBOUND, STOCKTAKE. */
  refType: string;
  refId: string | null;
  note?: string;
  userId: number | null;
}

interface Place {
  tenantId: number;
  productId: number;
  locationId: number;
}

export interface HeldPlace {
  trackSerial: boolean;
  /** The product's name, for refusals that name it. */
  name: string;
  /** The product's code and the location's label, for the audit entry that names the place. */
  sku: string;
  label: string;
}

/** Locks product and live location for the transaction; 404 for either unknown in this tenant. */
export async function holdPlace(trx: Kysely<Database>, place: Place): Promise<HeldPlace> {
  const product = await forShare(
    trx,
    trx.selectFrom('products').select(['id', 'sku', 'name', 'track_serial']).where('tenant_id', '=', place.tenantId).where('id', '=', place.productId),
  ).executeTakeFirst();
  if (!product) throw notFound('商品不存在');
  const location = await forShare(
    trx,
    trx.selectFrom('locations').select(['id', 'zone', 'shelf_row', 'shelf_level', 'bin']).where('tenant_id', '=', place.tenantId).where('id', '=', place.locationId).where('deleted_at', 'is', null),
  ).executeTakeFirst();
  if (!location) throw notFound('库位不存在');
  return { trackSerial: product.track_serial === 1, name: product.name, sku: product.sku, label: locationLabel(location) };
}

async function addToBalances(trx: Kysely<Database>, deltas: (Place & { deltaMilli: number })[]): Promise<void> {
  const now = new Date().toISOString();
  await trx
    .insertInto('stock_balances')
    .values(deltas.map((d) => ({ tenant_id: d.tenantId, product_id: d.productId, location_id: d.locationId, on_hand_milli: d.deltaMilli, reserved_milli: 0, updated_at: now })))
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'product_id', 'location_id']).doUpdateSet((eb) => ({
        on_hand_milli: eb('stock_balances.on_hand_milli', '+', eb.ref('excluded.on_hand_milli')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

async function writeLedger(trx: Kysely<Database>, entries: { place: Place; entryType: LedgerEntryType; quantityMilli: number }[], ref: MovementRef): Promise<void> {
  const now = new Date().toISOString();
  await trx
    .insertInto('stock_ledger')
    .values(
      entries.map(({ place, entryType, quantityMilli }) => ({
        tenant_id: place.tenantId,
        product_id: place.productId,
        location_id: place.locationId,
        entry_type: entryType,
        quantity_milli: quantityMilli,
        ref_type: ref.refType,
        ref_id: ref.refId,
        note: ref.note ?? '',
        user_id: ref.userId,
        created_at: now,
      })),
    )
    .execute();
}

/** Serial codes compare without blanks around them and in any letter case. */
export function serialKey(code: string): string {
  return code.trim().toUpperCase();
}

export interface Receipt extends Place {
  quantityMilli: number;
  /** One code per unit for a serial-managed product; none otherwise. */
  serialCodes: string[];
  entryType?: Extract<LedgerEntryType, 'RECEIPT' | 'OPENING' | 'GAIN'>;
  /** The purchase the units arrive with: a device's history starts there. */
  purchaseId?: number;
}

/** Rows of one statement: below every database's parameter limit for the widest row written here. */
const BATCH = 500;

async function inBatches<T>(items: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await write(items.slice(i, i + BATCH));
}

/**
 * Locks every product and live location the receipts name, each kind in id
 * order, in statements of many rows, so that a delivery or an opening of
 * thousands of lines holds its places in a few round trips.
 */
async function holdPlaces(trx: Kysely<Database>, tenantId: number, receipts: readonly Place[]) {
  const productIds = [...new Set(receipts.map((r) => r.productId))].sort((a, b) => a - b);
  const locationIds = [...new Set(receipts.map((r) => r.locationId))].sort((a, b) => a - b);
  const products = new Map<number, { track_serial: number }>();
  for (let i = 0; i < productIds.length; i += BATCH) {
    const slice = productIds.slice(i, i + BATCH);
    const rows = await forShare(trx, trx.selectFrom('products').select(['id', 'track_serial']).where('tenant_id', '=', tenantId).where('id', 'in', slice).orderBy('id')).execute();
    for (const row of rows) products.set(row.id, row);
  }
  const locations = new Set<number>();
  for (let i = 0; i < locationIds.length; i += BATCH) {
    const slice = locationIds.slice(i, i + BATCH);
    const rows = await forShare(trx, trx.selectFrom('locations').select('id').where('tenant_id', '=', tenantId).where('id', 'in', slice).where('deleted_at', 'is', null).orderBy('id')).execute();
    for (const row of rows) locations.add(row.id);
  }
  return { products, locations };
}

/**
 * Raises on-hand and records the units. The places of all receipts are held
 * in one fixed order (products, then locations, each by id), so two
 * documents touching the same balances never wait on each other in a circle.
 */
export async function receive(change: Change, receipts: Receipt[], ref: MovementRef): Promise<void> {
  if (receipts.length === 0) return;
  const { trx } = change;
  const tenantId = receipts[0]!.tenantId;
  if (receipts.some((r) => r.tenantId !== tenantId)) throw new Error('receipts of one change belong to one tenant');
  const ordered = [...receipts].sort((a, b) => a.productId - b.productId || a.locationId - b.locationId);
  const held = await holdPlaces(trx, tenantId, ordered);
  for (const receipt of ordered) {
    const product = held.products.get(receipt.productId);
    if (!product) throw notFound('商品不存在');
    if (!held.locations.has(receipt.locationId)) throw notFound('库位不存在');
    if (receipt.quantityMilli <= 0) throw conflict('入库数量必须大于 0');
    if (product.track_serial === 1) {
      if (receipt.quantityMilli % 1000 !== 0 || receipt.serialCodes.length * 1000 !== receipt.quantityMilli) throw conflict('序列号商品每台需要一个序列号');
    } else if (receipt.serialCodes.length > 0) {
      throw conflict('未启用序列号管理的商品不能带序列号');
    }
  }

  const now = new Date().toISOString();
  const units = ordered.flatMap((receipt) =>
    receipt.serialCodes.map((code) => ({
      tenant_id: tenantId,
      product_id: receipt.productId,
      location_id: receipt.locationId,
      code: code.trim(),
      code_key: serialKey(code),
      status: 'IN_STOCK' as const,
      sale_id: null,
      outbound_id: null,
      purchase_id: receipt.purchaseId ?? null,
      created_at: now,
      updated_at: now,
    })),
  );
  await inBatches(units, (batch) => trx.insertInto('serial_units').values(batch).execute());

  // One upsert per balance: a statement may not change one row twice.
  const deltas = new Map<string, Place & { deltaMilli: number }>();
  for (const r of ordered) {
    const key = `${r.productId}/${r.locationId}`;
    const delta = deltas.get(key);
    if (delta) delta.deltaMilli += r.quantityMilli;
    else deltas.set(key, { tenantId, productId: r.productId, locationId: r.locationId, deltaMilli: r.quantityMilli });
  }
  await inBatches([...deltas.values()], (batch) => addToBalances(trx, batch));
  await inBatches(ordered, (batch) => writeLedger(trx, batch.map((r) => ({ place: r, entryType: r.entryType ?? 'RECEIPT', quantityMilli: r.quantityMilli })), ref));
  for (const productId of new Set(ordered.map((r) => r.productId))) change.touch('stock', productId);
}

/** How units leave stock; each way names what the unit is bound to afterwards. */
export type Leaving =
  /** Shipped for an order, with the outbound document. */
  | { as: 'SHIPPED'; saleId: number | null; outboundId?: number | null }
  /** Sent back to the supplier: only units of that purchase may go. */
  | { as: 'SUPPLIER_RETURNED'; purchaseId: number }
  /** Written off for good. */
  | { as: 'SCRAPPED' };

const LEAVING_ENTRY: Record<Leaving['as'], LedgerEntryType> = { SHIPPED: 'OUTBOUND', SUPPLIER_RETURNED: 'PURCHASE_RETURN', SCRAPPED: 'LOSS' };

export interface Take extends Place {
  quantityMilli: number;
  /** The units that leave, one code each, for a serial-managed product. */
  serialCodes?: string[];
  leaving: Leaving;
}

export interface MovedUnit {
  id: number;
  /** The code as stored. */
  code: string;
}

/** What the states of a unit that is not on a shelf read as. */
const AWAY: Record<Exclude<SerialStatus, 'IN_STOCK'>, string> = {
  SHIPPED: '已出库',
  INSTALLED: '已安装',
  SCRAPPED: '已报损',
  SUPPLIER_RETURNED: '已退供应商',
};

/** Why a unit named for a place could not move there: unknown, of another product, elsewhere, or gone. */
export async function unitRefusal(trx: Kysely<Database>, place: Place, code: string): Promise<HttpError> {
  const unit = await trx
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .leftJoin('locations as l', sameShop('l.id', 'u.location_id'))
    .leftJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select(['u.status', 'u.product_id', 'p.name as product_name', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.name as warehouse_name'])
    .where('u.tenant_id', '=', place.tenantId)
    .where('u.code_key', '=', serialKey(code))
    .executeTakeFirst();
  if (!unit) return conflict(`未找到该序列号：${code}`);
  if (unit.product_id !== place.productId) return conflict(`该序列号不在此库位：${code} 属于「${unit.product_name}」`);
  if (unit.status !== 'IN_STOCK') return conflict(`该序列号不在此库位：${code} ${AWAY[unit.status]}`);
  const where = unit.zone === null ? '' : ` 在 ${unit.warehouse_name ?? ''} · ${locationLabel({ zone: unit.zone, shelf_row: unit.shelf_row ?? '', shelf_level: unit.shelf_level ?? '', bin: unit.bin ?? '' })}`;
  return conflict(`该序列号不在此库位：${code}${where}`);
}

/** The codes' keys, refusing a code named twice. */
function keysOf(codes: string[]): string[] {
  const keys = codes.map(serialKey);
  const seen = new Set<string>();
  keys.forEach((key, i) => {
    if (seen.has(key)) throw conflict(`序列号重复：${codes[i]!.trim()}`);
    seen.add(key);
  });
  return keys;
}

/** Codes on goods that are not tracked would be dropped unseen: the sender believes a unit moves that is not. */
export const untrackedCodes = (productName: string) => badRequest(`${productName} 未启用序列号管理，请删除该行的 SN/IMEI`);

/** Serial-managed goods move unit by unit, other goods without codes. */
function checkUnits(held: HeldPlace, quantityMilli: number, codes: string[]): void {
  if (held.trackSerial) {
    if (codes.length === 0) throw conflict(`请填写序列号：${held.name}`);
    if (codes.length * 1000 !== quantityMilli) throw conflict(`序列号商品每台需要一个序列号：${held.name}`);
  } else if (codes.length > 0) {
    throw untrackedCodes(held.name);
  }
}

/** The units moved, in the order their codes were given; a code that did not move is refused with `refuse`. */
async function inCodeOrder(keys: string[], codes: string[], moved: (MovedUnit & { code_key: string })[], refuse: (code: string) => Promise<Error>): Promise<MovedUnit[]> {
  const byKey = new Map(moved.map((unit) => [unit.code_key, unit]));
  const missing = keys.findIndex((key) => !byKey.has(key));
  if (missing >= 0) throw await refuse(codes[missing]!.trim());
  return keys.map((key) => ({ id: byKey.get(key)!.id, code: byKey.get(key)!.code }));
}

/**
 * Lowers on-hand only while enough is there, and moves the named units only
 * while each is in stock there (and, going back to a supplier, came with
 * that purchase); answers the units as stored.
 */
export async function take(change: Change, item: Take, ref: MovementRef): Promise<MovedUnit[]> {
  const { trx } = change;
  const held = await holdPlace(trx, item);
  if (item.quantityMilli <= 0) throw conflict('出库数量必须大于 0');
  const codes = item.serialCodes ?? [];
  checkUnits(held, item.quantityMilli, codes);
  let units: MovedUnit[] = [];
  if (codes.length > 0) {
    const keys = keysOf(codes);
    const { leaving } = item;
    const now = new Date().toISOString();
    const moved = await inSlices(keys, (slice) => {
      let update = trx
        .updateTable('serial_units')
        .set(leaving.as === 'SHIPPED' ? { status: 'SHIPPED', sale_id: leaving.saleId, outbound_id: leaving.outboundId ?? null, updated_at: now } : { status: leaving.as, updated_at: now })
        .where('tenant_id', '=', item.tenantId)
        .where('code_key', 'in', slice)
        .where('product_id', '=', item.productId)
        .where('location_id', '=', item.locationId)
        .where('status', '=', 'IN_STOCK');
      if (leaving.as === 'SUPPLIER_RETURNED') update = update.where('purchase_id', '=', leaving.purchaseId);
      return update.returning(['id', 'code', 'code_key']).execute();
    });
    units = await inCodeOrder(keys, codes, moved, (code) => unitRefusal(trx, item, code));
  }
  const taken = await trx
    .updateTable('stock_balances')
    .set((eb) => ({ on_hand_milli: eb('on_hand_milli', '-', item.quantityMilli), updated_at: new Date().toISOString() }))
    .where('tenant_id', '=', item.tenantId)
    .where('product_id', '=', item.productId)
    .where('location_id', '=', item.locationId)
    .where('on_hand_milli', '>=', item.quantityMilli)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw conflict(`库位库存不足：${held.name}`);
  await writeLedger(trx, [{ place: item, entryType: LEAVING_ENTRY[item.leaving.as], quantityMilli: -item.quantityMilli }], ref);
  change.touch('stock', item.productId);
  return units;
}

/** Where units come back from: shipped for an order (a customer return), or written off (found again). */
export type Coming = { from: 'SHIPPED'; saleId: number } | { from: 'SCRAPPED' };

export interface Restock extends Place {
  quantityMilli: number;
  serialCodes?: string[];
  coming: Coming;
}

/**
 * Brings goods back onto a shelf: on-hand rises, and each named unit is in
 * stock there again, provided it is where `coming` says. `refuse` explains a
 * unit that is not.
 */
export async function restock(change: Change, item: Restock, ref: MovementRef, refuse: (code: string) => Promise<Error>): Promise<MovedUnit[]> {
  const { trx } = change;
  const held = await holdPlace(trx, item);
  if (item.quantityMilli <= 0) throw conflict('入库数量必须大于 0');
  const codes = item.serialCodes ?? [];
  checkUnits(held, item.quantityMilli, codes);
  let units: MovedUnit[] = [];
  if (codes.length > 0) {
    const keys = keysOf(codes);
    const { coming } = item;
    const now = new Date().toISOString();
    const moved = await inSlices(keys, (slice) => {
      let update = trx
        .updateTable('serial_units')
        .set({ status: 'IN_STOCK', location_id: item.locationId, sale_id: null, outbound_id: null, updated_at: now })
        .where('tenant_id', '=', item.tenantId)
        .where('code_key', 'in', slice)
        .where('product_id', '=', item.productId)
        .where('status', '=', coming.from);
      if (coming.from === 'SHIPPED') update = update.where('sale_id', '=', coming.saleId);
      return update.returning(['id', 'code', 'code_key']).execute();
    });
    units = await inCodeOrder(keys, codes, moved, refuse);
  }
  await addToBalances(trx, [{ ...item, deltaMilli: item.quantityMilli }]);
  await writeLedger(trx, [{ place: item, entryType: item.coming.from === 'SHIPPED' ? 'SALES_RETURN' : 'GAIN', quantityMilli: item.quantityMilli }], ref);
  change.touch('stock', item.productId);
  return units;
}

export interface Count extends Place {
  countMilli: number;
}

/** Sets on-hand to a counted quantity; answers the difference to the book, and the place as held. */
export async function setToCount(change: Change, count: Count, ref: MovementRef): Promise<{ balanceId: number; beforeMilli: number; diffMilli: number; held: HeldPlace }> {
  const { trx } = change;
  const held = await holdPlace(trx, count);
  if (held.trackSerial) {
    if (count.countMilli % 1000 !== 0) throw conflict('序列号商品的实盘数量必须是整数');
    // Serial-managed stock follows its units; a count can only confirm them.
    const { units } = await trx
      .selectFrom('serial_units')
      .select((eb) => eb.fn.countAll<number>().as('units'))
      .where('tenant_id', '=', count.tenantId)
      .where('product_id', '=', count.productId)
      .where('location_id', '=', count.locationId)
      .where('status', '=', 'IN_STOCK')
      .executeTakeFirstOrThrow();
    if (Number(units) * 1000 !== count.countMilli) throw conflict('序列号商品请先核对序列号，数量对不上不能用盘点改');
  }
  // Creates the balance at 0 when missing, then holds it while it is set.
  await addToBalances(trx, [{ ...count, deltaMilli: 0 }]);
  const balance = await forUpdate(
    trx,
    trx
      .selectFrom('stock_balances')
      .select(['id', 'on_hand_milli'])
      .where('tenant_id', '=', count.tenantId)
      .where('product_id', '=', count.productId)
      .where('location_id', '=', count.locationId),
  ).executeTakeFirstOrThrow();
  const beforeMilli = Number(balance.on_hand_milli);
  const diffMilli = count.countMilli - beforeMilli;
  await trx
    .updateTable('stock_balances')
    .set({ on_hand_milli: count.countMilli, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', count.tenantId)
    .where('id', '=', balance.id)
    .execute();
  await writeLedger(trx, [{ place: count, entryType: 'ADJUSTMENT', quantityMilli: diffMilli }], ref);
  change.touch('stock', count.productId);
  return { balanceId: balance.id, beforeMilli, diffMilli, held };
}

/** Marks a unit shipped for `saleId` as installed; false when it is not such a unit (or already installed). */
export async function markInstalled(change: Change, code: string, saleId: number): Promise<boolean> {
  const tenantId = change.actor.tenantId;
  const result = await change.trx
    .updateTable('serial_units')
    .set({ status: 'INSTALLED', updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('code_key', '=', serialKey(code))
    .where('sale_id', '=', saleId)
    .where('status', '=', 'SHIPPED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** An installed unit of the order counts as shipped again, its job reopened; false when it is not installed. */
export async function markUninstalled(change: Change, unitId: number, saleId: number): Promise<boolean> {
  const result = await change.trx
    .updateTable('serial_units')
    .set({ status: 'SHIPPED', updated_at: new Date().toISOString() })
    .where('tenant_id', '=', change.actor.tenantId)
    .where('id', '=', unitId)
    .where('sale_id', '=', saleId)
    .where('status', '=', 'INSTALLED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the balances left at 0 at a location that is being deleted; a balance holding stock is never removed. */
export async function dropEmptyBalances(change: Change, locationId: number): Promise<void> {
  const tenantId = change.actor.tenantId;
  const dropped = await change.trx
    .deleteFrom('stock_balances')
    .where('tenant_id', '=', tenantId)
    .where('location_id', '=', locationId)
    .where('on_hand_milli', '=', 0)
    .where('reserved_milli', '=', 0)
    .returning('product_id')
    .execute();
  for (const { product_id } of dropped) change.touch('stock', product_id);
}

/**
 * Records the outdoor unit's code of a pair on the unit; answers false when
 * the code is another unit's, or the unit holds another outdoor code already.
 * The pair key is unique within the tenant, so two units racing for one code
 * cannot both keep it.
 */
export async function recordPairCode(change: Change, unitId: number, pairCode: string): Promise<boolean> {
  const tenantId = change.actor.tenantId;
  const key = serialKey(pairCode);
  const taken = await change.trx
    .selectFrom('serial_units')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or([eb('code_key', '=', key), eb('pair_key', '=', key)]))
    .where('id', '!=', unitId)
    .executeTakeFirst();
  if (taken) return false;
  const result = await change.trx
    .updateTable('serial_units')
    .set({ pair_code: pairCode.trim(), pair_key: key, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', unitId)
    .where((eb) => eb.or([eb('pair_key', 'is', null), eb('pair_key', '=', key)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
