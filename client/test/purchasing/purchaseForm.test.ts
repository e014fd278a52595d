/*
 * Exercises the purchase form from opening to saving. Most helpers change the form, row or display
 * object they are given, so the tests build a fresh one with form() or row(), call the helper and
 * look at the same object again. The display object holds what photo recognition shows and is kept
 * apart from the form that gets saved. Row keys come from a counter the caller passes in. Saving
 * runs through checkPurchase, which returns either the first problem or the request body built
 * from form and catalogue.
 */
import { describe, expect, it } from 'vitest';
import {
  addRow,
  applyDueDateRule,
  categoryList,
  checkPurchase,
  chooseProduct,
  emptyDisplay,
  emptyForm,
  itemsTotal,
  mismatchNotice,
  newRow,
  openForm,
  productOptions,
  removePhoto,
  removeRow,
  rowKeys,
  serialList,
  supplierOptions,
  today,
  type DraftRow,
  type FormProduct,
  type FormSupplier,
  type PurchaseForm,
} from '../../src/screens/purchasing/purchaseForm';

/**
 * The second supplier has a term of 0 days, which must work as a real term and not count as a
 * missing one.
 */
const suppliers: FormSupplier[] = [
  { id: 's1', name: '城东电器', contactName: '王经理', phone: '5550123', paymentTermsDays: 30 },
  { id: 's0', name: '现结配件行', contactName: '', phone: '', paymentTermsDays: 0 },
];
/**
 * Only p1 tracks serial numbers, p2 has no category and p3 has one with blanks around it. Several
 * expectations below rest on these differences.
 */
const products: FormProduct[] = [
  { id: 'p1', name: '星辰手机', sku: 'PH-X10', model: 'X10', category: '手机', trackSerial: true },
  { id: 'p2', name: '冰箱', sku: 'BCD216', model: '', category: '', trackSerial: false },
  { id: 'p3', name: '高清线', sku: 'CB-1', model: '', category: ' 配件 ', trackSerial: false },
];

/**
 * The defaults make a row that passes the save check: p2 needs no serial numbers, and location,
 * quantity and cost are filled. A test can therefore break one field and know that this field
 * caused the problem.
 */
const row = (over: Partial<DraftRow>): DraftRow => ({ ...newRow(1), productId: 'p2', locationId: 'l1', quantity: 1, unitCost: 10, ...over });
/**
 * The dates fit supplier s1: 30 days after 2024-01-31 is 2024-03-01, as February 2024 has 29 days.
 */
const form = (over: Partial<PurchaseForm> = {}): PurchaseForm => ({ ...emptyForm(1), supplierId: 's1', purchaseDate: '2024-01-31', dueDate: '2024-03-01', items: [row({})], ...over });

describe('opening and the due date rule', () => {
  it('resets the form with the preselected supplier and its due date, and leaves a running recognition alone', () => {
    const state = form({ supplierDocNo: 'X', remark: 'r', receiptImage: 'data:', items: [row({}), row({})] });
    const display = { ...emptyDisplay(), rawText: 'text', confidence: 80, ocrTotal: 5, recognizing: true, status: '正在识别货单文字', percent: 40 };
    openForm(state, display, suppliers, 's1', 7);
    // The due date is compared with itself here because it depends on the current day. The next
    // check covers it by comparing the ISO date texts, which sort in date order.
    expect(state).toEqual({ supplierId: 's1', supplierDocNo: '', purchaseDate: today(), dueDate: state.dueDate, remark: '', receiptImage: '', items: [newRow(7)] });
    expect(state.dueDate > state.purchaseDate).toBe(true);
    // Text, confidence, total and percent are reset, but recognizing and status stay, as a
    // recognition may still be running when the form is opened again.
    expect(display).toEqual({ rawText: '', confidence: 0, ocrTotal: null, recognizing: true, status: '正在识别货单文字', percent: 0 });
    // Without a preselected supplier there is no term to count from, so the due date set by the
    // first opening has to be emptied.
    openForm(state, display, suppliers, '', 8);
    expect(state.dueDate).toBe('');
  });

  // The term is added in calendar days, so it crosses the leap day and the end of the year:
  // 2024-12-15 plus 30 days is 2025-01-14. A term of 0 gives the purchase date itself. The rule
  // overwrites the 2030 date set in each case.
  it.each([
    ['s1', '2024-01-31', '2024-03-01'],
    ['s0', '2024-01-31', '2024-01-31'],
    ['s1', '2024-12-15', '2025-01-14'],
  ])('gives supplier %s with purchase date %s the due date %s, over one picked by hand', (supplierId, purchaseDate, dueDate) => {
    const state = form({ supplierId, purchaseDate, dueDate: '2030-01-01' });
    applyDueDateRule(state, suppliers);
    expect(state.dueDate).toBe(dueDate);
  });

  it('keeps the due date without a known supplier or a purchase date', () => {
    // Each case takes away one thing the rule needs: no supplier, a supplier not in the list, or
    // no purchase date. The date already there must then stay.
    for (const over of [{ supplierId: '' }, { supplierId: 'gone' }, { purchaseDate: '' }]) {
      const state = form({ dueDate: '2030-01-01', ...over });
      applyDueDateRule(state, suppliers);
      expect(state.dueDate).toBe('2030-01-01');
    }
  });

  it('numbers rows from a counter that only grows', () => {
    const next = rowKeys();
    expect([next(), next(), next()]).toEqual([1, 2, 3]);
  });
});

