/*
 * Pins down what the stock screens' forms send and when they refuse. The check functions answer
 * with either a problem to show or a body to send, so the cases compare one or the other. Most
 * start from a valid form and change a field or two, which ties each refusal to that change.
 * changeDirection and addCode alter the form they are given, so the write-off tests work on
 * copies. The remaining tests cover the figures around the forms: reorder state, count decimals,
 * balance totals and the list of places.
 */
import { describe, expect, it } from 'vitest';
import type { StockBalance } from '@kelvane/contract';
import { checkProductForm, needsRestock, newProductForm } from '../src/screens/stock/productForm';
import { checkStocktake, countDecimals, stocktakeFormFor, stockSummary } from '../src/screens/stock/inventory';
import { checkWarehouseForm } from '../src/screens/stock/warehouseForm';
import { checkLocationForm } from '../src/screens/stock/locationForm';
import { roundTo } from '../src/common/quantity';
import { stockedPlaceOptions } from '../src/common/locations';
import { addCode, changeDirection, checkWriteOff, newWriteOffForm, reasonOptions } from '../src/screens/stock/writeOffForm';

/**
 * Only the quantity and the serial rule vary; the product, place and id are the same on each call,
 * so a test that needs distinct rows has to set the ids itself.
 */
const balance = (onHand: number, trackSerial = false): StockBalance => ({
  id: 'b1',
  product: { id: 'p1', sku: 'CU-PIPE', name: '空调铜管', unit: '米', trackSerial },
  warehouse: { id: 'w1', code: 'MAIN', name: '总仓' },
  location: { id: 'l1', zone: 'A', row: '01', level: '1' },
  onHand,
  reserved: 0,
});

describe('product form', () => {
  // The other fields keep the defaults of newProductForm, which are enough to pass the check once
  // code and name are set.
  const filled = { ...newProductForm(), sku: 'KT-1', name: '空调' };

  // The second case has two faults and expects the message about code and name, which fixes the
  // order: those are checked before the prices.
  it.each([
    ['no code', { ...filled, sku: '' }, '请填写商品编码和名称'],
    ['no name, emptied price too', { ...filled, name: '', costPrice: null }, '请填写商品编码和名称'],
    ['an emptied cost price', { ...filled, costPrice: null }, '请填写成本价'],
    ['an emptied sale price', { ...filled, salePrice: null }, '请填写销售价'],
  ])('refuses %s', (_case, form, problem) => {
    expect(checkProductForm(form)).toEqual({ problem });
  });

  // A code of one space passes and is sent untrimmed, unlike in the warehouse form below. A price
  // of 0 is a real entry; only null, an emptied field, is refused.
  it('sends every key as entered, blanks and zero prices included', () => {
    expect(checkProductForm({ ...filled, sku: ' ', salePrice: 0 }).body).toEqual({
      sku: ' ', name: '空调', brand: '', model: '', unit: '台', barcode: '', taxCode: '', costPrice: 0, salePrice: 0, trackSerial: true,
      warrantyMonths: 0, reorderLevel: null, serialPair: false,
    });
  });

  // Null means different things by field: an emptied warranty is sent as 0, while an emptied
  // reorder level stays null, because 0 is itself a level that can be reached.
  it.each([
    ['an emptied warranty as none', { warrantyMonths: null }, { warrantyMonths: 0 }],
    ['an emptied reorder level as no level', { reorderLevel: null }, { reorderLevel: null }],
    ['a reorder level of 0 as a level', { reorderLevel: 0 }, { reorderLevel: 0 }],
    ['a pair only for a serial-managed product', { trackSerial: false, serialPair: true }, { serialPair: false }],
    ['a pair of a serial-managed product', { trackSerial: true, serialPair: true }, { serialPair: true }],
  ])('sends %s', (_case, entries, sent) => {
    // toMatchObject compares only the fields named in the case, so the rest of the body is free to
    // differ.
    expect(checkProductForm({ ...filled, ...entries }).body).toMatchObject(sent);
  });
});

