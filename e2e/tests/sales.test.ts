/*
 * Three independent tests of the sales list, each with a merchant of its own: cancelling an order,
 * searching and expanding one, and showing the stored copy while the server is slow. Data is
 * prepared through the API with the signed-in user's session, and the page then shows it. In the
 * last test the API also adds an order behind the page's back, and a held route keeps the answer
 * away until the stored rows have been checked.
 */
import { expect, test } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';
import { addCustomer, addSale } from '../fixtures/sales';

test('cancels an order with a reason, and offers a return instead once goods are out', async ({ page, request }) => {
  const { user } = await merchantWith('OWNER');
  const api = tenantApi(request, await signIn(page, request, user));
  const cable = await addProduct(api, { sku: 'CB-HDMI2', name: 'HDMI 2.1 高清线', unit: '条', salePrice: 59 });
  const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '2']]);
  await count(api, cable.id, store.locations[0]!.id, 40);
  const customer = await addCustomer(api, '星河科技有限公司');
  const open = await addSale(api, customer.id, [{ productId: cable.id, quantity: 2 }]);
  const partly = await addSale(api, customer.id, [{ productId: cable.id, quantity: 5 }]);
  // Shipping 2 of the 5 leaves the order partly out, the state in which a return replaces the
  // cancel button.
  await api.post('/outbound', { salesOrderId: partly.id, items: [{ productId: cable.id, locationId: store.locations[0]!.id, quantity: 2 }] });

  await page.goto('#/sales');
  const list = page.getByRole('region', { name: '销售单' });
  const openRow = list.getByRole('row').filter({ hasText: open.orderNo });
  const partlyRow = list.getByRole('row').filter({ hasText: partly.orderNo });
  await expect(partlyRow).toContainText('部分出库');
  // Records the cancel calls, so that the dismissed prompt can be shown to have sent none and the
  // confirmed one exactly one.
  const cancels: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/cancel')) cancels.push(r.postDataJSON());
  });

  await openRow.getByRole('button', { name: '作废' }).click();
  const prompt = page.getByRole('dialog', { name: '作废销售单' });
  await expect(prompt).toContainText(`作废「${open.orderNo}」的原因（可留空）`);
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toBeHidden();
  // The prompt's own cancel button backs out of cancelling the order: nothing may reach the
  // server.
  expect(cancels).toEqual([]);

  await openRow.getByRole('button', { name: '作废' }).click();
  await prompt.getByPlaceholder('例如：客户取消订单').fill('客户改买其他型号');
  await prompt.getByRole('button', { name: '确认作废' }).click();
  await expect(page.getByText('销售单已作废')).toBeVisible();
  await expect(openRow).toContainText('已取消');
  await expect(openRow.getByRole('button', { name: '作废' })).toHaveCount(0);
  expect(cancels).toEqual([{ reason: '客户改买其他型号' }]);

  await expect(partlyRow.getByRole('button', { name: '作废' })).toHaveCount(0);
  await expect(partlyRow.getByRole('button', { name: '退货' })).toBeVisible();
  await expect(partlyRow).toContainText('部分出库');
});

test('searches orders by part of the address and shows the lines of one', async ({ page, request }) => {
  const { user } = await merchantWith('OWNER');
  const api = tenantApi(request, await signIn(page, request, user));
  const tv = await addProduct(api, { sku: 'TV-55Q', name: '澜川 55英寸 4K 电视', salePrice: 2999, trackSerial: true });
  const bracket = await addProduct(api, { sku: 'BR-TV', name: '电视挂架', unit: '套', salePrice: 99 });
  const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管', unit: '米', salePrice: 68 });
  const north = await addCustomer(api, '黄志强', '13905710003', '杭州市拱墅区莫干山路 102 号');
  const south = await addCustomer(api, '宋佳怡', '13905710006', '杭州市萧山区市心北路 77 号');
  const three = await addSale(api, north.id, [{ productId: tv.id, quantity: 1, unitPrice: 2999 }, { productId: bracket.id, quantity: 1 }, { productId: pipe.id, quantity: 2.5, unitPrice: 68 }]);
  await addSale(api, south.id, [{ productId: bracket.id, quantity: 1 }]);

  await page.goto('#/sales');
  const list = page.getByRole('region', { name: '销售单' });
  await expect(page.getByText('2 笔')).toBeVisible();
  // A middle part of the first customer's address, absent from the second's, so 2 orders narrow to
  // 1.
  await page.getByRole('textbox', { name: '搜索销售单' }).fill('莫干山');
  await expect(page.getByText('1 笔')).toBeVisible();
  const row = list.getByRole('row').filter({ hasText: three.orderNo });
  // The summary names the first line of the order and counts all three, that one included.
  await expect(row).toContainText('澜川 55英寸 4K 电视 等 3 项');
  await row.getByRole('button', { name: '展开当前行' }).click();
  const lines = list.getByRole('list', { name: '销售明细' });
  // A fractional quantity keeps its decimal, and the price is shown with two.
  await expect(lines).toContainText('2.5 米 × ¥68.00');
  await expect(lines).toContainText('已出库 0');
});

test('shows the orders kept from the last visit before the server answers, then what changed', async ({ page, request }) => {
  const { user } = await merchantWith('OWNER');
  const api = tenantApi(request, await signIn(page, request, user));
  const cable = await addProduct(api, { sku: 'CB-COPY', name: '副本线材', unit: '条', salePrice: 19 });
  const customer = await addCustomer(api, '副本客户');
  const first = await addSale(api, customer.id, [{ productId: cable.id, quantity: 1 }]);

  await page.goto('#/sales');
  const list = page.getByRole('region', { name: '销售单' });
  // Waiting for the row makes sure the first answer has arrived; without it there might be no copy
  // to show after the reload.
  await expect(list.getByRole('row').filter({ hasText: first.orderNo })).toBeVisible();
  await page.getByRole('link', { name: '经营概览' }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: '经营概览' })).toBeVisible();

  // Another member adds an order; the answer about it is held back until the kept copy is seen.
  const second = await addSale(api, customer.id, [{ productId: cable.id, quantity: 2 }]);
  let release = () => {};
  // The promise's executor runs at once, so release is already the real resolver when the route is
  // set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route('**/api/sales?*', async (route) => {
    // Recorded before the wait, so the address can be checked while the answer is still held.
    asked.push(route.request().url());
    await held;
    await route.continue();
  });
  // The reload drops what the page holds in memory. With the list request held, the row shown next
  // must come from storage that outlives the page.
  await page.reload();
  await page.getByRole('link', { name: '销售管理' }).first().click();
  await expect(list.getByRole('row').filter({ hasText: first.orderNo })).toBeVisible();
  // The second order's absence shows that the rows are the old copy and not an early answer.
  await expect(list.getByRole('row').filter({ hasText: second.orderNo })).toHaveCount(0);
  // While the copy is on screen the page has already asked the server, with a since parameter in
  // the address.
  expect(asked.some((url) => url.includes('since='))).toBe(true);
  release();
  await expect(list.getByRole('row').filter({ hasText: second.orderNo })).toBeVisible();
  await expect(page.getByText('2 笔')).toBeVisible();
});
