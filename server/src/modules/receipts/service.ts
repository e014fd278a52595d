/*
 * Applies the rules for taking a payment and turns each refusal into its own error. The amount and
 * date are checked before the change begins; inside it the order is raised first, then the payment
 * is stored, the change is audited and the order is read back. Each of these steps uses the same
 * transaction.
 */
import type { Kysely } from 'kysely';
import type { ReceiptCreate, SaleRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { isCalendarDate } from '../../dates.js';
import { fromCents, hasAtMostDecimals, toCents } from '../../db/units.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { findCustomer } from '../customers/repository.js';
import { saleRecord } from '../sales/repository.js';
import { receivableOf } from './receivable.js';
import * as repo from './repository.js';

/** Records a customer's payment on an order; answers the order with what it still owes. */
export async function recordReceipt(db: Kysely<Database>, access: TenantAccess, saleId: number, body: ReceiptCreate): Promise<SaleRecord> {
  // 12.345 is refused here, so `toCents` only gets amounts of whole cents.
  if (!hasAtMostDecimals(body.amount, 2)) throw badRequest('收款金额最多保留两位小数');
  if (!isCalendarDate(body.receivedAt)) throw badRequest('收款日期不正确');
  const cents = toCents(body.amount);
  const note = (body.note ?? '').trim();
  const { tenantId } = access;
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    const order = await repo.receiveConditionally(trx, tenantId, saleId, cents);
    if (!order) {
      // No row updated can mean three things. Once the order is found and is not cancelled, only
      // an amount above what is left remains.
      const found = await repo.findOrder(trx, tenantId, saleId);
      if (!found) throw notFound('销售单不存在');
      if (found.status === 'CANCELLED') throw conflict('销售单已作废，不能收款');
      throw conflict('收款金额超过未收金额');
    }
    // Runs only after the order accepted the amount, so a refused payment leaves no row.
    await repo.insertReceipt(trx, tenantId, { saleId, customerId: order.customer_id, amountCents: cents, receivedAt: body.receivedAt, method: body.method, note, userId: access.userId });
    const customer = await findCustomer(trx, tenantId, order.customer_id);
    touch('sale', saleId);
    // `order` already includes this payment: with 8000 due and 5000 received before, paying 2000
    // records 1000 cents as outstanding.
    audit({
      action: 'SALES_RECEIPT',
      entityType: 'SalesOrder',
      entityId: saleId,
      detail: {
        orderNo: order.order_no, customer: customer?.name ?? '', amount: fromCents(cents), method: body.method, receivedAt: body.receivedAt,
        outstandingAmount: receivableOf(order).outstandingAmount,
      },
    });
    // Read through `trx`, as the new sum is not yet committed.
    return saleRecord(trx, tenantId, saleId);
  });
}

export async function orderReceipts(db: Kysely<Database>, tenantId: number, saleId: number) {
  // Without this check an unknown order would look like one with no payments.
  if (!(await repo.findOrder(db, tenantId, saleId))) throw notFound('销售单不存在');
  return repo.receiptsOf(db, tenantId, saleId);
}
