import { sql } from 'kysely';
import type { PaymentStatus, ReminderStatus } from '@kelvane/contract/codes';
import { daysBetween } from '../../dates.js';

/** A payable due within this many days (today included) is due soon. */
export const DUE_SOON_DAYS = 7;

export function paymentStatusOf(totalCents: number, paidCents: number): PaymentStatus {
  if (paidCents >= totalCents) return 'PAID';
  return paidCents > 0 ? 'PARTIAL' : 'UNPAID';
}

/**
 * Where a purchase's account stands: goods sent back lower what is owed;
 * what was paid beyond that is the supplier's debt to the shop, never a
 * negative amount owed.
 */
export function payableOf(purchase: { total_cents: number; returned_cents: number; paid_cents: number }) {
  const dueCents = Number(purchase.total_cents) - Number(purchase.returned_cents);
  const paidCents = Number(purchase.paid_cents);
  return { outstandingCents: Math.max(0, dueCents - paidCents), creditCents: Math.max(0, paidCents - dueCents), paymentStatus: paymentStatusOf(dueCents, paidCents) };
}

// The same figures over a purchase's own columns, for the sums of lists and overviews.
/** What is still owed on a purchase, never below 0. */
export const OWED_SQL = sql<number>`(case when total_cents - returned_cents - paid_cents > 0 then total_cents - returned_cents - paid_cents else 0 end)`;
/** Whether anything is still owed on a purchase. */
export const OPEN_SQL = sql<boolean>`(paid_cents < total_cents - returned_cents)`;

/** Where a payable stands on the business day `today`. */
export function reminderOf(outstandingCents: number, dueDate: string, today: string): { reminderStatus: ReminderStatus; daysUntilDue: number } {
  const daysUntilDue = daysBetween(today, dueDate);
  const reminderStatus: ReminderStatus = outstandingCents <= 0 ? 'PAID' : daysUntilDue < 0 ? 'OVERDUE' : daysUntilDue <= DUE_SOON_DAYS ? 'DUE_SOON' : 'NORMAL';
  return { reminderStatus, daysUntilDue };
}
