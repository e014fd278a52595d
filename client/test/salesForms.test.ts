import { describe, expect, it } from 'vitest';
import type { CustomerRecord, ProductRecord, SaleRecord } from '@kelvane/contract';
import { cancelBody, checkSale, CREATE_CUSTOMER, customerOptions, newSaleForm, productOptions, productSummary, receivableTotal, searchSales } from '../src/screens/sales/saleForm';
import { checkOutbound, chosenProduct, lineOptions, newOutboundForm, orderOptions } from '../src/screens/sales/outboundForm';
import { addressOf, appointmentLabel, appointmentText, checkInstallation, installOrderOptions, newInstallationForm } from '../src/screens/sales/installationForm';
import { stateTagType } from '../src/screens/sales/labels';

const customer = (id: string, name: string, phone = '', address = ''): CustomerRecord => ({ id, name, phone, address });
const customers = [customer('c1', '王小明（滨江店）', '13900001111', '江南大道 1 号'), customer('c2', 'Li Lei', '', '')];

const product = (id: string, name: string, trackSerial = true): ProductRecord => ({
  id, sku: `SKU-${id}`, name, brand: '清风', model: 'KF-35', unit: '台', barcode: '', taxCode: '', category: '', costPrice: 1, salePrice: 2799.5, trackSerial, warrantyMonths: 0, reorderLevel: null, serialPair: false, balances: [],
});

const line = (productId: string, name: string, quantity: number, outboundQuantity: number, trackSerial = true) => ({
  id: `l-${productId}`, productId, product: { id: productId, sku: `SKU-${productId}`, name, unit: '台', trackSerial }, quantity, unitPrice: 10, outboundQuantity,
});
const sale = (id: string, status: SaleRecord['status'], items = [line('p1', '空调', 1, 0)], who = customers[0]!): SaleRecord => ({
  id, orderNo: `SO2026122400${id}`, status, totalAmount: 10, discountAmount: 0, remark: '', cancelReason: '', createdAt: '2026-12-24T02:00:00.000Z', customer: who, items,
  receivedAmount: 0, outstandingAmount: 10, refundDue: 0, receiptStatus: 'UNPAID',
});

describe('customer select', () => {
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

  it('finds customers by phone or address, and labels one without phone with the name and a blank', () => {
    expect(customerOptions(customers, '江南').map((o) => o.value)).toEqual(['c1', CREATE_CUSTOMER]);
    expect(customerOptions(customers, '').map((o) => o.label)).toEqual(['王小明（滨江店） 13900001111', 'Li Lei ']);
  });
});

describe('product select', () => {
  it('finds by name, code, brand or model and labels with full-width brackets', () => {
    const products = [product('1', '1.5匹变频空调'), { ...product('2', 'HDMI 线'), brand: '', model: 'HD21' }];
    expect(productOptions(products, 'hd21')).toEqual([{ value: '2', label: 'HDMI 线（SKU-2）' }]);
    expect(productOptions(products, '清风').map((o) => o.value)).toEqual(['1']);
  });
});

