/*
 * Rebuilds a device's history from its serial code and answers prefix searches. serialHistory
 * normalizes the code with serialKey, reads six sets of rows in parallel and turns them into one
 * list of events. That list is sorted by time before warrantyOf derives the warranty from it.
 * Repository calls carry the tenant id, and the caller's role decides whether suppliers and costs
 * are included.
 */
import type { Kysely } from 'kysely';
import { inRoleSet, ROLE_SETS, SERIAL_PREFIX_MIN, type LocationRecord, type SerialEvent, type SerialHistory, type SerialMatch, type WarehouseRef } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { fromCents } from '../../db/units.js';
import { badRequest, notFound } from '../../http/errors.js';
import { serialKey } from '../movements/movements.js';
import { locationRecord } from '../warehouses/repository.js';
import * as repo from './repository.js';
import { warrantyOf } from './warranty.js';

const UNKNOWN = '未找到该序列号';
/**
 * Breaks ties between events with the same timestamp, lower numbers first. An outbound (2) and an
 * installation (3) recorded at the same instant list the outbound first.
 */
const EVENT_ORDER: Record<SerialEvent['kind'], number> = { RECEIPT: 0, WRITE_OFF: 1, OUTBOUND: 2, INSTALLATION: 3, SALES_RETURN: 4, PURCHASE_RETURN: 5 };

interface PlaceColumns {
  location_id: number | null;
  zone: string | null;
  shelf_row: string | null;
  shelf_level: string | null;
  bin: string | null;
  warehouse_id: number | null;
  warehouse_code: string | null;
  warehouse_name: string | null;
}

function placeOf(r: PlaceColumns): { warehouse: WarehouseRef; location: LocationRecord } | undefined {
  // Without a location or a warehouse id there is no place, and undefined lets callers fall back
  // with ??. Null text columns do not count as missing; they become empty strings.
  if (r.location_id === null || r.warehouse_id === null) return undefined;
  return {
    warehouse: { id: String(r.warehouse_id), code: r.warehouse_code ?? '', name: r.warehouse_name ?? '' },
    location: locationRecord({ id: r.location_id, zone: r.zone ?? '', shelf_row: r.shelf_row ?? '', shelf_level: r.shelf_level ?? '', bin: r.bin ?? '' }),
  };
}

/** Of the purchase's rows for the product, the one that listed this code. */
async function receiptRow(db: Kysely<Database>, tenantId: number, rows: repo.UnitRow[]): Promise<repo.UnitRow> {
  // One row needs no lookup. With several, the codes listed on each purchase item decide, compared
  // by serialKey so that differences in typing do not matter. If no item lists the code, the first
  // row stands in.
  if (rows.length === 1) return rows[0]!;
  const codes = await repo.itemCodes(db, tenantId, rows.map((r) => r.item_id!));
  const key = rows[0]!.code_key;
  return rows.find((r) => codes.get(r.item_id!)?.some((code) => serialKey(code) === key)) ?? rows[0]!;
}

function receiptEvent(r: repo.UnitRow, withCosts: boolean): SerialEvent {
  const itemPlace = placeOf({
    location_id: r.item_location_id, zone: r.item_zone, shelf_row: r.item_row, shelf_level: r.item_level, bin: r.item_bin,
    warehouse_id: r.item_warehouse_id, warehouse_code: r.item_warehouse_code, warehouse_name: r.item_warehouse_name,
  });
  // The place on the purchase item comes first, because the unit's own location may have changed
  // since it was received. The unit's place is next, and a blank place with id '0' is last, so the
  // event still has both parts.
  const place = itemPlace ?? placeOf(r) ?? { warehouse: { id: '0', code: '', name: '' }, location: { id: '0', zone: '', row: '', level: '' } };
  const event: SerialEvent = { kind: 'RECEIPT', at: r.created_at, ...place };
  if (r.purchase_id !== null) {
    event.purchase = { id: String(r.purchase_id), purchaseNo: r.purchase_no ?? '', purchaseDate: r.purchase_date ?? '' };
    // Without this permission the supplier and unit cost are left off the object altogether, while
    // the purchase number and date stay visible.
    if (withCosts) {
      if (r.supplier_id !== null) event.purchase.supplier = { id: String(r.supplier_id), name: r.supplier_name ?? '' };
      if (r.unit_cost_cents !== null) event.purchase.unitCost = fromCents(r.unit_cost_cents);
    }
  }
  return event;
}

