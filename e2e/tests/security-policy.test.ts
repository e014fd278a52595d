/*
 * Checks the response headers and that the app works under them. watchPolicy is attached to a page
 * before it loads and returns a function that gives the refusals so far; the first two tests walk
 * through screens and then expect that list to be empty. The second also gathers page errors,
 * failed requests and error statuses on the way. The last one reverses the case and expects a
 * refusal when another page frames the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';

/** Collects every refusal of the page's security policy, from the page and its console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Kept on the test side, so these survive a page load, unlike the array inside the page.
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  // Init scripts run in each document loaded later, before its own scripts, so watchPolicy must be
  // called before goto or this source misses the early refusals.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kvnPolicyRefusals: string[] }).kvnPolicyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // The page array belongs to the current document and starts empty after a full load. One refusal
  // may appear in both sources, which does not matter where the list must be empty.
  return async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { kvnPolicyRefusals: string[] }).kvnPolicyRefusals))];
}

test.describe('security policy', () => {
  test('the page arrives with the policy, and the screens work under it without a refusal', async ({ page, request }) => {
    const refusals = await watchPolicy(page);
    const answer = await page.goto('#/login');
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    await expect(page.getByRole('heading', { name: '登录您的工作台' })).toBeVisible();
    expect(await refusals()).toEqual([]);

    const { user } = await merchantWith('OWNER');
    const shop = await page.context().newPage();
    // Listeners and init scripts belong to one page, so the second page needs a watcher of its
    // own.
    const shopRefusals = await watchPolicy(shop);
    const api = tenantApi(request, await signIn(shop, request, user));
    const { locations } = await addWarehouse(api, 'CSP', '策略仓', [['A', '01', '1']]);
    const product = await addProduct(api, { sku: 'CSP-1', name: '策略测试空调' });
    await count(api, product.id, locations[0]!.id, 2);

    await shop.goto('#/dashboard');
    await expect(shop.locator('aside nav').getByRole('link', { name: '商品资料' })).toBeVisible();
    await shop.goto('#/products');
    await expect(shop.getByText('策略测试空调')).toBeVisible();
    await shop.getByRole('button', { name: '新增商品' }).click();
    await expect(shop.getByRole('dialog', { name: '新增商品' })).toBeVisible();
    await shop.goto('#/inventory');
    await expect(shop.getByText('策略测试空调').first()).toBeVisible();
    expect(await shopRefusals()).toEqual([]);
  });

  // Every screen of the registry, by its address and the title the shell shows.
  const SCREENS: [string, string][] = [
    ['/dashboard', '经营概览'],
    ['/sales', '销售管理'],
    ['/outbound', '出库管理'],
    ['/installations', '安装服务'],
    ['/suppliers', '供应商与采购'],
    ['/inventory', '库存管理'],
    ['/products', '商品资料'],
    ['/invoices', '发票管理'],
    ['/members', '员工与权限'],
    ['/audit', '操作日志'],
    ['/account', '账号设置'],
    ['/releases', '版本发布'],
  ];

  test('the page is cross-origin isolated, and every screen loads under it without a refusal or a failure', async ({ page, request, browser, baseURL }) => {
    const refusals = await watchPolicy(page);
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('requestfailed', (failed) => failures.push(`${failed.url()} ${failed.failure()?.errorText}`));
    // A 404 or 500 is still a completed request and does not raise requestfailed, so the status is
    // checked apart.
    page.on('response', (answer) => {
      if (answer.status() >= 400) failures.push(`${answer.status()} ${answer.url()}`);
    });
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    const answer = await page.goto('#/dashboard');
    expect(answer!.headers()).toMatchObject({ 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' });
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    for (const [path, title] of SCREENS) {
      // Only the hash changes, so the document from the first goto stays and the page-side
      // refusals add up over all the screens.
      await page.goto(`#${path}`);
      await expect(page.locator('h1.screen-title')).toHaveText(title);
      // Waiting for the loading masks to go gives each screen time to fetch its data before the
      // next address replaces it.
      await expect(page.locator('.el-loading-mask')).toHaveCount(0);
    }
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    // The screens before signing in.
    const visitor = await (await browser.newContext({ baseURL })).newPage();
    // The visitor has a fresh context and so no session. It was given baseURL so that the
    // hash-only addresses below resolve.
    const visitorRefusals = await watchPolicy(visitor);
    visitor.on('pageerror', (error) => failures.push(error.message));
    for (const [path, heading] of [['/login', '登录您的工作台'], ['/register', '商户注册'], ['/platform', '平台管理员登录']]) {
      await visitor.goto(`#${path}`);
      await expect(visitor.getByRole('heading', { name: heading })).toBeVisible();
    }
    expect(await visitor.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(failures).toEqual([]);
    expect([...(await refusals()), ...(await visitorRefusals())]).toEqual([]);
  });

  test('no other page can frame it', async ({ page, baseURL }) => {
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
    });
    await page.setContent(`<iframe src="${baseURL}#/login" style="width:800px;height:600px"></iframe>`);
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // 0 means the framed document holds no app; a frame that was not found gives undefined and
    // fails too.
    expect(await frame?.locator('#app').count()).toBe(0);
  });
});
