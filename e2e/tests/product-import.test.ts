/*
 * Builds spreadsheets in memory, feeds them to the product import dialog and checks both the
 * preview and the result. The xlsx helper puts a fixed header above the given rows, and choose
 * hands the bytes to the dialog's file field, which must already be open. Choosing a file only
 * produces a preview with its problems; products and stock change when the import is confirmed,
 * and that button stays disabled while problems remain. The tests follow a faulty sheet to its
 * corrected form, then unusable files and a GB18030 CSV on a phone-sized screen.
 */
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { merchantWith } from '../fixtures/seed';
import { PHONE, signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';

/**
 * Nine of the template's fifteen columns, and not at the same positions, so the import has to find
 * columns by title. The unit is among those left out.
 */
const HEADER = ['商品编码', '商品名称', '品牌', '销售价', '序列号管理', '仓库编码', '库位', '期初数量', '序列号'];

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  // The header takes row 1, so the first product is row 2. The row numbers in the problem messages
  // count the same way.
  book.addWorksheet('商品').addRows([HEADER, ...rows]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function choose(page: Page, name: string, buffer: Buffer, mimeType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet') {
  await page.getByRole('dialog', { name: '导入商品' }).getByLabel('表格文件', { exact: true }).setInputFiles({ name, mimeType, buffer });
}

test('imports a catalogue with opening stock once the preview shows no problem', async ({ page, request }) => {
  const { user } = await merchantWith('WAREHOUSE');
  const api = tenantApi(request, await signIn(page, request, user));
  // Area, shelf and level A, 01 and 1 join into the location code A011 that the sheets use.
  await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
  await addProduct(api, { sku: 'OLD-1', name: '已有风扇', salePrice: 99 });
  await page.goto('#/products');
  await expect(page.getByText('1 个商品')).toBeVisible();
  await page.getByRole('button', { name: '导入商品' }).click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });

  // Starts waiting for the download before the click; the other way round, a fast download could
  // be missed.
  const [template] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '下载模板' }).click()]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await template.path())!);
  expect(book.worksheets.map((s) => s.name)).toEqual(['商品导入', '填写说明']);
  // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, hence the slice.
  expect((book.worksheets[0]!.getRow(1).values as unknown[]).slice(1)).toEqual([
    '商品编码', '商品名称', '品牌', '型号', '单位', '条码', '税收分类编码', '类别', '成本价', '销售价', '序列号管理', '仓库编码', '库位', '期初数量', '序列号',
  ]);
  expect(book.worksheets[0]!.getRow(2).getCell(1).value).toBe('KT-001');

  // Row 2 is sound, row 3 has its price in words, and row 4 has a formula and a code that exists
  // already. The formula is refused although it carries a computed result. The first row gives no
  // quantity, so its stock of two comes from the two serial numbers.
  await choose(page, '有问题.xlsx', await xlsx([
    ['IMP-TV', '导入电视', '澜川', 2999, '是', 'MAIN', 'A011', null, 'TV-SN-1,TV-SN-2'],
    ['IMP-CB', '导入线材', '', '二十九', '否', 'MAIN', 'A011', 5, ''],
    ['OLD-1', '已有风扇', '', { formula: 'D2*2', result: 5998 }, '', '', '', null, ''],
  ]));
  // The summary counts rows with problems as well: two new codes, one known code, and two rows
  // with opening stock.
  await expect(dialog.getByRole('status')).toContainText('共 3 行：新增 2，更新 1，期初入库 2');
  const problems = dialog.getByRole('list', { name: '导入问题' });
  await expect(problems).toContainText('第 3 行：销售价不是数字');
  await expect(problems).toContainText('第 4 行：销售价是公式，请改为数值后再导入');
  await expect(problems).toContainText('第 4 行：编码已存在');
  await expect(dialog.getByRole('button', { name: '确认导入' })).toBeDisabled();

  // "更新已有商品" takes the existing code as an update: the check runs again.
  await dialog.getByText('更新已有商品', { exact: true }).click();
  await expect(problems).not.toContainText('编码已存在');
  await expect(dialog.getByRole('region', { name: '导入预览' }).getByRole('row').filter({ hasText: 'OLD-1' })).toContainText('更新');

  // The update option set above still applies to the newly chosen file; otherwise the existing
  // code would be reported again.
  await choose(page, '改好了.xlsx', await xlsx([
    ['IMP-TV', '导入电视', '澜川', 2999, '是', 'MAIN', 'A011', null, 'TV-SN-1,TV-SN-2'],
    ['IMP-CB', '导入线材', '', 29, '否', 'MAIN', 'A011', 5, ''],
    ['OLD-1', '已有风扇（新款）', '', 109, '', '', '', null, ''],
  ]));
  await expect(dialog.getByText('检查通过，可以导入')).toBeVisible();
  await dialog.getByRole('button', { name: '确认导入' }).click();
  await expect(page.getByText('导入完成：新增 2 个商品，更新 1 个，期初入库 2 个')).toBeVisible();
  await expect(dialog).toBeHidden();
  const list = page.getByRole('region', { name: '全部商品' });
  await expect(list.getByRole('row').filter({ hasText: 'IMP-TV' })).toContainText('2 台');
  // The sheet names no unit, so the list shows the default one even for a cable.
  await expect(list.getByRole('row').filter({ hasText: 'IMP-CB' })).toContainText('5 台');
  await expect(list.getByRole('row').filter({ hasText: 'OLD-1' })).toContainText('已有风扇（新款）');
  // Asks the API too, because the list shows only a quantity and not which units were put into
  // stock.
  const units = (await api.get('/serials?prefix=TV-SN')) as { code: string; status: string }[];
  expect(units.map((u) => [u.code, u.status])).toEqual([['TV-SN-1', 'IN_STOCK'], ['TV-SN-2', 'IN_STOCK']]);
});

