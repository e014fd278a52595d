/*
 * Checks the purchasing screens' logic for supplier debts: due texts and tag colours, summary
 * figures, search, and the forms for suppliers, payments and returns to a supplier. The forms
 * share one pattern: a function fills the form from a record, the user's edits change it, and a
 * check function returns either a body to send or a problem to show. Small factories build
 * complete records so that a case names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord, ReminderRecord, SupplierRecord } from '@kelvane/contract';
import { dueText, paymentTagStyle, reminderTagStyle, searchPurchases, searchSuppliers, summaryOf, yuan } from '../../src/screens/purchasing/payables';
import { checkSupplier, supplierFormFor } from '../../src/screens/purchasing/supplierForm';
import { checkPayment, payableAmount, paymentFormFor } from '../../src/screens/purchasing/paymentForm';
import { checkSupplierReturn, returnValue, supplierReturnFormFor } from '../../src/screens/purchasing/supplierReturnForm';
import type { PurchaseDetail } from '@kelvane/contract';

/**
 * The overrides are spread last and win over the defaults. The other factories taking over follow
 * the same rule.
 */
const supplier = (over: Partial<SupplierRecord>): SupplierRecord => ({
  id: '1', name: '城东电器', contactName: '', phone: '', address: '', paymentTermsDays: 30, notes: '', purchaseCount: 0, outstandingAmount: 0, overdueCount: 0, nextDueDate: '', ...over,
});
const reminder = (reminderStatus: ReminderRecord['reminderStatus']): ReminderRecord => ({ id: '1', supplier: { id: '1', name: 'x' }, purchaseNo: 'PO1', dueDate: '2026-01-01', outstandingAmount: 1, reminderStatus, daysUntilDue: 0 });
const purchase = (over: Partial<PurchaseRecord>): PurchaseRecord => ({
  id: '1', purchaseNo: 'PO202601010001', supplierDocNo: '', supplier: { id: '1', name: '城东电器' }, purchaseDate: '2026-01-01', dueDate: '2026-01-31', totalAmount: 10, returnedAmount: 0, outstandingAmount: 10, creditAmount: 0,
  paymentStatus: 'UNPAID', reminderStatus: 'NORMAL', daysUntilDue: 30, items: [], ...over,
});

describe('due text and tags', () => {
  it.each([
    ['OVERDUE', -3, '逾期 3 天'],
    ['DUE_SOON', 0, '今天到期'],
    ['DUE_SOON', 5, '5 天后到期'],
    ['NORMAL', 12, '12 天后到期'],
    ['PAID', -40, '已结清'],
    ['PAID', 3, '已结清'],
  ] as const)('%s with %i days reads %s', (reminderStatus, daysUntilDue, text) => {
    // Status is read before the day count, which is why a paid bill says so at -40 and at 3 alike.
    // An overdue count is negative and printed without its sign, and 0 gets wording of its own.
    expect(dueText({ reminderStatus, daysUntilDue })).toBe(text);
  });

  it('styles reminders by state and payments by whether they are settled', () => {
    // An unknown status such as ELSE falls back to the neutral style used for NORMAL.
    expect(['OVERDUE', 'DUE_SOON', 'PAID', 'NORMAL', 'ELSE'].map(reminderTagStyle)).toEqual(['danger', 'warning', 'success', 'info', 'info']);
    expect(['PAID', 'PARTIAL', 'UNPAID'].map(paymentTagStyle)).toEqual(['success', 'warning', 'warning']);
  });

  it('writes money with grouped thousands after "¥ "', () => {
    expect([yuan(2598), yuan('1299.5'), yuan(0)]).toEqual(['¥ 2,598.00', '¥ 1,299.50', '¥ 0.00']);
  });
});

