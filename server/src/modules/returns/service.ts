import type { Kysely } from 'kysely';
import type { SaleReturnable, SalesReturnCreate, SalesReturnRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { fromCents, fromMilli, hasAtMostDecimals, toCents, toMilli } from '../../db/units.js';
import { badRequest, conflict, notFound, type HttpError } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { restock, serialKey, untrackedCodes } from '../movements/movements.js';
import * as sales from '../sales/repository.js';
import type { SaleLineRow } from '../sales/repository.js';
import { liveLocation } from '../warehouses/repository.js';
import { dueCents, receivableOf } from '../receipts/receivable.js';
import { releaseUnits } from '../installations/repository.js';
import * as repo from './repository.js';

/** What comes back of one line: a quantity, with its units for a serial-managed product. */
interface Pick {
  line: SaleLineRow;
  quantityMilli: number;
  serialCodes: string[];
}

const productRef = (line: SaleLineRow) => ({ id: String(line.product_id), sku: line.sku, name: line.name, unit: line.unit, trackSerial: line.track_serial === 1 });

/** Everything that can be checked before the order is read. */
function checkBody(body: SalesReturnCreate): { reason: string } {
  if (!hasAtMostDecimals(body.refundAmount, 2)) throw badRequest('退款金额最多保留两位小数');
  for (const item of body.items) {
    if (!hasAtMostDecimals(item.quantity, 3)) throw badRequest('退货数量最多保留三位小数');
    if ((item.serialCodes ?? []).some((code) => !code.trim())) throw badRequest('序列号不能为空');
  }
  const reason = body.reason.trim();
  if (!reason) throw badRequest('请填写退货原因');
  return { reason };
}

/** Each item against its line of the order: only what went out and has not come back yet. */
function pickLines(lines: SaleLineRow[], items: SalesReturnCreate['items']): Pick[] {
  const byId = new Map(lines.map((l) => [l.id, l]));
  const picked = new Set<number>();
  return items.map((item) => {
    const line = byId.get(parseId(item.lineId));
    if (!line) throw conflict('该商品不在此销售单中');
    if (picked.has(line.id)) throw badRequest(`同一商品只能出现在一行：${line.name}`);
    picked.add(line.id);
    const quantityMilli = toMilli(item.quantity);
    const serialCodes = (item.serialCodes ?? []).map((code) => code.trim());
    if (line.track_serial === 1 && serialCodes.length * 1000 !== quantityMilli) throw badRequest(`序列号商品每台需要一个序列号：${line.name}`);
    if (line.track_serial !== 1 && serialCodes.length > 0) throw untrackedCodes(line.name);
    if (Number(line.returned_milli) + quantityMilli > Number(line.outbound_milli)) throw conflict(`退货数量超过已出库数量：${line.name}`);
    return { line, quantityMilli, serialCodes };
  });
}

/** Why a code cannot come back with a return of this order. */
async function returnRefusal(trx: Kysely<Database>, tenantId: number, saleId: number, code: string): Promise<HttpError> {
  const unit = await repo.unitForReturn(trx, tenantId, serialKey(code), saleId);
  if (unit?.status === 'INSTALLED' && unit.sale_id === saleId) return conflict(`该设备已安装，请先重新打开它的安装单再退货：${code}`);
  if (unit?.returnedBefore) return conflict(`该序列号已退货：${code}`);
  return conflict(`该序列号不是此销售单出库的：${code}`);
}

/**
 * A customer return as one document: the order is held, each line's
 * returned quantity rises only within what went out, the goods come back
 * to one location through the movement path (units shipped on this order
 * only; an installed one only once its job is reopened), open jobs stop
 * naming the units that came back, and the refund lowers what the order
 * comes to, never below 0.
 */
export async function postSalesReturn(db: Kysely<Database>, access: TenantAccess, saleId: number, body: SalesReturnCreate): Promise<SalesReturnRecord> {
  const { reason } = checkBody(body);
  const refundCents = toCents(body.refundAmount);
  const locationId = parseId(body.locationId);
  return applyChange(db, access, async (change) => {
    const { trx, audit, touch } = change;
    const { tenantId } = access;
    const sale = await sales.lockSale(trx, tenantId, saleId);
    if (!sale) throw notFound('销售单不存在');
    const lines = await sales.saleLines(trx, tenantId, saleId);
    if (!lines.some((l) => Number(l.outbound_milli) > 0)) throw conflict('销售单还没有出库，不能退货');
    const picks = pickLines(lines, body.items);
    if (!(await liveLocation(trx, tenantId, locationId))) throw notFound('库位不存在');

    const returnNo = await nextDocumentNumber(trx, tenantId, 'RT');
    const returnId = await repo.insertReturn(trx, tenantId, { returnNo, saleId, locationId, reason, note: (body.note ?? '').trim(), refundCents, createdBy: access.userId });
    const ref = { refType: 'SALES_RETURN', refId: String(returnId), note: returnNo, userId: access.userId };
    const refuse = (code: string) => returnRefusal(trx, tenantId, saleId, code);
    const rows: repo.NewSalesReturnItem[] = [];
    const items: SalesReturnRecord['items'] = [];
    // Places in one fixed order, as every document takes them.
    for (const pick of [...picks].sort((a, b) => a.line.product_id - b.line.product_id || a.line.id - b.line.id)) {
      const { line, quantityMilli } = pick;
      const units = await restock(change, { tenantId, productId: line.product_id, locationId, quantityMilli, serialCodes: pick.serialCodes, coming: { from: 'SHIPPED', saleId } }, ref, refuse);
      if (!(await sales.raiseLineReturned(trx, tenantId, line.id, quantityMilli))) throw conflict(`退货数量超过已出库数量：${line.name}`);
      const base = { saleItemId: line.id, productId: line.product_id };
      if (units.length === 0) rows.push({ ...base, quantityMilli, serialUnitId: null });
      for (const unit of units) rows.push({ ...base, quantityMilli: 1000, serialUnitId: unit.id });
      items.push({ product: productRef(line), quantity: fromMilli(quantityMilli), serialCodes: units.map((u) => u.code) });
    }
    await repo.insertReturnItems(trx, tenantId, returnId, rows);
    // A job still to be done for a unit that came back no longer names it.
    const releasedJobs = await releaseUnits(trx, tenantId, rows.flatMap((r) => (r.serialUnitId === null ? [] : [r.serialUnitId])));
    const after = await sales.refundConditionally(trx, tenantId, saleId, refundCents);
    if (!after) throw conflict(`退款金额超过订单应收余额 ¥${fromCents(dueCents(sale)).toFixed(2)}`);
    const { outstandingAmount, refundDue } = receivableOf(after);

    touch('sale', saleId);
    audit({
      action: 'SALES_RETURN',
      entityType: 'SalesReturn',
      entityId: returnId,
      detail: { returnNo, orderNo: sale.order_no, refundAmount: fromCents(refundCents), quantity: fromMilli(picks.reduce((sum, p) => sum + p.quantityMilli, 0)), serialCodes: items.flatMap((i) => i.serialCodes).join(','), reason, installNo: releasedJobs.join(',') },
    });
    return { id: String(returnId), returnNo, salesOrder: { id: String(saleId), orderNo: sale.order_no }, refundAmount: fromCents(refundCents), receivableAmount: fromCents(dueCents(after)), outstandingAmount, refundDue, releasedJobs, items };
  });
}

/** What of the order can still come back, and how much may still be refunded. */
export async function returnable(db: Kysely<Database>, tenantId: number, saleId: number): Promise<SaleReturnable> {
  const sale = await db.selectFrom('sales_orders').select(['status', 'total_cents', 'refunded_cents', 'received_cents']).where('tenant_id', '=', tenantId).where('id', '=', saleId).executeTakeFirst();
  if (!sale) throw notFound('销售单不存在');
  const [lines, units] = await Promise.all([sales.saleLines(db, tenantId, saleId), repo.unitsOut(db, tenantId, saleId)]);
  // A unit belongs to the order's first line of its product.
  const lineOfProduct = new Map<number, number>();
  for (const line of lines) if (!lineOfProduct.has(line.product_id)) lineOfProduct.set(line.product_id, line.id);
  return {
    refundLeft: fromCents(dueCents(sale)),
    receivedAmount: fromCents(sale.received_cents),
    lines: lines
      .filter((line) => Number(line.outbound_milli) > Number(line.returned_milli))
      .map((line) => ({
        lineId: String(line.id),
        product: productRef(line),
        unitPrice: fromCents(line.unit_price_cents),
        returnable: fromMilli(Number(line.outbound_milli) - Number(line.returned_milli)),
        units: units.filter((u) => lineOfProduct.get(u.product_id) === line.id).map((u) => ({ code: u.code, installed: u.status === 'INSTALLED' })),
      })),
  };
}