/** One device's history; costs and suppliers only for the roles that read purchases. */
export async function serialHistory(db: Kysely<Database>, access: TenantAccess, code: string): Promise<SerialHistory> {
  const typed = serialKey(code);
  // A code that normalizes to nothing gets the same 404 as an unknown one, before any query runs.
  if (!typed) throw notFound(UNKNOWN);
  const { tenantId } = access;
  const read = (key: string) =>
    Promise.all([
      repo.unitRows(db, tenantId, key),
      repo.outboundRows(db, tenantId, key),
      repo.installationRows(db, tenantId, key),
      repo.salesReturnRows(db, tenantId, key),
      repo.purchaseReturnRows(db, tenantId, key),
      repo.writeOffRows(db, tenantId, key),
    ]);
  let [units, outbounds, jobs, salesReturns, purchaseReturns, writeOffs] = await read(typed);
  if (units.length === 0) {
    // An outdoor unit's code leads to its pair.
    const pairOf = await repo.codeOfPair(db, tenantId, typed);
    // All six results are replaced together, so the events belong to the same unit as units[0].
    // The history then shows that unit's code, not the one that was typed.
    if (pairOf) [units, outbounds, jobs, salesReturns, purchaseReturns, writeOffs] = await read(pairOf);
  }
  // Several rows can describe the same unit, one for each candidate purchase item. The fields used
  // from here on are taken from the first; only the receipt event needs receiptRow to choose.
  const unit = units[0];
  if (!unit) throw notFound(UNKNOWN);
  const withCosts = inRoleSet(ROLE_SETS.purchasingRead, access.role);
  // A unit first recorded as found goods starts with that entry, not with a receipt.
  const foundFirst = unit.purchase_id === null && writeOffs.some((w) => w.new_unit === 1);

  // Outbound and installation events keep their status because warrantyOf counts only POSTED
  // outbounds and COMPLETED installations.
  const events: SerialEvent[] = [
    ...(foundFirst ? [] : [receiptEvent(await receiptRow(db, access.tenantId, units), withCosts)]),
    ...outbounds.map((o): SerialEvent => ({
      kind: 'OUTBOUND',
      at: o.created_at,
      ...placeOf(o)!,
      outboundId: String(o.id),
      outboundNo: o.outbound_no,
      status: o.status,
      salesOrder: { id: String(o.sale_id), orderNo: o.order_no },
      customer: { name: o.customer_name, phone: o.customer_phone },
    })),
    ...jobs.map((j): SerialEvent => ({
      kind: 'INSTALLATION',
      at: j.created_at,
      installationId: String(j.id),
      installNo: j.install_no,
      status: j.status,
      address: j.address,
      scheduledAt: j.scheduled_at ?? '',
      completedAt: j.completed_at ?? '',
    })),
    ...salesReturns.map((r): SerialEvent => ({
      kind: 'SALES_RETURN',
      at: r.created_at,
      ...placeOf(r)!,
      returnNo: r.return_no,
      salesOrder: { id: String(r.sale_id), orderNo: r.order_no },
      customer: { name: r.customer_name, phone: r.customer_phone },
      reason: r.reason,
    })),
    ...purchaseReturns.map((r): SerialEvent => ({
      kind: 'PURCHASE_RETURN',
      at: r.created_at,
      ...placeOf(r)!,
      returnNo: r.return_no,
      purchase: { id: String(r.purchase_id), purchaseNo: r.purchase_no, ...(withCosts ? { supplier: { id: String(r.supplier_id), name: r.supplier_name } } : {}) },
      reason: r.reason,
    })),
    ...writeOffs.map((w): SerialEvent => ({ kind: 'WRITE_OFF', at: w.created_at, ...placeOf(w)!, writeOffNo: w.write_off_no, direction: w.direction, reason: w.reason, note: w.note })),
  ];
  // Must run before warrantyOf, which takes the last posted outbound in the list as the latest
  // one. For a device sold, returned and sold again, the warranty then counts from the second
  // sale. Times are compared as text, so they need to share one sortable format.
  events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : EVENT_ORDER[a.kind] - EVENT_ORDER[b.kind]));

  const history: SerialHistory = {
    code: unit.code,
    product: { id: String(unit.product_id), name: unit.product_name, sku: unit.sku, unit: unit.unit },
    status: unit.status,
    events,
  };
  if (unit.pair_code) history.pairCode = unit.pair_code;
  const warranty = warrantyOf(Number(unit.warranty_months), unit.status, events);
  if (warranty) history.warranty = warranty;
  // A unit that has left can still carry its last location, so a current place is given only while
  // it is in stock.
  const place = unit.status === 'IN_STOCK' ? placeOf(unit) : undefined;
  if (place) history.place = place;
  return history;
}

export async function serialsStartingWith(db: Kysely<Database>, tenantId: number, prefix: string): Promise<SerialMatch[]> {
  const key = serialKey(prefix);
  // The length is checked after serialKey, so characters it strips do not count toward the
  // minimum. Spreading the string counts whole code points rather than UTF-16 units.
  if ([...key].length < SERIAL_PREFIX_MIN) throw badRequest(`请至少输入 ${SERIAL_PREFIX_MIN} 位序列号`);
  return repo.codesFrom(db, tenantId, key);
}