describe('summary cards', () => {
  it('sum what suppliers are owed and count only due-soon and overdue reminders', () => {
    // fill repeats a single object, which is enough for counting. The NORMAL reminder belongs to
    // neither count.
    const reminders = [...Array(3).fill(reminder('DUE_SOON')), ...Array(4).fill(reminder('OVERDUE')), reminder('NORMAL')];
    // 1200.5 + 99.5 = 1300 comes from the suppliers; the reminders have amounts of their own,
    // which are left out of the sum.
    expect(summaryOf([supplier({ outstandingAmount: 1200.5 }), supplier({ outstandingAmount: 99.5 })], reminders)).toEqual({ suppliers: 2, outstanding: 1300, dueSoon: 3, overdue: 4 });
  });
});

describe('search', () => {
  const suppliers = [supplier({ id: '1', name: '城东电器', contactName: '王经理', phone: '5550123' }), supplier({ id: '2', name: 'Acme 配件', contactName: '', phone: '' })];

  // The search looks for one piece of text in the joined fields, ignoring case. 器王 matches because
  // the name 城东电器 runs straight into the contact 王经理. Spaces are not trimmed: 'acme ' fits the
  // space in 'Acme 配件', while '城东 ' fits nothing.
  it.each([
    ['', ['1', '2']],
    ['王经理', ['1']],
    ['器王', ['1']],
    ['acme', ['2']],
    ['0123', ['1']],
    ['acme ', ['2']],
    ['城东 ', []],
  ])('finds suppliers by %j', (search, ids) => {
    expect(searchSuppliers(suppliers, search).map((s) => s.id)).toEqual(ids);
  });

  it('finds purchases by number, document number or supplier, within the chosen supplier, in the order received', () => {
    const purchases = [
      purchase({ id: 'a', purchaseNo: 'PO1', supplierDocNo: 'XS-77', supplier: { id: '1', name: '城东电器' } }),
      purchase({ id: 'b', purchaseNo: 'PO2', supplierDocNo: '', supplier: { id: '2', name: '华南数码' } }),
      purchase({ id: 'c', purchaseNo: 'PO3', supplierDocNo: 'xs-78', supplier: { id: '1', name: '城东电器' } }),
    ];
    // Case is ignored on the document number, so both XS-77 and xs-78 match. An empty supplier id
    // means all suppliers.
    expect(searchPurchases(purchases, 'xs-7', '').map((p) => p.id)).toEqual(['a', 'c']);
    expect(searchPurchases(purchases, '华南', '').map((p) => p.id)).toEqual(['b']);
    expect(searchPurchases(purchases, '', '1').map((p) => p.id)).toEqual(['a', 'c']);
    // Text and supplier must both match: PO2 exists but belongs to supplier 2.
    expect(searchPurchases(purchases, 'PO2', '1')).toEqual([]);
  });
});

describe('supplier dialog', () => {
  it('starts a new supplier at 30 days and copies an existing one, absent texts as empty', () => {
    expect(supplierFormFor(null)).toEqual({ name: '', contactName: '', phone: '', address: '', paymentTermsDays: 30, notes: '' });
    // A term of 0 days is a real value and must survive; a fallback that treats 0 as absent would
    // turn it into 30.
    expect(supplierFormFor({ name: '城东', paymentTermsDays: 0 } as Partial<SupplierRecord>)).toEqual({ name: '城东', contactName: '', phone: '', address: '', paymentTermsDays: 0, notes: '' });
  });

  it('sends the six fields with the name trimmed, and refuses an empty name or term', () => {
    // Trimming applies to the name alone, and the contact keeps its spaces.
    expect(checkSupplier({ ...supplierFormFor(null), name: '  华东电器  ', contactName: ' 张 ' })).toEqual({
      body: { name: '华东电器', contactName: ' 张 ', phone: '', address: '', paymentTermsDays: 30, notes: '' },
    });
    // The name is a full-width space and an ordinary one. JavaScript's trim removes both, so it
    // counts as empty.
    expect(checkSupplier({ ...supplierFormFor(null), name: '　 ' })).toEqual({ problem: '请填写供应商名称' });
    // Null stands for an emptied number field and is refused, not replaced by 30.
    expect(checkSupplier({ ...supplierFormFor(null), name: '甲', paymentTermsDays: null })).toEqual({ problem: '请填写默认账期' });
  });
});

