/*
 * Exercises the spreadsheet code in both directions: sale records become typed export cells, and
 * the rows of an uploaded sheet become import rows plus a list of problems. The export tests pick
 * columns by role with columnsFor and hand them to sheetOf, whose cells are compared by position.
 * The upload tests follow a file's path from sheetKind and decodeText through importRowsOf to
 * mergeProblems and previewRows, though each calls its function directly on literal input. No
 * state is shared: sale and read build fresh input on each call.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import type { SaleRecord } from '@kelvane/contract';
import { IMPORT_MAX_ROWS } from '@kelvane/contract/import-columns';
import { columnsFor, exportFileName, sheetName, sheetOf } from '../src/kit/sheets/exportColumns';
import { decodeText, NOT_A_SHEET, OLD_EXCEL, sheetKind } from '../src/kit/sheets/fileKind';
import type { ReadRow } from '../src/kit/sheets/sheetTypes';
import { EMPTY_SHEET, importRowsOf, mergeProblems, missingColumns, NO_ROWS, previewRows, TOO_MANY_ROWS } from '../src/screens/stock/import/importSheet';
import { SALE_EXPORT } from '../src/screens/sales/salesExports';

/**
 * The amounts carry a third decimal so that rounding shows in the export, and the second item's
 * quantity is text behind a cast, which the type would otherwise forbid. Overrides are spread last
 * and only one level deep, so passing customer or items replaces the whole value.
 */
const sale = (overrides: Partial<SaleRecord> = {}): SaleRecord => ({
  id: '1',
  orderNo: 'SO202612240001',
  status: 'PARTIALLY_OUTBOUND',
  totalAmount: 2599.995,
  discountAmount: 0,
  remark: '',
  cancelReason: '',
  refundedAmount: 0,
  receivableAmount: 2599.995,
  returns: [],
  receivedAmount: 1000,
  outstandingAmount: 1599.995,
  refundDue: 0,
  receiptStatus: 'PARTIALLY_PAID',
  createdAt: '2026-12-24T01:30:00.000Z',
  customer: { id: 'c1', name: '王女士', phone: '13900001111', address: '文三路 1 号' },
  items: [
    { id: 'i1', productId: 'p1', product: { id: 'p1', sku: 'TV', name: '电视', unit: '台', trackSerial: true }, quantity: 1, unitPrice: 2599.995, outboundQuantity: 0, returnedQuantity: 0 },
    { id: 'i2', productId: 'p2', product: { id: 'p2', sku: 'CB', name: '线', unit: '米', trackSerial: false }, quantity: '2.5' as unknown as number, unitPrice: 10, outboundQuantity: 0, returnedQuantity: 0 },
  ],
  ...overrides,
});

