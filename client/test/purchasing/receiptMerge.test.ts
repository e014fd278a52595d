import { describe, expect, it } from 'vitest';
import { emptyDisplay, emptyForm, newRow, rowKeys, type FormProduct, type FormSupplier } from '../../src/screens/purchasing/purchaseForm';
import { matchProduct, matchSupplier, mergeRecognition, recognitionFailureText, type MergeContext } from '../../src/screens/purchasing/receiptMerge';
import { parseReceiptText } from '../../src/screens/purchasing/receipt/receiptParser';
import type { ParsedReceipt } from '../../src/screens/purchasing/receipt/receiptTypes';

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

const context = (locationIds: string[] = ['l1', 'l2']): MergeContext => ({ suppliers, products, locationIds, nextKey: rowKeys() });
const parsed = (over: Partial<ParsedReceipt>): ParsedReceipt => ({ supplierName: '', supplierDocNo: '', purchaseDate: '', items: [], ...over });

describe('matching', () => {
  it.each([
    ['名称:城东电器', 's3'],
    ['城东', 's2'],
    ['华南数码科技（深圳）', 's1'],
    ['西城五金', undefined],
    ['   ', undefined],
  ])('picks for the recognised supplier %j the supplier %s', (name, id) => {
    expect(matchSupplier(name, suppliers)?.id).toBe(id);
  });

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
    const message = mergeRecognition(form, display, { text, confidence: 82, parsed: parseReceiptText(text) }, context(['only']));
    expect(message).toBe('识别到 2 行商品，请逐项复核');
    expect(display).toMatchObject({ rawText: text, confidence: 82, ocrTotal: 1924 });
    expect(form).toMatchObject({ supplierId: 's2', supplierDocNo: 'SH-240518-07', purchaseDate: '2024-05-18', dueDate: '2024-06-17' });
    expect(form.items).toEqual([
      { key: 1, productId: 'p2', category: '冰箱', query: '', locationId: 'only', quantity: 1, unitCost: 1899, serialText: 'BX2405180016', rawName: '双门冰箱 BCD-216' },
      { key: 2, productId: '', category: '', query: '', locationId: 'only', quantity: 10, unitCost: 2.5, serialText: '', rawName: '挂架螺丝' },
    ]);
  });

  it('keeps what the receipt does not tell, and the rows when it has no item lines', () => {
    const rows = [{ ...newRow(5), productId: 'p1' }];
    const form = { ...emptyForm(1), supplierId: 's1', supplierDocNo: '手填', purchaseDate: '2024-05-01', items: rows };
    const display = { ...emptyDisplay(), ocrTotal: 99 };
    const message = mergeRecognition(form, display, { text: '看不清', confidence: 12, parsed: parsed({ supplierName: '不认识的供应商' }) }, context());
    expect(message).toBe('照片识别完成，请根据原文手动录入商品');
    expect(form).toMatchObject({ supplierId: 's1', supplierDocNo: '手填', purchaseDate: '2024-05-01', dueDate: '2024-06-15', items: rows });
    expect(display).toMatchObject({ rawText: '看不清', confidence: 12, ocrTotal: null });
  });

  it('leaves the location open when there is more than one to choose from', () => {
    const form = emptyForm(1);
    mergeRecognition(form, emptyDisplay(), { text: '', confidence: 0, parsed: parsed({ items: [{ rawName: '星辰手机', quantity: 2, unitCost: 5, amount: 10, serialCodes: ['A1', 'B2'] }] }) }, context());
    expect(form.items[0]).toMatchObject({ productId: 'p3', locationId: '', serialText: 'A1\nB2' });
  });
});

describe('a failed recognition', () => {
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
