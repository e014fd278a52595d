/*
 * Reads and writes sales orders with their lines, and reads their returns. Reads for display go
 * through loadSales, which joins orders, lines and returns by order id and turns stored cents and
 * thousandths into plain amounts; saleList and saleRecord are both built on it. Writes work on the
 * stored integers and expect to run inside the caller's transaction. A caller that decides on an
 * order's state takes lockSale first, then reads saleLines, then writes. The raise and refund
 * updates carry their own limit in the where clause, so they hold even if an earlier check was
 * outdated.
 */
import type { Kysely } from 'kysely';
import type { SaleLine, SaleRecord, SaleReturnRef } from '@kelvane/contract';
import type { Database, SaleStatus } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';
import { fromCents, fromMilli } from '../../db/units.js';
import { cachedList } from '../../http/cachedList.js';
import { salesOfCustomers } from '../customers/repository.js';
import { inSlices } from '../../db/slices.js';
import { sameShop } from '../../db/sameShop.js';
import { dueCents, receivableOf } from '../receipts/receivable.js';

/**
 * Groups lines by order id. An order without lines gets no entry, which loadSales turns into an
 * empty list.
 */
async function loadLines(db: Kysely<Database>, tenantId: number, saleIds?: number[]): Promise<Map<number, SaleLine[]>> {
  const query = (ids?: number[]) => {
    let q = db
      .selectFrom('sales_order_items as i')
      .innerJoin('products as p', sameShop('p.id', 'i.product_id'))
      .select(['i.id', 'i.sale_id', 'i.product_id', 'i.quantity_milli', 'i.unit_price_cents', 'i.outbound_milli', 'i.returned_milli', 'p.sku', 'p.name', 'p.unit', 'p.track_serial'])
      .where('i.tenant_id', '=', tenantId)
      .orderBy('i.id');
    // The slice narrows the read further; the tenant condition above stays in force, so a foreign
    // order id finds nothing.
    if (ids) q = q.where('i.sale_id', 'in', ids);
    return q.execute();
  };
  // Only a missing saleIds reads the whole tenant. An empty array is truthy and still takes the
  // sliced path, so it never widens into a full read.
  const rows = saleIds ? await inSlices(saleIds, query) : await query();
  const lines = new Map<number, SaleLine[]>();
  for (const r of rows) {
    // Ids become strings and integers become decimals here: 1500 thousandths are a quantity of
    // 1.5, and 1999 cents a price of 19.99.
    const line: SaleLine = {
      id: String(r.id),
      productId: String(r.product_id),
      product: { id: String(r.product_id), sku: r.sku, name: r.name, unit: r.unit, trackSerial: r.track_serial === 1 },
      quantity: fromMilli(r.quantity_milli),
      unitPrice: fromCents(r.unit_price_cents),
      outboundQuantity: fromMilli(r.outbound_milli),
      returnedQuantity: fromMilli(r.returned_milli),
    };
    const list = lines.get(r.sale_id);
    if (list) list.push(line);
    else lines.set(r.sale_id, [line]);
  }
  return lines;
}

/** The customer returns of the orders (of all orders without ids), oldest first. */
async function loadReturns(db: Kysely<Database>, tenantId: number, saleIds?: number[]): Promise<Map<number, SaleReturnRef[]>> {
  const query = (slice?: number[]) => {
    // The id settles the order of returns with the same created_at. Grouping below appends in row
    // order, so each order's list keeps this sorting.
    let q = db.selectFrom('sales_returns').select(['id', 'sale_id', 'return_no', 'created_at', 'refund_cents', 'reason']).where('tenant_id', '=', tenantId).orderBy('created_at').orderBy('id');
    if (slice) q = q.where('sale_id', 'in', slice);
    return q.execute();
  };
  const rows = saleIds ? await inSlices(saleIds, query) : await query();
  const returns = new Map<number, SaleReturnRef[]>();
  for (const r of rows) {
    const ref: SaleReturnRef = { id: String(r.id), returnNo: r.return_no, createdAt: r.created_at, refundAmount: fromCents(r.refund_cents), reason: r.reason };
    const list = returns.get(r.sale_id);
    if (list) list.push(ref);
    else returns.set(r.sale_id, [ref]);
  }
  return returns;
}

