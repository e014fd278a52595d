/*
 * Loads a tenant's outbound documents as finished records, feeds them to a cached list grouped by
 * sales order, and writes new headers and lines. Reading takes two queries, one for headers joined
 * to order and customer and one for lines, which are matched in memory by outbound id. The list
 * and the single-record read share that path, so both give the same shape. On writing, the header
 * goes in first because its lines carry its id. No transaction is opened here and no stock balance
 * changes: a caller that needs header and lines to stand or fall together passes its transaction
 * as `db`.
 */
import type { Kysely } from 'kysely';
import type { OutboundLine, OutboundRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { fromMilli } from '../../db/units.js';
import { cachedList } from '../../http/cachedList.js';
import { salesOfCustomers } from '../customers/repository.js';
import { inSlices } from '../../db/slices.js';
import { locationRecord } from '../warehouses/repository.js';
import { sameShop } from '../../db/sameShop.js';

/** A list row: the outbound, and the order whose group it belongs to. */
interface OutboundRow {
  saleId: number;
  record: OutboundRecord;
}

/** The lines of the given outbounds, or of every outbound of the tenant. */
async function loadLines(db: Kysely<Database>, tenantId: number, outboundIds?: number[]): Promise<Map<number, OutboundLine[]>> {
  // Deleted locations still name where the goods were picked.
  const query = (slice?: number[]) => {
    // The left join keeps lines that name no serial unit; an inner join would drop them from the
    // document.
    let q = db
      .selectFrom('outbound_items as i')
      .innerJoin('products as p', sameShop('p.id', 'i.product_id'))
      .innerJoin('locations as l', sameShop('l.id', 'i.location_id'))
      .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
      .leftJoin('serial_units as u', sameShop('u.id', 'i.serial_unit_id'))
      .select([
        'i.id', 'i.outbound_id', 'i.quantity_milli', 'p.id as product_id', 'p.sku', 'p.name', 'p.unit', 'p.track_serial',
        'l.id as location_id', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.id as warehouse_id', 'w.code as warehouse_code', 'w.name as warehouse_name', 'u.code as serial_code',
      ])
      .where('i.tenant_id', '=', tenantId)
      .orderBy('i.id');
    if (slice) q = q.where('i.outbound_id', 'in', slice);
    return q.execute();
  };
  // The whole list reads every line in one pass rather than by slices of ids.
  const rows = outboundIds ? await inSlices(outboundIds, query) : await query();
  const lines = new Map<number, OutboundLine[]>();
  // Rows arrive in line id order and are appended as they come, so each outbound's items keep that
  // order.
  for (const r of rows) {
    // Ids leave as strings, while the map stays keyed by the numeric outbound id. A line without a
    // unit has no `serial` key at all, rather than an empty one.
    const line: OutboundLine = {
      id: String(r.id),
      product: { id: String(r.product_id), sku: r.sku, name: r.name, unit: r.unit, trackSerial: r.track_serial === 1 },
      warehouse: { id: String(r.warehouse_id), code: r.warehouse_code, name: r.warehouse_name },
      location: locationRecord({ id: r.location_id, zone: r.zone, shelf_row: r.shelf_row, shelf_level: r.shelf_level, bin: r.bin }),
      quantity: fromMilli(r.quantity_milli),
      ...(r.serial_code ? { serial: { code: r.serial_code } } : {}),
    };
    const list = lines.get(r.outbound_id);
    if (list) list.push(line);
    else lines.set(r.outbound_id, [line]);
  }
  return lines;
}

/** Newest first; `saleIds` narrows to the outbounds of those orders. */
async function loadOutbounds(db: Kysely<Database>, tenantId: number, saleIds?: number[]): Promise<OutboundRow[]> {
  const query = (slice?: number[]) => {
    let q = db
      .selectFrom('outbound_orders as b')
      .innerJoin('sales_orders as o', sameShop('o.id', 'b.sale_id'))
      .innerJoin('customers as c', sameShop('c.id', 'o.customer_id'))
      .select(['b.id', 'b.outbound_no', 'b.status', 'b.created_at', 'o.id as sale_id', 'o.order_no', 'c.id as customer_id', 'c.name', 'c.phone', 'c.address'])
      .where('b.tenant_id', '=', tenantId)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc');
    // An empty array is still truthy, so asking for no orders takes the sliced path and never
    // widens to the whole tenant.
    if (slice) q = q.where('b.sale_id', 'in', slice);
    return q.execute();
  };
  // For the whole list the lines don't depend on the headers, so both reads start together. With
  // `saleIds` the second entry is null, and the lines wait for the headers, whose ids narrow them.
  const [headers, allLines] = await Promise.all([saleIds ? inSlices(saleIds, query) : query(), saleIds ? null : loadLines(db, tenantId)]);
  const lines = allLines ?? (await loadLines(db, tenantId, headers.map((h) => h.id)));
  return headers.map((h) => ({
    saleId: h.sale_id,
    record: {
      id: String(h.id),
      outboundNo: h.outbound_no,
      status: h.status,
      createdAt: h.created_at,
      salesOrder: { id: String(h.sale_id), orderNo: h.order_no, customer: { id: String(h.customer_id), name: h.name, phone: h.phone, address: h.address } },
      items: lines.get(h.id) ?? [],
    },
  }));
}

/** Orders with an outbound of the given products. */
async function salesOfOutboundProducts(db: Kysely<Database>, tenantId: number, productIds: number[]): Promise<number[]> {
  // The order id sits on the header, hence the join. `distinct` works within one statement, so an
  // order with products in two slices can be named twice.
  const rows = await inSlices(productIds, (slice) =>
    db
      .selectFrom('outbound_items as i')
      .innerJoin('outbound_orders as b', sameShop('b.id', 'i.outbound_id'))
      .select('b.sale_id')
      .distinct()
      .where('i.tenant_id', '=', tenantId)
      .where('i.product_id', 'in', slice)
      .execute(),
  );
  return rows.map((r) => r.sale_id);
}

/** Orders with an outbound picked at the given locations. */
async function salesPickedAt(db: Kysely<Database>, tenantId: number, locationIds: number[]): Promise<number[]> {
  const rows = await inSlices(locationIds, (slice) =>
    db
      .selectFrom('outbound_items as i')
      .innerJoin('outbound_orders as b', sameShop('b.id', 'i.outbound_id'))
      .select('b.sale_id')
      .distinct()
      .where('i.tenant_id', '=', tenantId)
      .where('i.location_id', 'in', slice)
      .execute(),
  );
  return rows.map((r) => r.sale_id);
}

/**
 * Records carry copies of customer, product and location fields, so a change to one of those makes
 * them stale. The lookups for products and locations answer order ids, which is what `loadGroups`
 * takes.
 */
export const outboundList = cachedList<OutboundRecord>({
  name: 'outbound',
  // An order's outbounds change together with it, so the rows are grouped by order.
  groupTopics: ['sale'],
  reloadTopics: ['place'],
  relatedTopics: { customer: salesOfCustomers, product: salesOfOutboundProducts, location: salesPickedAt },
  loadAll: async (db, tenantId) => (await loadOutbounds(db, tenantId)).map((row) => row.record),
  loadGroups: async (db, tenantId, saleIds) => (await loadOutbounds(db, tenantId, saleIds)).map((row) => row.record),
  groupIds: async (db, tenantId) => (await db.selectFrom('outbound_orders').select('sale_id').distinct().where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.sale_id)),
  groupBy: 'salesOrder.id',
  // Negating both parts gives the newer row the smaller key, as in the query's own order: at equal
  // times, id 9 (-9) comes before id 7 (-7).
  order: (row) => [-Date.parse(row.createdAt), -Number(row.id)],
});

