/*
 * Exercises the product import over its two endpoints, one that reports problems and one that
 * writes, using a shop with four signed-in roles. Setup leaves one stocked serial-tracked product
 * and one without stock, and the tests refer to both by code. Small helpers turn cell values into
 * numbered rows and post them. The tests share this shop and run in order: the checks come first,
 * and the last test adds products and renames an existing one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductImportRow } from '@kelvane/contract';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement, stockUnits } from './stock-fixtures.js';

let ctx: TestContext;
let shopId = 0;
let owner: Caller, warehouse: Caller, sales: Caller, finance: Caller;
let locationId = '';

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'IMP001');
  shopId = shop.id;
  [owner, warehouse, sales, finance] = await Promise.all([signInAs(ctx, shopId, 'OWNER'), signInAs(ctx, shopId, 'WAREHOUSE'), signInAs(ctx, shopId, 'SALES'), signInAs(ctx, shopId, 'FINANCE')]);
  // Warehouse MAIN with location A011 (zone A, row 01, level 1).
  locationId = (await createWarehouseWithLocation(owner, 'MAIN')).locationId;
  // The two products differ on purpose: `OLD-TV` has a unit in stock, which blocks some updates,
  // while `OLD-FAN` has none and can be changed freely.
  const tv = await createProduct(owner, { sku: 'OLD-TV', name: '旧电视', trackSerial: true });
  await stockUnits(ctx.db, shopId, tv.id, locationId, ['OLD-SN-1']);
  await createProduct(owner, { sku: 'OLD-FAN', name: '旧风扇', trackSerial: false, salePrice: 99 });
});
afterAll(() => ctx.close());

type Cells = Omit<ProductImportRow, 'row'>;
/**
 * Numbering starts at 2, leaving row 1 for a heading line, so the first entry passed in is
 * reported as 第 2 行.
 */
const sheet = (...rows: Cells[]) => rows.map((cells, i) => ({ row: i + 2, ...cells }));
const check = (call: Caller, rows: ProductImportRow[], updateExisting = false) =>
  call({ method: 'POST', url: '/api/products/import/check', payload: { rows, updateExisting } });
/**
 * Takes the same payload as `check`, so one set of rows can be sent to both.
 */
const commit = (call: Caller, rows: ProductImportRow[], updateExisting = false) => call({ method: 'POST', url: '/api/products/import', payload: { rows, updateExisting } });
/**
 * Limited to this shop. The count is converted because a database driver may return it as a
 * string.
 */
