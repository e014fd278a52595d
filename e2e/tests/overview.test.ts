/*
 * Seeds a shop with fixed sales, stock, debt and job figures through the API, then checks that the
 * dashboard shows exactly those figures in the browser. Each test builds its own tenant with
 * knownShop, so the expected amounts are literals worked out from that seeding, and a changed
 * quantity or price there has to be carried into the assertions. The locator helpers find cards,
 * quick entries and recent orders by accessible role and name. The tests cover an owner's full
 * view, the entries left to narrower roles, the 30-day chart, layout by window width, and the
 * zeros shown while the request hangs or fails.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createTenant } from '../fixtures/seed';
import { memberPage, PHONE } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';
import { addCustomer, addSale } from '../fixtures/sales';
import { addPurchase, addSupplier, daysFromToday } from '../fixtures/purchasing';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats with the local getters of the test process, so the expected text equals the page's only
 * when browser and test run in the same time zone. A March 5 at 7:04 becomes "03-05 07:04".
 */
const openedAt = (iso: string) => {
  const d = new Date(iso);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** A shop with known figures: two live orders worth 1,334.49, one cancelled, stock of 9, 3,000 owed and due soon, one open job, one completed order. */
async function knownShop(browser: Browser) {
  const tenant = await createTenant('概览测试商户');
  const owner = await memberPage(browser, tenant, 'OWNER', '周店长');
  const { api } = owner;
  const tv = await addProduct(api, { sku: 'TV-55', name: '澜川 55英寸 4K 电视', salePrice: 3999 });
  const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
  const supplier = await addSupplier(api, '城东家电批发部');
  // Ten units at 300 make the 3,000.00 owed. The last argument puts the due date within the seven
  // days that the reminder card counts.
  await addPurchase(api, supplier.id, [{ productId: tv.id, locationId: store.locations[0]!.id, quantity: 10, unitCost: 300 }], 3);
  const customer = await addCustomer(api, '林晓燕');
  const open = (await addSale(api, customer.id, [{ productId: tv.id, quantity: 1, unitPrice: 1234.5 }])) as { id: string; orderNo: string; createdAt: string };
  const cancelled = (await addSale(api, customer.id, [{ productId: tv.id, quantity: 2, unitPrice: 500 }])) as { id: string; orderNo: string; createdAt: string };
  // Cancelling takes 2 × 500 out of the sales and receivable totals, which leaves 1,234.50 + 99.99
  // = 1,334.49. The order still appears among the recent ones.
  await api.post(`/sales/${cancelled.id}/cancel`, {});
  const done = (await addSale(api, customer.id, [{ productId: tv.id, quantity: 1, unitPrice: 99.99 }])) as { id: string; orderNo: string; createdAt: string };
  // Shipping the one unit completes this order, so it becomes the single order awaiting an
  // invoice, and it brings the stock from 10 down to 9.
  await api.post('/outbound', { salesOrderId: done.id, items: [{ productId: tv.id, locationId: store.locations[0]!.id, quantity: 1 }] });
  // The job hangs on the order that has not shipped. That order keeps its waiting status, and the
  // empty schedule still counts as a pending installation.
  await api.post('/installations', { salesOrderId: open.id, address: '文三路 188 号', scheduledAt: '', serialCode: '', note: '' });
  return { tenant, owner, orders: { open, cancelled, done } };
}

const card = (page: Page, caption: string) => page.getByRole('group', { name: caption });
const quickEntries = (page: Page) => page.getByRole('region', { name: '快捷入口' }).getByRole('button');
/**
 * The pattern keeps the header row out of the count, because only data rows hold an order number
 * of SO and digits.
 */
const recentRows = (page: Page) => page.getByRole('region', { name: '最近销售' }).getByRole('row').filter({ hasText: /SO\d+/ });
/**
 * Gives how many pixels the document is wider than its viewport; anything above zero means the
 * page scrolls sideways.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

test.describe('the business overview', () => {
  test('shows an owner the figures, the recent orders, the trend and every quick entry', async ({ browser }) => {
    const { owner, orders } = await knownShop(browser);
    const { page } = owner;
    // Opens the bare root on purpose: the next line proves that it leads on to the dashboard.
    await page.goto('#/');
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.getByRole('heading', { name: '周店长，欢迎回来' })).toBeVisible();
    await expect(page.getByText('概览测试商户 · 这里是今天的经营概况')).toBeVisible();

    // The receivable equals the sales total because the seeding records no payment from the
    // customer.
    const figures: [string, string, string][] = [
      ['累计销售额', '¥ 1,334.49', '共 2 笔销售单'],
      ['应收未收', '¥ 1,334.49', '客户销售单尚未收款'],
      ['当前库存', '9 件', '所有仓库实时库存'],
      ['采购应付欠款', '¥ 3,000.00', '供应商货单未核销金额'],
      ['账期提醒', '1 单', '七日内到期及已逾期'],
      ['待处理安装', '1 单', '待安排、已预约及安装中'],
      ['待开票订单', '1 笔', '已完成且尚未开具发票'],
    ];
    for (const [caption, value, note] of figures) {
      await expect(card(page, caption)).toContainText(value);
      await expect(card(page, caption)).toContainText(note);
    }

    // Newest first, cancelled ones too; amounts with two decimals and no grouping.
    const rows = recentRows(page);
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText(orders.done.orderNo);
    await expect(rows.nth(0)).toContainText('¥ 99.99');
    await expect(rows.nth(0)).toContainText('已完成');
    await expect(rows.nth(1)).toContainText(orders.cancelled.orderNo);
    await expect(rows.nth(1)).toContainText('已取消');
    // A string given to toHaveText must match the whole row, so the cells are written run together
    // in column order: number, customer, amount, status, time. The amount is 1234.50 here but
    // would be 1,234.50 on a card.
    await expect(rows.nth(2)).toHaveText(`${orders.open.orderNo}林晓燕¥ 1234.50待出库${openedAt(orders.open.createdAt)}`);

    // An array checks number and order as well as text, so an extra or moved entry fails. The
    // anchored patterns pin title, description and arrow of each button.
    await expect(quickEntries(page)).toHaveText([/^销售出库按库位拣货，扣减库存›$/, /^安排安装跟踪师傅上门服务›$/, /^供应商账款货单、欠款与账期提醒›$/, /^库存查询查看库存与仓库库位›$/]);
    // The seven figures of an owner stand four and three on a desk.
    const tops = await page.getByRole('group').evaluateAll((cards) => cards.slice(0, 7).map((c) => Math.round(c.getBoundingClientRect().top)));
    expect(tops.slice(0, 4).every((t) => t === tops[0])).toBe(true);
    expect(tops.slice(4).every((t) => t === tops[4] && t > tops[0]!)).toBe(true);

    await quickEntries(page).filter({ hasText: '库存查询' }).click();
    await expect(page).toHaveURL(/#\/inventory$/);
    // Going back returns to the dashboard, where the next button lives. Without it the following
    // click would search the wrong page.
    await page.goBack();
    await page.getByRole('button', { name: '查看全部' }).click();
    await expect(page).toHaveURL(/#\/sales$/);
    await page.goBack();
    await page.getByRole('button', { name: '开销售单' }).click();
    await expect(page).toHaveURL(/#\/sales$/);
  });

  test('offers a sales clerk and finance only the quick entries their roles may open', async ({ browser }) => {
    const { tenant } = await knownShop(browser);
    // The figures and the three recent orders are the same for both roles; only the entries
    // differ. The list is compared in full, so an entry the role may not open would fail the test
    // too.
    for (const [role, entries] of [['SALES', ['安排安装', '库存查询']], ['FINANCE', ['供应商账款']]] as const) {
      const { page } = await memberPage(browser, tenant, role, `${role}员工`);
      await page.goto('#/dashboard');
      await expect(card(page, '累计销售额')).toContainText('¥ 1,334.49');
      await expect(card(page, '采购应付欠款')).toContainText('¥ 3,000.00');
      await expect(recentRows(page)).toHaveCount(3);
      await expect(quickEntries(page).locator('strong')).toHaveText([...entries]);
      await page.context().close();
    }
  });

  test('draws the last 30 days with a tooltip of the day, at a desk’s width and on a phone', async ({ browser }) => {
    const { owner, tenant } = await knownShop(browser);
    const phone = await memberPage(browser, tenant, 'OWNER', '钱店长', PHONE);
    // The same checks run for two owners of one tenant, once in the default window and once at
    // phone size, so both layouts must draw the same data.
    for (const { page } of [owner, phone]) {
      await page.goto('#/dashboard');
      const panel = page.getByRole('region', { name: '近 30 天销售' });
      const days = panel.getByRole('table', { name: '每日销售' }).getByRole('row');
      // One header row and thirty days. Row 1 is therefore 29 days ago, and the last row is today.
      await expect(days).toHaveCount(31);
      await expect(days.nth(1).getByRole('cell').first()).toHaveText(daysFromToday(-29));
      // Cells run together again: "¥ 1,334.49" is followed directly by "2 笔".
      await expect(days.last()).toHaveText(`${daysFromToday(0)}¥ 1,334.492 笔`);
      // Row 15 is 15 days ago, a day without sales, which shows that empty days are filled with
      // zeros and not left out.
      await expect(days.nth(15)).toContainText('¥ 0.000 笔');

      const canvas = panel.locator('canvas').first();
      await expect(canvas).toBeVisible();
      const [chart, box] = [(await canvas.boundingBox())!, (await panel.boundingBox())!];
      // The canvas has to use most of the panel's width and still end inside its right edge.
      expect(chart.width).toBeGreaterThan(box.width * 0.8);
      expect(chart.x + chart.width).toBeLessThanOrEqual(box.x + box.width);
      // Today's bar stands at the right end of the chart; the pointer comes again until the chart has drawn.
      const tip = page.getByText('销售额：¥ 1,334.49');
      // The box is measured anew on each try because the canvas may still move or grow. The first
      // move parks the pointer in the corner, so the second is a real movement onto today's bar,
      // 14 px from the right edge. The short timeout lets a failed try end soon and the pointer
      // come again.
      await expect(async () => {
        const drawn = (await canvas.boundingBox())!;
        await page.mouse.move(drawn.x + 2, drawn.y + 2);
        await page.mouse.move(drawn.x + drawn.width - 14, drawn.y + drawn.height / 2);
        await expect(tip).toBeVisible({ timeout: 1000 });
      }).toPass();
      await expect(tip).toContainText(daysFromToday(0));
      await expect(tip).toContainText('销售单：2 笔');
      expect(await sideways(page)).toBeLessThanOrEqual(0);
    }
  });

  test('lays the panels out by window width: two cards a row and no quick entries from 1200 px down, compact on a phone', async ({ browser }) => {
    const { owner } = await knownShop(browser);
    const { page } = owner;
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto('#/dashboard');
    // Waits for a loaded figure before measuring, so that the positions are those of filled cards.
    await expect(card(page, '累计销售额')).toContainText('¥ 1,334.49');
    await expect(page.getByRole('region', { name: '快捷入口' })).toBeHidden();
    // Three cards are enough to prove two a row: the first two share a top and the third stands
    // lower.
    const rows = await page.getByRole('group').evaluateAll((cards) => cards.slice(0, 3).map((c) => Math.round(c.getBoundingClientRect().top)));
    expect([rows[0] === rows[1], rows[2]! > rows[1]!]).toEqual([true, true]);

    await page.setViewportSize(PHONE);
    await expect(page.getByRole('region', { name: '快捷入口' })).toBeHidden();
    const layout = () =>
      page.getByRole('group').evaluateAll((all) =>
        all.slice(0, 6).map((c) => {
          const value = c.querySelector('strong')!;
          const icon = c.querySelector('.card-icon') as HTMLElement;
          const box = c.getBoundingClientRect();
          // A value fits when its text does not overflow its own box and the card ends within the
          // window. offsetParent is null for an element that is not displayed, which is how a
          // hidden icon shows.
          return { top: Math.round(box.top), fits: value.scrollWidth <= value.clientWidth && box.right <= innerWidth, icon: icon.offsetParent !== null };
        }),
      );
    // Two cards a row, each value whole, without icons.
    await expect.poll(async () => (await layout()).map((c) => [c.fits, c.icon])).toEqual(Array(6).fill([true, false]));
    const tops = (await layout()).map((c) => c.top);
    expect(tops).toEqual([tops[0], tops[0], tops[2], tops[2], tops[4], tops[4]]);
    // Equal pairs alone would also hold if all six cards stood in one row; three distinct tops
    // rule that out.
    expect(new Set(tops).size).toBe(3);
    await expect(recentRows(page).first()).toBeVisible();
    expect(await sideways(page)).toBeLessThanOrEqual(0);
  });

  test('shows zeros while the figures are awaited and after a failed load, with the error once', async ({ browser }) => {
    const { owner } = await knownShop(browser);
    const { page } = owner;
    let release: () => void = () => {};
    // The promise executor runs at once, so release is already the real resolver when the route
    // handler first waits on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the page opens, or the real figures could arrive first.
    await page.route('**/api/dashboard', async (route) => {
      await held;
      await route.fulfill({ status: 503, json: { message: '服务暂不可用' } });
    });
    await page.goto('#/dashboard');
    await expect(card(page, '累计销售额')).toContainText('¥ 0.00');
    await expect(card(page, '当前库存')).toContainText('0 件');
    // Up to here the request was still pending, so the zeros above belong to the waiting state.
    // Those checked below must outlast the 503.
    release();
    await expect(page.getByText('服务暂不可用')).toHaveCount(1);
    for (const [caption, value] of [['累计销售额', '¥ 0.00'], ['采购应付欠款', '¥ 0.00'], ['待开票订单', '0 笔']]) await expect(card(page, caption!)).toContainText(value!);
    await expect(card(page, '累计销售额')).toContainText('共 0 笔销售单');
    await expect(recentRows(page)).toHaveCount(0);
  });
});