describe('an exported list', () => {
  it('writes the screen’s titles, numbers as numbers, amounts at two decimals and times as wall-clock dates', () => {
    const sheet = sheetOf('销售管理', columnsFor(SALE_EXPORT, 'OWNER'), [sale(), sale({ id: '2', createdAt: '' })]);
    expect(sheet.name).toBe('销售管理');
    // Order matters here: a row is a plain array matched to the columns by index, which is why the
    // empty time is looked up at index 8 below.
    expect(sheet.columns.map((c) => [c.title, c.format])).toEqual([
      ['销售单号', 'text'], ['客户', 'text'], ['商品', 'text'], ['实收金额', 'money'], ['状态', 'text'], ['收款', 'text'], ['未收金额', 'money'], ['应退客户', 'money'], ['开单时间', 'time'],
    ]);
    // Reads the instant in the zone of the machine running the test, so the expected cell is right
    // in any zone.
    const local = dayjs('2026-12-24T01:30:00.000Z');
    // 2599.995 becomes 2600 and 1599.995 becomes 1600, while a refundDue of 0 gives an empty cell.
    // The local hour and minute are placed in the UTC fields of the Date: in a UTC+8 zone, 01:30Z
    // is expected as 09:30 UTC.
    expect(sheet.rows[0]).toEqual(['SO202612240001', '王女士', '电视 等 2 项', 2600, '部分出库', '部分收款', 1600, null, new Date(Date.UTC(local.year(), local.month(), local.date(), local.hour(), local.minute()))]);
    // An empty cell stays empty, not "" or 0.
    expect(sheet.rows[1]![8]).toBeNull();
  });

  it('leaves out the amounts for a role that does not see them', () => {
    // Agrees with ROLE_SETS.salePrices, which lists WAREHOUSE but not INSTALLER.
    expect(columnsFor(SALE_EXPORT, 'INSTALLER').map((c) => c.title)).not.toContain('实收金额');
    expect(columnsFor(SALE_EXPORT, 'WAREHOUSE').map((c) => c.title)).toContain('实收金额');
  });

  it('writes dates as days and names sheets and files as Excel allows', () => {
    const sheet = sheetOf('供应商/采购[一]', [{ title: '到期日', format: 'date', value: (r: { due: string }) => r.due }], [{ due: '2027-01-31' }, { due: '' }]);
    expect(sheet.rows).toEqual([[new Date(Date.UTC(2027, 0, 31))], [null]]);
    // The slash and both brackets each turn into one space, and the last one stays as a trailing
    // space.
    expect(sheet.name).toBe('供应商 采购 一 ');
    expect(sheetName('长'.repeat(40))).toHaveLength(31);
    // Date counts months from 0, so 11 is December; the hour and minute are padded to 0905.
    expect(exportFileName('销售管理', new Date(2026, 11, 24, 9, 5))).toBe('销售管理-20261224-0905.xlsx');
  });
});

describe('the kind of an uploaded file', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // The first case has a misleading extension, so only the bytes can decide. The second is settled
  // by its extension, matched regardless of case.
  it.each([
    ['an .xlsx by its zip bytes, whatever its name', '商品.dat', bytes(0x50, 0x4b, 0x03, 0x04), 'xlsx'],
    ['CSV text by its name', '商品.CSV', bytes(0xef, 0xbb, 0xbf, 0x41), 'csv'],
  ])('takes %s', (_case, name, head, kind) => {
    expect(sheetKind(name, head)).toBe(kind);
  });

  // The last case shows that a .csv name is not enough: a zero byte among the letters gets the
  // file refused.
  it.each([
    ['an old .xls', '商品.xls', bytes(0xd0, 0xcf, 0x11, 0xe0), OLD_EXCEL],
    ['a picture', '商品.png', bytes(0x89, 0x50, 0x4e, 0x47), NOT_A_SHEET],
    ['binary named .csv', '商品.csv', bytes(0x41, 0x00, 0x42), NOT_A_SHEET],
  ])('refuses %s in words', (_case, name, head, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would fail the test first.
    expect(() => sheetKind(name, head)).toThrow(message);
  });

  // decodeText gets nothing but bytes, so the encoding has to be found from them. The GB18030
  // sample is not valid UTF-8, since 0xbf cannot start a character there.
  it('reads UTF-8 with or without its mark, and GB18030', () => {
    const text = '商品编码,商品名称\nKT-1,空调';
    const utf8 = new TextEncoder().encode(text);
    expect(decodeText(utf8)).toBe(text);
    // Equality with the plain text proves the mark is dropped; left in, it would stick to the
    // first header title.
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]))).toBe(text);
    // 空调 in GB18030.
    expect(decodeText(new Uint8Array([0x4b, 0x54, 0x2c, 0xbf, 0xd5, 0xb5, 0xf7]))).toBe('KT,空调');
  });
});

/**
 * Numbers rows from 1 as a spreadsheet does, so the header is row 1 and the first data row is row
 * 2 in results and messages.
 */
const read = (...rows: ReadRow['cells'][]): ReadRow[] => rows.map((cells, i) => ({ number: i + 1, cells }));

