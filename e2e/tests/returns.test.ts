/*
 * Runs one order through its life twice, on a desktop and on a phone viewport: sale, outbound,
 * deposit, return and write-off. Each stage feeds the next: the order number read from the list
 * finds the order at outbound and return, the unit codes link shelf, shipment and refund, and the
 * returned unit must be back before the stock figure in the write-off holds. Screens drive the
 * steps under test, while the API prepares stock and books the deposit. Request bodies and unit
 * statuses are checked beside the visible messages.
 */
import { expect, test, type Page } from '@playwright/test';
import { createTenant, addMember, createUser } from '../fixtures/seed';
import { memberPage, PHONE, signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';
import { addCustomer, shelveUnits, unitStatus } from '../fixtures/sales';

/** Picks an option of a select by its label. */
async function choose(page: Page, select: string, option: string | RegExp) {
  // Force skips the check that the input itself receives the click, which can fail when other
  // parts of a styled select lie over it.
  await page.getByRole('combobox', { name: select, exact: true }).click({ force: true });
  const choice = page.getByRole('option', { name: option }).first();
  await choice.click();
  // Waits for the list to close, so that its options cannot be matched or cover a field in the
  // next step.
  await expect(choice).toBeHidden();
}

/**
 * How many pixels the page is wider than its visible area; above 0 it scrolls sideways.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

for (const [label, viewport] of [['desk', { width: 1440, height: 900 }], ['phone', PHONE]] as const) {
  test(`a shop's day on a ${label}: an order of three lines, its outbound by scan, a return of the device and a write-off`, async ({ browser }) => {
    // A whole day of three people: on a busy machine it outlasts the default.
    test.slow();
    const tenant = await createTenant(`门店日常${label}`);
    const owner = await createUser('店主');
    await addMember(tenant, owner, 'OWNER');
    // A throwaway context carries the owner's session for the setup and is closed before the staff
    // sign in.
    const setup = await browser.newContext();
    const api = tenantApi(setup.request, await signIn(await setup.newPage(), setup.request, owner));
    const conditioner = await addProduct(api, { sku: 'AC-35', name: '清风 1.5匹变频空调', unit: '套', salePrice: 2799, trackSerial: true });
    const pipe = await addProduct(api, { sku: 'CU-PIPE', name: '空调铜管', unit: '米', salePrice: 68 });
    const bracket = await addProduct(api, { sku: 'BR-AC', name: '空调外机支架', unit: '个', salePrice: 99 });
    const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1'], ['B', '01', '1']]);
    // Locations are taken in the order they were asked for: A for the pipe and the bracket, B for
    // the two units.
    const [shelfA, shelfB] = [store.locations[0]!.id, store.locations[1]!.id];
    const codes = [`AC-${label}-0001`, `AC-${label}-0002`];
    await shelveUnits(tenant.id, conditioner.id, shelfB, codes);
    await count(api, pipe.id, shelfA, 50);
    await count(api, bracket.id, shelfA, 10);
    await addCustomer(api, '陈建国', '13905710001', '杭州市西湖区文三路 188 号');
    await setup.close();

    // The sale: three lines in one order.
    const clerk = await memberPage(browser, tenant, 'SALES', '郑销售', viewport);
    const sales = clerk.page;
    await sales.goto('#/sales');
    await sales.getByRole('button', { name: '开销售单' }).click();
    const order = sales.getByRole('dialog', { name: '开销售单' });
    await choose(sales, '客户', '陈建国 13905710001');
    await choose(sales, '商品 1', '清风 1.5匹变频空调（AC-35）');
    await order.getByRole('button', { name: '添加商品' }).click();
    await choose(sales, '商品 2', '空调铜管（CU-PIPE）');
    await order.getByRole('spinbutton', { name: '数量 2' }).fill('3.5');
    // Leaving the field commits the typed number, on which the total below depends.
    await order.getByRole('spinbutton', { name: '数量 2' }).blur();
    await order.getByRole('button', { name: '添加商品' }).click();
    await choose(sales, '商品 3', '空调外机支架（BR-AC）');
    // No price is typed, so the products' sale prices apply: 2799 + 3.5 × 68 + 99 = 2799 + 238 +
    // 99 = 3136.
    await expect(order.getByRole('status', { name: '应收合计' })).toContainText('¥ 3136.00');
    // The wait is set up before the click; started afterwards it could miss a request already
    // sent.
    const created = sales.waitForRequest((r) => r.url().endsWith('/api/sales') && r.method() === 'POST');
    await order.getByRole('button', { name: '保存销售单' }).click();
    expect((await created).postDataJSON().items).toEqual([
      { productId: conditioner.id, quantity: 1, unitPrice: 2799 },
      { productId: pipe.id, quantity: 3.5, unitPrice: 68 },
      { productId: bracket.id, quantity: 1, unitPrice: 99 },
    ]);
    await expect(sales.getByText('销售单已创建，等待仓库出库')).toBeVisible();
    // On a phone a card spans several lines of the list: what it shows is read from the list, the order's only one.
    const list = sales.getByRole('region', { name: '销售单' });
    await expect(list).toContainText('清风 1.5匹变频空调 等 3 项');
    // The number is not known beforehand, so it is read from the screen and used to find the order
    // from here on.
    const orderNo = (await list.textContent())!.match(/SO\d+/)![0];
    expect(await sideways(sales)).toBeLessThanOrEqual(0);

    // The outbound: the device by its scanned SN from its own shelf, the pipe and the bracket from theirs, one post.
    const keeper = await memberPage(browser, tenant, 'WAREHOUSE', '王库管', viewport);
    const stock = keeper.page;
    await stock.goto('#/outbound');
    await stock.getByRole('button', { name: '销售出库' }).click();
    const pick = stock.getByRole('dialog', { name: '销售出库' });
    await choose(stock, '销售单', `${orderNo} · 陈建国`);
    const scanField = pick.getByRole('textbox', { name: '清风 1.5匹变频空调 SN / IMEI' });
    // The keystrokes below go to whatever has focus, as with a hardware scanner, so the field must
    // have it first.
    await expect(scanField).toBeFocused();
    await stock.keyboard.type(codes[0]!);
    await stock.keyboard.press('Enter');
    // The same code in lower case must count as the unit already scanned, so the progress stays at
    // 1 of 1.
    await stock.keyboard.type(codes[0]!.toLowerCase());
    await stock.keyboard.press('Enter');
    await expect(stock.getByText('该序列号已扫描')).toBeVisible();
    await expect(pick.getByRole('status', { name: '清风 1.5匹变频空调 扫描进度' })).toHaveText('已扫 1 / 1');
    await choose(stock, '空调铜管 拣货库位', '总仓 · A011（现货 50）');
    await choose(stock, '空调外机支架 拣货库位', '总仓 · A011（现货 10）');
    const posted = stock.waitForRequest((r) => r.url().endsWith('/api/outbound') && r.method() === 'POST');
    await pick.getByRole('button', { name: '确认出库' }).click();
    // The device line names shelf B although no shelf was chosen for it on the form; the other two
    // lines carry the chosen shelf and no serial code.
    expect((await posted).postDataJSON().items).toEqual([
      { productId: conditioner.id, locationId: shelfB, quantity: 1, serialCode: codes[0] },
      { productId: pipe.id, locationId: shelfA, quantity: 3.5 },
      { productId: bracket.id, locationId: shelfA, quantity: 1 },
    ]);
    await expect(stock.getByText('出库成功，库存已扣减')).toBeVisible();
    // A plain read would not retry; the poll repeats unitStatus until it matches or times out.
    await expect.poll(() => unitStatus(tenant.id, codes[0]!)).toBe('SHIPPED');

    // A deposit of 1000 was paid at the counter.
    const saleId = ((await clerk.api.get('/sales')) as { id: string; orderNo: string }[]).find((o) => o.orderNo === orderNo)!.id;
    // The route needs the order's id while the screen gave its number, hence the lookup above. The
    // deposit must be booked before the return: without it 337 would still be owed and no refund
    // would be due.
    await clerk.api.post(`/sales/${saleId}/receipts`, { amount: 1000, receivedAt: '2026-12-24', method: '现金' });

    // The customer brings the device back: scanned in, back to its shelf, its share refunded.
    await stock.goto('#/sales');
    const orders = stock.getByRole('region', { name: '销售单' });
    await expect(orders).toContainText('已完成');
    await orders.getByRole('row').filter({ hasText: orderNo }).getByRole('button', { name: '退货' }).click();
    const back = stock.getByRole('dialog', { name: '退货' });
    await expect(back).toContainText('可退 1 套');
    // The second unit never left the shelf, so its code must be refused for this order before the
    // right one is tried.
    await back.getByRole('textbox', { name: '扫描退回设备' }).fill(codes[1]!);
    await back.getByRole('textbox', { name: '扫描退回设备' }).press('Enter');
    await expect(stock.getByText('该序列号不是此销售单出库的')).toBeVisible();
    await back.getByRole('textbox', { name: '扫描退回设备' }).fill(codes[0]!);
    await back.getByRole('textbox', { name: '扫描退回设备' }).press('Enter');
    await expect(back.getByRole('checkbox', { name: codes[0]! })).toBeChecked();
    // The amount is the device's own line price; the pipe and the bracket stay with the customer
    // and are not refunded.
    await expect(back.getByRole('spinbutton', { name: '退款金额' })).toHaveValue('2799.00');
    // 3136 less 2799 leaves 337 to pay; of the 1000 paid, 663 goes back.
    await expect(back.getByRole('status', { name: '退货后' })).toContainText('应退客户 ¥ 663.00');
    await choose(stock, '退回库位', '总仓 · B011');
    await choose(stock, '退货原因', '质量问题');
    await back.getByRole('button', { name: '确认退货' }).click();
    await expect(stock.getByText('退货成功，库存已增加；应退客户 ¥ 663.00')).toBeVisible();
    await expect(orders).toContainText('已退 ¥2799.00');
    await expect(orders).toContainText('应退客户');
    await expect.poll(() => unitStatus(tenant.id, codes[0]!)).toBe('IN_STOCK');
    expect(await sideways(stock)).toBeLessThanOrEqual(0);

    // The device history tells the return.
    await stock.goto('#/inventory');
    await stock.getByRole('textbox', { name: '查 SN/IMEI' }).fill(codes[0]!);
    await stock.getByRole('textbox', { name: '查 SN/IMEI' }).press('Enter');
    const record = stock.getByRole('dialog', { name: '设备档案' });
    await expect(record.getByRole('list', { name: '设备履历' })).toContainText('销售退货');
    await expect(record).toContainText('在库');
    await record.getByRole('button', { name: /关闭|Close/ }).first().click();

    // The other unit is damaged: written off for good.
    await stock.getByRole('button', { name: '报损 / 报溢' }).click();
    const loss = stock.getByRole('dialog', { name: '报损 / 报溢' });
    await choose(stock, '商品', '清风 1.5匹变频空调（AC-35）');
    // Both units are on shelf B again after the return, so the option reads 2; without the return
    // it would be 1.
    await choose(stock, '库位', '总仓 · B011（现货 2）');
    await loss.getByRole('textbox', { name: '序列号' }).fill(codes[1]!);
    await loss.getByRole('textbox', { name: '序列号' }).press('Enter');
    await choose(stock, '原因', '损坏');
    await loss.getByRole('button', { name: '确认登记' }).click();
    await expect(stock.getByText('报损已登记，库存已扣减')).toBeVisible();
    await expect.poll(() => unitStatus(tenant.id, codes[1]!)).toBe('SCRAPPED');
    expect(await sideways(stock)).toBeLessThanOrEqual(0);
  });
}
