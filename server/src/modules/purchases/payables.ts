import type { PaymentStatus, ReminderStatus } from '@kelvane/contract/codes';
import { daysBetween } from '../../dates.js';

/** A payable due within this many days (today included) is due soon. */
export const DUE_SOON_DAYS = 7;

export function paymentStatusOf(totalCents: number, paidCents: number): PaymentStatus {
  if (paidCents >= totalCents) return 'PAID';
  return paidCents > 0 ? 'PARTIAL' : 'UNPAID';
}

/** Where a payable stands on the business day `today`. */
export function reminderOf(outstandingCents: number, dueDate: string, today: string): { reminderStatus: ReminderStatus; daysUntilDue: number } {
  const daysUntilDue = daysBetween(today, dueDate);
  const reminderStatus: ReminderStatus = outstandingCents <= 0 ? 'PAID' : daysUntilDue < 0 ? 'OVERDUE' : daysUntilDue <= DUE_SOON_DAYS ? 'DUE_SOON' : 'NORMAL';
  return { reminderStatus, daysUntilDue };
}
