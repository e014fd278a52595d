/*
 * Pins down how receipt text becomes a supplier, a document number, a date, article lines and a
 * total. The tests begin with a whole receipt, go on to single lines and to the limits between
 * lines, and end with the helpers for one article line, one amount and one date. Expected receipts
 * are mostly written as differences from EMPTY, so a field that is filled unexpectedly fails a
 * case too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDate,
  parseAmount,
  parseItemLine,
  parseReceiptText,
  type ParsedLine,
  type ParsedReceipt,
} from '../../src/screens/purchasing/receipt/receiptParser';

/**
 * Has no totalAmount, since a receipt without a total lacks that field instead of holding 0.
 */
const EMPTY: ParsedReceipt = { supplierName: '', supplierDocNo: '', purchaseDate: '', items: [] };

/**
 * The arguments follow the printed order of the columns: name, quantity, unit price, amount.
 */
function item(rawName: string, quantity: number, unitCost: number, amount: number, serialCodes: string[] = []): ParsedLine {
  return { rawName, quantity, unitCost, amount, serialCodes };
}

describe('parseReceiptText on a whole receipt', () => {
  it('reads supplier, number, date, items and total, skipping header, subtotal and footer', () => {
    // The supplier ends before the contact label on the same line. The subtotal row has figures
    // but must not become an article, and the total is taken from the 合计 line.
    const text = [
      '供货单位：城东家电批发部 联系人：张 电话：5550123',
      '单据编号：XS-240501-01 日期：2024年5月1日',
      '序号 商品名称 数量 单价 金额',
      '1、冰箱 A100 2台 × 1,299.00 2,598.00',
      '2. 洗衣机 3 件 @ ¥899 ¥2,697.00',
      '小计 5 5,295.00',
      '合计：¥5,295.00',
      '制单：李',
    ].join('\n');

    expect(parseReceiptText(text)).toEqual({
      supplierName: '城东家电批发部',
      supplierDocNo: 'XS-240501-01',
      purchaseDate: '2024-05-01',
      items: [item('冰箱 A100', 2, 1299, 2598), item('洗衣机', 3, 899, 2697)],
      totalAmount: 5295,
    });
  });

  it.each([
    ['empty text', ''],
    ['only white space and breaks', ' \r\n\u3000\n\t'],
    ['text without any known part', '谢谢惠顾\n欢迎再次光临'],
  ])('gives empty fields and no total for %s', (_, text) => {
    const parsed = parseReceiptText(text);
    expect(parsed).toEqual(EMPTY);
    // toEqual treats a key holding undefined as absent, so only this check proves that the key is
    // not there at all.
    expect('totalAmount' in parsed).toBe(false);
  });

  it('does not throw on input that is not text', () => {
    // The casts get past the type check; at run time undefined and null must give the same result
    // as empty text.
    expect(parseReceiptText(undefined as unknown as string)).toEqual(EMPTY);
    expect(parseReceiptText(null as unknown as string)).toEqual(EMPTY);
  });
});