test('refuses a file that is no sheet, reads a GB18030 CSV, and works at a phone’s width', async ({ page, request }) => {
  // Set before the page opens, so it is laid out at phone size from the start. The hint about
  // using a computer is advice only: the import below goes through.
  await page.setViewportSize(PHONE);
  const { user } = await merchantWith('OWNER');
  await signIn(page, request, user);
  await page.goto('#/products');
  await page.getByRole('button', { name: '导入商品' }).click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await expect(dialog).toContainText('导入商品适合在电脑上操作');

  await choose(page, '照片.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png');
  await expect(page.getByText('这不是表格文件，请选择 .xlsx 或 .csv 文件')).toBeVisible();
  // A workbook with the header row alone is readable but has no product to import, so it gets a
  // different message from a file that is no sheet.
  await choose(page, '空表.xlsx', await xlsx([]));
  await expect(page.getByText('表格中没有商品行，请在标题行下填写商品')).toBeVisible();

  // "商品编码,商品名称\nGB-1,国标冰箱" as a Chinese spreadsheet saves it.
  const gb = Buffer.concat([Buffer.from([0xc9, 0xcc, 0xc6, 0xb7, 0xb1, 0xe0, 0xc2, 0xeb, 0x2c, 0xc9, 0xcc, 0xc6, 0xb7, 0xc3, 0xfb, 0xb3, 0xc6, 0x0a]), Buffer.from('GB-1,'), Buffer.from([0xb9, 0xfa, 0xb1, 0xea, 0xb1, 0xf9, 0xcf, 0xe4])]);
  await choose(page, '国标.csv', gb, 'text/csv');
  await expect(dialog.getByRole('status')).toContainText('共 1 行：新增 1');
  // Seeing the name in the preview proves the decoding; the row count above would be right even
  // with garbled text.
  await expect(dialog.getByRole('region', { name: '导入预览' })).toContainText('国标冰箱');
  await dialog.getByRole('button', { name: '确认导入' }).click();
  // The two columns are enough for a product. Without a warehouse or a quantity no opening stock
  // is booked.
  await expect(page.getByText('导入完成：新增 1 个商品，更新 0 个，期初入库 0 个')).toBeVisible();
  await expect(page.getByRole('region', { name: '全部商品' })).toContainText('GB-1');
});
