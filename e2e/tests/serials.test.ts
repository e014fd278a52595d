/*
 * Checks the history dialog of a single unit, opened by scanning, by picking a suggestion and for
 * an unknown code, under several roles. Each test builds its shop with shopWithDevices, which
 * takes the first unit through purchase, sale, outbound and installation and leaves the second on
 * the shelf. The documents it returns supply the numbers the tests look for. The small helpers
 * take the page as an argument, so one test can use them on two pages.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createTenant } from '../fixtures/seed';
import { memberPage, PHONE } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';
import { addCustomer, addSale } from '../fixtures/sales';
import { addPurchase, addSupplier } from '../fixtures/purchasing';

/** Two phones bought from a supplier; the first sold, picked and booked for installation. */
async function shopWithDevices(browser: Browser) {
  const tenant = await createTenant('设备档案商户');
  const { api } = await memberPage(browser, tenant, 'OWNER', '周店长');
  const phone = await addProduct(api, { sku: 'X9-256', name: '星辰 X9 手机 8+256G', salePrice: 4999, trackSerial: true, unit: '部' });
  const store = await addWarehouse(api, 'MAIN', '总仓', [['A', '01', '1']]);
  const supplier = await addSupplier(api, '城东数码批发');
  // Two codes for a quantity of 2, one for each unit.
  const purchase = await addPurchase(api, supplier.id, [{ productId: phone.id, locationId: store.locations[0]!.id, quantity: 2, unitCost: 3999, serialCodes: ['IMEI-352011000017', 'IMEI-352011000025'] }]);
  const customer = await addCustomer(api, '林晓燕', '13905710002', '杭州市滨江区江南大道 3888 号');
  const sale = await addSale(api, customer.id, [{ productId: phone.id, quantity: 1, unitPrice: 4999 }]);
  // The first code goes out here and is booked for installation next, which gives it three events;
  // the second keeps its purchase alone.
  const outbound = (await api.post('/outbound', { salesOrderId: sale.id, items: [{ productId: phone.id, locationId: store.locations[0]!.id, quantity: 1, serialCode: 'IMEI-352011000017' }] })) as { outboundNo: string };
  // The explicit offset makes the booked time the same moment on a machine in any time zone.
  const job = (await api.post('/installations', { salesOrderId: sale.id, address: '江南大道 3888 号 5 栋', scheduledAt: '2026-12-28T09:30:00+08:00', serialCode: 'IMEI-352011000017', note: '' })) as { installNo: string };
  return { tenant, purchase, sale, outbound, job };
}

const field = (page: Page) => page.getByRole('textbox', { name: '查 SN/IMEI' });
const dialog = (page: Page) => page.getByRole('dialog', { name: '设备档案' });
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

