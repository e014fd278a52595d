/*
 * Checks the reorder panel of the dashboard: which products it lists, where its purchase button
 * leads and who sees it. The owner's API seeds the data, the warehouse member's page uses the
 * panel, and a sales clerk's page shows that it is absent for that role.
 */
import { expect, test } from '@playwright/test';
import { createTenant } from '../fixtures/seed';
import { memberPage } from '../fixtures/session';
import { addProduct } from '../fixtures/stock';

test('the stock roles see what to reorder on the overview, and open a purchase of it from its row', async ({ browser }) => {
  const tenant = await createTenant('补货测试商户');
  const keeper = await memberPage(browser, tenant, 'WAREHOUSE', '王库管');
  const owner = await memberPage(browser, tenant, 'OWNER', '周店长');
  // No stock is counted in, so the product stands at 0 against a level of 20 and must be listed.
  const cable = (await addProduct(owner.api, { sku: 'CB-1', name: 'USB-C 快充线 1米', unit: '条', reorderLevel: 20 })) as { id: string };
  // Nothing is counted in here either, but a null level sets no threshold, so the panel must leave
  // it out.
  await addProduct(owner.api, { sku: 'PW-6', name: '六位插线板', unit: '个', reorderLevel: null });
  await owner.api.post('/suppliers', { name: '城东家电批发部', paymentTermsDays: 30 });

  const { page } = keeper;
  await page.goto('#/dashboard');
  const panel = page.getByRole('region', { name: '库存预警' });
  const rows = panel.getByRole('region', { name: '待补货商品' }).getByRole('row');
  await expect(panel).toContainText('1 个商品待补货');
  const alert = rows.filter({ hasText: 'USB-C 快充线 1米' });
  await expect(alert).toContainText('0 条');
  await expect(alert).toContainText('20 条');
  await expect(panel).not.toContainText('六位插线板');
  await alert.getByRole('button', { name: '采购 USB-C 快充线 1米' }).click();
  await expect(page).toHaveURL(new RegExp(`#/suppliers\\?newPurchase=1&productId=${cable.id}$`));
  const form = page.getByRole('dialog', { name: '新建采购货单' });
  await expect(form).toBeVisible();
  await expect(form).toContainText('USB-C 快充线 1米（CB-1）');

  // A sales clerk sees the figures but not the panel.
  const clerk = await memberPage(browser, tenant, 'SALES', '郑销售');
  await clerk.page.goto('#/dashboard');
  await expect(clerk.page.getByRole('group', { name: '累计销售额' })).toBeVisible();
  // A count of 0 passes at once on a page still loading, hence the wait for the sales figure
  // first.
  await expect(clerk.page.getByRole('region', { name: '库存预警' })).toHaveCount(0);
});
