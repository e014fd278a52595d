/*
 * Checks the money side of sales on plain objects: taking a receipt for an order, describing its
 * receipt state, and searching and totalling customers' accounts. A receipt form is prefilled from
 * what the order owes, then checked against that same figure, giving either a problem to show or a
 * body to send. The last group covers a purchase form that is filled in place for a product to
 * restock.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerAccount } from '@kelvane/contract';
import { checkReceipt, receiptFormFor, receiptSummary, takesReceipt } from '../src/screens/sales/receiptForm';
import { accountTotals, lastReceiptText, searchAccounts } from '../src/screens/sales/customerAccounts';
import { startWithProduct, emptyForm } from '../src/screens/purchasing/purchaseForm';

/**
 * The form needs only this field of an order. The half yuan lets a case below exceed the debt by a
 * single cent.
 */
const owing = { outstandingAmount: 1200.5 };

describe('a receipt', () => {
  it('opens for all that is owed, today, in cash', () => {
    expect(receiptFormFor(owing)).toMatchObject({ amount: 1200.5, method: '现金', note: '' });
    // Only the shape of the date is compared, since its value changes with the day of the run.
    expect(receiptFormFor(owing).receivedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // A missing order, an emptied amount and 0 share one message. The upper limit is what is owed,
  // so 1200.51 against 1200.5 is refused.
  it.each([
    ['no order', null, 10, { problem: '请输入正确的收款金额' }],
    ['an emptied amount', owing, null, { problem: '请输入正确的收款金额' }],
    ['nothing', owing, 0, { problem: '请输入正确的收款金额' }],
    ['more than is owed', owing, 1200.51, { problem: '收款金额超过未收金额' }],
    ['part of it, the note trimmed', owing, 200, { body: { amount: 200, receivedAt: '2026-12-24', method: '微信', note: '定金' } }],
  ])('with %s', (_case, sale, amount, checked) => {
    expect(checkReceipt({ amount, receivedAt: '2026-12-24', method: '微信', note: ' 定金 ' }, sale)).toEqual(checked);
  });

  // Status and debt both count: the cancelled order still shows 5 outstanding and yet takes no
  // receipt.
  it.each([
    ['an open order that owes', { status: 'CONFIRMED', outstandingAmount: 5 }, true],
    ['a paid order', { status: 'COMPLETED', outstandingAmount: 0 }, false],
    ['a cancelled order', { status: 'CANCELLED', outstandingAmount: 5 }, false],
  ] as const)('is taken on %s: %s', (_case, sale, takes) => {
    expect(takesReceipt(sale)).toBe(takes);
  });
});

describe('an order’s receipt column', () => {
  // Money owed back outranks the receipt status, so a PAID order with 100 to refund reads 应退客户
  // instead of 已收款. A cancelled order shows nothing unless a refund is due.
  it.each([
    ['unpaid', { status: 'CONFIRMED', receiptStatus: 'UNPAID', outstandingAmount: 99, refundDue: 0 }, { label: '未收款', type: 'danger', note: '未收 ¥ 99.00' }],
    ['part paid', { status: 'COMPLETED', receiptStatus: 'PARTIALLY_PAID', outstandingAmount: 0.5, refundDue: 0 }, { label: '部分收款', type: 'warning', note: '未收 ¥ 0.50' }],
    ['paid', { status: 'COMPLETED', receiptStatus: 'PAID', outstandingAmount: 0, refundDue: 0 }, { label: '已收款', type: 'success', note: '' }],
    ['paid above a return', { status: 'COMPLETED', receiptStatus: 'PAID', outstandingAmount: 0, refundDue: 100 }, { label: '应退客户', type: 'warning', note: '¥ 100.00' }],
    ['cancelled with a deposit', { status: 'CANCELLED', receiptStatus: 'PAID', outstandingAmount: 0, refundDue: 50 }, { label: '应退客户', type: 'warning', note: '¥ 50.00' }],
    ['cancelled without one', { status: 'CANCELLED', receiptStatus: 'PAID', outstandingAmount: 0, refundDue: 0 }, null],
  ] as const)('%s', (_case, sale, summary) => {
    expect(receiptSummary(sale)).toEqual(summary);
  });
});

describe('customers’ accounts', () => {
  const account = (name: string, outstandingAmount: number, refundDue = 0, phone = ''): CustomerAccount => ({
    customer: { id: name, name, phone, address: '文三路' }, orderCount: 1, totalAmount: 100, receivedAmount: 0, outstandingAmount, refundDue,
  });
  const accounts = [account('林晓燕', 800.25, 0, '13905710002'), account('王建', 0, 200), account('陈默', 0.5)];

  // Text and switch must both match: « 王 » finds 王建 once trimmed, but he owes 0, so with the
  // switch on the list is empty.
  it.each([
    ['', false, ['林晓燕', '王建', '陈默']],
    ['', true, ['林晓燕', '陈默']],
    ['5710002', false, ['林晓燕']],
    [' 王 ', true, []],
  ])('searched for %j, owing only %s', (text, owingOnly, names) => {
    expect(searchAccounts(accounts, text, owingOnly).map((a) => a.customer.name)).toEqual(names);
  });

  // Debts and refunds are summed apart, not netted: 800.25 + 0.5 = 800.75 outstanding, with 200
  // owed back beside it.
  it('adds up what customers owe and what is owed back to them', () => {
    expect(accountTotals(accounts)).toEqual({ customers: 3, owing: 2, outstanding: 800.75, refundDue: 200 });
  });

  it('names the last receipt', () => {
    expect(lastReceiptText({ lastReceipt: { amount: 50, receivedAt: '2026-12-22', method: '微信', orderNo: 'SO1' } })).toBe('2026-12-22 · 微信 ¥ 50.00');
    expect(lastReceiptText({})).toBe('暂无收款');
  });
});

describe('a purchase opened to restock a product', () => {
  const products = [{ id: 'p1', name: 'USB-C 快充线', sku: 'CB-1', model: '', category: '配件', trackSerial: false }];

  it('fills its first row with the product, and nothing for a product the catalogue lacks', () => {
    const form = emptyForm(1);
    startWithProduct(form, 'p1', products);
    expect(form.items[0]).toMatchObject({ productId: 'p1', category: '配件' });
    // startWithProduct writes into the form it is given, so the unknown product needs a fresh one;
    // otherwise the row would still hold p1.
    const other = emptyForm(1);
    startWithProduct(other, 'p9', products);
    expect(other.items[0]!.productId).toBe('');
  });
});