describe('rows and the photo', () => {
  it('adds rows without a location, and leaves one new row when the last is removed', () => {
    const next = rowKeys();
    const state = { ...emptyForm(0), items: [row({ key: next() }), row({ key: next() })] };
    addRow(state, next());
    expect(state.items.map((r) => [r.key, r.locationId])).toEqual([[1, 'l1'], [2, 'l1'], [3, '']]);
    // The second argument is a position, not a key: position 1 holds the row with key 2, so keys 1
    // and 3 remain.
    removeRow(state, 1, next);
    expect(state.items.map((r) => r.key)).toEqual([1, 3]);
    removeRow(state, 0, next);
    removeRow(state, 0, next);
    // Removing the last row draws the next key from the counter. Key 4 shows that keys of removed
    // rows are not used again and that the earlier removals drew none.
    expect(state.items).toEqual([newRow(4)]);
  });

  it('removes the photo with its text and total, keeping the confidence', () => {
    const state = form({ receiptImage: 'data:image/jpeg;base64,/9j/' });
    const display = { ...emptyDisplay(), rawText: '合计 5', confidence: 81, ocrTotal: 5 };
    removePhoto(state, display);
    expect([state.receiptImage, display.rawText, display.ocrTotal, display.confidence]).toEqual(['', '', null, 81]);
    // With the total back to null there is nothing to compare with, so no notice appears however
    // far the rows are off.
    expect(mismatchNotice(display.ocrTotal, 999)).toBeNull();
  });
});

describe('supplier select', () => {
  it('labels suppliers with their term and filters by name, contact and phone', () => {
    expect(supplierOptions(suppliers, '', true).map((o) => o.label)).toEqual(['城东电器（账期 30 天）', '现结配件行（账期 0 天）']);
    // The search text is trimmed here, and 王经理 is found through the contact although the label
    // does not show it.
    expect(supplierOptions(suppliers, ' 王经理 ', false).map((o) => o.value)).toEqual(['s1']);
  });

  // The name offered for creation is the trimmed text. A name that differs from a known one only
  // by blanks counts as known, which prevents a second supplier of the same name.
  it.each([
    ['a new name, an accounts role', '  华南数码 ', true, { value: '__create__', label: '创建供应商「华南数码」' }],
    ['a new name, another role', '华南数码', false, undefined],
    ['a known name in another spelling', '城东 电器', true, undefined],
    ['nothing typed', '   ', true, undefined],
  ])('offers creation for %s only when allowed', (_case, search, mayCreate, create) => {
    expect(supplierOptions(suppliers, search, mayCreate).find((o) => o.value === '__create__')).toEqual(create);
  });
});

