/*
 * Checks the audit page against changes made over the API: order, wording, the filter by action,
 * the phone layout and the empty state. Each test signs in to a merchant of its own, so the record
 * counts come from that test's calls alone. Where there are changes, they are made before the page
 * is opened, so its first load already holds them.
 */
import { expect, test, type Page } from '@playwright/test';
import { merchantWith, uniquePhone } from '../fixtures/seed';
import { signIn, tenantApi } from '../fixtures/session';
import { selectFrame } from '../fixtures/select';

const entryRows = (page: Page) => page.getByRole('region', { name: '最近 200 条' }).getByRole('row');

test.describe('audit log', () => {
  test('lists the latest changes newest first and narrows them to one action', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    await api.post('/products', { sku: 'TV-1', name: '电视' });
    await api.post('/warehouses', { code: 'MAIN', name: '总仓' });
    await api.post('/products', { sku: 'AC-1', name: '空调' });
    const phone = uniquePhone();
    const member = (await api.post('/members', { phone, name: '周八', password: 'abcdefgh', role: 'SALES' })) as { id: string };
    // Fifth and last change: two products, a warehouse, an invitation and this role change make
    // the 5 records expected below.
    await api.patch(`/members/${member.id}`, { role: 'FINANCE' });

    const queries: string[] = [];
    // Listening starts before the page opens, so the first query is caught as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/audit?')) queries.push(new URL(r.url()).search);
    });
    await page.goto('#/audit');
    await expect(page.getByText('5 条记录')).toBeVisible();
    // In the shop's words: the object, the facts' keys, the roles, and who made the change.
    const roleChange = entryRows(page).filter({ hasText: '调整员工角色' }).first();
    await expect(roleChange).toContainText(`姓名: 周八，手机号: ${phone}，原角色: 销售，新角色: 财务`);
    await expect(roleChange).toContainText('员工');
    await expect(roleChange).toContainText(user.name);
    await expect(page.getByRole('region', { name: '最近 200 条' })).not.toContainText(/SALES|FINANCE|Member|Product/);
    const actions = entryRows(page).locator('.el-tag');
    // The reverse of the calls above: the role change came last, and the TV product first.
    await expect(actions).toHaveText(['调整员工角色', '邀请员工', '新增商品', '新增仓库', '新增商品']);
    expect(queries).toEqual(['?take=200']);

    const filter = selectFrame(page.getByRole('combobox', { name: '操作类型' }));
    await filter.click();
    // Options of closed lists can remain in the DOM, hence the visibility filter.
    const options = page.getByRole('option').locator('visible=true');
    // The counts add up to the whole list: 2 + 1 + 1 + 1 = 5.
    await expect(options).toHaveText(['新增商品（2）', '新增仓库（1）', '邀请员工（1）', '调整员工角色（1）']);
    await page.getByRole('option', { name: '新增商品（2）' }).click();
    await expect(page.getByText('2 条记录')).toBeVisible();
    await expect(actions).toHaveText(['新增商品', '新增商品']);
    // Of the two products the later one, AC-1, stands first.
    await expect(entryRows(page).first()).toContainText('商品编码: AC-1，商品名称: 空调');
    await expect(page.getByText('最近 200 条')).toBeVisible();
    // The filter goes to the server as a parameter instead of just hiding rows already loaded.
    expect(queries.at(-1)).toBe('?take=200&action=CREATE_PRODUCT');

    // Cleared, the filter shows every action again.
    await filter.hover();
    // The clear icon appears on hover, so the pointer must be over the select first.
    await filter.locator('.el-select__clear').click();
    await expect(page.getByText('5 条记录')).toBeVisible();
    expect(queries.at(-1)).toBe('?take=200');
  });

  test('on a phone shows each entry as a card whose detail opens whole', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    const api = tenantApi(request, await signIn(page, request, user));
    const name = '澜川 新一级能效 变频冷暖 壁挂式空调 1.5匹 静音节能 智能控制 自清洁 防直吹 卧室客厅通用';
    await api.post('/products', { sku: 'AC-LONG', name });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('#/audit');
    const list = page.getByRole('region', { name: '最近 200 条' });
    await expect(list).toContainText('新增商品');
    await expect(list).toContainText('商品');
    // A scroll width within the client width means nothing sticks out sideways, even with a name
    // this long.
    expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await list.getByRole('button', { name: '展开当前行' }).click();
    // The same text can stand both in the card and in the opened detail; last() takes the later
    // one.
    await expect(list.getByText(`商品编码: AC-LONG，商品名称: ${name}`, { exact: true }).last()).toBeVisible();
  });

  test('says so when there is nothing yet', async ({ page, request }) => {
    const { user } = await merchantWith('ADMIN');
    await signIn(page, request, user);
    await page.goto('#/audit');
    await expect(page.getByText('0 条记录')).toBeVisible();
    await expect(page.getByText('暂时还没有操作记录')).toBeVisible();
  });
});
