/*
 * Exercises the logic behind the four sales forms: a new order, goods going out, goods coming
 * back, and an installation. Each form starts from a builder, is edited in place or by copy, and
 * ends in a check that returns either a problem text or the body to send. The outbound and return
 * forms are built from what an order still has open, and scanned codes are written into their
 * lines. The builders below supply complete records, so a test spells out just the fields it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerRecord, ProductRecord, SaleRecord } from '@kelvane/contract';
import type { SerialHistory } from '@kelvane/contract';
import { cancelBody, checkSale, CREATE_CUSTOMER, customerOptions, newSaleForm, newSaleLine, productOptions, productSummary, receivableTotal, removeLine, rowAction, searchSales } from '../src/screens/sales/saleForm';
import { addScan, checkOutbound, newOutboundForm, openLines, orderOptions, removeScan, resolveScan, scanCount, type OutboundForm } from '../src/screens/sales/outboundForm';
import { afterRefund, checkReturn, refundShare, returnedText, returnFormFor, scanReturn } from '../src/screens/sales/returnForm';
import { addressOf, appointmentLabel, appointmentText, checkInstallation, installOrderOptions, newInstallationForm } from '../src/screens/sales/installationForm';
import { stateTagType } from '../src/screens/sales/labels';

const customer = (id: string, name: string, phone = '', address = ''): CustomerRecord => ({ id, name, phone, address });
/**
 * The pair covers opposite cases: c1 has full-width brackets, a phone and an address, while c2 has
 * a Latin name and neither contact field.
 */
const customers = [customer('c1', '王小明（滨江店）', '13900001111', '江南大道 1 号'), customer('c2', 'Li Lei', '', '')];

const product = (id: string, name: string, trackSerial = true): ProductRecord => ({
  id, sku: `SKU-${id}`, name, brand: '清风', model: 'KF-35', unit: '台', barcode: '', taxCode: '', category: '', costPrice: 1, salePrice: 2799.5, trackSerial, warrantyMonths: 0, reorderLevel: null, serialPair: false, balances: [],
});

/**
 * What is left to ship is quantity less outboundQuantity. The id is derived from the product,
 * which is why the return tests can refer to `l-p1` and `l-p2`.
 */
const line = (productId: string, name: string, quantity: number, outboundQuantity: number, trackSerial = true) => ({
  id: `l-${productId}`, productId, product: { id: productId, sku: `SKU-${productId}`, name, unit: '台', trackSerial }, quantity, unitPrice: 10, outboundQuantity, returnedQuantity: 0,
});
/**
 * Amounts are fixed and do not follow from the items, so a test that needs real totals overrides
 * them. Passing undefined for the items keeps the default line while still choosing another
 * customer.
 */
const sale = (id: string, status: SaleRecord['status'], items = [line('p1', '空调', 1, 0)], who = customers[0]!): SaleRecord => ({
  id, orderNo: `SO2026122400${id}`, status, totalAmount: 10, refundedAmount: 0, receivableAmount: 10, discountAmount: 0, remark: '', cancelReason: '', createdAt: '2026-12-24T02:00:00.000Z', customer: who, items, returns: [],
  receivedAmount: 0, outstandingAmount: 10, refundDue: 0, receiptStatus: 'UNPAID',
});

describe('customer select', () => {
  // Names are compared after evening out case, blanks, brackets, hyphens and underscores. Without
  // that, a slightly different spelling would offer to create a second record for the same
  // customer.
  it.each([
    ['case, blanks and full-width brackets', '王小明 (滨江店)'],
    ['hyphens and underscores', '王_小明-（滨江店）'],
    ['letter case alone', 'LI LEI'],
  ])('offers no create option for a name that differs only in %s', (_case, typed) => {
    expect(customerOptions(customers, typed).some((o) => o.value === CREATE_CUSTOMER)).toBe(false);
  });

  it('offers a new name as the last option, trimmed, after the matches', () => {
    expect(customerOptions(customers, ' 王小 ').map((o) => o.label)).toEqual(['王小明（滨江店） 13900001111', '创建客户「王小」']);
  });

  // «江南» matches an address but is nobody's name, so creating it is still offered beside the
  // match. An empty search lists everyone and offers no creation.
  it('finds customers by phone or address, and labels one without phone with the name and a blank', () => {
    expect(customerOptions(customers, '江南').map((o) => o.value)).toEqual(['c1', CREATE_CUSTOMER]);
    expect(customerOptions(customers, '').map((o) => o.label)).toEqual(['王小明（滨江店） 13900001111', 'Li Lei ']);
  });
});

