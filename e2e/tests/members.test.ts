/*
 * Covers the members page from the owner's side: inviting, changing roles, removing, and the phone
 * layout. Each test builds its own merchant, seeds a further account through the fixtures and then
 * works through the page. The first three also record the requests the page sends, and confirm the
 * outcome by signing in as the member concerned, over the API or in a second browser context.
 * Locators are resolved anew on each use, so the same row and dialog constants serve before and
 * after the list changes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addMember, createUser, db, merchantWith, PASSWORD, uniquePhone } from '../fixtures/seed';
import { signIn } from '../fixtures/session';
import { selectFrame } from '../fixtures/select';

const memberRows = (page: Page) => page.getByRole('region', { name: '企业成员' }).getByRole('row');
/**
 * Matches text found anywhere in the row; a seeded phone number is the surest handle, as names may
 * repeat.
 */
const rowOf = (page: Page, text: string) => memberRows(page).filter({ hasText: text });

async function choose(page: Page, select: Locator, label: string) {
  await selectFrame(select).click();
  // The list is drawn outside the select, so it is sought on the whole page. Several selects can
  // carry the same labels, and the visibility filter leaves the list just opened.
  await page.getByRole('option', { name: label, exact: true }).locator('visible=true').click();
}

test.describe('members and roles', () => {
  test('invites a new account and one that already exists', async ({ page, request }) => {
    const { tenant, user: owner } = await merchantWith('OWNER');
    // An account that is not a member here yet, so the invitation must join it instead of creating
    // one.
    const known = await createUser('老账号');
    await signIn(page, request, owner);
    await page.goto('#/members');
    await expect(page.getByText('1 人')).toBeVisible();
    const ownerRow = rowOf(page, owner.phone);
    await expect(ownerRow).toContainText('企业负责人');
    // The owner's own row offers neither a change of role nor a removal.
    await expect(ownerRow.getByRole('combobox')).toHaveCount(0);
    await expect(ownerRow.getByRole('button', { name: '移除' })).toHaveCount(0);

    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/members') && r.method() === 'POST') sent.push(r.postDataJSON());
    });
    await page.getByRole('button', { name: '邀请员工' }).click();
    const dialog = page.getByRole('dialog', { name: '邀请员工' });
    await expect(dialog.getByText('如果手机号已有Kelvane账号，会直接加入本企业，姓名和密码无需重复设置。')).toBeVisible();
    await dialog.getByLabel('手机号').fill(known.phone);
    // With just the phone filled in, the page refuses and, as the empty list of requests shows,
    // does not post the invitation.
    await dialog.getByRole('button', { name: '确认邀请' }).click();
    await expect(page.getByText('请填写新员工手机号、姓名和初始密码')).toBeVisible();
    expect(sent).toEqual([]);

    // The role select offers the five roles an invite may give, and never the owner's.
    await selectFrame(dialog.getByLabel('分配角色')).click();
    await expect(page.getByRole('option').locator('visible=true')).toHaveText(['管理员', '销售', '库管', '安装师傅', '财务']);
    await page.getByRole('option', { name: '库管' }).locator('visible=true').click();

    // An existing account: the password typed here is not used, and the name only names them in this shop.
    await dialog.getByLabel('姓名').fill('本店叫法');
    await dialog.getByLabel('初始密码').fill('whatever1');
    await dialog.getByRole('button', { name: '确认邀请' }).click();
    await expect(page.getByText('员工已加入企业')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(rowOf(page, known.phone)).toContainText('本店叫法');
    await expect(rowOf(page, known.phone)).toContainText('库管');
    await expect(rowOf(page, known.phone)).toContainText('商品查看、入库、拣货与出库');
    // The account's own password still signs it in, not the one typed in the dialog.
    const login = await request.post('api/auth/login', { data: { phone: known.phone, password: PASSWORD } });
    // The account keeps the name 老账号, while 本店叫法 is what this merchant's list shows.
    expect(await login.json()).toMatchObject({ user: { name: '老账号' }, tenants: [expect.objectContaining({ id: String(tenant.id), role: 'WAREHOUSE' })] });

    // A successful invite leaves a fresh form.
    await page.getByRole('button', { name: '邀请员工' }).click();
    await expect(dialog.getByLabel('手机号')).toHaveValue('');
    await expect(dialog.getByLabel('初始密码')).toHaveValue('');
    // The role is back to 销售 as well, which is why SALES is sent further down without being
    // chosen.
    await expect(selectFrame(dialog.getByLabel('分配角色'))).toHaveText('销售');

    // A new phone with a password the server finds too short: the dialog keeps every entry.
    const phone = uniquePhone();
    await dialog.getByLabel('手机号').fill(phone);
    await dialog.getByLabel('姓名').fill('新同事');
    // Seven characters, one short of the required 8.
    await dialog.getByLabel('初始密码').fill('1234567');
    await dialog.getByRole('button', { name: '确认邀请' }).click();
    await expect(page.getByText('初始密码至少 8 位')).toBeVisible();
    await expect(dialog.getByLabel('姓名')).toHaveValue('新同事');

    await dialog.getByLabel('初始密码').fill('12345678');
    await dialog.getByRole('button', { name: '确认邀请' }).click();
    await expect(page.getByText('员工已加入企业')).toBeVisible();
    await expect(rowOf(page, phone)).toContainText('新同事');
    await expect(rowOf(page, phone)).toContainText('销售');
    // The owner, the existing account and the new one.
    await expect(page.getByText('3 人')).toBeVisible();
    // The last request is the one meant: the attempt with seven characters was sent too.
    expect(sent.at(-1)).toEqual({ phone, name: '新同事', password: '12345678', role: 'SALES' });
    const fresh = await request.post('api/auth/login', { data: { phone, password: '12345678' } });
    expect(fresh.ok()).toBe(true);

    // The same phone again.
    await page.getByRole('button', { name: '邀请员工' }).click();
    await dialog.getByLabel('手机号').fill(phone);
    await dialog.getByLabel('姓名').fill('新同事');
    await dialog.getByLabel('初始密码').fill('12345678');
    await dialog.getByRole('button', { name: '确认邀请' }).click();
    await expect(page.getByText('该员工已在本企业')).toBeVisible();
    // Unlike a successful invitation, a refused one leaves the dialog open.
    await expect(dialog).toBeVisible();
  });

  test('changes a role at once, and the member signs in next time with the new role', async ({ page, browser, request }) => {
    const { tenant, user: owner } = await merchantWith('OWNER');
    const clerk = await createUser('钱七');
    await addMember(tenant, clerk, 'SALES');
    await signIn(page, request, owner);
    await page.goto('#/members');

    const patches: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push(r.postDataJSON());
    });
    const row = rowOf(page, clerk.phone);
    await expect(row).toContainText('销售');
    await choose(page, row.getByRole('combobox', { name: '钱七的角色' }), '财务');
    await expect(page.getByText('已把 钱七 调整为财务')).toBeVisible();
    await expect(row).toContainText('销售查看、收款与发票管理');
    await expect(selectFrame(row.getByRole('combobox', { name: '钱七的角色' }))).toHaveText('财务');
    // One PATCH from the choice alone: there is no save step, and just the role is sent.
    expect(patches).toEqual([{ role: 'FINANCE' }]);

    // Refused (the member left meanwhile): the select keeps showing the role the list has.
    await db.deleteFrom('memberships').where('tenant_id', '=', tenant.id).where('user_id', '=', clerk.id).execute();
    await choose(page, row.getByRole('combobox', { name: '钱七的角色' }), '库管');
    await expect(page.getByText('员工不存在')).toBeVisible();
    await expect(selectFrame(row.getByRole('combobox', { name: '钱七的角色' }))).toHaveText('财务');
    // Restored with the role given before, since the sign-in below needs a membership.
    await addMember(tenant, clerk, 'FINANCE');

    // A context of its own shares no storage with the owner's page, so the owner's session does
    // not carry over.
    const theirs = await (await browser.newContext({ locale: 'zh-CN' })).newPage();
    // Keeps the address of the owner's page and swaps the hash, #/members becoming #/login.
    await theirs.goto(page.url().replace(/#.*$/, '#/login'));
    await theirs.getByLabel('手机号').fill(clerk.phone);
    await theirs.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await theirs.getByRole('button', { name: '登录' }).click();
    await expect(theirs).toHaveURL(/#\/dashboard$/);
    await expect(theirs.getByRole('banner').getByText('财务', { exact: true })).toBeVisible();
    const sidebar = theirs.getByRole('complementary');
    await expect(sidebar.getByRole('link', { name: '发票管理' })).toBeVisible();
    // The menu follows the role: finance gets invoices but not stock.
    await expect(sidebar.getByRole('link', { name: '库存管理' })).toHaveCount(0);
    await theirs.context().close();
  });

  test('removes a member only after asking', async ({ page, request }) => {
    const { tenant, user: owner } = await merchantWith('OWNER');
    const fitter = await createUser('孙师傅');
    await addMember(tenant, fitter, 'INSTALLER');
    await signIn(page, request, owner);
    await page.goto('#/members');
    await expect(page.getByText('2 人')).toBeVisible();

    const deletes: string[] = [];
    // Set up before either click, so a request sent by cancelling would be noticed too.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    const row = rowOf(page, fitter.phone);
    await row.getByRole('button', { name: '移除' }).click();
    const box = page.getByRole('dialog', { name: '移除员工' });
    await expect(box).toContainText('把 孙师傅 移出本企业？');
    await box.getByRole('button', { name: '取消' }).click();
    await expect(box).toBeHidden();
    expect(deletes).toEqual([]);

    await row.getByRole('button', { name: '移除' }).click();
    await box.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已移除')).toBeVisible();
    await expect(page.getByText('1 人')).toBeVisible();
    await expect(rowOf(page, fitter.phone)).toHaveCount(0);
    // One request in all, counting the cancelled attempt.
    expect(deletes).toHaveLength(1);

    const login = await request.post('api/auth/login', { data: { phone: fitter.phone, password: PASSWORD } });
    // With the membership gone, even the right password is answered with 403.
    expect(login.status()).toBe(403);
  });

  test('on a phone keeps each member’s phone, role and controls in view', async ({ page, request }) => {
    const { tenant, user: owner } = await merchantWith('OWNER');
    const clerk = await createUser('李销售');
    await addMember(tenant, clerk, 'SALES');
    await signIn(page, request, owner);
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('#/members');
    // A card's head holds the name and the controls, the line below it the figures.
    const row = rowOf(page, '李销售');
    const list = page.getByRole('region', { name: '企业成员' });
    // The phone number stands in the lower line of the card, so that line is found by phone and
    // the controls by name.
    await expect(rowOf(page, clerk.phone)).toContainText('销售');
    await expect(row.getByRole('button', { name: '移除' })).toBeVisible();
    await expect(selectFrame(row.getByRole('combobox', { name: '李销售的角色' }))).toBeVisible();
    expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // The choice must also work at this width, not merely be visible.
    await choose(page, row.getByRole('combobox', { name: '李销售的角色' }), '安装师傅');
    await expect(page.getByText('已把 李销售 调整为安装师傅')).toBeVisible();
  });
});
