/*
 * Checks the browser-side protection of the app from two directions: its own screens must run
 * under the content security policy without a refusal, and a foreign page must fail to frame it.
 * The first test starts a watcher on a page before that page loads anything, walks through the
 * screens, then reads the collected refusals and expects none. The framing test does the reverse
 * and waits for a refusal to show up.
 */
import { expect, test, type Page } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { signIn, tenantApi } from '../fixtures/session';
import { addProduct, addWarehouse, count } from '../fixtures/stock';

/** Collects every refusal of the page's security policy, from the page and its console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  // An init script runs before the page's own scripts, but only in documents loaded after this
  // call, so the watcher must be set up before navigating. Each full load starts a new array;
  // moving between hash routes keeps it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kvnPolicyRefusals: string[] }).kvnPolicyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { kvnPolicyRefusals: string[] }).kvnPolicyRefusals))];
}

test.describe('security policy', () => {
  test('the page arrives with the policy, and the screens work under it without a refusal', async ({ page, request }) => {
    const refusals = await watchPolicy(page);
    // The first navigation loads a document and so yields a response with headers; a mere hash
    // change would yield null.
    const answer = await page.goto('#/login');
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    await expect(page.getByRole('heading', { name: '登录您的工作台' })).toBeVisible();
    expect(await refusals()).toEqual([]);

    const { user } = await merchantWith('OWNER');
    const shop = await page.context().newPage();
    // Watching begins before sign-in, so whatever signing in loads on this page is covered too.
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

  test('no other page can frame it', async ({ page, baseURL }) => {
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
    });
    await page.setContent(`<iframe src="${baseURL}#/login" style="width:800px;height:600px"></iframe>`);
    // The console message arrives some time after the content is set, hence the polling.
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The frame element still exists, but the app's root must not be in it. If no frame were
    // found, the value would be undefined and the check would fail.
    expect(await frame?.locator('#app').count()).toBe(0);
  });
});