describe('product select', () => {
  it('finds by name, code, brand or model and labels with full-width brackets', () => {
    // The second product has its brand emptied so that «清风» finds the first alone, and its model
    // is in capitals to show that «hd21» matches in any case.
    const products = [product('1', '1.5匹变频空调'), { ...product('2', 'HDMI 线'), brand: '', model: 'HD21' }];
    expect(productOptions(products, 'hd21')).toEqual([{ value: '2', label: 'HDMI 线（SKU-2）' }]);
    expect(productOptions(products, '清风').map((o) => o.value)).toEqual(['1']);
  });

  // A used product stays visible in its place but cannot be chosen, in line with checkSale, which
  // refuses the same product on two lines.
  it('offers a product already on another line disabled', () => {
    const products = [product('1', '空调'), product('2', '铜管')];
    expect(productOptions(products, '', new Set(['1']))).toEqual([{ value: '1', label: '空调（SKU-1）', disabled: true }, { value: '2', label: '铜管（SKU-2）' }]);
  });
});

describe('new order', () => {
  const lineOf = (productId: string, quantity: number | null, unitPrice: number | null) => ({ ...newSaleLine(), productId, quantity, unitPrice });
  // A form that passes checkSale as it stands, so each failing case changes one thing. Phone and
  // address equal those of c1, which means no customer update is due.
  const filled = { ...newSaleForm(), customerId: 'c1', phone: '13900001111', address: '江南大道 1 号', lines: [lineOf('p1', 2, 899.5)] };

  // Rounding happens per line, before the sum: 0.333 × 0.1 becomes 0.03, twice that is 0.06,
  // whereas rounding only the sum would give 0.07. The discount comes off last: 2799 + 238 + 120 −
  // 19 = 3138. The comparison is exact, so a result such as 0.20000000000000004 would fail.
  it.each([
    ['one line', [lineOf('p1', 2, 899.5)], 0, 1799],
    ['several lines less the discount', [lineOf('p1', 1, 2799), lineOf('p2', 3.5, 68), lineOf('p3', 1, 120)], 19, 3138],
    ['never below 0', [lineOf('p1', 1, 50)], 80, 0],
    ['with emptied fields as nothing', [lineOf('p1', null, 50), lineOf('p2', 1, null)], 0, 0],
    ['each line rounded to the cent', [lineOf('p1', 0.333, 0.1), lineOf('p2', 0.333, 0.1)], 0, 0.06],
    ['without binary noise', [lineOf('p1', 3, 0.1)], 0.1, 0.2],
  ])('totals %s', (_case, lines, discountAmount, total) => {
    expect(receivableTotal({ lines, discountAmount })).toBe(total);
  });

  // Lines are found by their key, since two new ones are otherwise alike. The last line stays, so
  // the form keeps a row to fill in.
  it('removes a line only while another is left', () => {
    const [a, b] = [newSaleLine(), newSaleLine()];
    expect(removeLine([a, b], a.key)).toEqual([b]);
    expect(removeLine([b], b.key)).toEqual([b]);
  });

  // Several cases put the fault on the second line, behind a valid first one, so a check of the
  // first line alone would not pass.
  it.each([
    ['no customer', { customerId: '' }, '请完整填写客户、商品和数量'],
    ['a line without product', { lines: [lineOf('p1', 1, 1), lineOf('', 1, 1)] }, '请完整填写客户、商品和数量'],
    ['an emptied quantity', { lines: [lineOf('p1', null, 1)] }, '请完整填写客户、商品和数量'],
    ['a quantity of 0 on the last line', { lines: [lineOf('p1', 1, 1), lineOf('p2', 0, 1)] }, '请完整填写客户、商品和数量'],
    ['a phone of blanks', { phone: '  ' }, '请填写客户电话和地址'],
    ['no address', { address: '' }, '请填写客户电话和地址'],
    ['an emptied price', { lines: [lineOf('p1', 1, 1), lineOf('p2', 1, null)] }, '请填写单价'],
    ['an emptied discount', { discountAmount: null }, '请填写优惠金额'],
    ['a product on two lines', { lines: [lineOf('p1', 1, 1), lineOf('p1', 2, 1)] }, '同一商品只能添加一行'],
  ])('stops at %s', (_case, change, problem) => {
    expect(checkSale({ ...filled, ...change }, customers)).toEqual({ problem });
  });

  // The lines come to 1799 + 238 = 2037, less than the discount of 5000. receivableTotal would
  // show 0 for this, but the body carries the discount as typed.
  it('sends every line in order, the discount unchanged even above them, and no customer update when nothing changed', () => {
    expect(checkSale({ ...filled, lines: [lineOf('p1', 2, 899.5), lineOf('p2', 3.5, 68)], discountAmount: 5000 }, customers).body).toEqual({
      sale: { customerId: 'c1', discountAmount: 5000, remark: '', items: [{ productId: 'p1', quantity: 2, unitPrice: 899.5 }, { productId: 'p2', quantity: 3.5, unitPrice: 68 }] },
    });
  });

  it('offers cancelling before goods are out and a return after, for the roles that take returns', () => {
    // One unit out is enough to turn cancelling into returning, so PARTIALLY_OUTBOUND already
    // behaves like COMPLETED. The flag affects returns only: without it, a confirmed order can
    // still be cancelled.
    expect(['CONFIRMED', 'PARTIALLY_OUTBOUND', 'COMPLETED', 'CANCELLED'].map((status) => rowAction(status, true))).toEqual(['cancel', 'return', 'return', null]);
    expect(['CONFIRMED', 'PARTIALLY_OUTBOUND', 'COMPLETED', 'CANCELLED'].map((status) => rowAction(status, false))).toEqual(['cancel', null, null, null]);
  });

  // The trailing blank in the phone survives. Blanks are discounted when testing whether a phone
  // was given, not when sending it.
  it('updates a customer whose phone or address the order changes, with the fields as typed', () => {
    const body = checkSale({ ...filled, customerId: 'c2', phone: '138 0000 ', address: '新地址' }, customers).body;
    expect(body?.customerUpdate).toEqual({ id: 'c2', phone: '138 0000 ', address: '新地址' });
  });

  it('searches orders by number, customer, phone and address', () => {
    const sales = [sale('1', 'CONFIRMED'), sale('2', 'CONFIRMED', undefined, customers[1]!)];
    expect(searchSales(sales, ' 江南大道 ').map((s) => s.id)).toEqual(['1']);
    expect(searchSales(sales, 'li lei').map((s) => s.id)).toEqual(['2']);
    expect(searchSales(sales, '').length).toBe(2);
  });

  it('names the first product, and how many lines there are when more than one', () => {
    // The count includes the product that is named: three lines read as 3, not as two more.
    expect(productSummary(sale('1', 'CONFIRMED', [line('p1', '空调', 1, 0), line('p2', '铜管', 1, 0), line('p3', '挂架', 1, 0)]))).toBe('空调 等 3 项');
    expect(productSummary(sale('1', 'CONFIRMED'))).toBe('空调');
  });

  it('sends a cancellation reason only when one was given', () => {
    expect(cancelBody('')).toEqual({});
    expect(cancelBody(null)).toEqual({});
    expect(cancelBody('客户取消订单')).toEqual({ reason: '客户取消订单' });
  });
});