describe('reorder state', () => {
  // Gives the balances ids b0, b1 and so on, since balance would repeat the same one.
  const spread = (...onHand: number[]) => onHand.map((n, i) => ({ ...balance(n), id: `b${i}` }));
  // The sum is compared with the level inclusively: 1.5 + 0.5 meets a level of 2 and asks for
  // restocking, while 2 + 0.001 does not. No balances sum to 0, which meets a level of 0, but a
  // null level is never met.
  it.each([
    ['below the level', spread(1, 0.5), 2, true],
    ['at the level, summed over locations', spread(1.5, 0.5), 2, true],
    ['above the level', spread(2, 0.001), 2, false],
    ['with no stock and a level of 0', [], 0, true],
    ['without a level', [], null, false],
  ])('%s', (_case, balances, reorderLevel, restock) => {
    expect(needsRestock({ balances, reorderLevel })).toBe(restock);
  });
});

describe('stocktake', () => {
  // The second case lacks both location and count and expects the first message, so the choices
  // are checked before the quantity.
  it.each([
    ['no product', { productId: '', locationId: 'l1', actualQuantity: 3, reason: '' }, '请选择商品和库位'],
    ['no location', { productId: 'p1', locationId: '', actualQuantity: null, reason: '' }, '请选择商品和库位'],
    ['an emptied count', { productId: 'p1', locationId: 'l1', actualQuantity: null, reason: '' }, '请填写实盘数量'],
  ])('refuses %s', (_case, form, problem) => {
    expect(checkStocktake(form)).toEqual({ problem });
  });

  it('sends a count of 0 that was typed, and an empty reason as empty text', () => {
    // Guards against a truthiness test on the count: 0 is a valid result of counting an empty
    // place, and only null is refused.
    expect(checkStocktake({ productId: 'p1', locationId: 'l1', actualQuantity: 0, reason: '' }).body).toEqual({ productId: 'p1', locationId: 'l1', actualQuantity: 0, reason: '' });
  });

  it('starts from the book row’s quantity as it is, decimals included', () => {
    expect(stocktakeFormFor(balance(62.5))).toEqual({ productId: 'p1', locationId: 'l1', actualQuantity: 62.5, reason: '' });
    // With no book row the count starts at 0 rather than null, so the blank product and location
    // are what hold the form back.
    expect(stocktakeFormFor(null)).toEqual({ productId: '', locationId: '', actualQuantity: 0, reason: '' });
  });

  // Product p1 is missing from the list, so its serial rule can only come from the book row.
  // Serial-managed devices are counted whole, hence 0 decimals; anything else, even no choice yet,
  // gets 3.
  it.each([
    ['a product without the serial rule', 'p2', undefined, 3],
    ['a serial-managed product', 'p3', undefined, 0],
    ['the book row’s serial-managed product not in the list', 'p1', balance(2, true), 0],
    ['no product chosen', '', undefined, 3],
  ])('lets %s carry the right decimals', (_case, productId, book, decimals) => {
    const products = [{ id: 'p2', trackSerial: false }, { id: 'p3', trackSerial: true }];
    // Leaving out the book row in the table gives undefined, which is turned into the null that
    // stands for no row.
    expect(countDecimals(productId, products, book ?? null)).toBe(decimals);
  });

  // Halves round up: 2.5 at 0 decimals gives 3, while 2.4 gives 2.
  it.each([
    [60.5, 3, 60.5],
    [1.23456, 3, 1.235],
    [2.4, 0, 2],
    [2.5, 0, 3],
  ])('keeps %s to %s decimals as %s', (value, decimals, kept) => {
    expect(roundTo(value, decimals)).toBe(kept);
  });

  it('sums balances, counting places rather than products', () => {
    // All three balances are of one product, yet places is 3. stocked leaves out the one with 0 on
    // hand, and the total is 3 + 0 + 62.5.
    expect(stockSummary([balance(3), balance(0), balance(62.5)])).toEqual({ total: 65.5, stocked: 2, places: 3 });
  });
});