// Each line alone through the whole-text parser; the expectation lists the
// fields that differ from an empty receipt, so anything extra fails too.
describe('parseReceiptText on single lines', () => {
  // An article needs quantity times unit price to match the amount within about 0.05: 2 × 450
  // accepts 900.04 but not 900.06. Right at the limit floating point decides, as 100.05 − 100
  // comes out just under 0.05 and 2598.05 − 2598 just over it. The product can also split figures
  // that ran together: '25 10' reads as 2 × 5 = 10. In '2024-13-01 2024-05-01' the impossible
  // first date leaves the line without any date.
  it.each<[string, Partial<ParsedReceipt>]>([
    ['品名：空调挂机 KF-35 2 套 450.5 901', { items: [item('空调挂机 KF-35', 2, 450.5, 901)] }],
    ['手机 IMEI:86-012345-678901-2 1 999.00 = 999', { items: [item('手机', 1, 999, 999, ['86-012345-678901-2'])] }],
    ['电视 55 2 300 600', { items: [item('电视 55', 2, 300, 600)] }],
    ['电视 2 ¥ 300 ＝ 600', { items: [item('电视', 2, 300, 600)] }],
    ['冰箱 2 450 900.04', { items: [item('冰箱', 2, 450, 900.04)] }],
    ['冰箱 2 450 900.06', {}],
    ['冰箱 2 1299 2598.05', {}],
    ['冰箱 1 100 100.05', { items: [item('冰箱', 1, 100, 100.05)] }],
    ['电视机 2X100 200', { items: [item('电视机', 2, 100, 200)] }],
    ['电视机 2\u03a7100 200', { items: [item('电视机', 2, 100, 200)] }],
    ['电视机 2x100 200', { items: [item('电视机', 2, 100, 200)] }],
    ['电视机 ２＊３００ ６００', { items: [item('电视机', 2, 300, 600)] }],
    ['电视机 SN:TV2024X0001 1 999 999', { items: [item('电视机 ×0001', 1, 999, 999, ['TV2024'])] }],
    ['电视机 SN:TV2024x0001 1 999 999', { items: [item('电视机', 1, 999, 999, ['TV2024x0001'])] }],
    ['SN:KX12345 2 100 200', { items: [item('', 2, 100, 200, ['KX12345'])] }],
    ['1.5米线 3 2 6', { items: [item('5米线', 3, 2, 6)] }],
    ['123、微波炉 1 台 499 499', { items: [item('123、微波炉', 1, 499, 499)] }],
    ['电线 2米 3 6', {}],
    ['电视 25 10', { items: [item('电视', 2, 5, 10)] }],
    ['U盘 210 20', {}],
    ['微波炉 1 499 499 元', {}],
    ['电视 0 100 0', {}],
    ['合计 5 件 5,295.00', { totalAmount: 5295 }],
    ['数量合计 5 金额合计 5,295.00', {}],
    ['价税合计 ¥ 5,295.00 元', { totalAmount: 5295 }],
    ['日期:2024.5/1', { purchaseDate: '2024-05-01' }],
    ['2023-02-29', {}],
    ['2024-13-01 2024-05-01', {}],
    ['供应商名称：城东电器', { supplierName: '名称:城东电器' }],
    ['供应商：电话 123', {}],
    ['NO.#A1234', { supplierDocNo: 'A1234' }],
    ['No.: #A1234', {}],
    ['Tel No: 123-4567', { supplierDocNo: '123-4567' }],
    ['单号 12', {}],
  ])('«%s»', (line, fields) => {
    // The spread puts the listed fields over the empty receipt; an empty object therefore means
    // that the line gives nothing.
    expect(parseReceiptText(line)).toEqual({ ...EMPTY, ...fields });
  });
});

describe('parseReceiptText boundaries', () => {
  // Repeated fields follow different rules: the first supplier, number and valid date stay,
  // whereas a later total replaces an earlier one unless it is 0. A value that is rejected or cut
  // down to nothing does not use up its field, so 2024-02-29 still counts after the impossible
  // 2023-02-29.
  it.each<[string, string, Partial<ParsedReceipt>]>([
    ['a rejected date lets a later line give one', '2023-02-29\n2024-02-29', { purchaseDate: '2024-02-29' }],
    ['a cut that leaves nothing lets a later line give the supplier', '供应商：电话 123\n供方 城西数码', { supplierName: '城西数码' }],
    ['only the first supplier, number and date count', '供方:甲商行\n供方:乙商行\n单号:AB-0001\n单号:CD-0002\n2024-05-01\n2024-06-01', {
      supplierName: '甲商行', supplierDocNo: 'AB-0001', purchaseDate: '2024-05-01',
    }],
    ['the last qualifying total wins', '合计 100\n总计 ¥1,200.50', { totalAmount: 1200.5 }],
    ['a total of 0 keeps the earlier one', '合计 100\n应付金额 0.00', { totalAmount: 100 }],
    ['the last number run is used even with a third decimal', '总金额 12.345', { totalAmount: 5 }],
    ['the supplier capture stops after 80 characters', `供应商:${'甲'.repeat(90)}`, { supplierName: '甲'.repeat(80) }],
    ['the document number is cut after 40 characters', `单号:${'A'.repeat(45)}`, { supplierDocNo: 'A'.repeat(40) }],
    ['one line gives supplier and date', '销货单位:城东电器 2024/5/1', { supplierName: '城东电器 2024/5/1', purchaseDate: '2024-05-01' }],
    ['a date with spaces and 年月日', '2024 年 5 月 1 日', { purchaseDate: '2024-05-01' }],
    ['carriage returns belong to the line break', '合计 10\r\n电视 1 10 10\r\n', { totalAmount: 10, items: [item('电视', 1, 10, 10)] }],
    ['an X between digits across line breaks becomes ×', '电视机 2\nX\n100 200', { items: [item('电视机', 2, 100, 200)] }],
    ['ideographic spaces and NBSP separate columns', '电视\u30002\u00a0300\ufeff600', { items: [item('电视', 2, 300, 600)] }],
    ['a zero-width space is no white space', '电视\u200b 2 300 600', { items: [item('电视\u200b', 2, 300, 600)] }],
    ['an excluded word keeps a well-formed line out of the items', '收款 1 100 100', {}],
  ])('%s', (_, text, fields) => {
    // Compares the whole receipt, so a case about one field also shows that the others stayed
    // empty.
    expect(parseReceiptText(text)).toEqual({ ...EMPTY, ...fields });
  });
});

