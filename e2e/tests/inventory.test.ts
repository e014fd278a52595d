/*
 * Exercises the stock page from both sides: the panel that manages warehouses and locations, and
 * the balances with their stocktake dialog. Tests that need stock first build it through the API
 * with addWarehouse, addProduct and count, and only then open the page, so the first load already
 * shows it. Many checks look at the request body as well as the message, because trimming, omitted
 * fields and decimals are decided before the data leaves the browser. Request counters prove the
 * opposite case, that nothing or nothing extra was sent.
 */
import { expect, test } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { shopWith, signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';

test.describe('warehouses and locations', () => {
  test('creates, edits and deletes locations with the panel’s checks', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    await signIn(page, request, user);
    await page.goto('#/inventory');
    const panel = page.getByRole('region', { name: '仓库与库位' });
    await expect(panel).toContainText('还没有仓库，先新增一个');

    await panel.getByRole('button', { name: '新增库位' }).click();
    const locationDialog = page.getByRole('dialog', { name: '新增库位' });
    // Saved with no warehouse chosen, and none exists yet, so the warehouse check has to answer
    // first.
    await locationDialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('请选择仓库')).toBeVisible();
    await locationDialog.getByRole('button', { name: '取消' }).click();

    await panel.getByRole('button', { name: '新增仓库' }).click();
    const warehouseDialog = page.getByRole('dialog', { name: '新增仓库' });
    // Three spaces count as empty, so the form refuses them although the field has content.
    await warehouseDialog.getByLabel('仓库编码').fill('   ');
    await warehouseDialog.getByLabel('仓库名称').fill('总仓');
    await warehouseDialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('请填写仓库编码和名称')).toBeVisible();
    await warehouseDialog.getByLabel('仓库编码').fill(' MAIN ');
    // The listener is set up before the click, so a fast request cannot slip past it.
    const created = page.waitForRequest((r) => r.url().endsWith('/api/warehouses') && r.method() === 'POST');
    await warehouseDialog.getByRole('button', { name: '保存' }).click();
    // The spaces around MAIN are trimmed before sending.
    expect((await created).postDataJSON()).toEqual({ code: 'MAIN', name: '总仓' });
    await expect(page.getByText('仓库已创建')).toBeVisible();
    await expect(panel).toContainText('MAIN · 0 个库位');
    await expect(panel).toContainText('还没有库位');

    await panel.getByRole('button', { name: '新增库位' }).click();
    await locationDialog.getByLabel('区').fill('A');
    await locationDialog.getByLabel('排').fill('01');
    // The level is still empty here, and zone, row and level are all required.
    await locationDialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('区/排/层必填')).toBeVisible();
    await locationDialog.getByLabel('层').fill('1');
    const addLocation = page.waitForRequest((r) => r.url().includes('/locations') && r.method() === 'POST');
    await locationDialog.getByRole('button', { name: '保存' }).click();
    // Only the key names are compared. The bin was left blank, so it has to be missing from the
    // body, not sent as an empty string.
    expect(Object.keys((await addLocation).postDataJSON()).sort()).toEqual(['level', 'row', 'warehouseId', 'zone']);
    await expect(page.getByText('库位已创建')).toBeVisible();
    const chip = panel.getByRole('listitem').first();
    // The code joins the parts without separators: zone A, row 01 and level 1 give A011.
    await expect(chip).toContainText('A011');

    await chip.getByRole('button', { name: '改' }).click();
    const editDialog = page.getByRole('dialog', { name: '编辑库位' });
    // A location cannot be moved to another warehouse by editing it.
    await expect(editDialog.getByRole('combobox', { name: '仓库' })).toBeDisabled();
    await editDialog.getByLabel('位').fill('7');
    await editDialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('库位已更新')).toBeVisible();
    // The bin is appended as the fourth part: A011 plus 7 gives A0117.
    await expect(chip).toContainText('A0117');
    await chip.getByRole('button', { name: '改' }).click();
    await editDialog.getByLabel('位').fill('');
    const edit = page.waitForRequest((r) => r.url().includes('/api/locations/') && r.method() === 'PATCH');
    await editDialog.getByRole('button', { name: '保存' }).click();
    const body = (await edit).postDataJSON();
    // An emptied bin is left out of the update, and the chip going back to A011 shows that the
    // server takes the missing key as no bin. If a missing key meant unchanged, the 7 would
    // remain.
    expect(body).not.toHaveProperty('bin');
    await expect(chip).toContainText('A011');

    let deletes = 0;
    // Counts every DELETE from here on, so the cancelled dialog can be shown to have sent none.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes += 1;
    });
    await chip.getByRole('button', { name: '删' }).click();
    const confirm = page.getByRole('dialog', { name: '删除库位' });
    await expect(confirm).toContainText('删除库位「A011」？');
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(deletes).toBe(0);
    await chip.getByRole('button', { name: '删' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('库位已删除')).toBeVisible();
    await expect(panel).toContainText('还没有库位');
  });

  test('a location that holds stock cannot be deleted', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    const product = await addProduct(api, { sku: 'P-1', name: '插线板' });
    // Puts 4 pieces in the location, which is what blocks the deletion.
    await count(api, product.id, main.locations[0]!.id, 4);
    await page.goto('#/inventory');
    const chip = page.getByRole('list', { name: '总仓的库位' }).getByRole('listitem');
    await chip.getByRole('button', { name: '删' }).click();
    await page.getByRole('dialog', { name: '删除库位' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('库位还有库存，不能删除')).toBeVisible();
    // The location is still listed after the refusal.
    await expect(chip).toContainText('A011');
  });
});