describe('new order', () => {
  const filled = { ...newSaleForm(), customerId: 'c1', phone: '13900001111', address: '江南大道 1 号', productId: 'p1', quantity: 2, unitPrice: 899.5 };

  it.each([
    ['quantity times price', { quantity: 2, unitPrice: 899.5, discountAmount: 0 }, 1799],
    ['less the discount', { quantity: 1.5, unitPrice: 68, discountAmount: 2 }, 100],
    ['never below 0', { quantity: 1, unitPrice: 50, discountAmount: 80 }, 0],
    ['with emptied fields as nothing', { quantity: null, unitPrice: 50, discountAmount: 0 }, 0],
    ['without binary noise', { quantity: 3, unitPrice: 0.1, discountAmount: 0.1 }, 0.2],
  ])('totals %s', (_case, figures, total) => {
    expect(receivableTotal(figures)).toBe(total);
  });

  it.each([
    ['no customer', { customerId: '' }, '请完整填写客户、商品和数量'],
    ['no product', { productId: '' }, '请完整填写客户、商品和数量'],
    ['an emptied quantity', { quantity: null }, '请完整填写客户、商品和数量'],
    ['a quantity of 0', { quantity: 0 }, '请完整填写客户、商品和数量'],
    ['a phone of blanks', { phone: '  ' }, '请填写客户电话和地址'],
    ['no address', { address: '' }, '请填写客户电话和地址'],
    ['an emptied price', { unitPrice: null }, '请填写单价'],
    ['an emptied discount', { discountAmount: null }, '请填写优惠金额'],
  ])('stops at %s', (_case, change, problem) => {
    expect(checkSale({ ...filled, ...change }, customers)).toEqual({ problem });
  });

  it('sends the discount unchanged even above the line, and no customer update when nothing changed', () => {
    expect(checkSale({ ...filled, discountAmount: 5000 }, customers).body).toEqual({
      sale: { customerId: 'c1', discountAmount: 5000, remark: '', items: [{ productId: 'p1', quantity: 2, unitPrice: 899.5 }] },
    });
  });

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

  it('offers only orders awaiting goods', () => {
    expect(orderOptions(sales).map((o) => o.value)).toEqual(['1', '2']);
    expect(orderOptions(sales)[0]!.label).toBe('SO20261224001 · 王小明（滨江店）');
  });

  it('offers every line with what remains, a fully posted one included', () => {
    const order = sale('5', 'PARTIALLY_OUTBOUND', [line('p1', '空调', 3, 1), line('p2', '铜管', 5.5, 5.5, false)]);
    expect(lineOptions(order)).toEqual([{ value: 'p1', label: '空调（待出 2）' }, { value: 'p2', label: '铜管（待出 0）' }]);
    expect(lineOptions(undefined)).toEqual([]);
    expect(chosenProduct(order, 'p2')?.trackSerial).toBe(false);
  });

  it.each([
    ['no order', { salesOrderId: '' }, '请选择销售单、商品和出库库位'],
    ['no location', { locationId: '' }, '请选择销售单、商品和出库库位'],
    ['an emptied quantity', { quantity: null }, '请填写出库数量'],
  ])('stops at %s', (_case, change, problem) => {
    expect(checkOutbound({ ...newOutboundForm(), salesOrderId: '1', productId: 'p1', locationId: 'l1', ...change })).toEqual({ problem });
  });

  it('sends the SN a scanner typed without its blanks, and no key without one', () => {
    const filled = { ...newOutboundForm(), salesOrderId: '1', productId: 'p1', locationId: 'l1' };
    expect(checkOutbound({ ...filled, serialCode: ' 8612345 \t' }).body?.items).toEqual([{ productId: 'p1', locationId: 'l1', quantity: 1, serialCode: '8612345' }]);
    expect(checkOutbound(filled).body?.items[0]).not.toHaveProperty('serialCode');
  });
});

describe('installation form', () => {
  it('offers every order and fills the address from its customer, empty when there is none', () => {
    const sales = [sale('1', 'CANCELLED'), sale('2', 'CONFIRMED', undefined, customers[1]!)];
    expect(installOrderOptions(sales).map((o) => o.value)).toEqual(['1', '2']);
    expect(addressOf(sales, '1')).toBe('江南大道 1 号');
    expect(addressOf(sales, '2')).toBe('');
  });

  it('lets an address of blanks through and sends every key, empty ones as empty text', () => {
    expect(checkInstallation({ ...newInstallationForm(), salesOrderId: '1' })).toEqual({ problem: '请选择销售单并填写安装地址' });
    expect(checkInstallation({ ...newInstallationForm(), salesOrderId: '1', address: '  ' }).body).toEqual({ salesOrderId: '1', address: '  ', scheduledAt: '', serialCode: '', note: '', assigneeId: '' });
  });

  it('writes the appointment with the local offset and shows it without the year', () => {
    const text = appointmentText(new Date(2026, 11, 28, 9, 30));
    expect(text).toMatch(/^2026-12-28T09:30:00[+-]\d{2}:\d{2}$/);
    expect(appointmentLabel(text)).toBe('12-28 09:30');
    expect(appointmentLabel('')).toBe('待预约');
  });

  it('shows completed as the one success', () => {
    expect(['COMPLETED', 'PENDING', 'SCHEDULED', 'IN_PROGRESS', 'SOMETHING_NEW'].map(stateTagType)).toEqual(['success', 'warning', 'warning', 'warning', 'warning']);
  });
});