describe('parseItemLine', () => {
  // Null means that the line is no article, for instance when a figure or the name is missing.
  // Serial codes need a minimum length: ABC123456 after SN and ten digits after IMEI are moved out
  // of the name, while SN:12345 and an IMEI of nine digits stay in it. Taking a code out of the
  // middle leaves the spaces on both sides, hence the two spaces before 黑色.
  it.each<[string, ParsedLine | null]>([
    ['1) 电视 1 100 100', item('电视', 1, 100, 100)],
    ['（1）电视 1 100 100', item('（1）电视', 1, 100, 100)],
    ['(1 电视 1 100 100', item('(1 电视', 1, 100, 100)],
    ['电线 1.5 10 15', item('电线', 1.5, 10, 15)],
    ['冰箱 2 50 100.000', null],
    ['名称 电视 1 10 10', item('电视', 1, 10, 10)],
    ['商品名称: 电视 1 10 10', item('电视', 1, 10, 10)],
    ['品名 1 10 10', null],
    ['手机 SN:ABC123456 黑色 1 999 999', item('手机  黑色', 1, 999, 999, ['ABC123456'])],
    ['手机 sn ABC123456 imei:8612345678 1 999 999', item('手机', 1, 999, 999, ['ABC123456', '8612345678'])],
    ['手机 SN:12345 1 999 999', item('手机 SN:12345', 1, 999, 999)],
    ['手机 IMEI：861234567 1 999 999', item('手机 IMEI：861234567', 1, 999, 999)],
    ['空调 2 台×1,299.00 2,598.00', item('空调', 2, 1299, 2598)],
    ['电视 2X300 600', item('电视', 2, 300, 600)],
    ['电视 2 300', null],
    ['2 300 600', null],
  ])('«%s»', (line, expected) => {
    expect(parseItemLine(line)).toEqual(expected);
  });
});

describe('parseAmount', () => {
  // Currency signs and thousands commas are dropped before the number is read. Text with no digits
  // left gives 0, not NaN.
  it.each<[string, number]>([
    ['1,299.00', 1299],
    ['¥ 5,295.00', 5295],
    ['￥12.5', 12.5],
    ['0.05', 0.05],
    ['', 0],
    [',', 0],
    ['¥', 0],
  ])('«%s» gives %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('buildDate', () => {
  // A date that does not exist gives an empty string and must not roll over into the next month,
  // as 31 April would in a JavaScript Date. 2000 is a leap year and 2100 is not, so the century
  // rule is covered; a fractional month is refused as well.
  it.each<[number, number, number, string]>([
    [2024, 5, 1, '2024-05-01'],
    [2024, 12, 31, '2024-12-31'],
    [2024, 2, 29, '2024-02-29'],
    [2000, 2, 29, '2000-02-29'],
    [2023, 2, 29, ''],
    [2100, 2, 29, ''],
    [2024, 4, 31, ''],
    [2024, 0, 1, ''],
    [2024, 13, 1, ''],
    [2024, 1, 0, ''],
    [2024, 1, 32, ''],
    [2024, 1.5, 1, ''],
  ])('%d-%d-%d gives «%s»', (year, month, day, expected) => {
    expect(buildDate(year, month, day)).toBe(expected);
  });
});
