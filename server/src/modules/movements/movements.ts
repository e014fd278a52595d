import type { Kysely } from 'kysely';
import type { LedgerEntryType } from '@kelvane/contract/codes';
import type { Database } from '../../db/schema.js';
import type { Change } from '../../db/changes.js';
import { forShare, forUpdate } from '../../db/locking.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { locationLabel } from '../warehouses/repository.js';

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

async function addToBalance(trx: Kysely<Database>, place: Place, deltaMilli: number): Promise<void> {
  await trx
    .insertInto('stock_balances')
    .values({ tenant_id: place.tenantId, product_id: place.productId, location_id: place.locationId, on_hand_milli: deltaMilli, reserved_milli: 0, updated_at: new Date().toISOString() })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'product_id', 'location_id']).doUpdateSet((eb) => ({
        on_hand_milli: eb('stock_balances.on_hand_milli', '+', eb.ref('excluded.on_hand_milli')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

async function writeLedger(trx: Kysely<Database>, place: Place, entryType: LedgerEntryType, quantityMilli: number, ref: MovementRef): Promise<void> {
  await trx
    .insertInto('stock_ledger')
    .values({
      tenant_id: place.tenantId,
      product_id: place.productId,
      location_id: place.locationId,
      entry_type: entryType,
      quantity_milli: quantityMilli,
      ref_type: ref.refType,
      ref_id: ref.refId,
      note: ref.note ?? '',
      user_id: ref.userId,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** Serial codes compare without blanks around them and in any letter case. */
export function serialKey(code: string): string {
  return code.trim().toUpperCase();
}

/** Units per insert: 11 values each, well below SQLite's 32,766 and PostgreSQL's 65,535 bound values. */
const SERIAL_INSERT_SLICE = 1000;

export interface Receipt extends Place {
  quantityMilli: number;
  /** One code per unit for a serial-managed product; none otherwise. */
  serialCodes: string[];
  entryType?: Extract<LedgerEntryType, 'RECEIPT' | 'OPENING'>;
  /** The purchase the units arrive with: a device's history starts there. */
  purchaseId?: number;
}

/**
 * Raises on-hand and records the units. Several receipts in one transaction
 * are taken in one fixed order, so two documents touching the same balances
 * never wait on each other in a circle.
 */
export async function receive(change: Change, receipts: Receipt[], ref: MovementRef): Promise<void> {
  const { trx } = change;
  const ordered = [...receipts].sort((a, b) => a.productId - b.productId || a.locationId - b.locationId);
  for (const receipt of ordered) {
    const held = await holdPlace(trx, receipt);
    if (receipt.quantityMilli <= 0) throw conflict('入库数量必须大于 0');
    if (held.trackSerial) {
      if (receipt.quantityMilli % 1000 !== 0 || receipt.serialCodes.length * 1000 !== receipt.quantityMilli) {
        throw conflict('序列号商品每台需要一个序列号');
      }
      const now = new Date().toISOString();
      const units = receipt.serialCodes.map((code) => ({
        tenant_id: receipt.tenantId,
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
      }));
      // In slices: one statement of thousands of units would pass the databases' limits of bound values.
      for (let at = 0; at < units.length; at += SERIAL_INSERT_SLICE) {
        await trx.insertInto('serial_units').values(units.slice(at, at + SERIAL_INSERT_SLICE)).execute();
      }
    } else if (receipt.serialCodes.length > 0) {
      throw conflict('未启用序列号管理的商品不能带序列号');
    }
    await addToBalance(trx, receipt, receipt.quantityMilli);
    await writeLedger(trx, receipt, receipt.entryType ?? 'RECEIPT', receipt.quantityMilli, ref);
    change.touch('stock', receipt.productId);
  }
}

export interface Take extends Place {
  quantityMilli: number;
  /** The unit that leaves, for a serial-managed product. */
  serialCode?: string;
  /** The order the goods leave for. */
  saleId: number | null;
  /** The outbound document they leave with. */
  outboundId?: number | null;
}

/**
 * Lowers on-hand only while enough is there, and ships the named unit only
 * while it is in stock there; answers the shipped unit's id and code as stored.
 */
export async function take(change: Change, item: Take, ref: MovementRef): Promise<{ serialUnitId: number | null; serialCode: string | null }> {
  const { trx } = change;
  const held = await holdPlace(trx, item);
  if (item.quantityMilli <= 0) throw conflict('出库数量必须大于 0');
  let shippedUnit: { id: number; code: string } | null = null;
  if (held.trackSerial) {
    if (item.quantityMilli !== 1000) throw conflict('序列号商品每次出库一台');
    const code = serialKey(item.serialCode ?? '');
    if (!code) throw conflict('请填写序列号');
    const shipped = await trx
      .updateTable('serial_units')
      .set({ status: 'SHIPPED', sale_id: item.saleId, outbound_id: item.outboundId ?? null, updated_at: new Date().toISOString() })
      .where('tenant_id', '=', item.tenantId)
      .where('code_key', '=', code)
      .where('product_id', '=', item.productId)
      .where('location_id', '=', item.locationId)
      .where('status', '=', 'IN_STOCK')
      .returning(['id', 'code'])
      .execute();
    if (shipped.length !== 1) throw conflict('该序列号不在此库位');
    shippedUnit = shipped[0]!;
  } else if (item.serialCode?.trim()) {
    // A code that would be dropped unseen: the sender believes a unit leaves that is not tracked.
    throw badRequest(`${held.name} 未启用序列号管理，请删除该行的 SN/IMEI`);
  }
  const taken = await trx
    .updateTable('stock_balances')
    .set((eb) => ({ on_hand_milli: eb('on_hand_milli', '-', item.quantityMilli), updated_at: new Date().toISOString() }))
    .where('tenant_id', '=', item.tenantId)
    .where('product_id', '=', item.productId)
    .where('location_id', '=', item.locationId)
    .where('on_hand_milli', '>=', item.quantityMilli)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw conflict('库位库存不足');
  await writeLedger(trx, item, 'OUTBOUND', -item.quantityMilli, ref);
  change.touch('stock', item.productId);
  return { serialUnitId: shippedUnit?.id ?? null, serialCode: shippedUnit?.code ?? null };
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
  await addToBalance(trx, count, 0);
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
  await trx.updateTable('stock_balances').set({ on_hand_milli: count.countMilli, updated_at: new Date().toISOString() }).where('id', '=', balance.id).execute();
  await writeLedger(trx, count, 'ADJUSTMENT', diffMilli, ref);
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

/** Removes the balances left at 0 at a location that is being deleted; a balance holding stock is never removed. */
export async function dropEmptyBalances(change: Change, locationId: number): Promise<void> {
  const tenantId = change.actor.tenantId;
  await change.trx
    .deleteFrom('stock_balances')
    .where('tenant_id', '=', tenantId)
    .where('location_id', '=', locationId)
    .where('on_hand_milli', '=', 0)
    .where('reserved_milli', '=', 0)
    .execute();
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
