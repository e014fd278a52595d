/*
 * Checks where the router lets a visitor end up, without a sign-in and for several roles. Two
 * tables of address and landing pattern are turned into one test per row, so a new rule is covered
 * by adding a row. The last two tests cover what a table cannot: the blank page an owner gets at
 * an unknown address, and a session that ends on the server while the browser still holds its
 * token.
 */
import { expect, test } from '@playwright/test';
import { endSessions, merchantWith, type Role } from '../fixtures/seed';
import { signIn } from '../fixtures/session';

test.describe('route guard', () => {
  // The patterns end in $, so a leftover query or longer path after the expected address fails the
  // test.
  for (const [path, landing] of [
    ['#/sales', /#\/login$/],
    ['#/login', /#\/login$/],
    ['#/register', /#\/register$/],
    ['#/platform', /#\/platform$/],
    ['#/no-such-screen', /#\/login$/],
  ] as const) {
    test(`without a sign-in ${path} ends at ${landing.source}`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(landing);
    });
  }

  // Each row gets a fresh merchant whose user has the given role. The same address can land
  // differently by role: #/register sends SALES to the dashboard but stays open to OWNER.
  const signedIn: [Role, string, RegExp][] = [
    ['SALES', '#/members', /#\/dashboard$/],
    ['SALES', '#/register', /#\/dashboard$/],
    ['SALES', '#/platform', /#\/dashboard$/],
    ['SALES', '#/no-such-screen', /#\/dashboard$/],
    ['INSTALLER', '#/', /#\/installations$/],
    ['INSTALLER', '#/login', /#\/installations$/],
    ['OWNER', '#/login', /#\/dashboard$/],
    ['OWNER', '#/register', /#\/register$/],
    ['ADMIN', '#/platform', /#\/platform$/],
    ['WAREHOUSE', '#/suppliers?newPurchase=1', /#\/suppliers\?newPurchase=1$/],
    ['FINANCE', '#/suppliers?newPurchase=1', /#\/suppliers\?newPurchase=1$/],
    // The path of the route that opens is judged, not the address as typed.
    ['OWNER', '#/LOGIN', /#\/dashboard$/],
    ['INSTALLER', '#/login/', /#\/installations$/],
    ['SALES', '#/sales/', /#\/sales\/$/],
    ['SALES', '#/Sales', /#\/Sales$/],
    ['SALES', '#/Members', /#\/dashboard$/],
  ];
  for (const [role, path, landing] of signedIn) {
    test(`${role} opening ${path} ends at ${landing.source}`, async ({ page, request }) => {
      const { user } = await merchantWith(role);
      await signIn(page, request, user);
      await page.goto(path);
      // The assertion retries, which gives a redirect time to finish.
      await expect(page).toHaveURL(landing);
    });
  }

  test('an owner at an unknown address gets an empty page', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    await page.goto('#/no-such-screen');
    await expect(page).toHaveURL(/#\/no-such-screen$/);
    // The address matches no screen, yet the owner is not redirected as SALES is in the table
    // above.
    await expect(page.locator('#app')).toBeEmpty();
  });

  test('a 401 leads back to sign-in, which then opens for every role', async ({ page, request }) => {
    const { user } = await merchantWith('INSTALLER');
    await signIn(page, request, user);
    await page.goto('#/installations');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('安装服务');
    // Only the server side is ended; the browser still holds its token and finds out at the next
    // request.
    await endSessions(user);
    // Any request now answers 401; the shell's update check is one.
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByText('登录您的工作台')).toBeVisible();
    // Losing the session clears the token but keeps the chosen tenant.
    const saved = await page.evaluate(() => ({ token: localStorage.getItem('kvn-token'), tenant: localStorage.getItem('kvn-tenant') }));
    expect(saved.token).toBeNull();
    expect(saved.tenant).not.toBeNull();
  });
});