const count = async (table: 'products' | 'stock_ledger' | 'serial_units' | 'audit_logs') =>
  Number((await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', shopId).executeTakeFirstOrThrow()).n);

describe('import access', () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `ctx` and the callers.
  it.each([
    ['no token', () => ctx.app.inject({ method: 'POST', url: '/api/products/import/check', payload: { rows: sheet({ sku: 'A', name: 'a' }), updateExisting: false } }), 401],
    ['sales checking', () => check(sales, sheet({ sku: 'A', name: 'a' })), 403],
    ['finance committing', () => commit(finance, sheet({ sku: 'A', name: 'a' })), 403],
    ['the warehouse checking', () => check(warehouse, sheet({ sku: 'A', name: 'a' })), 200],
  ])('%s answers %i', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it('refuses more rows than one import takes, and an empty sheet', async () => {
    // One row above the limit of 20000.
    const many = Array.from({ length: 20_001 }, (_, i) => ({ row: i + 2, sku: `S${i}`, name: 'n' }));
    expect((await check(owner, many)).json()).toEqual({ message: '导入行最多 20000 项' });
    expect((await check(owner, [])).json()).toEqual({ message: '导入行至少 1 项' });
  });
});

describe('the import check', () => {
  it('names every problem by its row and column, and counts what the import would do', async () => {
    // The rows are numbered 2 to 9. Row 2 is valid although loosely written: a thousands
    // separator, a currency sign, a lower-case warehouse code, a location with dashes and a
    // full-width comma between serial codes. Row 7 separates its codes with a space instead.
    const rows = sheet(
      { sku: 'N-1', name: '新空调', salePrice: '2,599.00', costPrice: '¥1800', trackSerial: '是', warehouseCode: 'main', location: 'a-01-1', serialCodes: 'SN-A，SN-B' },
      { sku: 'N-2', name: '插线板', salePrice: '二十', trackSerial: '也许' },
      { sku: 'N-1', name: '重复', costPrice: '1.005' },
      { sku: 'OLD-FAN', name: '旧风扇改名' },
      { sku: '', name: '' },
      { sku: 'N-3', name: '冰箱', trackSerial: '是', warehouseCode: 'NOPE', location: 'A011', quantity: '3', serialCodes: 'OLD-SN-1 SN-B' },
      { sku: 'N-4', name: '网线', warehouseCode: 'MAIN', location: 'Z999', quantity: '2.0005', serialCodes: 'X1' },
      { sku: 'N-5', name: '长'.repeat(101), quantity: '5' },
    );
    const res = await check(owner, rows);
    expect(res.statusCode, res.body).toBe(200);
    // Rows with problems are counted too: seven codes are not in the shop yet, including the blank
    // and the repeated one, and `OLD-FAN` is the update. Four rows ask for opening stock: 2, 7, 8
    // and 9, the last by its quantity alone. The order of the problems is part of the expectation.
    expect(res.json()).toEqual({
      creates: 7,
      updates: 1,
      stocked: 4,
      existing: [5],
      problems: [
        { row: 3, column: '销售价', message: '第 3 行：销售价不是数字' },
        { row: 3, column: '序列号管理', message: '第 3 行：序列号管理只能填写“是”或“否”' },
        { row: 4, column: '成本价', message: '第 4 行：成本价最多保留两位小数' },
        { row: 4, column: '商品编码', message: '第 4 行：编码与第 2 行重复' },
        { row: 5, column: '商品编码', message: '第 5 行：编码已存在' },
        { row: 6, column: '商品编码', message: '第 6 行：缺少商品编码' },
        { row: 6, column: '商品名称', message: '第 6 行：缺少商品名称' },
        { row: 7, column: '序列号', message: '第 7 行：序列号「SN-B」与第 2 行重复' },
        { row: 7, column: '仓库编码', message: '第 7 行：仓库编码「NOPE」不存在' },
        { row: 7, column: '期初数量', message: '第 7 行：期初数量与序列号个数（2）不一致' },
        { row: 7, column: '序列号', message: '第 7 行：序列号「OLD-SN-1」已存在' },
        { row: 8, column: '期初数量', message: '第 8 行：期初数量最多保留三位小数' },
        { row: 8, column: '库位', message: '第 8 行：仓库「MAIN仓」没有库位「Z999」' },
        { row: 8, column: '序列号', message: '第 8 行：未启用序列号管理的商品不能填写序列号' },
        { row: 9, column: '商品名称', message: '第 9 行：商品名称超过 100 个字符' },
        { row: 9, column: '仓库编码', message: '第 9 行：期初入库需填写仓库编码' },
        { row: 9, column: '库位', message: '第 9 行：期初入库需填写库位' },
      ],
    });
  });

  it('with "更新已有商品", takes an existing code as an update but keeps the rules of stock it already has', async () => {
    // Row 2 is a plain price change. Row 3 tries to turn off serial tracking on a product with
    // stock, and row 4 repeats its code.
    const rows = sheet(
      { sku: 'OLD-FAN', name: '旧风扇', salePrice: '109' },
      { sku: 'OLD-TV', name: '旧电视', trackSerial: '否' },
      { sku: 'OLD-TV', name: '旧电视' },
    );
    const res = await check(owner, rows, true);
    expect(res.json()).toMatchObject({
      creates: 0,
      updates: 3,
      existing: [2, 3, 4],
      problems: [
        { row: 3, column: '序列号管理', message: '第 3 行：已有库存的商品不能切换序列号管理' },
        { row: 4, column: '商品编码', message: '第 4 行：编码与第 3 行重复' },
      ],
    });
    // `OLD-SN-1` already lies at A011, so opening stock for the same product there is refused even
    // with a new serial code.
    const again = await check(owner, sheet({ sku: 'OLD-TV', name: '旧电视', warehouseCode: 'MAIN', location: 'A011', serialCodes: 'NEW-SN-9' }), true);
    expect(again.json().problems).toEqual([{ row: 2, column: '库位', message: '第 2 行：该商品在此库位已有库存，不能再做期初入库' }]);
  });
});

describe('committing an import', () => {
  it('changes nothing while any row has a problem', async () => {
    const before = { products: await count('products'), ledger: await count('stock_ledger'), units: await count('serial_units') };
    // The first row would import by itself; the bad price in the second must hold it back as well.
    const res = await commit(owner, sheet({ sku: 'G-1', name: '好的一行', warehouseCode: 'MAIN', location: 'A011', quantity: '4' }, { sku: 'G-2', name: '坏的一行', salePrice: 'abc' }));
    expect([res.statusCode, res.json()]).toEqual([409, { message: '导入内容有 1 处问题，未导入任何商品：第 3 行：销售价不是数字' }]);
    // Compares products, ledger and serial units, so a partial write to one of them would show.
    expect({ products: await count('products'), ledger: await count('stock_ledger'), units: await count('serial_units') }).toEqual(before);
  });

  it('creates and updates the products and receives the opening stock as one change, with one audit entry', async () => {
    // Taken before the import, so that the later comparison shows one added entry for the whole
    // sheet, not one per row.
    const audits = await count('audit_logs');
    const rows = sheet(
      { sku: 'C-PHONE', name: '星辰手机', brand: '星辰', unit: '部', costPrice: '1500', salePrice: '1999.9', trackSerial: 'Y', warehouseCode: 'MAIN', location: 'A011', serialCodes: 'IMEI-1,IMEI-2' },
      { sku: 'C-CABLE', name: '高清线', unit: '米', warehouseCode: 'MAIN', location: 'A011', quantity: '12.5' },
      { sku: 'C-BARE', name: '未入库商品' },
      { sku: 'OLD-FAN', name: '旧风扇（新款）', salePrice: '109' },
    );
    // Sent by the warehouse role, which may therefore commit as well as check. Three codes are
    // new, `OLD-FAN` is updated, and the two rows with a location bring stock.
    const res = await commit(warehouse, rows, true);
    expect([res.statusCode, res.json()]).toEqual([201, { created: 3, updated: 1, stocked: 2 }]);

    const products = (await owner({ method: 'GET', url: '/api/products' })).json() as { sku: string; name: string; unit: string; trackSerial: boolean; salePrice: number; costPrice: number; brand: string; balances: { onHand: number }[] }[];
    const bySku = new Map(products.map((p) => [p.sku, p]));
    // The phone row gives no quantity: its two serial codes make the 2 on hand.
    expect(bySku.get('C-PHONE')).toMatchObject({ name: '星辰手机', brand: '星辰', unit: '部', trackSerial: true, costPrice: 1500, salePrice: 1999.9, balances: [{ onHand: 2 }] });
    // An empty price cell becomes 0, and a product without serial tracking may hold a fraction
    // such as 12.5.
    expect(bySku.get('C-CABLE')).toMatchObject({ unit: '米', trackSerial: false, salePrice: 0, balances: [{ onHand: 12.5 }] });
    // An empty unit falls back to 台, and a row without a location leaves the product with no
    // balance.
    expect(bySku.get('C-BARE')).toMatchObject({ unit: '台', trackSerial: false, balances: [] });
    expect(bySku.get('OLD-FAN')).toMatchObject({ name: '旧风扇（新款）', salePrice: 109 });

    // Quantities are stored in thousandths, so 2 phones are 2000 and 12.5 metres are 12500.
    // Sorting by quantity fixes the order for the comparison.
    const ledger = await ctx.db.selectFrom('stock_ledger').select(['entry_type', 'quantity_milli', 'note']).where('tenant_id', '=', shopId).where('ref_type', '=', 'OPENING').orderBy('quantity_milli').execute();
    expect(ledger).toEqual([
      { entry_type: 'OPENING', quantity_milli: 2000, note: '期初入库' },
      { entry_type: 'OPENING', quantity_milli: 12500, note: '期初入库' },
    ]);
    const units = await ctx.db.selectFrom('serial_units').select(['code', 'status']).where('tenant_id', '=', shopId).where('code', 'like', 'IMEI-%').orderBy('code').execute();
    expect(units).toEqual([{ code: 'IMEI-1', status: 'IN_STOCK' }, { code: 'IMEI-2', status: 'IN_STOCK' }]);
    // The balance at each place must equal the sum of its ledger entries, or the import changed
    // one without the other.
    for (const place of await ledgerAgreement(ctx.db, shopId)) expect(place.onHand).toBe(place.ledger);

    const entries = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('tenant_id', '=', shopId).orderBy('id', 'desc').execute();
    expect(entries.length).toBe(audits + 1);
    // The detail is compared as text, so the order of the keys matters as well as their values.
    expect(entries[0]).toEqual({ action: 'IMPORT_PRODUCTS', detail: JSON.stringify({ rows: 4, created: 3, updated: 1, stocked: 2 }) });

    // The same sheet again: its codes are taken now, and nothing new is written.
    const again = await commit(warehouse, rows, false);
    expect(again.statusCode).toBe(409);
    // Checking the sheet again also reports the serial codes, which are now in stock from the
    // first import.
    expect((await check(warehouse, rows)).json().problems).toContainEqual({ row: 2, column: '序列号', message: '第 2 行：序列号「IMEI-1」已存在' });
  });
});