test.describe("a device's history", () => {
  test('opens from a code scanned on the outbound screen, with its whole road', async ({ browser }) => {
    const shop = await shopWithDevices(browser);
    const { page } = await memberPage(browser, shop.tenant, 'WAREHOUSE', '王库管');
    await page.goto('#/outbound');
    const asked: string[] = [];
    page.on('request', (r) => {
      // Decoded, so that a space or other escaped character left in the path would show up plainly
      // in the comparison below.
      if (r.url().includes('/api/serials')) asked.push(decodeURIComponent(new URL(r.url()).pathname + new URL(r.url()).search));
    });
    // A scanner types the code and presses Enter at once.
    await field(page).click();
    // The leading space must be dropped before the request, while the lower case goes out as typed
    // and still finds the unit.
    await page.keyboard.type(' imei-352011000017');
    await page.keyboard.press('Enter');
    const box = dialog(page);
    await expect(box).toBeVisible();
    await expect(box.getByText('IMEI-352011000017', { exact: true })).toBeVisible();
    await expect(box).toContainText('星辰 X9 手机 8+256G');
    await expect(box.getByText('已出库', { exact: true })).toBeVisible();
    // The emptied field is ready for the next scan, which would otherwise be added to this code.
    await expect(field(page)).toHaveValue('');
    expect(asked).toContain('/api/serials/imei-352011000017');

    const events = box.getByRole('list', { name: '设备履历' }).getByRole('listitem');
    await expect(events).toHaveCount(3);
    // An array is compared in order, so this also fixes the sequence of events: bought, shipped,
    // then booked for installation.
    await expect(events.locator('strong')).toHaveText(['采购入库', '销售出库', '安装服务']);
    for (const text of [shop.purchase.purchaseNo, '城东数码批发', '¥ 3,999.00', '总仓 · A011']) await expect(events.nth(0)).toContainText(text);
    for (const text of [shop.outbound.outboundNo, shop.sale.orderNo, '林晓燕 13905710002', '总仓 · A011']) await expect(events.nth(1)).toContainText(text);
    for (const text of [shop.job.installNo, '已预约', '江南大道 3888 号 5 栋']) await expect(events.nth(2)).toContainText(text);
  });

  test('offers the codes that begin with four typed characters, and opens the chosen one', async ({ browser }) => {
    const shop = await shopWithDevices(browser);
    const { page } = await memberPage(browser, shop.tenant, 'SALES', '郑销售');
    // The clock is installed before the page loads, so that the timers the page sets can be held
    // later.
    await page.clock.install();
    await page.goto('#/inventory');
    const prefixes: string[] = [];
    page.on('request', (r) => {
      const prefix = new URL(r.url()).searchParams.get('prefix');
      if (r.url().includes('/api/serials?') && prefix !== null) prefixes.push(prefix);
    });
    await field(page).click();
    // With the page's time held, three characters and the typing pause after them, run through at once.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.keyboard.type('IME');
    // Three characters are one short of the four that bring up offers; 2000 ms of page time pass
    // at once, enough to let a delayed lookup fire if one was set.
    await page.clock.runFor(2000);
    await page.clock.resume();
    // A lookup of those three would have been sent before the one of the whole prefix.
    const lookup = page.waitForRequest((r) => r.url().includes('/api/serials?'));
    // The field then holds IMEi-35201100, the common start of both codes apart from case, so two
    // offers are expected.
    await page.keyboard.type('i-35201100');
    await lookup;
    expect(prefixes[0]).not.toBe('IME');
    // Option lists of other selects can sit hidden in the page, so just the visible ones count.
    const offers = page.getByRole('option').locator('visible=true');
    await expect(offers).toHaveCount(2);
    await expect(offers.first()).toContainText('IMEI-352011000017');
    await expect(offers.first()).toContainText('星辰 X9 手机 8+256G');
    await offers.filter({ hasText: 'IMEI-352011000025' }).click();
    const box = dialog(page);
    await expect(box.getByText('在库', { exact: true })).toBeVisible();
    await expect(box).toContainText('总仓 · A011');
    const events = box.getByRole('list', { name: '设备履历' }).getByRole('listitem');
    // The chosen unit was bought but never sold, so its history has the purchase alone.
    await expect(events).toHaveCount(1);
    // A sales clerk sees where the phone came from, not what it cost or from whom.
    await expect(events.first()).toContainText(shop.purchase.purchaseNo);
    await expect(events.first()).not.toContainText('城东数码批发');
    await expect(events.first()).not.toContainText('采购单价');
  });

  test('says so for an unknown code', async ({ browser }) => {
    const shop = await shopWithDevices(browser);
    const { page } = await memberPage(browser, shop.tenant, 'WAREHOUSE', '王库管');
    await page.goto('#/outbound');
    await field(page).fill('NO-SUCH-UNIT');
    await field(page).press('Enter');
    await expect(dialog(page).getByText('未找到该序列号')).toBeVisible();
    // The dialog still opens for an unknown code; it shows the message in place of a history.
    await expect(dialog(page).getByRole('list', { name: '设备履历' })).toHaveCount(0);
  });

  test('fills a phone’s screen for the installer, and the field keeps each page head in its width', async ({ browser }) => {
    const shop = await shopWithDevices(browser);
    const fitter = await memberPage(browser, shop.tenant, 'INSTALLER', '冯师傅', PHONE);
    const { page } = fitter;
    await page.goto('#/installations');
    await field(page).fill('IMEI-352011000017');
    await field(page).press('Enter');
    const box = dialog(page);
    await expect(box.getByRole('list', { name: '设备履历' }).getByRole('listitem')).toHaveCount(3);
    // The panel itself, not the overlay around it, once it has slid in.
    const panel = box.locator('.el-dialog');
    // The box's values come as x, y, width and height; polling waits out the movement, and
    // rounding absorbs fractions of a pixel.
    await expect.poll(async () => Object.values((await panel.boundingBox())!).map(Math.round)).toEqual([0, 0, PHONE.width, PHONE.height]);
    await expect(box).not.toContainText('采购单价');
    expect(await sideways(page)).toBeLessThanOrEqual(0);

    const keeper = await memberPage(browser, shop.tenant, 'WAREHOUSE', '王库管', PHONE);
    for (const [route, button] of [['#/inventory', '采购入库'], ['#/outbound', '销售出库']]) {
      await keeper.page.goto(route!);
      await expect(keeper.page.getByRole('button', { name: button })).toBeVisible();
      // The textbox is the bare input; its wrapper is the frame the user sees, so the width is
      // measured there.
      const frame = field(keeper.page).locator('xpath=ancestor::div[contains(@class, "el-input__wrapper")]');
      const [input, action] = [(await frame.boundingBox())!, (await keeper.page.getByRole('button', { name: button }).boundingBox())!];
      expect(input.width).toBeGreaterThanOrEqual(150);
      // x + width is the button's right edge, which must not pass the right side of the screen.
      expect(action.x + action.width).toBeLessThanOrEqual(PHONE.width);
      expect(await sideways(keeper.page)).toBeLessThanOrEqual(0);
    }
  });
});
