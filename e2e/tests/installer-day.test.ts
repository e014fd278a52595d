/*
 * Plays one installer's phone session over three jobs of the same sale: his own, a colleague's and
 * an unassigned one. The owner's API session prepares the shipped unit and the jobs before the
 * installer opens the list, so they are there at first load. From there the test goes from the job
 * filter to the card's details and on to completing the job, and finally reads the unit in the
 * database.
 */
import { expect, test, type Page } from '@playwright/test';
import { addMember, createTenant, createUser, db } from '../fixtures/seed';
import { memberPage, PHONE } from '../fixtures/session';
import { addProduct, addWarehouse } from '../fixtures/stock';
import { addCustomer, addSale, shelveUnits, unitStatus } from '../fixtures/sales';

const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
const ADDRESS = '杭州市余杭区良渚街道古墩路 1899 号 12 幢 2 单元 502 室（小区东门进，地下车库 B2 电梯上楼）';

test('an installer’s day on a phone: my jobs, whole addresses and notes, tap to call, and a completion asked once', async ({ browser }) => {
  const tenant = await createTenant('师傅的一天商户');
  const owner = await memberPage(browser, tenant, 'OWNER', '周店长');
  const fitter = await memberPage(browser, tenant, 'INSTALLER', '冯师傅', PHONE);
  const other = await createUser('孙师傅');
  await addMember(tenant, other, 'INSTALLER');
  const { api } = owner;
  const installers = (await api.get('/installations/installers')) as { id: string; name: string }[];
  // Jobs are assigned by id, which is looked up here by name; an unknown name fails at once.
  const idOf = (name: string) => installers.find((i) => i.name === name)!.id;

  // serialPair makes the outdoor unit's SN part of the completion, which the refused first attempt
  // below relies on.
  const ac = (await addProduct(api, { sku: 'AC-35', name: '清风 1.5匹变频空调', unit: '套', trackSerial: true, serialPair: true, warrantyMonths: 36 })) as { id: string };
  const store = await addWarehouse(api, 'MAIN', '总仓', [['B', '01', '1']]);
  await shelveUnits(tenant.id, ac.id, store.locations[0]!.id, ['SN-DAY-0001']);
  const customer = await addCustomer(api, '何文斌', '139 0571 0005', ADDRESS);
  const sale = await addSale(api, customer.id, [{ productId: ac.id, quantity: 1, unitPrice: 2799 }]);
  // Shipped before the jobs are made, so the completion dialog can offer this SN as an option.
  await api.post('/outbound', { salesOrderId: sale.id, items: [{ productId: ac.id, locationId: store.locations[0]!.id, quantity: 1, serialCode: 'SN-DAY-0001' }] });
  // body is spread last and overrides the defaults. The device SN stays empty here, to be given on
  // completion, and a job without assigneeId belongs to nobody.
  const job = (body: Record<string, string>) => api.post('/installations', { salesOrderId: sale.id, address: ADDRESS, scheduledAt: '', serialCode: '', note: '', ...body }) as Promise<{ installNo: string; id: string }>;
  const mine = await job({ assigneeId: idOf('冯师傅'), note: '需要加长管线 2 米，旧机回收' });
  const theirs = await job({ assigneeId: idOf('孙师傅'), address: '杭州市西湖区文三路 188 号' });
  const nobodys = await job({ address: '杭州市上城区望江路 66 号' });

  const { page } = fitter;
  await page.goto('#/');
  await expect(page).toHaveURL(/#\/installations$/);
  const jobs = page.getByRole('region', { name: '安装工单' });
  const card = (installNo: string) => jobs.getByRole('listitem', { name: installNo });

  // Mine and nobody's by default; everyone's one tap away.
  await expect(page.getByRole('radio', { name: /我的任务/ })).toBeChecked();
  await expect(card(mine.installNo)).toBeVisible();
  await expect(card(nobodys.installNo)).toBeVisible();
  await expect(card(theirs.installNo)).toHaveCount(0);
  // All three jobs count here; 我的任务 counts 2, his own and the unassigned one.
  await page.getByText(/^全部 3$/).click();
  await expect(card(theirs.installNo)).toContainText('孙师傅');
  await page.getByText(/^我的任务 2$/).click();
  await expect(card(theirs.installNo)).toHaveCount(0);

  // The whole address wraps, the note shows, and the phone dials.
  const today = card(mine.installNo);
  const address = today.getByText(ADDRESS, { exact: true });
  await expect(address).toBeVisible();
  // No wider than its box, so nothing is cut off sideways, and taller than 30 pixels, which stands
  // for more than one line.
  expect(await address.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().height > 30)).toBe(true);
  await expect(today).toContainText('需要加长管线 2 米，旧机回收');
  // The link drops the spaces of the displayed number.
  await expect(today.getByRole('link', { name: '拨打 139 0571 0005' })).toHaveAttribute('href', 'tel:13905710005');
  expect(await sideways(page)).toBeLessThanOrEqual(0);

  // Completion asks once, names the device and its outdoor unit, and sends once however fast the taps.
  const patches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
  });
  await today.getByRole('button', { name: '确认完工' }).click();
  const asked = page.getByRole('dialog', { name: '确认完工' });
  await expect(asked).toContainText('确认该安装单已完工？');
  await asked.getByRole('combobox', { name: '设备 SN' }).click({ force: true });
  await page.getByRole('option', { name: 'SN-DAY-0001（清风 1.5匹变频空调）' }).click();
  const confirm = asked.getByRole('button', { name: '确认完工' });
  await confirm.click();
  await expect(page.getByText('请填写外机序列号')).toBeVisible();
  // The page itself stops the attempt, so no PATCH has gone out yet.
  expect(patches).toEqual([]);
  await asked.getByLabel('外机 SN').fill('SN-DAY-0001-W');
  // Two quick clicks on the same button; one message and one PATCH must come of them.
  await confirm.dblclick();
  await expect(page.getByText('安装单已完工', { exact: true })).toHaveCount(1);
  await expect(asked).toBeHidden();
  await expect(today).toContainText('已完成');
  await expect(today).toContainText('外机 SN-DAY-0001-W');
  await expect(today.getByRole('button', { name: '确认完工' })).toHaveCount(0);
  expect(patches.map((p) => JSON.parse(p))).toEqual([{ status: 'COMPLETED', serialCode: 'SN-DAY-0001', pairCode: 'SN-DAY-0001-W' }]);
  await expect.poll(() => unitStatus(tenant.id, 'SN-DAY-0001')).toBe('INSTALLED');
  // The merchant is part of the look-up, so a row with the same SN elsewhere would not be taken.
  const unit = await db.selectFrom('serial_units').select('pair_code').where('tenant_id', '=', tenant.id).where('code_key', '=', 'SN-DAY-0001').executeTakeFirstOrThrow();
  expect(unit.pair_code).toBe('SN-DAY-0001-W');
});
