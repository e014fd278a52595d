/*
 * Drives the sign-in screen in a real browser and checks where a sign-in lands, what the login
 * request carries and how the merchant box answers a typed code. Tenants, users and memberships
 * come from the seed fixtures, and the forms are then filled through their visible labels. Request
 * listeners and waits are set up before the click, blur or key press that causes the traffic,
 * since a request sent earlier would be missed.
 */
import { expect, test } from '@playwright/test';
import { addMember, createTenant, createUser, merchantWith, PASSWORD } from '../fixtures/seed';

test.describe('sign-in screen', () => {
  test('signs in without a merchant number and lands on the home route', async ({ page }) => {
    const { user } = await merchantWith('OWNER', '无号登录店');
    await page.goto('#/login');
    let body: unknown;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/login')) body = r.postDataJSON();
    });
    await page.getByLabel('手机号').fill(user.phone);
    // Labels match by substring unless exact is set, so a control whose label merely contains 密码
    // would match as well.
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('经营概览');
    // The body is parsed JSON, so even an empty tenantCode would appear as an extra key and fail
    // here: a blank merchant number has to be left out of the request.
    expect(body).toEqual({ phone: user.phone, password: PASSWORD });
  });

  test('an installer lands on the installations', async ({ page }) => {
    const { user } = await merchantWith('INSTALLER');
    await page.goto('#/login');
    await page.getByLabel('手机号').fill(user.phone);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    // Submits from the keyboard, where the other tests click the button.
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(page).toHaveURL(/#\/installations$/);
  });

  test('signs in with a trimmed merchant number, which puts that merchant first', async ({ page }) => {
    const first = await createTenant('甲店');
    const second = await createTenant('乙店');
    // The user belongs to both merchants, so the code typed below is what has to bring 乙店 to the
    // front. With a single membership the banner check would pass whatever was sent.
    const user = await createUser();
    await addMember(first, user, 'OWNER');
    await addMember(second, user, 'SALES');
    await page.goto('#/login');
    await page.getByLabel('商户号').fill(` ${second.code} `);
    await page.getByLabel('手机号').fill(user.phone);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    // Started before the click but awaited after it: awaiting here would block the click that
    // sends the request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: '登录' }).click();
    expect((await sent).postDataJSON()).toEqual({ phone: user.phone, password: PASSWORD, tenantCode: second.code });
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.getByRole('banner').getByText('乙店', { exact: true })).toBeVisible();
  });

  test('shows the server’s refusal and keeps the fields', async ({ page }) => {
    const { user } = await merchantWith('OWNER');
    await page.goto('#/login');
    await page.getByLabel('手机号').fill(user.phone);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    // Checked only once the refusal is visible. Before the answer arrives, the address and the
    // phone field would be unchanged in any case.
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByLabel('手机号')).toHaveValue(user.phone);
  });

  test('the merchant box shows its four looks', async ({ page }) => {
    const open = await createTenant('开通的店');
    const waiting = await createTenant('等待的店', 'SUSPENDED');
    await page.goto('#/login');
    const code = page.getByLabel('商户号');
    const box = page.getByTestId('merchant-box');
    // Collects the code of each lookup in order, so the end of the test can tell which inputs
    // reached the server.
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/tenant-info')) lookups.push(new URL(r.url()).searchParams.get('code')!);
    });

    await expect(box).toHaveText('商户名称');
    await expect(box).toHaveClass(/idle/);

    await code.fill(` ${open.code} `);
    await code.blur();
    await expect(box).toHaveText('开通的店');
    await expect(box).toHaveClass(/ok/);

    await code.fill(waiting.code);
    await code.press('Enter');
    await expect(box).toHaveText('等待的店（待开通）');
    await expect(box).toHaveClass(/pending/);

    // Eight letters and digits are well formed, so this one goes to the server and comes back as
    // unknown.
    await code.fill('NOSUCH99');
    await code.blur();
    await expect(box).toHaveText('商户号不存在');
    await expect(box).toHaveClass(/error/);

    // ABC12 has only 5 characters; KVN-001 has 7, but the hyphen is neither letter nor digit.
    for (const malformed of ['ABC12', 'KVN-001']) {
      await code.fill(malformed);
      await code.blur();
      await expect(box).toHaveText('商户号为 6-10 位字母或数字');
      await expect(box).toHaveClass(/error/);
    }

    await code.fill('');
    await code.blur();
    await expect(box).toHaveText('商户名称');
    await expect(box).toHaveClass(/idle/);
    // Three lookups for six inputs: the malformed codes and the blank were settled in the page,
    // and the first code was sent without its spaces.
    expect(lookups).toEqual([open.code, waiting.code, 'NOSUCH99']);
  });

  test('a waiting merchant’s code is still sent at sign-in', async ({ page }) => {
    const waiting = await createTenant('审核中的店', 'SUSPENDED');
    const user = await createUser();
    await addMember(waiting, user, 'OWNER');
    await page.goto('#/login');
    await page.getByLabel('商户号').fill(waiting.code);
    await page.getByLabel('手机号').fill(user.phone);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('商户尚未开通，请等待平台审核')).toBeVisible();
  });

  test('hides the brand panel on narrow windows and shows the logo text above the form', async ({ page }) => {
    await page.setViewportSize({ width: 760, height: 900 });
    await page.goto('#/login');
    await expect(page.getByText('每一笔都心里有数')).toBeHidden();
    await expect(page.locator('.form-logo')).toBeVisible();
    // Resized without a reload, so the layout has to follow the window. This also proves the text
    // exists, as toBeHidden passes for an element that is absent.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect(page.getByText('每一笔都心里有数')).toBeVisible();
    await expect(page.getByText('SN 全程追溯')).toBeVisible();
  });
});