describe('product select', () => {
  it('offers a new product first for a name not in the catalogue, and none for a known name typed apart', () => {
    expect(productOptions(products, { productId: '', query: ' 洗衣机 ' })[0]).toEqual({ value: 'new::洗衣机', label: '新商品「洗衣机」，保存货单自动创建' });
    // The known name is compared without blanks, so 冰 箱 is the existing 冰箱.
    expect(productOptions(products, { productId: '', query: ' 冰 箱 ' }).filter((o) => o.value.startsWith('new::'))).toEqual([]);
    // Part of a product number finds p1 but is not a product name, so the new product is offered
    // as well and comes first.
    expect(productOptions(products, { productId: '', query: 'ph-x' }).map((o) => o.value)).toEqual(['new::ph-x', 'p1']);
  });

  it('keeps a new-product row’s own choice whatever is typed', () => {
    // The row's current choice has to stay among the options or the select could not show its
    // label. It also takes the place of the usual offer: 线 finds p3, but no new::线 is added.
    expect(productOptions(products, { productId: 'new::电饭煲', query: '线' }).map((o) => o.value)).toEqual(['new::电饭煲', 'p3']);
  });

  it('takes an existing product’s category and keeps the row’s for a new product', () => {
    const chosen = row({ category: '旧类别', query: '星' });
    chooseProduct(chosen, 'p1', products);
    expect([chosen.productId, chosen.category, chosen.query]).toEqual(['p1', '手机', '']);
    chooseProduct(chosen, 'p2', products);
    // The category of p2 is empty and still replaces the earlier one, so a row does not keep the
    // category of the product chosen before.
    expect(chosen.category).toBe('');
    chosen.category = '小家电';
    chooseProduct(chosen, 'new::电饭煲', products);
    // A new product has no catalogue entry to read a category from, so the one typed by hand must
    // not be lost.
    expect(chosen.category).toBe('小家电');
  });

  it('drops the remembered mark once another product is chosen, and keeps it when the same one is chosen again', () => {
    const known = row({ productId: 'p1', remembered: true });
    chooseProduct(known, 'p1', products);
    // Choosing the same product again changes nothing about where the match came from. Only a
    // different product ends the mark.
    expect(known.remembered).toBe(true);
    chooseProduct(known, 'new::星辰手机 Pro', products);
    expect(known.remembered).toBe(false);
  });

  it('lists categories trimmed, once each, in order of appearance', () => {
    // The blank category of p2 is skipped, the blanks around 配件 are removed, and the second 手机
    // adds nothing.
    expect(categoryList([...products, { ...products[0]!, id: 'p4', category: '手机' }])).toEqual(['手机', '配件']);
  });
});

describe('totals and serial lists', () => {
  it('splits serial texts at blanks, commas and semicolons of both widths', () => {
    // Several separators in a row count as one, so ", " or "；" with a line break leaves no empty
    // entry.
    expect(serialList(' SN01, SN02，SN03;SN04；\nSN05\t SN06 ')).toEqual(['SN01', 'SN02', 'SN03', 'SN04', 'SN05', 'SN06']);
    expect(serialList('  ')).toEqual([]);
  });

  it('adds rows up, an emptied quantity or cost as 0', () => {
    // 2 × 1299 = 2598 and 2.5 × 12.34 = 30.85 make 2628.85, and the rows with null add 0. The
    // comparison allows for binary rounding.
    expect(itemsTotal([row({ quantity: 2, unitCost: 1299 }), row({ quantity: 2.5, unitCost: 12.34 }), row({ quantity: null }), row({ unitCost: null })])).toBeCloseTo(2628.85, 10);
  });

  // A difference of up to 0.05 in either direction is accepted, the limit included. 5295.05 has no
  // exact binary form, so plain subtraction does not give exactly 0.05 and the comparison must
  // allow for that. Without a total from the photo there is no notice.
  it.each([
    [5295, 5295.04, null],
    [5295, 5295.05, null],
    [5295, 5295.06, 'OCR 合计 ¥5,295.00 与当前明细 ¥5,295.06 不一致，请核对数量、单价或缺失行'],
    [5295, 5294.9, 'OCR 合计 ¥5,295.00 与当前明细 ¥5,294.90 不一致，请核对数量、单价或缺失行'],
    [null, 10, null],
  ])('with an OCR total of %s and rows of %s shows %s', (ocrTotal, total, notice) => {
    expect(mismatchNotice(ocrTotal, total)).toBe(notice);
  });
});

