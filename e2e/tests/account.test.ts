/*
 * Tests the password screen from two sides: a member changing their own password, and an invited
 * member made to replace the one they were given. Each test seeds a merchant of its own through
 * the fixtures, so phones and sessions are not shared between them. The first keeps a second
 * session open over the API to see it end; the second drives a separate browser context for the
 * new member. In the first the order matters, since its last steps sign in with the password set
 * earlier.
 */
import { expect, test, type Page } from '@playwright/test';
import { merchantWith, PASSWORD, uniquePhone } from '../fixtures/seed';
import { signIn, tenantApi } from '../fixtures/session';

const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

test('a changed password ends the other sessions, keeps this one, and signs in next time', async ({ page, request }) => {
  const { user } = await merchantWith('SALES');
  // Signed in before the change, so this token belongs to a session the change has to end.
  const elsewhere = await request.post('api/auth/login', { data: { phone: user.phone, password: PASSWORD } });
  const other = (await elsewhere.json()) as { token: string; tenants: { id: string }[] };
  const asOther = { authorization: `Bearer ${other.token}`, 'x-tenant-id': other.tenants[0]!.id };
  await signIn(page, request, user);
  await page.goto('#/account');
  await expect(page.getByText(user.phone)).toBeVisible();

  const [oldField, newField, confirmField] = [page.getByLabel('原密码'), page.getByLabel('新密码', { exact: true }), page.getByLabel('确认新密码')];
  // Five characters, one under the minimum of 6. The confirmation is still empty, so the length is
  // what gets reported first.
  await newField.fill('12345');
  await oldField.fill(PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(message(page, '新密码至少 6 位')).toBeVisible();

  await newField.fill('new pass 1');
  await confirmField.fill('new pass 1');
  await oldField.fill('not-the-password');
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(message(page, '原密码不正确')).toBeVisible();
  // A refused change leaves the new password in the form, so just the old one has to be corrected.
  await expect(newField).toHaveValue('new pass 1');

  await oldField.fill(PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(message(page, '密码已更新，下次登录请用新密码')).toBeVisible();
  await expect(oldField).toHaveValue('');
  await expect(newField).toHaveValue('');
  await expect(confirmField).toHaveValue('');

  // This client stays signed in; the other device must sign in again.
  await page.getByRole('link', { name: '商品资料' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品资料');
  // The token taken before the change no longer counts as signed in.
  expect((await request.get('api/products', { headers: asOther })).status()).toBe(401);

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByLabel('手机号').fill(user.phone);
  // The old password has to fail before the new one is tried, or a change that kept both would
  // pass.
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(message(page, '手机号或密码错误')).toBeVisible();
  await page.getByLabel('密码').fill('new pass 1');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/dashboard$/);
});

test('an invited member signs in with the initial password and is asked for their own before anything else', async ({ page, request }) => {
  const { user: owner } = await merchantWith('OWNER');
  const session = await signIn(page, request, owner);
  const phone = uniquePhone();
  await tenantApi(request, session).post('/members', { phone, name: '新来的库管', password: 'initial-pass', role: 'WAREHOUSE' });

  // A fresh browser of the new member's, signing in through the screen.
  const context = await page.context().browser()!.newContext({ locale: 'zh-CN' });
  const member = await context.newPage();
  await member.goto('#/login');
  await member.getByLabel('手机号').fill(phone);
  await member.getByLabel('密码').fill('initial-pass');
  await member.getByRole('button', { name: '登录' }).click();
  await expect(member).toHaveURL(/#\/account$/);
  await expect(member.getByText('请先修改初始密码')).toBeVisible();
  // Every other screen leads back here until the password is changed.
  await member.getByRole('link', { name: '库存管理' }).first().click();
  await expect(member).toHaveURL(/#\/account$/);
  // A reload drops what the page holds in memory, so the demand must survive a fresh load too.
  await member.reload();
  await expect(member.getByText('请先修改初始密码')).toBeVisible();

  await member.getByLabel('原密码').fill('initial-pass');
  await member.getByLabel('新密码', { exact: true }).fill('only-i-know');
  await member.getByLabel('确认新密码').fill('only-i-know');
  await member.getByRole('button', { name: '保存新密码' }).click();
  await expect(message(member, '密码已更新，下次登录请用新密码')).toBeVisible();
  await expect(member).toHaveURL(/#\/dashboard$/);
  await member.getByRole('link', { name: '库存管理' }).first().click();
  // The same link that led back to the account page above now gets through.
  await expect(member).not.toHaveURL(/#\/account$/);
  await context.close();
});