describe('outbound form', () => {
  const sales = [sale('1', 'CONFIRMED'), sale('2', 'PARTIALLY_OUTBOUND'), sale('3', 'COMPLETED'), sale('4', 'CANCELLED')];
  // Leaves 3 − 1 = 2 air conditioners and 5.5 − 2 = 3.5 of pipe to ship. The third line is fully
  // out, so openLines drops it.
  const order = sale('5', 'PARTIALLY_OUTBOUND', [line('p1', '空调', 3, 1), line('p2', '铜管', 5.5, 2, false), line('p3', '挂架', 1, 1, false)]);
  // Scans and look-ups write into the lines, so every test takes a new form.
  const formFor = (): OutboundForm => ({ salesOrderId: '5', lines: openLines(order) });
  // Only a unit in stock has a place. Any product other than p1 is named 电视, the name the message
  // about a wrong product must quote.
  const history = (productId: string, status: SerialHistory['status'], locationId = 'l2'): SerialHistory => ({
    code: 'X', product: { id: productId, name: productId === 'p1' ? '空调' : '电视', sku: 'S', unit: '台' }, status, events: [],
    ...(status === 'IN_STOCK' ? { place: { warehouse: { id: 'w', code: 'W', name: '总仓' }, location: { id: locationId, zone: 'B', row: '01', level: '1' } } } : {}),
  });

  it('offers only orders awaiting goods', () => {
    expect(orderOptions(sales).map((o) => o.value)).toEqual(['1', '2']);
    expect(orderOptions(sales)[0]!.label).toBe('SO20261224001 · 王小明（滨江店）');
  });

  it('lists the lines with something left, each with what remains and nothing picked', () => {
    expect(openLines(order).map((l) => [l.name, l.remaining, l.trackSerial, l.locationId, l.codes])).toEqual([['空调', 2, true, '', []], ['铜管', 3.5, false, '', []]]);
    expect(openLines(undefined)).toEqual([]);
  });

  // A scan is pending until its look-up is resolved, but it counts at once, so a third is refused
  // while two are still waiting. The limit is the line's remaining 2, and removing a code frees
  // its slot.
  it('counts the scans, refuses a code twice in any letter case and beyond what the line awaits, and lets one go', () => {
    const form = formFor();
    const unit = form.lines[0]!;
    expect(addScan(form, unit, ' SN-1 ')).toMatchObject({ added: { code: 'SN-1', pending: true } });
    expect(addScan(form, unit, 'sn-1')).toEqual({ problem: '该序列号已扫描' });
    addScan(form, unit, 'SN-2');
    expect(scanCount(unit)).toBe('已扫 2 / 2');
    expect(addScan(form, unit, 'SN-3')).toEqual({ problem: '空调 已扫满 2 台' });
    removeScan(unit, 'SN-1');
    expect(scanCount(unit)).toBe('已扫 1 / 2');
  });

  it.each([
    ['a unit in stock', history('p1', 'IN_STOCK'), { placeId: 'l2', placeLabel: '总仓 · B011' }, 'l2'],
    ['a code known nowhere', null, { problem: '未找到该序列号' }, ''],
    ['a unit shipped already', history('p1', 'SHIPPED'), { problem: '已出库' }, ''],
    ['a unit of another product', history('p9', 'IN_STOCK'), { problem: '属于「电视」' }, ''],
  ])('takes the shelf of %s from its look-up, and the line its first shelf', (_case, found, expected, lineLocation) => {
    const form = formFor();
    const unit = form.lines[0]!;
    // addScan returns either the added scan or a problem; the cast picks the first. It must be the
    // very object held by the line, because resolveScan records the result on it.
    const scanned = (addScan(form, unit, 'SN-1') as { added: Parameters<typeof resolveScan>[0] }).added;
    resolveScan(scanned, unit, found, () => '总仓 · B011');
    expect(scanned).toMatchObject({ pending: false, ...expected });
    // The line takes its location from the scan only when the look-up succeeds. After a problem it
    // stays empty, so a bad code cannot choose the shelf.
    expect(unit.locationId).toBe(lineLocation);
  });

  // SN-1 knows its shelf, l2, and that wins over the line's l1; SN-2 has none and falls back to
  // l1. Each code becomes an item of quantity 1. The pipe has no location at first and is
  // therefore missing from the first body.
  it('sends each code from its own shelf and plain goods from the line’s, leaving out lines not picked', () => {
    const form = formFor();
    const [unit, pipe] = form.lines as [OutboundForm['lines'][0], OutboundForm['lines'][0]];
    unit.locationId = 'l1';
    unit.codes = [{ code: 'SN-1', pending: false, placeId: 'l2' }, { code: 'SN-2', pending: false }];
    expect(checkOutbound(form).body?.items).toEqual([
      { productId: 'p1', locationId: 'l2', quantity: 1, serialCode: 'SN-1' },
      { productId: 'p1', locationId: 'l1', quantity: 1, serialCode: 'SN-2' },
    ]);
    pipe.locationId = 'l3';
    pipe.quantity = 1.25;
    expect(checkOutbound(form).body?.items.at(-1)).toEqual({ productId: 'p2', locationId: 'l3', quantity: 1.25 });
  });

  // A line without a location or codes counts as not picked, not as an error, but a form with no
  // picked line at all is stopped. Once a place is chosen, the quantity becomes required.
  it.each([
    ['no order', (f: OutboundForm) => (f.salesOrderId = ''), '请选择销售单、商品和出库库位'],
    ['nothing picked', () => undefined, '请选择销售单、商品和出库库位'],
    ['an emptied quantity at a chosen place', (f: OutboundForm) => Object.assign(f.lines[1]!, { locationId: 'l3', quantity: null }), '请填写出库数量'],
    ['a code whose shelf is unknown on a line without place', (f: OutboundForm) => (f.lines[0]!.codes = [{ code: 'SN-1', pending: false }]), '请选择「空调」的拣货库位'],
    ['a code known nowhere', (f: OutboundForm) => (f.lines[0]!.codes = [{ code: 'SN-9', pending: false, problem: '未找到该序列号' }]), '未找到该序列号：SN-9'],
    ['a unit that left already', (f: OutboundForm) => (f.lines[0]!.codes = [{ code: 'SN-8', pending: false, problem: '已出库' }]), '该序列号不在此库位：SN-8 已出库'],
  ])('stops at %s', (_case, change, problem) => {
    const form = formFor();
    change(form);
    expect(checkOutbound(form)).toEqual({ problem });
  });
});