/** Newest first, each with its customer, its lines and its returns. */
export async function loadSales(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<SaleRecord[]> {
  const query = (slice?: number[]) => {
    let q = db
      .selectFrom('sales_orders as o')
      .innerJoin('customers as c', sameShop('c.id', 'o.customer_id'))
      .select(['o.id', 'o.order_no', 'o.status', 'o.total_cents', 'o.refunded_cents', 'o.received_cents', 'o.discount_cents', 'o.remark', 'o.cancel_reason', 'o.created_at', 'c.id as customer_id', 'c.name', 'c.phone', 'c.address'])
      .where('o.tenant_id', '=', tenantId)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc');
    if (slice) q = q.where('o.id', 'in', slice);
    return q.execute();
  };
  // None of the three reads needs another's result, so they start together and are matched by
  // order id afterwards.
  const [orders, lines, returns] = await Promise.all([ids ? inSlices(ids, query) : query(), loadLines(db, tenantId, ids), loadReturns(db, tenantId, ids)]);
  return orders.map((o) => ({
    id: String(o.id),
    orderNo: o.order_no,
    status: o.status,
    totalAmount: fromCents(o.total_cents),
    refundedAmount: fromCents(o.refunded_cents),
    receivableAmount: fromCents(dueCents(o)),
    discountAmount: fromCents(o.discount_cents),
    remark: o.remark,
    cancelReason: o.cancel_reason,
    createdAt: o.created_at,
    customer: { id: String(o.customer_id), name: o.name, phone: o.phone, address: o.address },
    items: lines.get(o.id) ?? [],
    returns: returns.get(o.id) ?? [],
    ...receivableOf(o),
  }));
}

/** Orders with a line of the given products. */
export async function salesOfProducts(db: Kysely<Database>, tenantId: number, productIds: number[]): Promise<number[]> {
  // distinct works within one slice's query: an order with several of that slice's products is
  // found once there.
  const rows = await inSlices(productIds, (slice) =>
    db.selectFrom('sales_order_items').select('sale_id').distinct().where('tenant_id', '=', tenantId).where('product_id', 'in', slice).execute(),
  );
  return rows.map((r) => r.sale_id);
}

/**
 * The cached list behind the sales route. Its group is one order, and 'sale' is the topic that
 * creating, cancelling and returning touch. A record also shows customer and product data, so
 * changes to those are traced back to order ids through the two related lookups.
 */
export const saleList = cachedList<SaleRecord>({
  name: 'sales',
  groupTopics: ['sale'],
  reloadTopics: [],
  relatedTopics: { customer: salesOfCustomers, product: salesOfProducts },
  loadAll: (db, tenantId) => loadSales(db, tenantId),
  loadGroups: (db, tenantId, ids) => loadSales(db, tenantId, ids),
  groupIds: async (db, tenantId) => (await db.selectFrom('sales_orders').select('id').where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.id)),
  groupBy: 'id',
  // Negated for an ascending comparison, to match loadSales: of orders 7 and 9 created at the same
  // moment, -9 sorts before -7, so the newer id comes first.
  order: (row) => [-Date.parse(row.createdAt), -Number(row.id)],
});

/**
 * For callers that have just written the order: they must pass their own transaction, or the
 * uncommitted change is not seen. A missing row is then a broken assumption and not a user's
 * mistake, hence a plain Error.
 */
export async function saleRecord(db: Kysely<Database>, tenantId: number, id: number): Promise<SaleRecord> {
  const [sale] = await loadSales(db, tenantId, [id]);
  if (!sale) throw new Error(`sale ${id} vanished`);
  return sale;
}

/** Holds the order until the transaction ends: outbounds, returns and a cancellation of one order go one at a time. */
export async function lockSale(db: Kysely<Database>, tenantId: number, id: number) {
  // The status and amounts come from the locked row itself, so checks on them stay valid until the
  // commit. An id unknown to the tenant yields no row, which callers answer with not found.
  return forUpdate(db, db.selectFrom('sales_orders').select(['id', 'order_no', 'status', 'total_cents', 'refunded_cents', 'received_cents']).where('tenant_id', '=', tenantId).where('id', '=', id)).executeTakeFirst();
}

/** The order's lines in order, with what their refusals name of the product. */
export async function saleLines(db: Kysely<Database>, tenantId: number, saleId: number) {
  // The sorting by id matters beyond display: returnable assigns a product's units to the first
  // line it meets for that product.
  return db
    .selectFrom('sales_order_items as i')
    .innerJoin('products as p', sameShop('p.id', 'i.product_id'))
    .select(['i.id', 'i.product_id', 'i.quantity_milli', 'i.unit_price_cents', 'i.outbound_milli', 'i.returned_milli', 'p.name', 'p.sku', 'p.unit', 'p.track_serial'])
    .where('i.tenant_id', '=', tenantId)
    .where('i.sale_id', '=', saleId)
    .orderBy('i.id')
    .execute();
}
/**
 * Derived from the query, so a column added to or dropped from the select changes this type for
 * the returns code as well.
 */
