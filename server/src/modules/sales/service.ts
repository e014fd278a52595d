/*
 * Creates and cancels sales orders. Input is checked and turned into integers before the
 * transaction opens; whatever depends on stored data is checked inside it. Both operations then
 * write, touch the 'sale' topic, leave an audit entry and answer with the record read back through
 * the same transaction. A refusal is thrown as an HTTP error before the order is written.
 */
import type { Kysely } from 'kysely';
import type { SaleCancel, SaleCreate, SaleRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { fromCents, hasAtMostDecimals, lineCents, MAX_DOCUMENT_CENTS, toCents, toMilli } from '../../db/units.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { findCustomer } from '../customers/repository.js';
import { productsById } from '../products/repository.js';
import * as repo from './repository.js';

/** The lines less the discount, never below 0. */
export function saleTotalCents(lines: { quantityMilli: number; unitPriceCents: number }[], discountCents: number): number {
  // Summed as bigint, so large lines lose no precision before the range check.
  const sum = lines.reduce((total, l) => total + lineCents(l.quantityMilli, l.unitPriceCents), 0n);
  // Tested before the discount is taken off, so a large discount cannot bring an oversized order
  // back into range.
  if (sum > MAX_DOCUMENT_CENTS) throw badRequest('销售单金额超出范围');
  const total = sum - BigInt(discountCents);
  // Lines of 5000 cents with a discount of 8000 give 0, not -3000.
  return total > 0n ? Number(total) : 0;
}

export async function createSale(db: Kysely<Database>, access: TenantAccess, body: SaleCreate): Promise<SaleRecord> {
  // Decimals are checked before conversion, so no amount is silently rounded to cents or
  // thousandths.
  if (!hasAtMostDecimals(body.discountAmount, 2)) throw badRequest('优惠金额最多保留两位小数');
  for (const item of body.items) {
    if (!hasAtMostDecimals(item.quantity, 3)) throw badRequest('数量最多保留三位小数');
    if (!hasAtMostDecimals(item.unitPrice, 2)) throw badRequest('单价最多保留两位小数');
  }
  const lines = body.items.map((item) => ({ productId: parseId(item.productId), quantityMilli: toMilli(item.quantity), unitPriceCents: toCents(item.unitPrice) }));
  const discountCents = toCents(body.discountAmount);
  const totalCents = saleTotalCents(lines, discountCents);
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    const customer = await findCustomer(trx, access.tenantId, parseId(body.customerId));
    if (!customer) throw notFound('客户不存在');
    const productIds = [...new Set(lines.map((l) => l.productId))];
    const products = await productsById(trx, access.tenantId, productIds);
    // Each line's rules; the first line that breaks one refuses the order, by its product's name.
    const seen = new Set<number>();
    for (const line of lines) {
      const product = products.get(line.productId);
      if (!product) throw notFound('商品不存在');
      if (seen.has(line.productId)) throw badRequest(`同一商品只能出现在一行：${product.name}`);
      seen.add(line.productId);
      // One unit is 1000 thousandths and carries one serial code: 3000 passes, while 2500 leaves
      // 500 over and is refused.
      if (product.track_serial === 1 && line.quantityMilli % 1000 !== 0) throw badRequest(`序列号商品的数量必须是整数：${product.name}`);
    }
    const orderNo = await nextDocumentNumber(trx, access.tenantId, 'SO');
    const id = await repo.insertSale(trx, access.tenantId, { orderNo, customerId: customer.id, discountCents, totalCents, remark: (body.remark ?? '').trim(), createdBy: access.userId, lines });
    touch('sale', id);
    audit({ action: 'CREATE_SALES', entityType: 'SalesOrder', entityId: id, detail: { orderNo, customer: customer.name, totalAmount: fromCents(totalCents) } });
    return repo.saleRecord(trx, access.tenantId, id);
  });
}

/** Cancels an order that nothing has left the warehouse for yet. */
export async function cancelSale(db: Kysely<Database>, access: TenantAccess, id: number, body: SaleCancel): Promise<SaleRecord> {
  const reason = (body.reason ?? '').trim();
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    // The lock comes before the lines are read, so no outbound taking the same lock can ship
    // between the check below and the status change.
    const sale = await repo.lockSale(trx, access.tenantId, id);
    if (!sale) throw notFound('销售单不存在');
    if (sale.status === 'CANCELLED') throw conflict('销售单已作废');
    const lines = await repo.saleLines(trx, access.tenantId, id);
    // Cancelled orders were refused above with their own message. The line check also refuses an
    // order still marked CONFIRMED once any quantity is out.
    if (sale.status !== 'CONFIRMED' || lines.some((l) => Number(l.outbound_milli) > 0)) throw conflict('已出库的销售单不能作废');
    await repo.setSaleStatus(trx, access.tenantId, id, 'CANCELLED', { cancel_reason: reason });
    touch('sale', id);
    audit({ action: 'CANCEL_SALES', entityType: 'SalesOrder', entityId: id, detail: { orderNo: sale.order_no, reason } });
    return repo.saleRecord(trx, access.tenantId, id);
  });
}
