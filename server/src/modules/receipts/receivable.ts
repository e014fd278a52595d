import { sql, type RawBuilder } from 'kysely';
import type { ReceiptStatus, SaleStatus } from '@kelvane/contract/codes';
import { fromCents } from '../../db/units.js';

// What a customer owes on an order, in one place: the order's total less what
// returns refunded of it (nothing once the order is cancelled), less what the
// customer paid. Paid above that is owed back to the customer. The same rule
// in SQL serves the conditional update of a payment and the sums.

export interface OrderMoney {
  status: SaleStatus;
  total_cents: number;
  refunded_cents: number;
  received_cents: number;
}

/** What the order comes to now. */
export function dueCents(order: Pick<OrderMoney, 'status' | 'total_cents' | 'refunded_cents'>): number {
  return order.status === 'CANCELLED' ? 0 : Math.max(0, Number(order.total_cents) - Number(order.refunded_cents));
}

/**
 * What live orders come to together, from the sums of their totals and
 * refunds: a refund never exceeds its order's total, so the sum of each
 * order's `dueCents` is the difference of the sums, read without a
 * comparison a row.
 */
export function dueOfSums(totalCents: number, refundedCents: number): number {
  return Number(totalCents) - Number(refundedCents);
}

export function receiptStatusOf(dueCentsValue: number, receivedCents: number): ReceiptStatus {
  if (receivedCents >= dueCentsValue) return 'PAID';
  return receivedCents > 0 ? 'PARTIALLY_PAID' : 'UNPAID';
}

export function receivableOf(order: OrderMoney) {
  const due = dueCents(order);
  const received = Number(order.received_cents);
  return {
    receivedAmount: fromCents(received),
    outstandingAmount: fromCents(Math.max(0, due - received)),
    refundDue: fromCents(Math.max(0, received - due)),
    receiptStatus: receiptStatusOf(due, received),
  };
}

const column = (table: string | undefined, name: string) => sql.ref(table ? `${table}.${name}` : name);

/** `dueCents` as an SQL expression over the order's columns, of the table named `table` when given. */
export function dueSql(table?: string): RawBuilder<number> {
  const [status, total, refunded] = ['status', 'total_cents', 'refunded_cents'].map((name) => column(table, name));
  return sql<number>`(case when ${status} = 'CANCELLED' or ${total} <= ${refunded} then 0 else ${total} - ${refunded} end)`;
}

/**
 * What is still owed on the order, never below 0: its total less refunds
 * and payments, which is the same as the due less payments, since payments
 * are never negative. One comparison a row: the overview sums it over every order.
 */
export function outstandingSql(table?: string): RawBuilder<number> {
  const [status, total, refunded, received] = ['status', 'total_cents', 'refunded_cents', 'received_cents'].map((name) => column(table, name));
  // Nothing (null, which sums leave out) unless something is owed.
  return sql<number>`(case when ${status} <> 'CANCELLED' and ${received} < ${total} - ${refunded} then ${total} - ${refunded} - ${received} end)`;
}

/** What was paid above what the order comes to. */
export function refundDueSql(table?: string): RawBuilder<number> {
  const received = column(table, 'received_cents');
  return sql<number>`(case when ${received} > ${dueSql(table)} then ${received} - ${dueSql(table)} else 0 end)`;
}