export async function outboundRecord(db: Kysely<Database>, tenantId: number, saleId: number, id: number): Promise<OutboundRecord> {
  // Reads all outbounds of the order and picks one; ids are compared as strings because the record
  // holds them so. `saleId` must be the outbound's own order, or the lookup throws.
  const found = (await loadOutbounds(db, tenantId, [saleId])).find((row) => row.record.id === String(id));
  if (!found) throw new Error(`outbound ${id} vanished`);
  return found.record;
}

export async function insertOutbound(db: Kysely<Database>, tenantId: number, header: { outboundNo: string; saleId: number; createdBy: number | null }): Promise<number> {
  const { id } = await db
    .insertInto('outbound_orders')
    .values({ tenant_id: tenantId, outbound_no: header.outboundNo, sale_id: header.saleId, status: 'POSTED', created_by: header.createdBy, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface NewOutboundLine {
  outboundId: number;
  saleItemId: number;
  productId: number;
  locationId: number;
  /**
   * In thousandths: 1000 is one unit.
   */
  quantityMilli: number;
  serialUnitId: number | null;
}

/**
 * Sends 250 lines as statements of 100, 100 and 50, one after another; an empty array sends none.
 * Outside a transaction, a failing statement would leave the earlier ones written.
 */
export async function insertOutboundLines(db: Kysely<Database>, tenantId: number, lines: NewOutboundLine[]): Promise<void> {
  // Seven values a row: a hundred rows stay far below the parameter limits.
  for (let i = 0; i < lines.length; i += 100) {
    await db
      .insertInto('outbound_items')
      .values(
        lines.slice(i, i + 100).map((line) => ({
          tenant_id: tenantId, outbound_id: line.outboundId, sale_item_id: line.saleItemId, product_id: line.productId, location_id: line.locationId, quantity_milli: line.quantityMilli, serial_unit_id: line.serialUnitId,
        })),
      )
      .execute();
  }
}
