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
import type { SaleLineRow } from '../sales/repository.js';
import * as repo from './repository.js';

/**
 * Keyed by sale status. A status with no entry gives undefined and the posting goes on, so a new
 * status that must block shipping needs its message here.
 */
const REFUSED: Record<string, string> = {
  COMPLETED: '销售单已全部出库',
  CANCELLED: '销售单已作废，不能出库',
};

/** What leaves from one line of the order at one location: a quantity, with its units for a serial-managed product. */
interface Pick {
  line: SaleLineRow;
  locationId: number;
  quantityMilli: number;
  serialCodes: string[];
}

/**
 * Matches each item to a line of the order with enough left to go out (the
 * first such line of the product wins), and gathers the items per line and
 * location: the units of one shelf move together.
 */
function pickLines(lines: SaleLineRow[], items: OutboundCreate['items']): Pick[] {
  const remaining = new Map(lines.map((l) => [l.id, Number(l.quantity_milli) - Number(l.outbound_milli)]));
  const picks = new Map<string, Pick>();
  for (const item of items) {
    const productId = parseId(item.productId);
    const quantityMilli = toMilli(item.quantity);
    const candidates = lines.filter((l) => l.product_id === productId);
    if (candidates.length === 0) throw conflict('该商品不在此销售单中');
    const name = candidates[0]!.name;
    const serialCode = (item.serialCode ?? '').trim();
    if (candidates[0]!.track_serial === 1) {
      if (quantityMilli !== 1000) throw conflict(`序列号商品每次出库一台：${name}`);
      if (!serialCode) throw conflict(`请填写序列号：${name}`);
    }
    const line = candidates.find((l) => remaining.get(l.id)! >= quantityMilli);
    if (!line) throw conflict(`出库数量超过待出数量：${name}`);
    remaining.set(line.id, remaining.get(line.id)! - quantityMilli);
    const locationId = parseId(item.locationId);
    const key = `${line.id}/${locationId}`;
    const pick = picks.get(key) ?? { line, locationId, quantityMilli: 0, serialCodes: [] };
    pick.quantityMilli += quantityMilli;
    if (serialCode) pick.serialCodes.push(serialCode);
    picks.set(key, pick);
  }
  return [...picks.values()];
}

/**
 * Posts goods out against an order in one transaction: the order is held,
 * each line's outbound quantity rises only within what was sold, and stock
 * leaves through the movement path, which refuses what is not on the shelf.
 * Any refusal, of any line, leaves nothing behind.
 */
export async function postOutbound(db: Kysely<Database>, access: TenantAccess, body: OutboundCreate): Promise<OutboundRecord> {
  for (const item of body.items) if (!hasAtMostDecimals(item.quantity, 3)) throw badRequest('出库数量最多保留三位小数');
  const saleId = parseId(body.salesOrderId);
  return applyChange(db, access, async (change) => {
    const { trx, audit, touch } = change;
    const { tenantId } = access;
    const sale = await sales.lockSale(trx, tenantId, saleId);
    if (!sale) throw notFound('销售单不存在');
    const refused = REFUSED[sale.status];
    if (refused) throw conflict(refused);
    const picks = pickLines(await sales.saleLines(trx, tenantId, saleId), body.items);

    const outboundNo = await nextDocumentNumber(trx, tenantId, 'OB');
    const outboundId = await repo.insertOutbound(trx, tenantId, { outboundNo, saleId, createdBy: access.userId });
    const ref = { refType: 'OUTBOUND', refId: String(outboundId), note: outboundNo, userId: access.userId };
    const serialCodes: string[] = [];
    const rows: repo.NewOutboundLine[] = [];
    // One fixed order of places, so that two documents never wait on each other in a circle.
    const ordered = [...picks].sort((a, b) => a.line.product_id - b.line.product_id || a.locationId - b.locationId || a.line.id - b.line.id);
    for (const pick of ordered) {
      const { line, locationId, quantityMilli } = pick;
      if (!(await sales.raiseLineOutbound(trx, tenantId, line.id, quantityMilli))) throw conflict(`出库数量超过待出数量：${line.name}`);
      const units = await take(change, { tenantId, productId: line.product_id, locationId, quantityMilli, serialCodes: pick.serialCodes, leaving: { as: 'SHIPPED', saleId, outboundId } }, ref);
      const base = { outboundId, saleItemId: line.id, productId: line.product_id, locationId };
      if (units.length === 0) rows.push({ ...base, quantityMilli, serialUnitId: null });
      for (const unit of units) {
        rows.push({ ...base, quantityMilli: 1000, serialUnitId: unit.id });
        serialCodes.push(unit.code);
      }
    }
    await repo.insertOutboundLines(trx, tenantId, rows);

    const lines = await sales.saleLines(trx, tenantId, saleId);
    const done = lines.every((l) => Number(l.outbound_milli) >= Number(l.quantity_milli));
    await sales.setSaleStatus(trx, tenantId, saleId, done ? 'COMPLETED' : 'PARTIALLY_OUTBOUND');
    touch('sale', saleId);
    audit({
      action: 'POST_OUTBOUND',
      entityType: 'OutboundOrder',
      entityId: outboundId,
      detail: { outboundNo, orderNo: sale.order_no, lines: picks.length, quantity: fromMilli(picks.reduce((sum, p) => sum + p.quantityMilli, 0)), serialCodes: serialCodes.join(',') },
    });
    return repo.outboundRecord(trx, tenantId, saleId, outboundId);
  });
}
