/*
 * Checks the application shell in a browser: which navigation entries and role label a member
 * sees, the drawer on narrow windows, switching tenant, signing out, and the avatar. Each test
 * seeds its own user and memberships and calls signIn before it opens a route by its hash. The
 * entry and label tables below are the expected values for whatever role the seeded member has.
 */
import { expect, test } from '@playwright/test';
import { addMember, createTenant, createUser, merchantWith, type Role } from '../fixtures/seed';
import { signIn } from '../fixtures/session';

/**
 * toHaveText with an array demands the same number of links in the same order, so these lists are
 * in display order and an extra entry fails as surely as a missing one. The Record type makes a
 * role without a list a compile error.
 */
const ENTRIES: Record<Role, string[]> = {
  OWNER: ['经营概览', '销售管理', '客户', '出库管理', '安装服务', '供应商采购', '库存管理', '商品资料', '发票管理', '员工与权限', '操作日志', '账号设置', '版本发布'],
  ADMIN: ['经营概览', '销售管理', '客户', '出库管理', '安装服务', '供应商采购', '库存管理', '商品资料', '发票管理', '员工与权限', '操作日志', '账号设置', '版本发布'],
  SALES: ['经营概览', '销售管理', '客户', '安装服务', '库存管理', '商品资料', '账号设置'],
  WAREHOUSE: ['经营概览', '销售管理', '出库管理', '供应商采购', '库存管理', '商品资料', '账号设置'],
  INSTALLER: ['安装服务', '账号设置'],
  FINANCE: ['经营概览', '销售管理', '客户', '供应商采购', '商品资料', '发票管理', '账号设置'],
};
const ROLE_LABELS: Record<Role, string> = { OWNER: '企业负责人', ADMIN: '管理员', SALES: '销售', WAREHOUSE: '库管', INSTALLER: '安装师傅', FINANCE: '财务' };

test.describe('application shell', () => {
  // One test per key of ENTRIES, so a role added to the table is covered without further code.
  for (const role of Object.keys(ENTRIES) as Role[]) {
    test(`${role} sees its navigation entries and role`, async ({ page, request }) => {
      const { user } = await merchantWith(role);
      await signIn(page, request, user);
      // 账号设置 is in the list of each role, so this route can serve them all; INSTALLER, for one,
      // has no 经营概览.
      await page.goto('#/account');
      const sidebar = page.getByRole('complementary');
      await expect(sidebar.getByRole('link')).toHaveText(ENTRIES[role]);
      const topBar = page.getByRole('banner');
      await expect(topBar.getByText(user.name, { exact: true })).toBeVisible();
      await expect(topBar.getByText(ROLE_LABELS[role], { exact: true })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('账号设置');
    });
  }

  test('narrow windows use the drawer, which closes when an entry is chosen', async ({ page, request }) => {
    const { user } = await merchantWith('WAREHOUSE');
    await signIn(page, request, user);
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('#/dashboard');
    await expect(page.getByRole('complementary')).toHaveCount(0);
    await expect(page.getByRole('banner').getByText(user.name, { exact: true })).toBeHidden();
    await page.getByRole('button', { name: '菜单' }).click();
    const drawer = page.getByRole('dialog', { name: '导航' });
    await expect(drawer.getByRole('link')).toHaveText(ENTRIES.WAREHOUSE);
    await drawer.getByRole('link', { name: '库存管理' }).click();
    await expect(page).toHaveURL(/#\/inventory$/);
    await expect(drawer).toBeHidden();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('库存管理');
  });

  test('switching tenant re-creates the screen and follows the new role', async ({ page, request }) => {
    const first = await createTenant('东区店');
    const second = await createTenant('西区店');
    const user = await createUser();
    // The two roles differ so that the navigation shows which one is in force: 13 entries as
    // OWNER, 7 as SALES.
    await addMember(first, user, 'OWNER');
    await addMember(second, user, 'SALES');
    await signIn(page, request, user);
    await page.goto('#/products');
    const screen = page.locator('main > section');
    await expect(screen).toBeVisible();
    // The attribute is set on the DOM node itself. It would survive new data being drawn into the
    // same element, so its absence later proves that the element was replaced.
    await screen.evaluate((el) => el.setAttribute('data-old', 'yes'));

    // Registered before the click, because only requests sent after this call are seen. Matching
    // the tenant header keeps a products request for the first tenant from counting.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/api/products') && r.headers()['x-tenant-id'] === String(second.id));
    // The switcher shows the current merchant's name, which is what one clicks.
    await page.getByRole('banner').getByText('东区店', { exact: true }).click();
    await page.getByRole('option', { name: '西区店' }).click();
    await reloaded;
    // Waiting for a visible section first matters: the count of 0 on the next line would also hold
    // while no section is there at all.
    await expect(page.locator('main > section')).toBeVisible();
    await expect(page.locator('main > section[data-old]')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/products$/);
    await expect(page.getByRole('complementary').getByRole('link')).toHaveText(ENTRIES.SALES);
    await expect(page.getByRole('banner').getByText('销售', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('kvn-tenant-id'))).toBe(String(second.id));

    // Choosing the current tenant again changes nothing.
    await page.locator('main > section').evaluate((el) => el.setAttribute('data-old', 'yes'));
    await page.getByRole('banner').getByText('西区店', { exact: true }).click();
    await page.getByRole('option', { name: '西区店' }).click();
    // The marked element is still there, so this choice did not re-create the screen.
    await expect(page.locator('main > section[data-old]')).toHaveCount(1);
  });

  test('signing out returns to sign-in and forgets the sign-in', async ({ page, request }) => {
    const { user } = await merchantWith('ADMIN');
    await signIn(page, request, user);
    await page.goto('#/dashboard');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvn-')));
    expect(keys).toEqual([]);
    // Asking for the dashboard again shows that the app itself now treats the user as signed out,
    // beyond having moved to the login route.
    await page.goto('#/dashboard');
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('the avatar shows the whole first character of the name', async ({ page, request }) => {
    const tenant = await createTenant('东区店');
    // 𠮷 lies outside the Basic Multilingual Plane and takes two UTF-16 units. Taking the first
    // unit of the name, as name[0] does, would give half a character and fail the exact match
    // below.
    const user = await createUser('𠮷田');
    await addMember(tenant, user, 'OWNER');
    await signIn(page, request, user);
    await page.goto('#/account');
    await expect(page.getByRole('banner').getByText('𠮷', { exact: true })).toBeVisible();
  });
});

