/*
 * Turns a request to ship goods for a sales order into stock movements, an outbound document and a
 * new order status. Cheap input checks come first; the rest runs inside one applyChange callback,
 * where the sale is locked, its status checked, items matched to lines, the header written and
 * each pick moved. Quantities stay integer thousandths from matching to storage and become
 * decimals again only for the audit entry.
 */
import type { Kysely } from 'kysely';
import type { OutboundCreate, OutboundRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { fromMilli, hasAtMostDecimals, toMilli } from '../../db/units.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { take } from '../movements/movements.js';
import * as sales from '../sales/repository.js';
import * as repo from './repository.js';

/**
 * Keyed by sale status. A status with no entry gives undefined and the posting goes on, so a new
 * status that must block shipping needs its message here.
 */
const REFUSED: Record<string, string> = {
  COMPLETED: '销售单已全部出库',
  CANCELLED: '销售单已作废，不能出库',
};

/**
 * One requested item tied to the order line it draws on, with the quantity in thousandths. Several
 * picks may share a lineId, for example when one product leaves from two locations.
 */
interface LinePick {
  lineId: number;
  productId: number;
  locationId: number;
  quantityMilli: number;
  serialCode?: string;
}

/** Matches each item to a line of the order with enough left to go out; the first such line of the product wins. */
function pickLines(lines: Awaited<ReturnType<typeof sales.saleLines>>, items: OutboundCreate['items']): LinePick[] {
  // A running balance, so that repeated items of one product are counted together. A line of 5
  // with 2 already out starts at 3000; a first item of 2 leaves 1000, and a second item of 2 must
  // then find another line or be refused.
  const remaining = new Map(lines.map((l) => [l.id, Number(l.quantity_milli) - Number(l.outbound_milli)]));
  return items.map((item) => {
    const productId = parseId(item.productId);
    const quantityMilli = toMilli(item.quantity);
    const candidates = lines.filter((l) => l.product_id === productId);
    if (candidates.length === 0) throw conflict('该商品不在此销售单中');
    // An item is never split over lines: with 2 left on each of two lines, an item of 3 is refused
    // although 4 remain in total.
    const line = candidates.find((l) => remaining.get(l.id)! >= quantityMilli);
    if (!line) throw conflict('出库数量超过待出数量');
    remaining.set(line.id, remaining.get(line.id)! - quantityMilli);
    return { lineId: line.id, productId, locationId: parseId(item.locationId), quantityMilli, serialCode: item.serialCode };
  });
}

/**
 * Posts goods out against an order in one transaction: the order is held,
 * each line's outbound quantity rises only within what was sold, and stock
 * leaves through the movement path, which refuses what is not on the shelf.
 */
export async function postOutbound(db: Kysely<Database>, access: TenantAccess, body: OutboundCreate): Promise<OutboundRecord> {
  // Runs before the transaction opens, so a quantity such as 1.2345, which thousandths cannot
  // hold, is refused without locking the sale.
  for (const item of body.items) if (!hasAtMostDecimals(item.quantity, 3)) throw badRequest('出库数量最多保留三位小数');
  const saleId = parseId(body.salesOrderId);
  return applyChange(db, access, async (change) => {
    const { trx, audit, touch } = change;
    const { tenantId } = access;
    // The lock has to come before the status and the lines are read; otherwise another posting
    // could change them between the check and the writes.
    const sale = await sales.lockSale(trx, tenantId, saleId);
    if (!sale) throw notFound('销售单不存在');
    const refused = REFUSED[sale.status];
    if (refused) throw conflict(refused);
    const picks = pickLines(await sales.saleLines(trx, tenantId, saleId), body.items);

    // Drawn only after the picks have passed, so an item that matches no line is refused before a
    // number is asked for.
    const outboundNo = await nextDocumentNumber(trx, tenantId, 'OB');
    const outboundId = await repo.insertOutbound(trx, tenantId, { outboundNo, saleId, createdBy: access.userId });
    const ref = { refType: 'OUTBOUND', refId: String(outboundId), note: outboundNo, userId: access.userId };
    const serialCodes: string[] = [];
    // One fixed order of places, so that two documents never wait on each other in a circle.
    const ordered = picks.map((pick, index) => ({ pick, index })).sort((a, b) => a.pick.productId - b.pick.productId || a.pick.locationId - b.pick.locationId || a.index - b.index);
    for (const { pick } of ordered) {
      // The line is raised before the stock is taken, and a falsy answer aborts the whole posting,
      // including lines already handled in this loop.
      if (!(await sales.raiseLineOutbound(trx, tenantId, pick.lineId, pick.quantityMilli))) throw conflict('出库数量超过待出数量');
      const { serialUnitId, serialCode } = await take(change, { tenantId, productId: pick.productId, locationId: pick.locationId, quantityMilli: pick.quantityMilli, serialCode: pick.serialCode, saleId, outboundId }, ref);
      if (serialCode !== null) serialCodes.push(serialCode);
      await repo.insertOutboundLine(trx, tenantId, { outboundId, saleItemId: pick.lineId, productId: pick.productId, locationId: pick.locationId, quantityMilli: pick.quantityMilli, serialUnitId });
    }

    // Read again because the loop has raised outbound_milli since the rows used for matching were
    // loaded. A line of 5 with 2 out before and 3 posted now compares 5000 with 5000 and counts as
    // done.
    const lines = await sales.saleLines(trx, tenantId, saleId);
    const done = lines.every((l) => Number(l.outbound_milli) >= Number(l.quantity_milli));
    await sales.setSaleStatus(trx, tenantId, saleId, done ? 'COMPLETED' : 'PARTIALLY_OUTBOUND');
    touch('sale', saleId);
    audit({
      action: 'POST_OUTBOUND',
      entityType: 'OutboundOrder',
      entityId: outboundId,
      detail: { outboundNo, orderNo: sale.order_no, quantity: fromMilli(picks.reduce((sum, p) => sum + p.quantityMilli, 0)), serialCodes: serialCodes.join(',') },
    });
    return repo.outboundRecord(trx, tenantId, saleId, outboundId);
  });
}