describe('an import sheet', () => {
  it('matches the header however the columns are marked or ordered, and sends each cell as text', () => {
    const { rows, problems } = importRowsOf(
      read(
        [' 商品名称* ', '其他列', '商品编码（必填）', '销售价', '序列号管理', '条码'],
        ['空调', '不导入', 'KT-1', 0.1 + 0.2, true, 6901234567890],
        [null, null, null, null, null, null],
        ['线', '', ' CB-1 ', 12, false, new Date(Date.UTC(2026, 0, 5))],
      ),
    );
    expect(problems).toEqual([]);
    // The blank row 3 is skipped without renumbering, so the next one is still row 4. The sum 0.1
    // + 0.2, really 0.30000000000000004, is sent as 0.3, and the date is read by its UTC day.
    expect(rows).toEqual([
      { row: 2, name: '空调', sku: 'KT-1', salePrice: '0.3', trackSerial: 'TRUE', barcode: '6901234567890' },
      { row: 4, name: '线', sku: 'CB-1', salePrice: '12', trackSerial: 'FALSE', barcode: '2026-01-05' },
    ]);
  });

  it('names formulas and error values by row and column, and lets the file’s word on a cell win over the server’s', () => {
    const { rows, problems } = importRowsOf(read(['商品编码', '商品名称', '销售价'], ['KT-1', '空调', { formula: 'B2*2' }], ['KT-2', { error: '#N/A' }, 5]));
    // A cell with a problem is left out of its row, but the row's other cells stay: KT-2 loses its
    // name and keeps its price.
    expect(rows).toEqual([{ row: 2, sku: 'KT-1', name: '空调' }, { row: 3, sku: 'KT-2', salePrice: '5' }]);
    expect(problems.map((p) => p.message)).toEqual(['第 2 行：销售价是公式，请改为数值后再导入', '第 3 行：商品名称是错误值 #N/A']);
    // The first entry shares row 3 and column 商品名称 with a problem found in the file, so it is
    // dropped. The second has its own column and stays.
    const server = [
      { row: 3, column: '商品名称', message: '第 3 行：缺少商品名称' },
      { row: 2, column: '商品编码', message: '第 2 行：编码已存在' },
    ];
    // The result is ordered by row, and within row 2 the file's problem stands before the
    // server's.
    expect(mergeProblems(problems, server).map((p) => p.message)).toEqual(['第 2 行：销售价是公式，请改为数值后再导入', '第 2 行：编码已存在', '第 3 行：商品名称是错误值 #N/A']);
  });

  // Null, empty text and bare spaces all count as blank. The last case has one data row more than
  // IMPORT_MAX_ROWS, just past the limit.
  it.each([
    ['an empty sheet', read(), EMPTY_SHEET],
    ['a sheet of blank rows', read([null, ''], ['  ']), EMPTY_SHEET],
    ['a header alone', read(['商品编码', '商品名称']), NO_ROWS],
    ['a sheet without the required columns', read(['编码', '商品名称'], ['KT-1', '空调']), missingColumns(['商品编码'])],
    ['more rows than one import takes', read(['商品编码', '商品名称'], ...Array.from({ length: IMPORT_MAX_ROWS + 1 }, (_, i) => [`S${i}`, 'n'])), TOO_MANY_ROWS],
  ])('refuses %s', (_case, rows, message) => {
    expect(() => importRowsOf(rows)).toThrow(message);
  });

  it('previews each row with what the import does to it and its problems', () => {
    const rows = [{ row: 2, sku: 'A', name: '甲', brand: '澜川', warehouseCode: 'MAIN', location: 'A011', quantity: '3' }, { row: 3, sku: 'B', name: '乙' }];
    // existing holds sheet row numbers, not codes: row 3 is therefore shown as an update and row 2
    // as new. The preview also cuts the row prefix from the problem's message, since the row has
    // its own field.
    const preview = previewRows(rows, { existing: [3] }, [{ row: 3, column: '销售价', message: '第 3 行：销售价不是数字' }]);
    expect(preview.map((r) => [r.row, r.brandModel, r.stock, r.action, r.problems])).toEqual([
      [2, '澜川', 'MAIN · A011 × 3', '新增', []],
      [3, '', '', '更新', ['销售价不是数字']],
    ]);
  });
});
