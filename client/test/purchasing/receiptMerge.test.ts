/*
 * Follows a recognised receipt into the purchase form. mergeRecognition takes the form, the
 * display, a reading and a context with suppliers, products, locations and a key counter; it
 * changes form and display in place and returns a message with the row count. Supplier and
 * products are matched by name, and a product remembered for the supplier goes before the name
 * match. Some tests hand in parsed data directly, while one runs the real parser on a receipt text
 * first.
 */
import { describe, expect, it } from 'vitest';
import { emptyDisplay, emptyForm, newRow, rowKeys, type FormProduct, type FormSupplier } from '../../src/screens/purchasing/purchaseForm';
import { matchProduct, matchSupplier, mergeRecognition, recognitionFailureText, rememberedFrom, supplierAfterMerge, type MergeContext } from '../../src/screens/purchasing/receiptMerge';
import { parseReceiptText } from '../../src/screens/purchasing/receipt/receiptParser';
import { REBUILT_ROWS_HEADING } from '../../src/screens/purchasing/receipt/recognitionMerge';
import type { ParsedLine, ParsedReceipt } from '../../src/screens/purchasing/receipt/receiptTypes';

/**
 * The order matters: 城东电器 is also the beginning of the longer name listed before it, so s2 is met
 * before s3 whenever both would match.
 */
const suppliers: FormSupplier[] = [
  { id: 's1', name: '华南数码', contactName: '', phone: '', paymentTermsDays: 45 },
  { id: 's2', name: '城东电器有限公司', contactName: '', phone: '', paymentTermsDays: 30 },
  { id: 's3', name: '城东电器', contactName: '', phone: '', paymentTermsDays: 15 },
];
const products: FormProduct[] = [
  { id: 'p1', name: '电视挂架', sku: 'A1', model: '', category: '配件', trackSerial: false },
  { id: 'p2', name: '双门冰箱', sku: 'BCD216', model: 'BCD-216', category: '冰箱', trackSerial: true },
  { id: 'p3', name: '星辰手机', sku: 'PH-X10', model: 'X10', category: '', trackSerial: true },
];

/**
 * Every call starts a new key counter, so the rows of each merge are numbered from 1.
 */
const context = (locationIds: string[] = ['l1', 'l2']): MergeContext => ({ suppliers, products, locationIds, nextKey: rowKeys() });
const parsed = (over: Partial<ParsedReceipt>): ParsedReceipt => ({ supplierName: '', supplierDocNo: '', purchaseDate: '', items: [], ...over });

describe('matching', () => {
  // A match needs one name to contain the other, and the first supplier in the list wins. 城东 is
  // part of both s2 and s3, so it gives s2. With 名称: in front, the text is no longer part of the
  // s2 name but still contains the s3 name, so s3 is chosen.
  it.each([
    ['名称:城东电器', 's3'],
    ['城东', 's2'],
    ['华南数码科技（深圳）', 's1'],
    ['西城五金', undefined],
    ['   ', undefined],
  ])('picks for the recognised supplier %j the supplier %s', (name, id) => {
    expect(matchSupplier(name, suppliers)?.id).toBe(id);
  });

  // In 星辰 X10 手机 the model stands in the middle of the product name, so the name does not match as
  // a whole and the three-character model X10 decides. Case, blanks and hyphens do not get in the
  // way of BCD-216.
  it.each([
    ['冰箱 BCD-216', 'p2'],
    ['星辰 X10 手机', 'p3'],
    ['电视挂架 加厚', 'p1'],
    // "A1" is too short to count; the name still matches.
    ['挂架A1', undefined],
    ['', undefined],
  ])('picks for the article %j the product %s', (rawName, id) => {
    expect(matchProduct(rawName, products)?.id).toBe(id);
  });
});

