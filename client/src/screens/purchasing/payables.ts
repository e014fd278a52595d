import type { PurchaseRecord, ReminderRecord, SupplierRecord } from '@kelvane/contract';
import { formatMoneyGrouped, toNumber } from '../../common/format';

export type TagStyle = 'success' | 'warning' | 'danger' | 'info';

/** Money on this screen: two decimals, thousands grouped, "¥ " before it. */
export const yuan = (value: unknown) => `¥ ${formatMoneyGrouped(value)}`;

/** How a payable stands against its due date. */
export function dueText(entry: Pick<ReminderRecord, 'reminderStatus' | 'daysUntilDue'>): string {
  if (entry.reminderStatus === 'PAID') return '已结清';
  const days = toNumber(entry.daysUntilDue);
  if (days < 0) return `逾期 ${-days} 天`;
  if (days === 0) return '今天到期';
  return `${days} 天后到期`;
}

export function reminderTagStyle(status: string): TagStyle {
  if (status === 'OVERDUE') return 'danger';
  if (status === 'DUE_SOON') return 'warning';
  if (status === 'PAID') return 'success';
  return 'info';
}

export const paymentTagStyle = (status: string): TagStyle => (status === 'PAID' ? 'success' : 'warning');

export interface Summary {
  suppliers: number;
  outstanding: number;
  dueSoon: number;
  overdue: number;
}

export function summaryOf(suppliers: readonly SupplierRecord[], reminders: readonly ReminderRecord[]): Summary {
  return {
    suppliers: suppliers.length,
    outstanding: suppliers.reduce((sum, s) => sum + toNumber(s.outstandingAmount), 0),
    dueSoon: reminders.filter((r) => r.reminderStatus === 'DUE_SOON').length,
    overdue: reminders.filter((r) => r.reminderStatus === 'OVERDUE').length,
  };
}

/** Suppliers whose name, contact and phone, read together, contain the search text; in the order received. */
export function searchSuppliers<S extends Pick<SupplierRecord, 'name' | 'contactName' | 'phone'>>(suppliers: readonly S[], search: string): S[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...suppliers];
  return suppliers.filter((s) => `${s.name ?? ''}${s.contactName ?? ''}${s.phone ?? ''}`.toLowerCase().includes(needle));
}

/** Purchases of the chosen supplier whose numbers and supplier name, read together, contain the search text. */
export function searchPurchases(purchases: readonly PurchaseRecord[], search: string, supplierId: string): PurchaseRecord[] {
  const needle = search.toLowerCase();
  return purchases.filter(
    (p) => (!supplierId || p.supplier.id === supplierId) && `${p.purchaseNo}${p.supplierDocNo ?? ''}${p.supplier.name}`.toLowerCase().includes(needle),
  );
}

/** The reminders panel shows this many entries, in the order received. */
export const REMINDERS_SHOWN = 5;
