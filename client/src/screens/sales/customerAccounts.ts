import type { CustomerAccount, SaleRecord } from '@kelvane/contract';
import { formatMoneyGrouped, toNumber } from '../../common/format';

/** Customers whose name, phone or address holds the search; with `owingOnly`, those who still owe something. */
export function searchAccounts(accounts: readonly CustomerAccount[], searchText: string, owingOnly: boolean): CustomerAccount[] {
  const search = searchText.trim().toLowerCase();
  return accounts.filter((a) => {
    if (owingOnly && toNumber(a.outstandingAmount) <= 0) return false;
    const c = a.customer;
    return !search || `${c.name}${c.phone ?? ''}${c.address ?? ''}`.toLowerCase().includes(search);
  });
}

/** The figures over all customers: how many, what they owe, and what is owed back to them. */
export function accountTotals(accounts: readonly CustomerAccount[]) {
  const sum = (pick: (a: CustomerAccount) => unknown) => Math.round(accounts.reduce((total, a) => total + toNumber(pick(a)), 0) * 100) / 100;
  return {
    customers: accounts.length,
    owing: accounts.filter((a) => toNumber(a.outstandingAmount) > 0).length,
    outstanding: sum((a) => a.outstandingAmount),
    refundDue: sum((a) => a.refundDue),
  };
}

/** A customer's orders, as the sales list holds them (newest first). */
export function ordersOf(sales: readonly SaleRecord[], customerId: string): SaleRecord[] {
  return sales.filter((s) => s.customer?.id === customerId);
}

export function lastReceiptText(account: Pick<CustomerAccount, 'lastReceipt'>): string {
  const r = account.lastReceipt;
  return r ? `${r.receivedAt} · ${r.method} ¥ ${formatMoneyGrouped(r.amount)}` : '暂无收款';
}
