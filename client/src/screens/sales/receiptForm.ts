import dayjs from 'dayjs';
import { RECEIPT_METHODS, type ReceiptMethod } from '@kelvane/contract/codes';
import type { ReceiptCreate, SaleRecord } from '@kelvane/contract';
import { formatMoney, toNumber } from '../../common/format';
import { receiptStatusLabel } from '../../common/labels';
import { refuse, type Checked } from '../../kit/form/checked';

export const RECEIPT_METHOD_CHOICES: readonly ReceiptMethod[] = RECEIPT_METHODS;

export type ReceivableSale = Pick<SaleRecord, 'id' | 'orderNo' | 'status' | 'customer' | 'totalAmount' | 'receivableAmount' | 'receivedAmount' | 'outstandingAmount' | 'refundDue' | 'receiptStatus'>;

export interface ReceiptForm {
  /** null while the input is emptied. */
  amount: number | null;
  receivedAt: string;
  method: ReceiptMethod;
  note: string;
}

/** What the customer still owes: the most one receipt may be. */
export const owedAmount = (sale: Pick<SaleRecord, 'outstandingAmount'> | null | undefined) => Math.max(0, toNumber(sale?.outstandingAmount));

/** Whether the order takes a receipt: not cancelled, and something is still owed. */
export const takesReceipt = (sale: Pick<SaleRecord, 'status' | 'outstandingAmount'>) => sale.status !== 'CANCELLED' && owedAmount(sale) > 0;

/** Opened for the whole of what is owed, today, in cash. */
export function receiptFormFor(sale: Pick<SaleRecord, 'outstandingAmount'> | null): ReceiptForm {
  return { amount: owedAmount(sale), receivedAt: dayjs().format('YYYY-MM-DD'), method: '现金', note: '' };
}

export function checkReceipt(form: ReceiptForm, sale: Pick<SaleRecord, 'outstandingAmount'> | null): Checked<ReceiptCreate> {
  if (!sale || typeof form.amount !== 'number' || !Number.isFinite(form.amount) || form.amount <= 0) return refuse('请输入正确的收款金额');
  if (form.amount > owedAmount(sale)) return refuse('收款金额超过未收金额');
  if (!form.receivedAt) return refuse('请选择收款日期');
  return { body: { amount: form.amount, receivedAt: form.receivedAt, method: form.method, note: form.note.trim() } };
}

type TagType = 'success' | 'warning' | 'danger' | 'info';

/** The receipt tag's style: paid is done, part paid is under way, unpaid is owed. */
export function receiptTagType(status: string): TagType {
  return status === 'PAID' ? 'success' : status === 'PARTIALLY_PAID' ? 'warning' : 'danger';
}

export interface ReceiptSummary {
  label: string;
  type: TagType;
  /** The amount beside the tag: what is still owed, or owed back. */
  note: string;
}

/** The order's receipt column: owed back to the customer before anything else; nothing for a cancelled order that owes nothing back. */
export function receiptSummary(sale: Pick<SaleRecord, 'status' | 'receiptStatus' | 'outstandingAmount' | 'refundDue'>): ReceiptSummary | null {
  if (toNumber(sale.refundDue) > 0) return { label: '应退客户', type: 'warning', note: `¥ ${formatMoney(sale.refundDue)}` };
  if (sale.status === 'CANCELLED') return null;
  const owed = toNumber(sale.outstandingAmount);
  return { label: receiptStatusLabel(sale.receiptStatus), type: receiptTagType(sale.receiptStatus), note: owed > 0 ? `未收 ¥ ${formatMoney(owed)}` : '' };
}