export type SaleLineRow = Awaited<ReturnType<typeof saleLines>>[number];

/**
 * An order ready to store: amounts in cents, quantities in thousandths, all checked by the caller.
 */
export interface NewSale {
  orderNo: string;
  customerId: number;
  discountCents: number;
  /**
   * Already less the discount, as saleTotalCents works it out. It is stored as given and later
   * caps the refunds.
   */
  totalCents: number;
  remark: string;
  createdBy: number | null;
  lines: { productId: number; quantityMilli: number; unitPriceCents: number }[];
}

/**
 * Two inserts, so it needs a transaction: without one, a failure on the lines would leave an order
 * with none. The order starts as CONFIRMED, the one status cancelSale accepts, with the same time
 * for creation and update.
 */
export async function insertSale(db: Kysely<Database>, tenantId: number, sale: NewSale, at = new Date().toISOString()): Promise<number> {
  const { id } = await db
    .insertInto('sales_orders')
    .values({
      tenant_id: tenantId, order_no: sale.orderNo, customer_id: sale.customerId, status: 'CONFIRMED', discount_cents: sale.discountCents, total_cents: sale.totalCents,
      remark: sale.remark, cancel_reason: '', created_by: sale.createdBy, created_at: at, updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Nothing has shipped yet, so outbound_milli starts at 0 and raiseLineOutbound counts up from
  // there.
  await db
    .insertInto('sales_order_items')
    .values(sale.lines.map((l) => ({ tenant_id: tenantId, sale_id: id, product_id: l.productId, quantity_milli: l.quantityMilli, unit_price_cents: l.unitPriceCents, outbound_milli: 0 })))
    .execute();
  return id;
}

/**
 * Does not look at the current status, so the caller must hold the order's lock and have checked
 * the transition. Without extra, the stored cancel_reason stays as it is.
 */
export async function setSaleStatus(db: Kysely<Database>, tenantId: number, id: number, status: SaleStatus, extra: { cancel_reason?: string } = {}): Promise<void> {
  await db.updateTable('sales_orders').set({ status, ...extra, updated_at: new Date().toISOString() }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
}

/**
 * Raises a line's outbound quantity only while it stays within the quantity
 * sold; the changed-row count decides, so racing outbounds cannot overship.
 */
export async function raiseLineOutbound(db: Kysely<Database>, tenantId: number, lineId: number, quantityMilli: number): Promise<boolean> {
  // With 5000 sold and 3000 out, raising by 2000 ends exactly at the limit and passes; raising by
  // 3000 matches no row and changes nothing.
  const result = await db
    .updateTable('sales_order_items')
    .set((eb) => ({ outbound_milli: eb('outbound_milli', '+', quantityMilli) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', lineId)
    .where((eb) => eb(eb('outbound_milli', '+', quantityMilli), '<=', eb.ref('quantity_milli')))
    .executeTakeFirst();
  // The driver's count is a bigint, so it is converted before the comparison. False covers both a
  // line over its limit and a line the tenant does not have.
  return Number(result.numUpdatedRows) === 1;
}

/** Raises a line's returned quantity only while it stays within what went out. */
export async function raiseLineReturned(db: Kysely<Database>, tenantId: number, lineId: number, quantityMilli: number): Promise<boolean> {
  // The limit is what went out, not what was sold: with 5000 sold, 3000 out and 1000 back, 2000
  // more is accepted and 2500 refused. postSalesReturn compares the same figures beforehand, but
  // this update has the last word.
  const result = await db
    .updateTable('sales_order_items')
    .set((eb) => ({ returned_milli: eb('returned_milli', '+', quantityMilli) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', lineId)
    .where((eb) => eb(eb('returned_milli', '+', quantityMilli), '<=', eb.ref('outbound_milli')))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Adds a refund to the order only while it stays within the order's total; answers the order's amounts after it, or null. */
export async function refundConditionally(db: Kysely<Database>, tenantId: number, id: number, cents: number) {
  // With a total of 10000 and 3000 refunded, 7000 more passes and 7001 matches no row, which
  // postSalesReturn answers with a conflict. A refund of 0 still returns the row, so a return
  // without money back goes through.
  return db
    .updateTable('sales_orders')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', cents), updated_at: new Date().toISOString() }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where((eb) => eb(eb('refunded_cents', '+', cents), '<=', eb.ref('total_cents')))
    .returning(['status', 'total_cents', 'refunded_cents', 'received_cents'])
    .executeTakeFirst();
}
