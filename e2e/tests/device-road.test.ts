/*
 * Follows one serial-tracked unit through the shop, from sale to outbound to finished
 * installation, with its status read from the database along the way. Three members of one
 * merchant work in their own pages: the clerk sells and creates the job, the keeper ships, the
 * installer completes. Stock is prepared through the fixtures, and the order number read from the
 * sales list links the later steps. Their order cannot change, because a job refuses an SN that
 * was not shipped on its sale.
 */
import { expect, test, type Page } from '@playwright/test';
import { createTenant } from '../fixtures/seed';
import { memberPage, PHONE } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';
import { shelveUnits, unitStatus } from '../fixtures/sales';

/** Picks an option of a select by its label. */
async function choose(page: Page, select: string, option: string) {
  // The placeholder lies over a select's input: the click lands where a finger would, on the field.
  await page.getByRole('combobox', { name: select }).click({ force: true });
  // Exact matching keeps an option whose label merely contains this text from being picked.
  const choice = page.getByRole('option', { name: option, exact: true });
  await choice.click();
  // The list fades out over the fields below; the next click must not land on it.
  await expect(choice).toBeHidden();
}

/**
 * Pixels by which the page is wider than its window: 0 when it fits, more when it can be scrolled
 * sideways.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

test('the road of one device: sold to a new customer, picked by its SN, installed and completed on a phone', async ({ browser }) => {
  const tenant = await createTenant('设备之路商户');
  const keeper = await memberPage(browser, tenant, 'WAREHOUSE', '王库管', PHONE);
  const clerk = await memberPage(browser, tenant, 'SALES', '郑销售');
  const fitter = await memberPage(browser, tenant, 'INSTALLER', '冯师傅', PHONE);
  const phone = await addProduct(keeper.api, { sku: 'AC-35', name: '清风 1.5匹变频空调', salePrice: 2799, trackSerial: true, unit: '套' });
  const store = await addWarehouse(keeper.api, 'MAIN', '总仓', [['A', '01', '1'], ['B', '01', '1']]);
  // Two units on the second shelf, B011, leave a wrong one to try later: 0002 is shipped, 0001
  // stays behind.
  await shelveUnits(tenant.id, phone.id, store.locations[1]!.id, ['SN-AC35-0001', 'SN-AC35-0002']);

  // The sale, to a customer made on the spot.
  const sales = clerk.page;
  await sales.goto('#/sales');
  await sales.getByRole('button', { name: '开销售单' }).click();
  const order = sales.getByRole('dialog', { name: '开销售单' });
  await order.getByRole('combobox', { name: '客户' }).click();
  await sales.keyboard.type('林晓燕 (滨江)');
  await sales.getByRole('option', { name: '创建客户「林晓燕 (滨江)」' }).click();
  await expect(sales.getByText('已创建客户「林晓燕 (滨江)」并选中')).toBeVisible();
  await choose(sales, '商品', '清风 1.5匹变频空调（AC-35）');
  await expect(order.getByRole('status', { name: '应收合计' })).toContainText('¥ 2799.00');
  await order.getByRole('button', { name: '保存销售单' }).click();
  await expect(sales.getByText('请填写客户电话和地址')).toBeVisible();
  await order.getByPlaceholder('必填').first().fill('13905710002');
  await order.getByPlaceholder('必填').last().fill('杭州市滨江区江南大道 3888 号 5 栋 1602');
  // Recording starts after the customer was created and the first save was refused, so the list
  // holds what the second save sends.
  const sent: string[] = [];
  sales.on('request', (r) => {
    if (r.method() !== 'GET' && /\/api\/(customers|sales)/.test(r.url())) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await order.getByRole('button', { name: '保存销售单' }).click();
  await expect(sales.getByText('销售单已创建，等待仓库出库')).toBeVisible();
  // The phone and address are saved to the customer before the sale is posted. A trailing number
  // is masked, so /api/customers/57 reads /api/customers/{id}, while /api/sales stays as it is.
  expect(sent.map((s) => s.replace(/\d+$/, '{id}'))).toEqual(['PATCH /api/customers/{id}', 'POST /api/sales']);
  const row = sales.getByRole('region', { name: '销售单' }).getByRole('row').filter({ hasText: '林晓燕 (滨江)' });
  await expect(row).toContainText('待出库');
  await expect(row).toContainText('¥ 2799.00');
  const orderNo = (await row.textContent())!.match(/SO\d+/)![0];

  // The outbound on a phone: the scan field has the focus; the scanner types the SN and presses Enter, and Enter again posts.
  const stock = keeper.page;
  await stock.goto('#/outbound');
  await stock.getByRole('button', { name: '销售出库' }).click();
  const pick = stock.getByRole('dialog', { name: '销售出库' });
  await choose(stock, '销售单', `${orderNo} · 林晓燕 (滨江)`);
  await expect(pick.getByRole('textbox', { name: '清风 1.5匹变频空调 SN / IMEI' })).toBeFocused();
  // Lower case, while the unit was shelved as SN-AC35-0002: the match must not depend on case.
  await stock.keyboard.type('sn-ac35-0002');
  await stock.keyboard.press('Enter');
  await expect(pick.getByRole('status', { name: '清风 1.5匹变频空调 扫描进度' })).toHaveText('已扫 1 / 1');
  // The unit's own shelf, as its look-up tells.
  await expect(pick.getByRole('list', { name: '清风 1.5匹变频空调 已扫序列号' })).toContainText('总仓 · B011');
  // The wait is set up before the key press, otherwise a quick request could be gone before anyone
  // listens.
  const posted = stock.waitForRequest((r) => r.url().endsWith('/api/outbound') && r.method() === 'POST');
  await stock.keyboard.press('Enter');
  // The location is that of the scanned unit, which nobody chose on the form, and the code travels
  // as typed.
  expect((await posted).postDataJSON().items).toEqual([{ productId: phone.id, locationId: store.locations[1]!.id, quantity: 1, serialCode: 'sn-ac35-0002' }]);
  await expect(stock.getByText('出库成功，库存已扣减')).toBeVisible();
  const outRow = stock.getByRole('region', { name: '出库单' }).getByText(orderNo).first();
  await expect(outRow).toBeVisible();
  expect(await sideways(stock)).toBeLessThanOrEqual(0);
  expect(await unitStatus(tenant.id, 'SN-AC35-0002')).toBe('SHIPPED');

  // The job for that device.
  await sales.goto('#/installations');
  await sales.getByRole('button', { name: '新建安装单' }).click();
  const job = sales.getByRole('dialog', { name: '新建安装单' });
  await choose(sales, '关联销售单', `${orderNo} · 林晓燕 (滨江)`);
  await expect(job.getByRole('textbox', { name: '安装地址' })).toHaveValue('杭州市滨江区江南大道 3888 号 5 栋 1602');
  // The right product, but a unit still on the shelf, so it does not belong to this sale.
  await job.getByRole('textbox', { name: '设备 SN' }).fill('SN-AC35-0001');
  await job.getByRole('button', { name: '保存安装单' }).click();
  await expect(sales.getByText('该序列号未从此销售单出库')).toBeVisible();
  await job.getByRole('textbox', { name: '设备 SN' }).fill('SN-AC35-0002');
  await job.getByRole('combobox', { name: '预约时间' }).fill('2026-12-28 09:30');
  // Enter commits the typed time to the picker.
  await job.getByRole('combobox', { name: '预约时间' }).press('Enter');
  const created = sales.waitForRequest((r) => r.url().endsWith('/api/installations') && r.method() === 'POST');
  await job.getByRole('button', { name: '保存安装单' }).click();
  // The appointment travels as local time with its offset.
  const offset = await sales.evaluate(() => {
    // getTimezoneOffset counts minutes behind UTC, so the sign is turned: at UTC+8 it gives -480,
    // minutes becomes 480 and the result is +08:00. Month 11 is December, and the full date
    // matters where clocks change over the year.
    const minutes = -new Date(2026, 11, 28, 9, 30).getTimezoneOffset();
    const abs = Math.abs(minutes);
    return `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  });
  expect((await created).postDataJSON()).toMatchObject({ serialCode: 'SN-AC35-0002', scheduledAt: `2026-12-28T09:30:00${offset}`, note: '' });
  await expect(sales.getByText('安装单已创建')).toBeVisible();

  // The installer completes it from the phone, where the job reads whole.
  const field = fitter.page;
  await field.goto('#/');
  // For an installer the start address leads straight to the jobs.
  await expect(field).toHaveURL(/#\/installations$/);
  const list = field.getByRole('region', { name: '安装工单' });
  await expect(list).toContainText('林晓燕 (滨江)');
  await expect(list).toContainText('13905710002');
  await expect(list).toContainText('杭州市滨江区江南大道 3888 号 5 栋 1602');
  await expect(list).toContainText('清风 1.5匹变频空调');
  await expect(list).toContainText('SN-AC35-0002');
  await expect(list).toContainText('12-28 09:30');
  await expect(list).toContainText('已预约');
  expect(await sideways(field)).toBeLessThanOrEqual(0);
  await list.getByRole('button', { name: '确认完工' }).click();
  const asked = field.getByRole('dialog', { name: '确认完工' });
  await expect(asked).toContainText('确认该安装单已完工？');
  await asked.getByRole('button', { name: '确认完工' }).click();
  await expect(field.getByText('安装单已完工', { exact: true })).toBeVisible();
  await expect(list).toContainText('已完成');
  // Once completed, the job offers no second completion.
  await expect(list.getByRole('button', { name: '确认完工' })).toHaveCount(0);
  // The status is read from the database, apart from the page, so it is polled until it arrives.
  await expect.poll(() => unitStatus(tenant.id, 'SN-AC35-0002')).toBe('INSTALLED');
});