test.describe('stock and stocktake', () => {
  test('shows the figures and counts from a row and from the head button', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    const api = tenantApi(request, await signIn(page, request, user));
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1'], ['A', '01', '2']]);
    const cable = await addProduct(api, { sku: 'CB-9', name: '快充线', unit: '条' });
    await count(api, cable.id, main.locations[0]!.id, 5);
    // A count of zero still creates a balance for the second location, which the figures below
    // depend on.
    await count(api, cable.id, main.locations[1]!.id, 0);

    await page.goto('#/inventory');
    // Takes the expected total, the number of products in stock and the number of locations with a
    // balance. Each group's whole text is compared, label and value together, so 5 cannot pass for
    // 15.
    const figures = (total: string, stocked: string, places: string) =>
      Promise.all([
        expect(page.getByRole('group', { name: '库存总量' })).toHaveText(`库存总量${total}`),
        expect(page.getByRole('group', { name: '有货商品' })).toHaveText(`有货商品${stocked}`),
        expect(page.getByRole('group', { name: '库存库位' })).toHaveText(`库存库位${places}`),
      ]);
    // 5 + 0 pieces give 5, one product has stock, and both locations count as places although one
    // of them holds zero.
    await figures('5', '1', '2');
    // A011 picks the row with 5 pieces; the zero balance sits in A012.
    const row = page.getByRole('region', { name: '库存余额' }).getByRole('row').filter({ hasText: 'A011' });
    await expect(row).toContainText('5 条');

    await row.getByRole('button', { name: '盘点' }).click();
    const dialog = page.getByRole('dialog', { name: '盘点调整' });
    await expect(dialog).toContainText('实盘数量（账面 5）');
    await expect(dialog).toContainText('盘点以实盘数为准');
    // Opened from a row, the dialog starts from the book quantity.
    await expect(dialog.getByLabel(/^实盘数量/)).toHaveValue('5');
    await dialog.getByLabel(/^实盘数量/).fill('7');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/inventory/adjust'));
    await dialog.getByRole('button', { name: '提交盘点' }).click();
    // The counted quantity is sent, not the difference, and an untouched reason goes out as an
    // empty string.
    expect((await sent).postDataJSON()).toEqual({ productId: cable.id, locationId: main.locations[0]!.id, actualQuantity: 7, reason: '' });
    // 7 counted against 5 on the books gives +2.
    await expect(page.getByText('盘点已提交，差异 +2')).toBeVisible();
    await figures('7', '1', '2');

    await page.getByRole('button', { name: '盘点调整' }).click();
    // Opened from the head button, the dialog knows neither product nor location, so it shows a
    // hint in place of a book figure and starts at 0.
    await expect(dialog).toContainText('实盘数量（账面 按所选商品/库位取现存量）');
    await expect(dialog.getByLabel(/^实盘数量/)).toHaveValue('0');
    // Submitting without a choice must be refused, since the 0 in the field would otherwise look
    // like a valid count.
    await dialog.getByRole('button', { name: '提交盘点' }).click();
    await expect(page.getByText('请选择商品和库位')).toBeVisible();
    await dialog.getByLabel('商品', { exact: true }).click();
    await page.getByRole('option', { name: '快充线（CB-9）' }).click();
    await dialog.getByLabel('库位', { exact: true }).click();
    await page.getByRole('option', { name: '总仓 · A011' }).click();
    await dialog.getByLabel(/^实盘数量/).fill('6');
    await dialog.getByLabel('差异原因').fill('破损报废');
    await dialog.getByRole('button', { name: '提交盘点' }).click();
    // The books stand at 7 after the first count, so 6 gives -1.
    await expect(page.getByText('盘点已提交，差异 -1')).toBeVisible();
    await figures('6', '1', '2');
  });

  test('a serial-managed count that does not match its units is refused', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    // The product is tracked by serial number and no unit of it is registered, so the books and
    // the units both stand at zero.
    await addProduct(api, { sku: 'PH-1', name: '手机', trackSerial: true });
    await page.goto('#/inventory');
    await page.getByRole('button', { name: '盘点调整' }).click();
    const dialog = page.getByRole('dialog', { name: '盘点调整' });
    await dialog.getByLabel('商品', { exact: true }).click();
    await page.getByRole('option', { name: '手机（PH-1）' }).click();
    await dialog.getByLabel('库位', { exact: true }).click();
    await page.getByRole('option', { name: '总仓 · A011' }).click();
    // Two pieces without two registered units would make the quantity disagree with the serial
    // numbers, so the count is refused.
    await dialog.getByLabel(/^实盘数量/).fill('2');
    await dialog.getByRole('button', { name: '提交盘点' }).click();
    await expect(page.getByText('序列号商品请先核对序列号，数量对不上不能用盘点改', { exact: true })).toBeVisible();
    // The dialog stays open after the refusal, so the entry can be corrected.
    await expect(dialog).toBeVisible();
  });

  test('sales sees the stock but none of the managing controls', async ({ page, request }) => {
    // The stock is set up through ownerApi, while the page is judged for the SALES role.
    const ownerApi = await shopWith(page, request, 'SALES');
    const main = await addWarehouse(ownerApi, 'MAIN', '总仓', [['A', '01', '1']]);
    const product = await addProduct(ownerApi, { sku: 'TV-1', name: '电视' });
    await count(ownerApi, product.id, main.locations[0]!.id, 2);

    await page.goto('#/inventory');
    // Waiting for the row first matters: the checks for zero buttons below would also pass on a
    // page that had not loaded yet.
    await expect(page.getByRole('region', { name: '库存余额' }).getByRole('row').filter({ hasText: '电视' })).toBeVisible();
    await expect(page.getByRole('button', { name: '盘点调整' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '采购入库' })).toHaveCount(0);
    await expect(page.getByRole('columnheader', { name: '操作' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: '仓库与库位' })).toHaveCount(0);
  });

  test('采购入库 opens the purchase form address', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    await signIn(page, request, user);
    await page.goto('#/inventory');
    await page.getByRole('button', { name: '采购入库' }).click();
    // The button leads to the supplier page with newPurchase=1 in the address, the same address
    // the route guard lets WAREHOUSE open.
    await expect(page).toHaveURL(/#\/suppliers\?newPurchase=1$/);
  });

  test('goods counted in decimals keep them, serial-managed goods stay whole, and an emptied count is refused', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    const api = tenantApi(request, await signIn(page, request, user));
    const main = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
    const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管', unit: '米' });
    await addProduct(api, { sku: 'PH-1', name: '手机', trackSerial: true });
    // Half a metre has to survive from here through the row, the dialog and the next count.
    await count(api, pipe.id, main.locations[0]!.id, 62.5);

    await page.goto('#/inventory');
    const row = page.getByRole('region', { name: '库存余额' }).getByRole('row').filter({ hasText: 'CU-PIPE' });
    await expect(row).toContainText('62.5 米');
    await row.getByRole('button', { name: '盘点' }).click();
    const dialog = page.getByRole('dialog', { name: '盘点调整' });
    const counted = dialog.getByLabel(/^实盘数量/);
    await expect(dialog).toContainText('实盘数量（账面 62.5）');
    await expect(counted).toHaveValue('62.5');

    let adjusts = 0;
    // Attached before the empty submission, which must not reach the server.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/inventory/adjust')) adjusts += 1;
    });
    await counted.fill('');
    // Leaving the field makes it commit its value; the entry is judged only after that.
    await counted.blur();
    await dialog.getByRole('button', { name: '提交盘点' }).click();
    // An emptied field is refused instead of being read as 0, which would write off all 62.5
    // metres.
    await expect(page.getByText('请填写实盘数量')).toBeVisible();
    expect(adjusts).toBe(0);

    await counted.fill('60.5');
    await counted.blur();
    await expect(counted).toHaveValue('60.5');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/inventory/adjust'));
    await dialog.getByRole('button', { name: '提交盘点' }).click();
    expect((await sent).postDataJSON()).toMatchObject({ productId: pipe.id, actualQuantity: 60.5 });
    // 60.5 counted against 62.5 on the books gives -2.
    await expect(page.getByText('盘点已提交，差异 -2')).toBeVisible();
    await expect(page.getByRole('group', { name: '库存总量' })).toHaveText('库存总量60.5');

    await page.getByRole('button', { name: '盘点调整' }).click();
    await dialog.getByLabel('商品', { exact: true }).click();
    await page.getByRole('option', { name: '手机（PH-1）' }).click();
    await counted.fill('2.4');
    await counted.blur();
    // The same field now belongs to a serial-managed product, so leaving it rounds 2.4 to the
    // whole number 2. The entry for the pipe above kept its decimal.
    await expect(counted).toHaveValue('2');
  });

  test('the warehouse dialog saves once on Enter or a double click', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    await page.goto('#/inventory');
    // Runs across both parts of the test: one save by Enter, one by double click.
    let posts = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/warehouses') && r.method() === 'POST') posts += 1;
    });
    const panel = page.getByRole('region', { name: '仓库与库位' });
    const dialog = page.getByRole('dialog', { name: '新增仓库' });
    await panel.getByRole('button', { name: '新增仓库' }).click();
    await dialog.getByLabel('仓库编码').fill('MAIN');
    await dialog.getByLabel('仓库名称').fill('总仓');
    // Enter in the name field has to save the form without a click on the button.
    await dialog.getByLabel('仓库名称').press('Enter');
    await expect(page.getByText('仓库已创建')).toBeVisible();
    // The dialog has to be gone before it is opened again for the second warehouse.
    await expect(dialog).toBeHidden();

    await panel.getByRole('button', { name: '新增仓库' }).click();
    await dialog.getByLabel('仓库编码').fill('STORE');
    await dialog.getByLabel('仓库名称').fill('门店仓');
    // The two clicks come right after each other, so the second arrives while the first save may
    // still be running.
    await dialog.getByRole('button', { name: '保存' }).dblclick();
    await expect(panel).toContainText('STORE · 0 个库位');
    // A second save of STORE would be answered with this duplicate code message.
    await expect(page.getByText('仓库编码已存在')).toHaveCount(0);
    // One request for MAIN and one for STORE; a repeat from either the key or the double click
    // would raise the count.
    expect(posts).toBe(2);
  });

  test('a phone shows each balance’s figures and the stocktake button without clipping or scrolling sideways', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    const api = tenantApi(request, await signIn(page, request, user));
    // All four parts are given, so the code is B + 01 + 10 + 2, shown as B01102.
    const main = await addWarehouse(api, 'MAIN', '总仓', [['B', '01', '10', '2']]);
    // A long name, to put pressure on the narrow card.
    const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管 φ6.35/9.52 加长款', unit: '米' });
    await count(api, pipe.id, main.locations[0]!.id, 62.5);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('#/inventory');
    // The one balance's card, spread over lines of the list.
    const card = page.getByRole('region', { name: '库存余额' });
    // A ratio of 1 asks for the whole element to be in view, so a figure that is partly cut off by
    // the screen edge fails.
    for (const text of ['62.5 米', '62.5', 'B01102', '总仓']) await expect(card.getByText(text, { exact: true }).first()).toBeInViewport({ ratio: 1 });
    // Compares each value's content with its own box, which catches text clipped inside the card
    // even when the card itself fits the screen.
    const fits = await card.evaluate((el) => [...el.querySelectorAll('dd')].every((dd) => dd.scrollWidth <= dd.clientWidth));
    expect(fits).toBe(true);
    await expect(card.getByRole('button', { name: '盘点' })).toBeInViewport({ ratio: 1 });
    // 390 is the viewport width set above, so anything wider means the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

