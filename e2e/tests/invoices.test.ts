/*
 * Checks that the button for issuing invoices follows the server's capability answer. The first
 * test uses the server as it runs, without a provider, and expects a disabled button with an
 * explanation. The second replaces that one answer in the browser and expects the button to open.
 */
import { expect, test } from '@playwright/test';
import { merchantWith } from '../fixtures/seed';
import { signIn } from '../fixtures/session';

test.describe('invoice gate', () => {
  test('stays closed while the server has no e-invoice provider', async ({ page, request }) => {
    const { user } = await merchantWith('FINANCE');
    await signIn(page, request, user);
    await page.goto('#/invoices');
    const button = page.getByRole('button', { name: '一键开发票' });
    await expect(button).toBeDisabled();
    await expect(page.getByRole('alert')).toContainText('开票服务尚未开通');
    await expect(page.getByRole('alert')).toContainText('系统不会用普通 PDF 冒充正式发票。');
    await expect(page.getByText('0 笔')).toBeVisible();
    await expect(page.getByText('暂无开票记录')).toBeVisible();
    // The button is disabled, so force skips Playwright's check that the button itself would
    // receive the pointer.
    await button.hover({ force: true });
    await expect(page.getByRole('tooltip')).toContainText('电子发票服务商');
  });

  test('opens once the server reports invoicing configured', async ({ page, request }) => {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    // Set before the page opens, so its capability request already gets this answer. Other
    // requests still reach the server, and the tooltip below repeats the message given here.
    await page.route('**/api/invoices/capability', (route) => route.fulfill({ json: { configured: true, message: '由电子发票服务商开具' } }));
    await page.goto('#/invoices');
    const button = page.getByRole('button', { name: '一键开发票' });
    await expect(button).toBeEnabled();
    await expect(page.getByText('开票服务尚未开通')).toHaveCount(0);
    await button.hover();
    await expect(page.getByRole('tooltip')).toContainText('由电子发票服务商开具');
  });
});