describe('warehouse and location forms', () => {
  // Values are trimmed before the check, so a code of spaces counts as missing and the body
  // carries the trimmed text.
  it.each([
    [{ code: '   ', name: '总仓' }, { problem: '请填写仓库编码和名称' }],
    [{ code: ' MAIN ', name: ' 总仓' }, { body: { code: 'MAIN', name: '总仓' } }],
  ])('checks the warehouse form %j', (form, checked) => {
    expect(checkWarehouseForm(form)).toEqual(checked);
  });

  // The warehouse is asked for first, then zone, row and level. Text is not trimmed here, so a
  // zone of one space passes, and a blank bin is left out of the body.
  it.each([
    [{ warehouseId: '', zone: 'A', row: '01', level: '1', bin: '' }, { problem: '请选择仓库' }],
    [{ warehouseId: 'w1', zone: 'A', row: '', level: '1', bin: '' }, { problem: '区/排/层必填' }],
    [{ warehouseId: 'w1', zone: ' ', row: '01', level: '1', bin: '' }, { body: { warehouseId: 'w1', zone: ' ', row: '01', level: '1' } }],
    [{ warehouseId: 'w1', zone: 'A', row: '01', level: '1', bin: '7' }, { body: { warehouseId: 'w1', zone: 'A', row: '01', level: '1', bin: '7' } }],
  ])('checks the location form %j', (form, checked) => {
    expect(checkLocationForm(form)).toEqual(checked);
  });
});

describe('write-off form', () => {
  // Shared by the tests below. A spread copies only the top level, so copies still hold the same
  // codes array unless they are given their own.
  const filled = { ...newWriteOffForm(), productId: 'p1', locationId: 'l1', reason: '损坏' as const };

  it('offers the reasons of each direction and drops one that does not fit a new direction', () => {
    expect(reasonOptions('LOSS').map((o) => o.value)).toEqual(['损坏', '丢失', '过期', '其他']);
    expect(reasonOptions('GAIN').map((o) => o.value)).toEqual(['盘盈', '其他']);
    const form = { ...filled };
    changeDirection(form, 'GAIN');
    // 损坏 is not a reason for GAIN, so it is cleared and has to be chosen again; 其他 fits both
    // directions and survives below.
    expect([form.direction, form.reason]).toEqual(['GAIN', '']);
    const other = { ...filled, reason: '其他' as const };
    changeDirection(other, 'GAIN');
    expect(other.reason).toBe('其他');
  });

  it('sends devices by their codes, counted, and other goods by quantity', () => {
    // A new array keeps the scanned codes out of filled, which later cases rely on having none.
    const form = { ...filled, codes: [] as string[] };
    // Null means the code was taken, and a string is the message to show. Codes are trimmed and
    // compared without regard to case, so sn-1 repeats SN-1.
    expect(addCode(form, ' SN-1 ')).toBeNull();
    expect(addCode(form, 'sn-1')).toBe('该序列号已扫描');
    // The quantity is the number of codes, here 1, not what the form's quantity field holds.
    expect(checkWriteOff(form, { trackSerial: true }).body).toEqual({ direction: 'LOSS', productId: 'p1', locationId: 'l1', quantity: 1, serialCodes: ['SN-1'], reason: '损坏' });
    expect(checkWriteOff({ ...filled, quantity: 2.5, note: ' 受潮 ' }, { trackSerial: false }).body).toEqual({ direction: 'LOSS', productId: 'p1', locationId: 'l1', quantity: 2.5, reason: '损坏', note: '受潮' });
  });

  it.each([
    ['no location', { locationId: '' }, false, '请选择商品和库位'],
    ['a device without codes', {}, true, '请扫描或输入序列号'],
    ['an emptied quantity', { quantity: null }, false, '请填写数量'],
    ['no reason', { reason: '' as const }, false, '请选择原因'],
  ])('stops at %s', (_case, change, trackSerial, problem) => {
    expect(checkWriteOff({ ...filled, ...change }, { trackSerial })).toEqual({ problem });
  });

  it('offers the places holding the product first, with what is there', () => {
    const warehouses = [{ name: '总仓', locations: [{ id: 'l1', zone: 'A', row: '01', level: '1' }, { id: 'l2', zone: 'B', row: '01', level: '1' }] }];
    // l1 comes first in the warehouse but has 0 on hand, so it drops behind l2 and shows no stock
    // figure. The quantity may arrive as text, as 2.5 does here.
    expect(stockedPlaceOptions([{ location: { id: 'l2' }, onHand: '2.5' }, { location: { id: 'l1' }, onHand: 0 }], warehouses)).toEqual([
      { value: 'l2', label: '总仓 · B011（现货 2.5）' },
      { value: 'l1', label: '总仓 · A011' },
    ]);
  });
});
