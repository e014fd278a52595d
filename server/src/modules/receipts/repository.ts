/*
 * Reads and writes customers' payments and the running sum each order keeps of them. A payment
 * touches two places: `receiveConditionally` raises `received_cents` on the order, then
 * `insertReceipt` stores the payment's own row, so a caller must do both in one transaction or the
 * two disagree. The overview of accounts takes its sums from the orders and reads payment rows
 * only for the latest one.
 */
import { sql, type Kysely } from 'kysely';
import type { CustomerAccount, ReceiptRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { fromCents } from '../../db/units.js';
import { customerRecord } from '../customers/repository.js';
import { dueSql, outstandingSql, refundDueSql } from './receivable.js';
import { sameShop } from '../../db/sameShop.js';

/**
 * Adds a payment to what the customer paid, only while it stays within what
 * the order comes to: of two payments racing for the last amount, the second
 * finds the first's and changes nothing.
 */
export async function receiveConditionally(db: Kysely<Database>, tenantId: number, saleId: number, cents: number) {
  // Check and addition are one statement, so no other payment can slip in between. The condition
  // sees `received_cents` before the addition, the returned row shows it after. With a total of
  // 10000, 2000 refunded and 5000 received, 3000 still fits (8000 <= 8000), while 3001 matches no
  // row and gives undefined.
  return db
    .updateTable('sales_orders')
    .set((eb) => ({ received_cents: eb('received_cents', '+', cents), updated_at: new Date().toISOString() }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', saleId)
    .where('status', '!=', 'CANCELLED')
    .where(sql<boolean>`received_cents + ${cents} <= ${dueSql()}`)
    .returning(['id', 'order_no', 'customer_id', 'status', 'total_cents', 'refunded_cents', 'received_cents'])
    .executeTakeFirst();
}

/**
 * Tells a missing order from a cancelled one, which the undefined of `receiveConditionally`
 * cannot.
 */
export async function findOrder(db: Kysely<Database>, tenantId: number, saleId: number) {
  return db.selectFrom('sales_orders').select(['id', 'status']).where('tenant_id', '=', tenantId).where('id', '=', saleId).executeTakeFirst();
}

export interface NewReceipt {
  saleId: number;
  customerId: number;
  /**
   * Must equal the cents added to the order's `received_cents`.
   */
  amountCents: number;
  /**
   * The day stated for the payment; lists are sorted by the time of entry, `created_at`, instead.
   */
  receivedAt: string;
  method: string;
  note: string;
  userId: number | null;
}

export async function insertReceipt(db: Kysely<Database>, tenantId: number, receipt: NewReceipt, at = new Date().toISOString()): Promise<number> {
  const { id } = await db
    .insertInto('sales_receipts')
    .values({
      tenant_id: tenantId, sale_id: receipt.saleId, customer_id: receipt.customerId, amount_cents: receipt.amountCents, received_at: receipt.receivedAt,
      method: receipt.method, note: receipt.note, user_id: receipt.userId, created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** An order's payments, oldest first. */
export async function receiptsOf(db: Kysely<Database>, tenantId: number, saleId: number): Promise<ReceiptRecord[]> {
  // The left join keeps payments whose `user_id` is null; the id settles the order of payments
  // entered at the same instant.
  const rows = await db
    .selectFrom('sales_receipts as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.amount_cents', 'r.received_at', 'r.method', 'r.note', 'r.created_at', 'u.name as user_name'])
    .where('r.tenant_id', '=', tenantId)
    .where('r.sale_id', '=', saleId)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: String(r.id), amount: fromCents(r.amount_cents), receivedAt: r.received_at, method: r.method, note: r.note, userName: r.user_name ?? '', createdAt: r.created_at,
  }));
}

/** Every customer with the sums of their orders, those who owe most first, then the newest. */
export async function customerAccounts(db: Kysely<Database>, tenantId: number): Promise<CustomerAccount[]> {
  // An order that owes nothing yields null, and a sum of nulls alone is null, so `coalesce` turns
  // it into 0 and such customers sort as owing 0.
  const owed = sql<number>`coalesce(sum(${outstandingSql('o')}), 0)`;
  // Customers without orders stay in through the left join, with 0 in every sum. Debts and refunds
  // are not netted: one order owing 300 and another overpaid by 100 give 300 owed and 100 to
  // refund. A cancelled order is not counted and comes to 0, yet its payments still add to the
  // received sum and so to the refund. Payments are read apart, since joining them here would
  // repeat an order's amounts once per payment.
  const [rows, last] = await Promise.all([
    db
      .selectFrom('customers as c')
      .leftJoin('sales_orders as o', sameShop('o.customer_id', 'c.id'))
      .select(['c.id', 'c.name', 'c.phone', 'c.address'])
      .select([
        sql<number>`count(case when o.status <> 'CANCELLED' then 1 end)`.as('orders'),
        sql<number>`coalesce(sum(${dueSql('o')}), 0)`.as('due_cents'),
        sql<number>`coalesce(sum(o.received_cents), 0)`.as('received_cents'),
        owed.as('owed_cents'),
        sql<number>`coalesce(sum(${refundDueSql('o')}), 0)`.as('refund_cents'),
      ])
      .where('c.tenant_id', '=', tenantId)
      .groupBy(['c.id', 'c.name', 'c.phone', 'c.address', 'c.created_at'])
      .orderBy(owed, 'desc')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute(),
    // Each customer's newest payment: the last entered, the id breaking ties.
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('sales_receipts as r')
          .innerJoin('sales_orders as o', sameShop('o.id', 'r.sale_id'))
          .select(['r.customer_id', 'r.amount_cents', 'r.received_at', 'r.method', 'o.order_no', sql<number>`row_number() over (partition by r.customer_id order by r.created_at desc, r.id desc)`.as('newest')])
          .where('r.tenant_id', '=', tenantId)
          .as('x'),
      )
      .select(['x.customer_id', 'x.amount_cents', 'x.received_at', 'x.method', 'x.order_no'])
      .where('x.newest', '=', 1)
      .execute(),
  ]);
  // Both sides go through `Number`, because a Map would not match the key '7' with 7.
  const lastOf = new Map(last.map((r) => [Number(r.customer_id), r]));
  return rows.map((r) => {
    const receipt = lastOf.get(Number(r.id));
    // `lastReceipt` is left out altogether for a customer who never paid.
    return {
      customer: customerRecord(r),
      orderCount: Number(r.orders),
      totalAmount: fromCents(Number(r.due_cents)),
      receivedAmount: fromCents(Number(r.received_cents)),
      outstandingAmount: fromCents(Number(r.owed_cents)),
      refundDue: fromCents(Number(r.refund_cents)),
      ...(receipt ? { lastReceipt: { amount: fromCents(receipt.amount_cents), receivedAt: receipt.received_at, method: receipt.method, orderNo: receipt.order_no } } : {}),
    };
  });
}