describe('payment dialog', () => {
  const owed = purchase({ outstandingAmount: 1299.5 });

  it('starts at the whole outstanding amount, today, by bank transfer', () => {
    // paidAt is left out of the comparison, since its value changes with the day the test runs.
    expect(paymentFormFor(owed)).toMatchObject({ amount: 1299.5, method: '银行转账', note: '' });
    expect(payableAmount(null)).toBe(0);
  });

  it.each([
    ['an emptied amount', null, owed],
    ['an amount of 0', 0, owed],
    ['no purchase', 5, null],
  ])('refuses %s', (_case, amount, chosen) => {
    // All three cases give the same message, so a missing purchase is reported like a wrong
    // amount.
    expect(checkPayment({ ...paymentFormFor(owed), amount }, chosen)).toEqual({ problem: '请输入正确的付款金额' });
  });

  it('sends all four keys', () => {
    // The empty note is sent as well instead of being dropped, and 300 against 1299.5 owed shows
    // that a partial payment passes.
    expect(checkPayment({ amount: 300, paidAt: '2026-01-02', method: '现金', note: '' }, owed)).toEqual({ body: { amount: 300, paidAt: '2026-01-02', method: '现金', note: '' } });
  });
});

describe('supplier return form', () => {
  const item = (id: string, over: Partial<PurchaseDetail['items'][number]>): PurchaseDetail['items'][number] => ({
    id, product: { id: `p${id}`, sku: 'S', name: `商品${id}`, unit: '台' }, quantity: 3, unitCost: 99.9, amount: 299.7, warehouse: { id: 'w', name: '总仓' },
    location: { id: 'l1', zone: 'A', row: '01', level: '1' }, serialCodes: [], returnedQuantity: 0, inStockCodes: [], ...over,
  });
  // Each row stands for one case: plain goods, devices with one of three still in stock, goods
  // returned in full, and a device no longer in stock.
  const detail = {
    ...purchase({}), paidAmount: 0, remark: '', receiptImagePath: '', payments: [], returns: [],
    items: [item('1', {}), item('2', { serialCodes: ['A', 'B', 'C'], inStockCodes: ['B'] }), item('3', { returnedQuantity: 3 }), item('4', { serialCodes: ['D'], inStockCodes: [] })],
  } as PurchaseDetail;

  it('offers the rows that can still go back: goods not all returned, devices still on a shelf', () => {
    // Row 3 drops out because 3 - 3 leaves nothing, and row 4 because it has no code in stock. The
    // returnable number is bought less returned, so row 2 says 3 although B is its one code in
    // stock.
    expect(supplierReturnFormFor(detail).lines.map((l) => [l.item.id, l.serial, l.returnable, l.locationId])).toEqual([['1', false, 3, 'l1'], ['2', true, 3, 'l1']]);
  });

  it('values what is picked at the purchase’s cost and sends goods from their place, devices by code', () => {
    const form = supplierReturnFormFor(detail);
    form.lines[0]!.quantity = 1.5;
    form.lines[1]!.codes = ['B'];
    // 1.5 × 99.9 + 1 × 99.9 = 249.75. For devices the number of picked codes serves as the
    // quantity.
    expect(returnValue(form.lines)).toBe(249.75);
    // Goods need a locationId to say where they leave from. Devices go without it and are
    // identified by their codes.
    expect(checkSupplierReturn(form).body).toEqual({ items: [{ itemId: '1', quantity: 1.5, locationId: 'l1' }, { itemId: '2', quantity: 1, serialCodes: ['B'] }] });
    // Half a unit over the 3 that can go back; the problem names the product and its limit.
    form.lines[0]!.quantity = 3.5;
    expect(checkSupplierReturn(form)).toEqual({ problem: '商品1 最多可退 3' });
    // A new form is needed here, because the one above has been changed by the earlier steps. With
    // nothing picked, it is refused.
    expect(checkSupplierReturn(supplierReturnFormFor(detail))).toEqual({ problem: '请选择退货商品' });
  });
});