describe('merging a recognition', () => {
  it('takes the header, matches the supplier, follows its term and replaces the rows', () => {
    const form = { ...emptyForm(1), supplierDocNo: '手填', purchaseDate: '2024-05-01', dueDate: '2030-01-01', items: [newRow(1), newRow(2)] };
    const display = emptyDisplay();
    const text = ['供货单位：城东电器有限公司 联系人：王', '单据编号：SH-240518-07 日期：2024年5月18日', '1. 双门冰箱 BCD-216 SN:BX2405180016 1 台 1,899.00 1,899.00', '2. 挂架螺丝 10 个 2.5 25', '合计：¥1,924.00'].join('\n');
    const merged = mergeRecognition(form, display, { text, confidence: 82, parsed: parseReceiptText(text) }, context(['only']));
    // The count covers the item lines, not the matched ones: the second line found no product and
    // still became a row.
    expect(merged).toEqual({ message: '识别到 2 行商品，请逐项复核', items: 2 });
    expect(display).toMatchObject({ rawText: text, confidence: 82, ocrTotal: 1924 });
    // The values typed by hand give way to those on the receipt. The due date follows the new
    // supplier's 30 days: 2024-05-18 gives 2024-06-17, replacing the date in 2030.
    expect(form).toMatchObject({ supplierId: 's2', supplierDocNo: 'SH-240518-07', purchaseDate: '2024-05-18', dueDate: '2024-06-17' });
    // The single location is filled in for both rows. 挂架螺丝 shares only 挂架 with the product 电视挂架,
    // which is no match, so its product stays empty and the name read from the photo is kept for
    // the user.
    expect(form.items).toEqual([
      { key: 1, productId: 'p2', category: '冰箱', query: '', locationId: 'only', quantity: 1, unitCost: 1899, serialText: 'BX2405180016', rawName: '双门冰箱 BCD-216', remembered: false },
      { key: 2, productId: '', category: '', query: '', locationId: 'only', quantity: 10, unitCost: 2.5, serialText: '', rawName: '挂架螺丝', remembered: false },
    ]);
  });

  it('keeps what the receipt does not tell, and the rows when it has no item lines', () => {
    const rows = [{ ...newRow(5), productId: 'p1' }];
    const form = { ...emptyForm(1), supplierId: 's1', supplierDocNo: '手填', purchaseDate: '2024-05-01', items: rows };
    const display = { ...emptyDisplay(), ocrTotal: 99 };
    const merged = mergeRecognition(form, display, { text: '看不清', confidence: 12, parsed: parsed({ supplierName: '不认识的供应商' }) }, context());
    expect(merged).toEqual({ message: '照片识别完成，请根据原文手动录入商品', items: 0 });
    // The unknown supplier name leaves s1 in place, but the due date is still worked out again: 45
    // days after 2024-05-01 is 2024-06-15. The total of 99 from an earlier photo is cleared so
    // that it is not compared with these rows.
    expect(form).toMatchObject({ supplierId: 's1', supplierDocNo: '手填', purchaseDate: '2024-05-01', dueDate: '2024-06-15', items: rows });
    expect(display).toMatchObject({ rawText: '看不清', confidence: 12, ocrTotal: null });
  });

  it('leaves the location open when there is more than one to choose from', () => {
    const form = emptyForm(1);
    mergeRecognition(form, emptyDisplay(), { text: '', confidence: 0, parsed: parsed({ items: [{ rawName: '星辰手机', quantity: 2, unitCost: 5, amount: 10, serialCodes: ['A1', 'B2'] }] }) }, context());
    // Codes are joined with line breaks, one of the separators at which the purchase form splits
    // the text again when saving.
    expect(form.items[0]).toMatchObject({ productId: 'p3', locationId: '', serialText: 'A1\nB2' });
  });
});

describe('merging both readings of one run', () => {
  const line = (rawName: string, quantity = 1, unitCost = 10): ParsedLine => ({ rawName, quantity, unitCost, amount: quantity * unitCost, serialCodes: [] });

  // Header fields are taken one by one: the engine text's 华南数码 wins over the other supplier name,
  // while document number and total come from the rebuilt rows. Item rows are taken as a whole
  // from one reading, here two against one, so the refrigerator is not listed twice.
  it('fills the fields the engine text missed from the rebuilt rows and takes their rows when they hold more', () => {
    const form = emptyForm(1);
    const display = emptyDisplay();
    const reading = {
      text: '供货单位：华南数码\n双门冰箱',
      confidence: 70,
      parsed: parsed({ supplierName: '华南数码', items: [line('双门冰箱')] }),
      layout: { text: '供货单位:华南数码\n1. 双门冰箱 1 台 10 10\n2. 星辰手机 2 台 10 20', parsed: parsed({ supplierName: '城东电器', supplierDocNo: 'SH-01', totalAmount: 30, items: [line('双门冰箱'), line('星辰手机', 2)] }) },
    };
    expect(mergeRecognition(form, display, reading, context(['only']))).toEqual({ message: '识别到 2 行商品，请逐项复核', items: 2 });
    expect(form).toMatchObject({ supplierId: 's1', supplierDocNo: 'SH-01' });
    expect(form.items.map((row) => [row.rawName, row.productId, row.quantity])).toEqual([['双门冰箱', 'p2', 1], ['星辰手机', 'p3', 2]]);
    // Both texts are shown, with a heading between them, so the user can check the rows against
    // either reading.
    expect(display).toMatchObject({ ocrTotal: 30, rawText: `${reading.text}\n\n${REBUILT_ROWS_HEADING}\n${reading.layout.text}` });
  });

  it('keeps the engine text’s rows on a tie', () => {
    const form = emptyForm(1);
    const reading = { text: '', confidence: 0, parsed: parsed({ items: [line('双门冰箱')] }), layout: { text: '', parsed: parsed({ items: [line('星辰手机')] }) } };
    mergeRecognition(form, emptyDisplay(), reading, context());
    expect(form.items.map((row) => row.rawName)).toEqual(['双门冰箱']);
  });
});

