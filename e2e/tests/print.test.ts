/*
 * Renders the print preview of sales orders, outbounds, installation jobs and purchases to PDF and
 * reads back page count, paper width and text. Each test seeds its documents through the API,
 * opens a row's preview with openPrint, and passes the result of printed to expectPrinted. The
 * preview has to be filled, and a roll laid out, before the PDF is made, which is what the waits
 * in the helpers are for. The tests also check what must stay off the paper, such as the page's
 * own controls and, on an installer's sheet, prices.
 */
import { expect, test, type Page } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { memberPage, signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';
import { addCustomer, addSale, shelveUnits } from '../fixtures/sales';
import { addPurchase, addSupplier } from '../fixtures/purchasing';
import { printed } from '../fixtures/pdf';

/**
 * The text has to pick out one row of the region, since a click on several matches fails. Waiting
 * for the same text in the article ensures that the right document has loaded before a caller
 * prints it.
 */
async function openPrint(page: Page, rowText: string, region: string) {
  await page.getByRole('region', { name: region }).getByRole('row').filter({ hasText: rowText }).getByRole('button', { name: '打印' }).click();
  const view = page.getByRole('dialog', { name: '打印预览' });
  await expect(view.getByRole('article')).toContainText(rowText);
  return view;
}

function expectPrinted(pdf: Awaited<ReturnType<typeof printed>>, words: string[]) {
  // The second argument puts the missing word and the whole PDF text into the failure message.
  for (const text of words) expect(pdf.holds(text), `${text} in ${pdf.text}`).toBe(true);
}

async function chooseRoll(page: Page) {
  await page.getByRole('dialog', { name: '打印预览' }).getByText('80mm 小票').click();
  // The roll's page rule follows the paper once it is laid out.
  await expect.poll(() => page.evaluate(() => [...document.head.querySelectorAll('style')].some((s) => /size: 80mm \d+mm/.test(s.textContent ?? '')))).toBe(true);
}

test('prints a sales order and its outbound with every line, SN and total, on A4 and on a remembered 80 mm roll', async ({ page, request }) => {
  const { tenant, user } = await merchantWith('OWNER');
  const api = tenantApi(request, await signIn(page, request, user));
  const phone = await addProduct(api, { sku: 'PH-X10', name: '星辰 X10 手机', salePrice: 1999, trackSerial: true });
  const cable = await addProduct(api, { sku: 'CB-1', name: '快充线', unit: '条', salePrice: 29.5 });
  const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
  const locationId = store.locations[0]!.id;
  // Serial-tracked stock is put on the shelf as named units, while the cable below only needs a
  // counted quantity.
  await shelveUnits(tenant.id, phone.id, locationId, ['IMEI-P-0001', 'IMEI-P-0002']);
  await api.post('/inventory/adjust', { productId: cable.id, locationId, actualQuantity: 10, reason: '' });
  const customer = await addCustomer(api, '王女士');
  // 2 × 1999 + 3 × 29.50 = 3998 + 88.50 = 4086.50, the total expected on all three printouts.
  const sale = await addSale(api, customer.id, [{ productId: phone.id, quantity: 2, unitPrice: 1999 }, { productId: cable.id, quantity: 3, unitPrice: 29.5 }]);
  // Each serial number takes a line of its own with quantity 1, while the untracked cable ships as
  // one line of 3.
  const outbound = (await api.post('/outbound', {
    salesOrderId: sale.id,
    items: [
      { productId: phone.id, locationId, quantity: 1, serialCode: 'IMEI-P-0001' },
      { productId: phone.id, locationId, quantity: 1, serialCode: 'IMEI-P-0002' },
      { productId: cable.id, locationId, quantity: 3 },
    ],
  })) as { outboundNo: string };

  await page.goto('#/sales');
  const preview = await openPrint(page, sale.orderNo, '销售单');
  await expect(preview.getByRole('article')).toContainText(tenant.name);
  const a4 = await printed(page);
  expect(a4.pages).toBe(1);
  expect(Math.round(a4.widthMm)).toBe(210);
  expectPrinted(a4, ['销售单', sale.orderNo, '星辰 X10 手机', 'PH-X10', '快充线', '3 条', '1999.00', 'IMEI-P-0001', 'IMEI-P-0002', '应收合计: ¥ 4086.50', '签字']);
  // Neither the shell nor the view's own controls print.
  expect(a4.holds('云端数据已连接')).toBe(false);
  expect(a4.holds('打印预览')).toBe(false);

  await chooseRoll(page);
  const roll = await printed(page);
  expect(roll.pages).toBe(1);
  // With zero digits toBeCloseTo allows less than half a millimetre of difference.
  expect(roll.widthMm).toBeCloseTo(80, 0);
  expectPrinted(roll, [sale.orderNo, 'IMEI-P-0001', 'IMEI-P-0002', '¥ 4086.50']);

  // The reload throws away everything held in memory; a change of the hash alone would not. If the
  // roll is still chosen afterwards, the choice was stored.
  await page.reload();
  await page.goto('#/outbound');
  const view = await openPrint(page, outbound.outboundNo, '出库单');
  // Nothing selects the paper in this preview, so the checked state can only come from the earlier
  // choice.
  await expect(view.getByRole('radio', { name: '80mm 小票' })).toBeChecked();
  const slip = await printed(page);
  expect(slip.pages).toBe(1);
  expect(slip.widthMm).toBeCloseTo(80, 0);
  expectPrinted(slip, ['出库单', outbound.outboundNo, sale.orderNo, 'IMEI-P-0001', 'IMEI-P-0002', '合计金额: ¥ 4086.50']);
  await view.getByRole('button', { name: '关闭' }).click();
  await expect(view).toBeHidden();
});

test('an installer’s job sheet names the device and carries no price; a purchase prints its codes and total', async ({ page, request, browser }) => {
  const { tenant, user } = await merchantWith('OWNER');
  const api = tenantApi(request, await signIn(page, request, user));
  const washer = await addProduct(api, { sku: 'WM-100', name: '清风 10公斤洗衣机', salePrice: 2399, trackSerial: true });
  const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
  const locationId = store.locations[0]!.id;
  const supplier = await addSupplier(api, '城东家电批发部');
  // Two serial codes for a quantity of two; 2 × 1800.50 gives the 3,601.00 on the purchase note.
  const purchase = await addPurchase(api, supplier.id, [{ productId: washer.id, locationId, quantity: 2, unitCost: 1800.5, serialCodes: ['WM-SN-01', 'WM-SN-02'] }]);
  const customer = await addCustomer(api, '何先生');
  const sale = await addSale(api, customer.id, [{ productId: washer.id, quantity: 1, unitPrice: 2399 }]);
  await api.post('/outbound', { salesOrderId: sale.id, items: [{ productId: washer.id, locationId, quantity: 1, serialCode: 'WM-SN-01' }] });
  // The job names the unit that was shipped just before on the same order.
  const job = (await api.post('/installations', { salesOrderId: sale.id, address: '余杭区古墩路 1899 号', scheduledAt: '', serialCode: 'WM-SN-01', note: '旧机回收' })) as { installNo: string };

  // The installer works in a page of their own, so the owner's sign-in in the main page stays
  // usable for the purchase below.
  const installer = await memberPage(browser, tenant, 'INSTALLER', '冯师傅');
  await installer.page.goto('#/installations');
  await openPrint(installer.page, job.installNo, '安装工单');
  const sheet = await printed(installer.page);
  expectPrinted(sheet, ['安装单', job.installNo, sale.orderNo, '10公斤洗衣机', 'WM-SN-01', '余杭区古墩路 1899 号', '旧机回收', '安装师傅']);
  // Checks the figure, the currency sign and the column title separately, so a price column would
  // be noticed even if it were empty.
  for (const money of ['2399', '¥', '单价']) expect(sheet.holds(money)).toBe(false);
  await installer.page.context().close();

  await page.goto('#/suppliers');
  // Purchases stand behind a tab of the suppliers page. The pattern matches part of the label, so
  // further text in the tab does no harm.
  await page.getByRole('tab', { name: /采购货单/ }).click();
  await openPrint(page, purchase.purchaseNo, '采购货单');
  const note = await printed(page);
  // The unit cost prints without grouping, but the total has a thousands separator.
  expectPrinted(note, ['采购入库单', purchase.purchaseNo, '城东家电批发部', 'WM-SN-01', 'WM-SN-02', '1800.50', '¥ 3,601.00', '收货人']);
});
