/*
 * Downloads the Excel files of the sales and stock pages and compares their cells with data
 * created over the API. The helper exported() turns a download into a header, rows and the sheet
 * itself, so values and number formats can both be checked. Each page is given time to show the
 * expected list before its export, because the file follows what the list holds.
 */
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { merchantWith } from '../fixtures/seed';
import { PHONE, signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';
import { addCustomer, addSale } from '../fixtures/sales';

/** Presses "导出 Excel" and reads the downloaded file back with the library that wrote it. */
async function exported(page: Page) {
  // Both run together, so the download event cannot fire before the wait for it exists.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Excel' }).click()]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await download.path())!);
  const sheet = book.worksheets[0]!;
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 empty; slice(1) moves the first column to
  // index 0.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { fileName: download.suggestedFilename(), sheet, header: rows[0], rows: rows.slice(1) };
}

/** A spreadsheet date holds the local wall-clock time in its UTC fields. */
const wallClock = (at: string) => {
  const d = new Date(at);
  // At UTC+8 an order made at 01:30 UTC is expected as 09:30 in the UTC fields. Milliseconds are
  // dropped.
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
};

test('exports the orders the search leaves, with the screen’s columns, numbers, amounts and times', async ({ page, request }) => {
  const { user } = await merchantWith('OWNER');
  const api = tenantApi(request, await signIn(page, request, user));
  const tv = await addProduct(api, { sku: 'TV-55', name: '澜川 55英寸电视', salePrice: 2999 });
  const bracket = await addProduct(api, { sku: 'BR-TV', name: '电视挂架', unit: '套', salePrice: 99.9 });
  const west = await addCustomer(api, '黄志强', '13905710003', '西湖区文三路 1 号');
  const east = await addCustomer(api, '宋佳怡', '13905710006', '萧山区市心北路 77 号');
  // Amounts to 2999 + 2 × 99.9 = 3198.8, and its two lines appear as the first product's name with
  // 等 2 项.
  const one = await addSale(api, west.id, [{ productId: tv.id, quantity: 1, unitPrice: 2999 }, { productId: bracket.id, quantity: 2, unitPrice: 99.9 }]);
  const two = await addSale(api, west.id, [{ productId: bracket.id, quantity: 1, unitPrice: 99.9 }]);
  // The one address without the search text, so the export must leave this order out.
  await addSale(api, east.id, [{ productId: tv.id, quantity: 1, unitPrice: 2999 }]);

  await page.goto('#/sales');
  await page.getByLabel('搜索销售单').fill('文三路');
  await expect(page.getByText('2 笔')).toBeVisible();
  const file = await exported(page);
  await expect(page.getByText('已导出 2 行')).toBeVisible();
  expect(file.fileName).toMatch(/^销售管理-\d{8}-\d{4}\.xlsx$/);
  expect(file.sheet.name).toBe('销售管理');
  expect(file.header).toEqual(['销售单号', '客户', '商品', '实收金额', '状态', '收款', '未收金额', '应退客户', '开单时间']);
  // Nothing owed back leaves its cell empty.
  expect(file.rows).toEqual([
    [two.orderNo, '黄志强', '电视挂架', 99.9, '待出库', '未收款', 99.9, undefined, wallClock(two.createdAt)],
    [one.orderNo, '黄志强', '澜川 55英寸电视 等 2 项', 3198.8, '待出库', '未收款', 3198.8, undefined, wallClock(one.createdAt)],
  ]);
  // Column numbers start at 1: 4 is 实收金额 and 9 is 开单时间.
  expect(file.sheet.getColumn(4).numFmt).toBe('0.00');
  expect(file.sheet.getColumn(9).numFmt).toBe('yyyy-mm-dd hh:mm');

  await page.getByLabel('搜索销售单').fill('没有这样的单');
  // Pressed directly, since exported() would wait for a download and this case ends in a message.
  await page.getByRole('button', { name: '导出 Excel' }).click();
  await expect(page.getByText('没有可导出的数据')).toBeVisible();
});

test('exports the stock balances as numbers, at a phone’s width too', async ({ page, request }) => {
  await page.setViewportSize(PHONE);
  const { user } = await merchantWith('WAREHOUSE');
  const api = tenantApi(request, await signIn(page, request, user));
  const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管', unit: '米' });
  const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1'], ['B', '02', '3', '4']]);
  await count(api, pipe.id, store.locations[0]!.id, 12.5);
  await count(api, pipe.id, store.locations[1]!.id, 3);

  await page.goto('#/inventory');
  await expect(page.getByRole('region', { name: '库存余额' })).toContainText('B0234');
  const file = await exported(page);
  expect(file.sheet.name).toBe('库存管理');
  expect(file.header).toEqual(['商品', '商品编码', '仓库', '所在位置', '现货数量', '单位', '预留数量', '可出库']);
  // The first three columns are cut off, and the order of the two shelves is left open. With
  // nothing reserved, all 12.5 metres can be shipped.
  expect(file.rows.map((r) => r.slice(3))).toEqual(expect.arrayContaining([
    ['A011', 12.5, '米', 0, 12.5],
    ['B0234', 3, '米', 0, 3],
  ]));
  // arrayContaining would accept extra rows; the length rules them out.
  expect(file.rows).toHaveLength(2);
});