describe('return form', () => {
  // The lines add up to 2 × 2000 + 5 × 60 = 4300, so the total of 4200 carries a discount of 100
  // for refundShare to spread.
  const order = { ...sale('6', 'COMPLETED', [{ ...line('p1', '空调', 2, 2), unitPrice: 2000 }, { ...line('p2', '铜管', 5, 5, false), unitPrice: 60 }]), totalAmount: 4200 };
  const returnable = {
    refundLeft: 4200,
    receivedAmount: 0,
    lines: [
      { lineId: 'l-p1', product: order.items[0]!.product, unitPrice: 2000, returnable: 2, units: [{ code: 'SN-1', installed: false }, { code: 'SN-2', installed: true }] },
      { lineId: 'l-p2', product: order.items[1]!.product, unitPrice: 60, returnable: 5, units: [] },
    ],
  };

  // Matching ignores case and outer blanks, and the line stores the order's own spelling: « sn-1 »
  // is kept as SN-1. SN-2 belongs to the order but is installed, so it is refused with a message
  // of its own.
  it('picks a scanned code on its line and refuses codes that are not this order’s, installed, or scanned twice', () => {
    const form = returnFormFor(returnable);
    expect(scanReturn(form.lines, ' sn-1 ')).toEqual({ picked: form.lines[0] });
    expect(form.lines[0]!.codes).toEqual(['SN-1']);
    expect(scanReturn(form.lines, 'SN-1')).toEqual({ problem: '该序列号已扫描' });
    expect(scanReturn(form.lines, 'SN-2')).toEqual({ problem: '该设备已安装，请先重新打开它的安装单再退货：SN-2' });
    expect(scanReturn(form.lines, 'OTHER')).toEqual({ problem: '该序列号不是此销售单出库的' });
  });

  // Devices count by their codes and plain goods by quantity: 1 × 2000 + 1.5 × 60 = 2090. Then
  // 2090 / 4300 × 4200 = 2041.395…, rounded to 2041.4. The third argument caps the result, and a
  // form with nothing picked gives 0.
  it('refunds the goods’ share of the order’s total, discount spread, at most what is owed', () => {
    const form = returnFormFor(returnable);
    form.lines[0]!.codes = ['SN-1'];
    form.lines[1]!.quantity = 1.5;
    // 2090 of the lines' 4300, of an order of 4200.
    expect(refundShare(order, form.lines, 4200)).toBe(2041.4);
    expect(refundShare(order, form.lines, 1000)).toBe(1000);
    expect(refundShare(order, returnFormFor(returnable).lines, 4200)).toBe(0);
  });

  // The refund first lowers the order's total, and the money received is then set against it. With
  // 3000 received and 1500.5 refunded, 2699.5 remains, so nothing is outstanding and 300.5 goes
  // back. One of the two results is 0 in each case, and a refund not yet typed counts as 0.
  it.each([
    ['unpaid: the refund lowers what is owed', 0, 1000, { outstanding: 3200, refundDue: 0 }],
    ['part paid below the new total', 3000, 1000, { outstanding: 200, refundDue: 0 }],
    ['part paid above it', 3000, 1500.5, { outstanding: 0, refundDue: 300.5 }],
    ['paid in full', 4200, 0.1, { outstanding: 0, refundDue: 0.1 }],
    ['the refund not typed yet', 1000, null, { outstanding: 3200, refundDue: 0 }],
  ])('after the refund, %s', (_case, receivedAmount, refund, after) => {
    expect(afterRefund({ refundLeft: 4200, receivedAmount }, refund)).toEqual(after);
  });

  it.each([
    ['nothing picked', {}, '请选择退货商品'],
    ['more goods than can come back', { quantity: 5.5 }, '铜管 最多可退 5'],
    ['no location', { quantity: 1, locationId: '' }, '请选择退回库位'],
    ['a reason of blanks', { quantity: 1, reason: '  ' }, '请填写退货原因'],
    ['a refund above what is owed', { quantity: 1, refundAmount: 4200.01 }, '退款金额不能超过订单应收余额 ¥4200.00'],
  ])('stops at %s', (_case, change: { quantity?: number; locationId?: string; reason?: string; refundAmount?: number }, problem) => {
    const form = { ...returnFormFor(returnable), locationId: 'back', reason: '质量问题', refundAmount: 10 };
    if (change.quantity !== undefined) form.lines[1]!.quantity = change.quantity;
    // Only keys the case names are copied. Assigning an undefined value would wipe a valid default
    // and could trip a different check. The quantity is set separately because it belongs to a
    // line, not to the form.
    Object.assign(form, { ...(change.locationId !== undefined ? { locationId: change.locationId } : {}), ...(change.reason !== undefined ? { reason: change.reason } : {}), ...(change.refundAmount !== undefined ? { refundAmount: change.refundAmount } : {}) });
    expect(checkReturn(form, 4200)).toEqual({ problem });
  });

  it.each([
    ['plain', { refundDue: 0, releasedJobs: [] }, '退货成功，库存已增加'],
    ['with money owed back and jobs let go', { refundDue: 300.5, releasedJobs: ['IN1', 'IN2'] }, '退货成功，库存已增加；应退客户 ¥ 300.50；安装单 IN1、IN2 已不再指定该设备'],
  ])('reports a %s return', (_case, record, text) => {
    expect(returnedText(record)).toBe(text);
  });

  // The quantity of 1 comes from the number of codes. The pipe line has nothing picked and is left
  // out, and the reason is trimmed.
  it('sends the picked lines only, devices by their codes', () => {
    const form = { ...returnFormFor(returnable), locationId: 'back', reason: ' 质量问题 ', refundAmount: 2041.4, note: '' };
    form.lines[0]!.codes = ['SN-1'];
    expect(checkReturn(form, 4200).body).toEqual({ locationId: 'back', reason: '质量问题', refundAmount: 2041.4, items: [{ lineId: 'l-p1', quantity: 1, serialCodes: ['SN-1'] }] });
  });
});