describe('saving', () => {
  // Supplier and dates are checked first, then the rows. A serial row needs exactly one code per
  // unit: three codes for 2 units fail, and so does one code for 1.5 units. An empty list of rows
  // gets the same message as an incomplete row.
  it.each([
    ['no supplier', { supplierId: '' }, '请选择供应商并填写采购日期和到期日'],
    ['no due date', { dueDate: '' }, '请选择供应商并填写采购日期和到期日'],
    ['a due date before the purchase date', { dueDate: '2024-01-30' }, '到期日不能早于采购日期'],
    ['no rows', { items: [] }, '请完整填写每行商品、入库位置、数量和采购单价'],
    ['a row without a product', { items: [row({ productId: '' })] }, '请完整填写每行商品、入库位置、数量和采购单价'],
    ['a row without a location', { items: [row({ locationId: '' })] }, '请完整填写每行商品、入库位置、数量和采购单价'],
    ['an emptied quantity', { items: [row({ quantity: null })] }, '请完整填写每行商品、入库位置、数量和采购单价'],
    ['a unit cost of 0', { items: [row({ unitCost: 0 })] }, '请完整填写每行商品、入库位置、数量和采购单价'],
    ['a serial row with more codes than units', { items: [row({ productId: 'p1', quantity: 2, serialText: 'SN01 SN02 SN03' })] }, '星辰手机 需要每台填写一个 SN/IMEI'],
    ['a serial row in part units', { items: [row({ productId: 'p1', quantity: 1.5, serialText: 'SN01' })] }, '星辰手机 需要每台填写一个 SN/IMEI'],
    ['codes on a new product', { items: [row({ productId: 'new::电饭煲', serialText: 'SN01' })] }, '新商品保存后才建档，本次不能填写 SN/IMEI'],
    // The rows are checked in order: the first row's fault decides.
    ['a new product with codes before a short serial row', { items: [row({ productId: 'new::电饭煲', serialText: 'X1' }), row({ productId: 'p1', quantity: 2, serialText: '' })] }, '新商品保存后才建档，本次不能填写 SN/IMEI'],
  ])('stops at %s', (_case, over, problem) => {
    expect(checkPurchase(form(over as Partial<PurchaseForm>), products)).toEqual({ problem });
  });

  it('allows the due date on the purchase date and a serial row with one code per unit', () => {
    // Equal dates pass, as they must for a supplier with a term of 0 days. Two codes separated by
    // a comma match the quantity of 2.
    expect(checkPurchase(form({ dueDate: '2024-01-31', items: [row({ productId: 'p1', quantity: 2, serialText: 'SN01, SN02' })] }), products).problem).toBeUndefined();
  });

  it('sends the body with empty keys left out and every row’s serial list', () => {
    const checked = checkPurchase(
      form({
        supplierDocNo: '',
        remark: '',
        receiptImage: '',
        items: [
          row({ productId: 'p1', category: ' 手机 ', quantity: 1, unitCost: 2899, serialText: 'IMEI001' }),
          row({ productId: 'new::电饭煲', category: '  ', quantity: 4, unitCost: 89 }),
          row({ productId: 'new::风扇', category: ' 小家电 ', quantity: 1, unitCost: 99 }),
          row({ productId: 'p3', category: '', quantity: 2.5, unitCost: 3, serialText: 'KEPT-1' }),
        ],
      }),
      products,
    );
    // The prefix new:: is cut off and the rest becomes newProduct.name, with the category inside
    // newProduct instead of on the item. A category that is empty after trimming is dropped. Codes
    // typed for p3 are still sent although it does not track serials, and a row without codes
    // sends an empty list.
    expect(checked.body).toEqual({
      supplierId: 's1',
      purchaseDate: '2024-01-31',
      dueDate: '2024-03-01',
      items: [
        { productId: 'p1', category: '手机', locationId: 'l1', quantity: 1, unitCost: 2899, serialCodes: ['IMEI001'] },
        { newProduct: { name: '电饭煲' }, locationId: 'l1', quantity: 4, unitCost: 89, serialCodes: [] },
        { newProduct: { name: '风扇', category: '小家电' }, locationId: 'l1', quantity: 1, unitCost: 99, serialCodes: [] },
        { productId: 'p3', locationId: 'l1', quantity: 2.5, unitCost: 3, serialCodes: ['KEPT-1'] },
      ],
    });
    const full = checkPurchase(form({ supplierDocNo: 'XS-1', remark: '首批', receiptImage: 'data:image/jpeg;base64,/9j/' }), products).body!;
    expect([full.supplierDocNo, full.remark, full.receiptImage]).toEqual(['XS-1', '首批', 'data:image/jpeg;base64,/9j/']);
  });

  it('sends the read name of a recognised row, so the server learns what it was saved as', () => {
    const rows = [
      row({ productId: 'p1', rawName: ' 智能手机 ', serialText: 'IMEI001' }),
      row({ productId: 'new::电饭煲', rawName: '电饭煲 FB-40' }),
      row({ productId: 'p3', rawName: '' }),
      // Longer than the server keeps: the row is saved without teaching anything.
      row({ productId: 'p3', rawName: '线'.repeat(201) }),
    ];
    const items = checkPurchase(form({ items: rows }), products).body!.items;
    expect(items.map((item) => item.rawName)).toEqual(['智能手机', '电饭煲 FB-40', undefined, undefined]);
    // Looking for the key itself matters: reading the property gives undefined both when it is
    // absent and when it is set to undefined.
    expect(items.map((item) => 'rawName' in item)).toEqual([true, true, false, false]);
  });
});