describe('products remembered for the supplier', () => {
  // The supplier calls the shop's 星辰手机 «智能手机», and the name «双门冰箱 BCD-216» was once saved as the phone by mistake.
  const taught = rememberedFrom('s2', [
    { nameKey: '智能手机', productId: 'p3' },
    { nameKey: '双门冰箱bcd216', productId: 'p3' },
    { nameKey: '电饭煲fb40', productId: 'gone' },
  ]);
  // The lines cover four cases in order: a remembered name with a blank inside, a remembered name
  // that the name match would give to another product, a remembered product missing from the
  // catalogue, and a name that only begins with a remembered one.
  const lines = [
    { rawName: '智能 手机', quantity: 1, unitCost: 3299, amount: 3299, serialCodes: [] },
    { rawName: '双门冰箱 BCD-216', quantity: 1, unitCost: 1899, amount: 1899, serialCodes: [] },
    { rawName: '电饭煲 FB-40', quantity: 4, unitCost: 89, amount: 356, serialCodes: [] },
    { rawName: '智能手机 壳', quantity: 2, unitCost: 5, amount: 10, serialCodes: [] },
  ];
  // The supplier name stands for what was read from the photo, supplierId for what was chosen in
  // the form before. Each result pairs a row's product with its remembered mark.
  const merge = (supplierName: string, supplierId = '') => {
    const form = { ...emptyForm(1), supplierId };
    mergeRecognition(form, emptyDisplay(), { text: '', confidence: 0, parsed: parsed({ supplierName, items: lines }) }, { ...context(), remembered: taught });
    return form.items.map((row) => [row.productId, row.remembered]);
  };

  it('come before the name-key rule, by equal name keys only, while the catalogue has them', () => {
    // 城东电器 leads to s2, the supplier these names were learned for. The second line becomes p3
    // although the name match would say p2, because what was remembered goes first, even where it
    // was saved by mistake.
    expect(merge('城东电器')).toEqual([
      ['p3', true],
      ['p3', true],
      // A remembered product no longer offered: the name-key rule, which finds nothing here.
      ['', false],
      // Containing a remembered name is not being it.
      ['', false],
    ]);
  });

  it('apply to the supplier they were learned from only', () => {
    // For s1 nothing remembered applies, so the second line falls back to the name match and
    // becomes p2 without the mark.
    expect(merge('华南数码')).toEqual([['', false], ['p2', false], ['', false], ['', false]]);
    // No supplier name read: the supplier chosen by hand decides.
    expect(merge('', 's2').map(([, known]) => known)).toEqual([true, true, false, false]);
  });

  // A recognised supplier replaces the chosen one. An unknown or empty name keeps it, and with
  // nothing chosen the result stays empty.
  it.each([
    ['城东电器', 's1', 's2'],
    ['不认识的供应商', 's1', 's1'],
    ['', 's2', 's2'],
    ['', '', ''],
  ])('after a recognised supplier %j over the chosen %j the form has %j', (supplierName, current, after) => {
    expect(supplierAfterMerge(current, parsed({ supplierName }), suppliers)).toBe(after);
  });
});

describe('a failed recognition', () => {
  // The message of an Error and a plain string are shown as they are. An empty message, another
  // object or null would tell the user nothing, so the general text takes their place.
  it.each([
    [new Error('原始照片不能超过 15 MB'), '原始照片不能超过 15 MB'],
    ['network error', 'network error'],
    [new Error(''), '照片识别失败，请重试或手动录入'],
    [{ code: 1 }, '照片识别失败，请重试或手动录入'],
    [null, '照片识别失败，请重试或手动录入'],
  ])('reads %j as %j', (failure, text) => {
    expect(recognitionFailureText(failure)).toBe(text);
  });
});