describe('installation form', () => {
  // Even the cancelled order is offered here, unlike in orderOptions for outbound goods, which
  // filters by status.
  it('offers every order and fills the address from its customer, empty when there is none', () => {
    const sales = [sale('1', 'CANCELLED'), sale('2', 'CONFIRMED', undefined, customers[1]!)];
    expect(installOrderOptions(sales).map((o) => o.value)).toEqual(['1', '2']);
    expect(addressOf(sales, '1')).toBe('江南大道 1 号');
    expect(addressOf(sales, '2')).toBe('');
  });

  // The address is tested for being empty, not for being blank: '' stops the form, while two
  // spaces pass and are sent unchanged.
  it('lets an address of blanks through and sends every key, empty ones as empty text', () => {
    expect(checkInstallation({ ...newInstallationForm(), salesOrderId: '1' })).toEqual({ problem: '请选择销售单并填写安装地址' });
    expect(checkInstallation({ ...newInstallationForm(), salesOrderId: '1', address: '  ' }).body).toEqual({ salesOrderId: '1', address: '  ', scheduledAt: '', serialCode: '', note: '', assigneeId: '' });
  });

  it('writes the appointment with the local offset and shows it without the year', () => {
    // Months count from 0, so 11 is December. The date is built in local time and the offset
    // depends on the machine, hence a pattern for the offset while the clock time is matched
    // exactly.
    const text = appointmentText(new Date(2026, 11, 28, 9, 30));
    expect(text).toMatch(/^2026-12-28T09:30:00[+-]\d{2}:\d{2}$/);
    expect(appointmentLabel(text)).toBe('12-28 09:30');
    expect(appointmentLabel('')).toBe('待预约');
  });

  it('shows completed as the one success', () => {
    // A state the client does not know falls back to warning, so a new one still gets a tag.
    expect(['COMPLETED', 'PENDING', 'SCHEDULED', 'IN_PROGRESS', 'SOMETHING_NEW'].map(stateTagType)).toEqual(['success', 'warning', 'warning', 'warning', 'warning']);
  });
});
