/*
 * Pins the small pure helpers that turn stored codes, places, names and numbers into text for the
 * screens. They share one habit: unknown, empty or missing input gives a fixed fallback, such as
 * an empty text, a dash or a zero, and never an exception. Location choices build on the location
 * label, so a change to that label also shows in the choice texts.
 */
import { describe, expect, it } from 'vitest';
import { locationLabel, paymentStatusLabel, statusLabel } from '../src/common/labels';
import { nameKey } from '../src/common/nameKey';
import { locationChoices } from '../src/common/locations';
import { formatMoney, formatMoneyGrouped, formatQuantity } from '../src/common/format';
import { initial } from '../src/common/initial';

describe('status labels', () => {
  // Codes match exactly, so lower case finds nothing. 'toString' guards the lookup: a plain object
  // inherits that name and would return a function instead of an empty text.
  it.each([
    ['CONFIRMED', '待出库'],
    ['PARTIALLY_OUTBOUND', '部分出库'],
    ['COMPLETED', '已完成'],
    ['CANCELLED', '已取消'],
    ['POSTED', '已出库'],
    ['VOID', '已作废'],
    ['PENDING', '待安排'],
    ['SCHEDULED', '已预约'],
    ['IN_PROGRESS', '安装中'],
    ['ISSUED', '已开票'],
    ['FAILED', '开票失败'],
    ['RED_FLUSHED', '已红冲'],
    ['SOMETHING_ELSE', ''],
    ['completed', ''],
    ['toString', ''],
    ['', ''],
  ])('%s reads %j', (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });

  // Payment codes have a table of their own: CONFIRMED is a known order status, yet reads empty
  // here.
  it.each([
    ['PAID', '已结清'],
    ['PARTIAL', '部分付款'],
    ['UNPAID', '未付款'],
    ['CONFIRMED', ''],
    [undefined, ''],
  ])('payment %s reads %j', (code, label) => {
    expect(paymentStatusLabel(code)).toBe(label);
  });
});

describe('locationLabel', () => {
  // Zone, row, level and bin are joined without separators; an absent, null or empty bin adds
  // nothing.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [{ zone: 'A', row: '01', level: '1' }, 'A011'],
    [{ zone: 'A', row: '01', level: '1', bin: '' }, 'A011'],
    [{ zone: 'A', row: '01', level: '1', bin: null }, 'A011'],
    [{ zone: 'B', row: '02', level: '3', bin: '05' }, 'B02305'],
  ])('%j gives %j', (location, label) => {
    expect(locationLabel(location)).toBe(label);
  });
});

describe('nameKey', () => {
  // Only the bracket signs go, not the text inside them. Full-width blanks and brackets, tabs,
  // line breaks and no-break spaces are dropped like their plain forms.
  it.each([
    ['Kelvane 家电', 'kelvane家电'],
    ['  城东　电器（总店）', '城东电器总店'],
    ['BCD-216_(白)', 'bcd216白'],
    ['a\tb\nc\u00a0d', 'abcd'],
    ['ÄB', 'äb'],
    ['', ''],
  ])('%j gives %j', (text, key) => {
    expect(nameKey(text)).toBe(key);
  });

  it('makes names that differ only in case, blanks, brackets, hyphens and underscores equal', () => {
    expect(nameKey('Zhang-San (Shop)')).toBe(nameKey('zhang_san（shop）'));
  });
});

describe('locationChoices', () => {
  it('lists warehouses in order and each one’s locations in order', () => {
    const choices = locationChoices([
      { name: '总仓', locations: [{ id: 'l1', zone: 'A', row: '01', level: '1' }, { id: 'l2', zone: 'A', row: '01', level: '2', bin: '3' }] },
      { name: '空仓', locations: [] },
      { name: '门店', locations: [{ id: 'l3', zone: 'C', row: '1', level: '1' }] },
    ]);
    // Three choices come from three warehouses because the empty one adds no entry, not because
    // each gives one.
    expect(choices.map(({ id, warehouseName, label }) => ({ id, warehouseName, label }))).toEqual([
      { id: 'l1', warehouseName: '总仓', label: '总仓 · A011' },
      { id: 'l2', warehouseName: '总仓', label: '总仓 · A0123' },
      { id: 'l3', warehouseName: '门店', label: '门店 · C11' },
    ]);
    expect(choices[1]!.location).toMatchObject({ bin: '3' });
  });

  it('gives nothing for no warehouses', () => {
    expect(locationChoices([])).toEqual([]);
  });
});

describe('number formats', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the value must be rounded before
  // trailing zeros are cut.
  it.each([
    [2, '2'],
    ['2.000', '2'],
    ['1.500', '1.5'],
    [0.1 + 0.2, '0.3'],
    ['abc', '0'],
    [null, '0'],
  ])('quantity %j reads %j', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });

  it.each([
    [899, '899.00', '899.00'],
    ['899.5', '899.50', '899.50'],
    [2598, '2598.00', '2,598.00'],
    [1234567.891, '1234567.89', '1,234,567.89'],
  ])('money %j reads %j, grouped %j', (value, plain, grouped) => {
    expect(formatMoney(value)).toBe(plain);
    expect(formatMoneyGrouped(value)).toBe(grouped);
  });
});

describe('initial', () => {
  // '𠮷' and the emoji each take two UTF-16 units. Taking the text's first unit would yield half a
  // character, so the name has to be split by code point.
  it.each([
    ['郑销售', '郑'],
    ['𠮷田', '𠮷'],
    ['😀 Ann', '😀'],
    ['ann', 'a'],
    ['', ''],
    [null, ''],
  ])('of %j is %j', (name, first) => {
    expect(initial(name)).toBe(first);
  });
});
