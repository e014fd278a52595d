/*
 * Browser tests for the product screen at `#/products`, run against a live API. Every test makes
 * its own merchant with one role, signs that user in and only then opens the screen, so product
 * counts and rows belong to that test alone. Stock and locations are seeded through the API, while
 * creating and editing go through the dialogs. Results are checked on the screen and, where the
 * exact payload matters, in request bodies collected by a listener that is attached before the
 * first save.
 */
import { expect, test } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';

test.describe('product catalogue', () => {
  test('creates a product, edits it and lists it with its stock', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    await signIn(page, request, user);
    await page.goto('#/products');
    await expect(page.getByText('0 个商品')).toBeVisible();

    await page.getByRole('button', { name: '新增商品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增商品' });
    await expect(dialog.getByLabel('单位')).toHaveValue('台');
    const sent: unknown[] = [];
    page.on('request', (r) => {
      // Loading the list also calls this address, so the method is checked as well; only creations
      // land in `sent`.
      if (r.url().endsWith('/api/products') && r.method() === 'POST') sent.push(r.postDataJSON());
    });
    await dialog.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('请填写商品编码和名称')).toBeVisible();
    // The message is already on screen here, so an empty list shows that the form refused the
    // blank code and name without posting anything.
    expect(sent).toEqual([]);

    await dialog.getByLabel('商品编码').fill('KT-001');
    await dialog.getByLabel('商品名称').fill('1.5匹变频空调');
    await dialog.getByLabel('销售价').fill('2599.5');
    await dialog.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('商品已保存')).toBeVisible();
    // The whole body is compared, so untouched fields count too: text goes as empty strings, the
    // cost as 0, the reorder level as null rather than 0, and serial tracking starts switched on.
    // Any field added to the form's payload changes this expectation.
    expect(sent).toEqual([{ sku: 'KT-001', name: '1.5匹变频空调', brand: '', model: '', unit: '台', barcode: '', taxCode: '', costPrice: 0, salePrice: 2599.5, trackSerial: true, warrantyMonths: 0, reorderLevel: null, serialPair: false }]);

    // A locator is resolved again at each use, so this same `row` shows the new brand and model
    // after the edit further down.
    const row = page.getByRole('region', { name: '全部商品' }).getByRole('row').filter({ hasText: 'KT-001' });
    await expect(row).toContainText('未设品牌 · 未设型号');
    await expect(row).toContainText('¥ 2599.50');
    await expect(row).toContainText('0 台');
    await expect(row).toContainText('逐台管理');
    await row.getByRole('button', { name: '展开当前行' }).click();
    await expect(page.getByText('暂无库存')).toBeVisible();

    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑商品' });
    await expect(edit.getByLabel('商品编码')).toHaveValue('KT-001');
    // The price was sent as the number 2599.5; the edit form shows it with two decimals.
    await expect(edit.getByLabel('销售价')).toHaveValue('2599.50');
    await edit.getByLabel('品牌').fill('清风');
    await edit.getByLabel('型号').fill('KF-35');
    await edit.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('商品已更新')).toBeVisible();
    await expect(row).toContainText('清风 · KF-35');

    await page.getByRole('button', { name: '新增商品' }).click();
    const fresh = page.getByRole('dialog', { name: '新增商品' });
    // The dialog was last used to edit KT-001. A new product must start from the defaults again,
    // with nothing carried over from that edit.
    await expect(fresh.getByLabel('商品编码')).toHaveValue('');
    await expect(fresh.getByLabel('单位')).toHaveValue('台');
    await expect(fresh.getByLabel('销售价')).toHaveValue('0.00');
    await expect(fresh.getByRole('switch', { name: '序列号管理' })).toBeChecked();
    await expect(fresh.getByRole('switch', { name: '内外机成对' })).not.toBeChecked();
  });

  test('shows stock per location and keeps the dialog open on a refusal', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    // Each inner array is one location, and its parts are joined in the label: A, 01, 1 reads
    // A011, and B, 02, 3, 4 reads B0234.
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1'], ['B', '02', '3', '4']]);
    const cable = await addProduct(api, { sku: 'CB-1', name: 'HDMI 线', unit: '条', salePrice: 59 });
    await count(api, cable.id, main.locations[0]!.id, 3);
    await count(api, cable.id, main.locations[1]!.id, 9);

    await page.goto('#/products');
    const row = page.getByRole('region', { name: '全部商品' }).getByRole('row').filter({ hasText: 'CB-1' });
    // The row adds up both locations: 3 + 9 = 12.
    await expect(row).toContainText('12 条');
    await row.getByRole('button', { name: '展开当前行' }).click();
    // Given an array, toHaveText checks the number of items and their order as well as the text,
    // so an extra or swapped location fails.
    await expect(page.getByRole('list', { name: '库存分布' }).getByRole('listitem')).toHaveText(['总仓 · A011 3 条', '总仓 · B0234 9 条']);

    await page.getByRole('button', { name: '新增商品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增商品' });
    // CB-1 already belongs to the cable seeded above, which is what makes this save fail.
    await dialog.getByLabel('商品编码').fill('CB-1');
    await dialog.getByLabel('商品名称').fill('重复编码');
    await dialog.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('商品编码已存在')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The typed name must survive the refusal, so that the user can correct the code without
    // filling in the form again.
    await expect(dialog.getByLabel('商品名称')).toHaveValue('重复编码');
  });

  test('refusals of the server reach a role without the right', async ({ page, request }) => {
    const { user } = await merchantWith('SALES');
    await signIn(page, request, user);
    await page.goto('#/products');
    // The SALES role is offered the button and can fill in the dialog; the refusal comes only once
    // it saves.
    await page.getByRole('button', { name: '新增商品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增商品' });
    await dialog.getByLabel('商品编码').fill('S-1');
    await dialog.getByLabel('商品名称').fill('销售建档');
    await dialog.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('当前角色无权执行此操作')).toBeVisible();
  });

  test('an emptied price is refused, and saving twice quickly sends once', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    await page.goto('#/products');
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/products') && r.method() === 'POST') sent.push(r.postDataJSON());
    });
    await page.getByRole('button', { name: '新增商品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增商品' });
    await dialog.getByLabel('商品编码').fill('PW-1');
    await dialog.getByLabel('商品名称').fill('插线板');
    await dialog.getByLabel('成本价').fill('');
    // Leaving the field is the moment a number input could turn a blank back into 0. The refusal
    // below shows that it stays blank and does not pass as a free product.
    await dialog.getByLabel('成本价').blur();
    await dialog.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('请填写成本价')).toBeVisible();
    // With the cost filled in again, the emptied sale price is the only thing left to refuse, so
    // the second message can only be about that field.
    await dialog.getByLabel('成本价').fill('35');
    await dialog.getByLabel('销售价').fill('');
    await dialog.getByLabel('销售价').blur();
    await dialog.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('请填写销售价')).toBeVisible();
    expect(sent).toEqual([]);

    await dialog.getByLabel('销售价').fill('69');
    // Two clicks in quick succession must give one product. Both the count on the screen and the
    // single entry in `sent` would show a second save.
    await dialog.getByRole('button', { name: '保存商品' }).dblclick();
    await expect(page.getByText('商品已保存')).toBeVisible();
    await expect(page.getByText('1 个商品')).toBeVisible();
    expect(sent).toEqual([expect.objectContaining({ sku: 'PW-1', costPrice: 35, salePrice: 69 })]);
  });

  test('Enter in a field saves the product', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    await page.goto('#/products');
    await page.getByRole('button', { name: '新增商品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增商品' });
    await dialog.getByLabel('商品编码').fill('TV-55');
    await dialog.getByLabel('商品名称').fill('55英寸电视');
    await dialog.getByLabel('销售价').fill('2999');
    // Enter is pressed while the price still has focus, so the ¥ 2999.00 in the row also shows
    // that a typed value counts before the field is left.
    await dialog.getByLabel('销售价').press('Enter');
    await expect(page.getByText('商品已保存')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('row').filter({ hasText: 'TV-55' })).toContainText('¥ 2999.00');
  });

  test('a phone shows each product’s price, stock, serial rule and edit button without scrolling sideways', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管 φ6.35/9.52 加长款', unit: '米', salePrice: 1268 });
    await count(api, pipe.id, main.locations[0]!.id, 62.5);
    // The size is set before the products page opens, so its list is laid out for the narrow
    // screen from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('#/products');
    // The one product's card, spread over lines of the list.
    const card = page.getByRole('region', { name: '全部商品' });
    // A ratio of 1 asks for the whole element inside the viewport; a text cut off at the edge
    // fails.
    for (const text of ['¥ 1268.00', '62.5 米', '不启用']) await expect(card.getByText(text, { exact: true })).toBeInViewport({ ratio: 1 });
    await expect(card.getByRole('button', { name: '编辑' })).toBeInViewport({ ratio: 1 });
    await card.getByRole('button', { name: '展开当前行' }).click();
    await expect(page.getByRole('list', { name: '库存分布' }).getByRole('listitem')).toHaveText(['总仓 · A011 62.5 米']);
    // Measured with the stock list expanded, so that list must fit too. A document wider than the
    // 390 pixel viewport could be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  test('keeps a warranty and a reorder level, and marks a product at or below its level as 待补货', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管', unit: '米' });
    await count(api, pipe.id, main.locations[0]!.id, 62.5);
    await page.goto('#/products');
    const row = page.getByRole('region', { name: '全部商品' }).getByRole('row').filter({ hasText: 'CU-PIPE' });
    await expect(row).toContainText('62.5 米');
    // No reorder level has been set yet, so 62.5 in stock is not marked.
    await expect(row).not.toContainText('待补货');

    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') sent.push(r.postDataJSON());
    });
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑商品' });
    await edit.getByLabel('保修期（月）').fill('24');
    // The level equals the stock exactly, 62.5 against 62.5, to pin the boundary: at the level
    // already counts as due for reordering, not just below it.
    await edit.getByLabel('补货线').fill('62.5');
    // The pair switch is not offered for this product, yet the saved body still carries
    // `serialPair: false`.
    await expect(edit.getByRole('switch', { name: '内外机成对' })).toHaveCount(0);
    await edit.getByRole('button', { name: '保存商品' }).click();
    await expect(page.getByText('商品已更新')).toBeVisible();
    expect(sent).toEqual([expect.objectContaining({ warrantyMonths: 24, reorderLevel: 62.5, serialPair: false })]);
    await expect(row).toContainText('待补货');

    await row.getByRole('button', { name: '编辑' }).click();
    await expect(edit.getByLabel('保修期（月）')).toHaveValue('24');
    // Clearing the field must send null, meaning no level, and that takes the mark off the row
    // again.
    await edit.getByLabel('补货线').clear();
    await edit.getByRole('button', { name: '保存商品' }).click();
    // The message of the first save may still be showing, and two matches would fail a plain
    // locator.
    await expect(page.getByText('商品已更新').last()).toBeVisible();
    expect(sent.at(-1)).toMatchObject({ reorderLevel: null });
    await expect(row).not.toContainText('待补货');
  });
});
