/*
 * Follows one partial payment through the screens that show a debt. The owner's API seeds two
 * orders for two customers, the cashier's page takes a receipt on the first, and that page then
 * reads the result from the sales list, the dashboard and the customer view. The figures hang
 * together: a change to either price or to the amount paid shifts the expectations after it. The
 * last steps reuse the same data to check a laptop and a phone layout.
 */
import { expect, test } from '@playwright/test';
import { createTenant } from '../fixtures/seed';
import { memberPage, PHONE } from '../fixtures/session';
import { addProduct } from '../fixtures/stock';
import { addCustomer, addSale } from '../fixtures/sales';

test('a receipt taken on an order lowers what the customer owes, on the sales list, the customer view and the overview', async ({ browser }) => {
  const tenant = await createTenant('收款测试商户');
  const owner = await memberPage(browser, tenant, 'OWNER', '周店长');
  const cashier = await memberPage(browser, tenant, 'FINANCE', '陈财务');
  const tv = (await addProduct(owner.api, { sku: 'TV-55', name: '澜川 55英寸 4K 电视' })) as { id: string };
  const lin = await addCustomer(owner.api, '林晓燕');
  const wang = await addCustomer(owner.api, '王建');
  const order = await addSale(owner.api, lin.id, [{ productId: tv.id, quantity: 1, unitPrice: 2999 }]);
  // The half yuan makes the total show its decimals: 2999 + 1000.5 must read ¥ 3,999.50 on the
  // dashboard.
  await addSale(owner.api, wang.id, [{ productId: tv.id, quantity: 1, unitPrice: 1000.5 }]);

  const { page } = cashier;
  await page.goto('#/dashboard');
  await expect(page.getByRole('group', { name: '应收未收' })).toContainText('¥ 3,999.50');

  await page.goto('#/sales');
  // Locators are resolved anew at each use, so this row also serves after the payment, when its
  // status text has changed.
  const row = page.getByRole('region', { name: '销售单' }).getByRole('row').filter({ hasText: order.orderNo });
  await expect(row).toContainText('未收款');
  // Collected from before the dialog opens; comparing the whole array later also proves that one
  // click sent one post.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/receipts')) sent.push(r.postDataJSON());
  });
  await row.getByRole('button', { name: '收款' }).click();
  const dialog = page.getByRole('dialog', { name: '销售收款' });
  await expect(dialog.getByRole('group', { name: '收款概况' })).toContainText('未收 ¥ 2999.00');
  await dialog.getByLabel('本次收款金额').fill('1000');
  await dialog.getByRole('combobox', { name: '收款方式' }).click({ force: true });
  await page.getByRole('option', { name: '微信', exact: true }).click();
  await dialog.getByLabel('收款备注').fill('定金');
  await dialog.getByRole('button', { name: '确认收款' }).click();
  await expect(page.getByText('收款已登记')).toBeVisible();
  // The amount travels as a number, not as the typed text. The day varies with the run, so its
  // shape alone is checked.
  expect(sent).toEqual([{ amount: 1000, receivedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), method: '微信', note: '定金' }]);
  await expect(row).toContainText('部分收款');
  await expect(row).toContainText('未收 ¥ 1999.00');

  // Opened again, the dialog lists the receipt and offers no more than is owed.
  await row.getByRole('button', { name: '收款' }).click();
  await expect(dialog.getByRole('region', { name: '收款记录' })).toContainText('微信');
  await expect(dialog.getByRole('region', { name: '收款记录' })).toContainText('¥ 1000.00');
  // 2999 - 1000 = 1999 is what remains, and the field starts with it.
  await expect(dialog.getByLabel('本次收款金额')).toHaveValue('1999.00');
  await dialog.getByRole('button', { name: '取消' }).click();

  await page.goto('#/dashboard');
  // 3999.50 - 1000 = 2999.50: the other customer's 1000.50 is still part of the sum.
  await expect(page.getByRole('group', { name: '应收未收' })).toContainText('¥ 2,999.50');

  await page.goto('#/customers');
  const customers = page.getByRole('region', { name: '客户往来' });
  const account = customers.getByRole('row').filter({ hasText: '林晓燕' });
  await expect(account).toContainText('¥ 1,000.00');
  await expect(account).toContainText('¥ 1,999.00');
  await expect(account).toContainText('微信 ¥ 1,000.00');
  await expect(customers.getByRole('row').filter({ hasText: '王建' })).toContainText('暂无收款');
  await expect(page.getByRole('group', { name: '应收未收' })).toContainText('¥ 2,999.50');

  // On a laptop's 1280 px the sales list stays a table, the receipt column and every action in it.
  await owner.page.setViewportSize({ width: 1280, height: 800 });
  await owner.page.goto('#/sales');
  await expect(owner.page.getByRole('columnheader', { name: '收款' })).toBeVisible();
  await expect(owner.page.getByRole('region', { name: '销售单' }).getByRole('row').filter({ hasText: order.orderNo }).getByRole('button', { name: '收款' })).toBeVisible();

  // The customer view on a phone: the figures fit, nothing scrolls sideways.
  const phone = await memberPage(browser, tenant, 'SALES', '郑销售', PHONE);
  await phone.page.goto('#/customers');
  await expect(phone.page.getByRole('region', { name: '客户往来' })).toContainText('林晓燕');
  // This reads once without retrying, so the wait for the customer's name above is what makes sure
  // the list has rendered.
  expect(await phone.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
});
