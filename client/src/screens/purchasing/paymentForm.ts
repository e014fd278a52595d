/*
 * Prepares and checks one payment against a purchase: the form opens on the amount still owed, and
 * the check turns it into either a request body or a message.
 */
import type { PaymentCreate, PaymentMethod, PurchaseRecord } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { today } from './purchaseForm';

export const PAYMENT_METHOD_CHOICES: readonly PaymentMethod[] = ['银行转账', '现金', '微信支付', '支付宝', '其他'];

export interface PaymentForm {
  /** null while the input is emptied. */
  amount: number | null;
  paidAt: string;
  method: PaymentMethod;
  note: string;
}

export type PayablePurchase = Pick<PurchaseRecord, 'id' | 'purchaseNo' | 'supplier' | 'outstandingAmount'>;

/** What is still owed: the most one payment may be. */
export const payableAmount = (purchase: Pick<PurchaseRecord, 'outstandingAmount'> | null | undefined) => Math.max(0, toNumber(purchase?.outstandingAmount));

/**
 * Starts at full settlement, dated today. A negative balance gives 0, which `checkPayment` refuses
 * until an amount is entered.
 */
export function paymentFormFor(purchase: PayablePurchase | null): PaymentForm {
  return { amount: payableAmount(purchase), paidAt: today(), method: '银行转账', note: '' };
}

/**
 * The `undefined` members let callers test `problem` or `body` directly, and that test narrows the
 * other.
 */
export type CheckedPayment = { body: PaymentCreate; problem?: undefined } | { problem: string; body?: undefined };

export function checkPayment(form: PaymentForm, purchase: PayablePurchase | null): CheckedPayment {
  // An emptied input is null and fails the type test; NaN is a number, so the finite test stops
  // it.
  if (!purchase || typeof form.amount !== 'number' || !Number.isFinite(form.amount) || form.amount <= 0) return { problem: '请输入正确的付款金额' };
  return { body: { amount: form.amount, paidAt: form.paidAt, method: form.method, note: form.note } };
}
