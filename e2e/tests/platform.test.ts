/*
 * Drives the platform operator's console and the merchant side together, so that a change made in
 * one is proved by its effect in the other. Merchants come into being by registration or by the
 * operator's own dialog, and API sign-ins or requests then show whether their owner may enter.
 * Codes and phone numbers are generated for each test, and rows are found by that code, so the
 * tests do not depend on what else the list holds. The merchant list is filtered by status, which
 * means a row leaves the view as soon as its status changes and a test must switch the filter to
 * see it again.
 */
import { expect, test, type Page } from '@playwright/test';
import { createOperator, createUser, endOperatorSessions, PASSWORD, uniqueCode, uniquePhone } from '../fixtures/seed';
import { signInToConsole } from '../fixtures/console';

/**
 * Matches by part of the text, so a short message such as a bare confirmation can be asked for
 * without its surroundings.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });
/**
 * The exact match keeps a status name from also hitting a longer label that contains it.
 */
const filter = (page: Page, name: string) => page.getByRole('radiogroup', { name: '商户状态' }).getByText(name, { exact: true }).click();
/**
 * The virtualised table puts only the rows near the visible area into the DOM, so this finds a
 * merchant only while its row is rendered under the current filter. The locator is looked up
 * afresh on each use.
 */
const rowOf = (page: Page, code: string) => page.getByRole('region', { name: '商户列表' }).locator('.el-table-v2__row').filter({ hasText: code });

test('a registered merchant waits, is opened in the console, and its owner signs in', async ({ page }) => {
  const operator = await createOperator();
  const code = uniqueCode();
  const phone = uniquePhone();

  await page.goto('#/register');
  await page.getByLabel('商户名称').fill('  新开的家电店 ');
  // Typed in lower case with spaces around it, to be compared later with the code as generated.
  await page.getByLabel('商户号').fill(` ${code.toLowerCase()} `);
  await page.getByLabel('管理员手机号').fill(phone);
  await page.getByLabel('登录密码').fill(PASSWORD);
  await page.getByRole('button', { name: '提交注册' }).click();
  await expect(page.getByRole('heading', { name: '注册已提交' })).toBeVisible();
  // The server's answer: the number in capitals, the name trimmed.
  await expect(page.getByText(code, { exact: true })).toBeVisible();
  await expect(page.getByText('新开的家电店', { exact: true })).toBeVisible();
  await expect(page.getByText('注册已提交，平台审核通过后即可登录')).toBeVisible();

  // Until the operator opens it, the owner cannot sign in.
  await page.getByRole('button', { name: '返回登录' }).click();
  await page.getByLabel('商户号').fill(code);
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // The credentials are right and the merchant exists; the refusal rests on its status alone. The
  // same credentials succeed at the end of the test.
  await expect(message(page, '商户尚未开通，请等待平台审核')).toBeVisible();

  await page.goto('#/platform');
  // The merchant sign-in has fields of the same names: fill only once the console's card is there.
  await expect(page.getByRole('heading', { name: '平台管理员登录' })).toBeVisible();
  await page.getByLabel('手机号').fill(operator.phone);
  await page.getByLabel('密码').fill(PASSWORD);
  // Submits with the Enter key, so the form's keyboard path is covered; the button is used in a
  // later test.
  await page.getByLabel('密码').press('Enter');
  await expect(page.getByText(`${operator.name} · ${operator.phone}`)).toBeVisible();
  const row = rowOf(page, code);
  // No filter is chosen here: the list as first opened already shows merchants waiting to be
  // opened.
  await expect(row).toContainText('待开通');
  await row.getByRole('button', { name: '开通' }).click();
  const box = page.getByRole('dialog', { name: '开通商户' });
  await expect(box).toContainText(`确认开通「新开的家电店（${code}）」？`);
  await box.getByRole('button', { name: '确定' }).click();
  await expect(message(page, `已开通 ${code}`)).toBeVisible();
  // Once opened, the merchant no longer fits the waiting list, so its row has to go without a
  // reload.
  await expect(rowOf(page, code)).toHaveCount(0);

  await page.goto('#/login');
  await page.getByLabel('商户号').fill(code);
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/dashboard$/);
  // The merchant in the switcher, and its owner, named after it.
  await expect(page.getByRole('banner').getByText('新开的家电店')).toHaveCount(2);
});

test('the operator creates, renames and suspends a merchant', async ({ page, request }) => {
  const operator = await createOperator();
  await signInToConsole(page, request, operator);
  const code = uniqueCode();
  const phone = uniquePhone();
  await page.goto('#/platform');
  await expect(page.getByText('商户总数')).toBeVisible();

  await page.getByRole('button', { name: '新建商户' }).click();
  const dialog = page.getByRole('dialog', { name: '新建商户' });
  await expect(dialog).toContainText('建完即开通，负责人手机号可直接登录商户端');
  // Submitted empty first: the required fields are reported in a message and the dialog stays open
  // for filling in.
  await dialog.getByRole('button', { name: '创建并开通' }).click();
  await expect(message(page, '商户号、名称、负责人手机号必填')).toBeVisible();
  await dialog.getByLabel('商户号').fill(code);
  await dialog.getByLabel('商户名称').fill('城东门店');
  await dialog.getByLabel('负责人手机号').fill(phone);
  await dialog.getByRole('button', { name: '创建并开通' }).click();
  await expect(message(page, `城东门店（${code}）已创建并开通`)).toBeVisible();
  await expect(dialog).toBeHidden();

  // Active at once: its owner signs in with the initial password the note names.
  const owner = await request.post('api/auth/login', { data: { phone, password: `Kvn${phone.slice(-6)}`, tenantCode: code } });
  expect(owner.status()).toBe(200);
  const session = (await owner.json()) as { token: string; tenants: { id: string }[] };
  // A tenant request carries both the token and the merchant's id. These headers are used again
  // after the suspension, so the change from 200 to 403 comes from the merchant's status and not
  // from a different sign-in.
  const asOwner = { authorization: `Bearer ${session.token}`, 'x-tenant-id': session.tenants[0]!.id };
  expect((await request.get('api/products', { headers: asOwner })).status()).toBe(200);

  // The new merchant is already active and so is absent from the waiting list shown at first.
  await filter(page, '已开通');
  const row = rowOf(page, code);
  await expect(row).toContainText('已开通');
  await expect(row).toContainText(phone);

  await row.getByRole('button', { name: '改名' }).click();
  const prompt = page.getByRole('dialog', { name: '改名' });
  const input = prompt.getByRole('textbox');
  await expect(input).toHaveValue('城东门店');
  // Three characters as typed but one once trimmed. The refusal shows that the lower limit of two
  // is measured without the spaces.
  await input.fill(' 城 ');
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toContainText('名称需 2-30 个字');
  // The dialog stayed open after the refusal, so the same input takes the corrected name.
  await input.fill('  城东旗舰店  ');
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(message(page, '已改名')).toBeVisible();
  await expect(rowOf(page, code)).toContainText('城东旗舰店');

  await rowOf(page, code).getByRole('button', { name: '停用' }).click();
  await page.getByRole('dialog', { name: '停用商户' }).getByRole('button', { name: '确定' }).click();
  await expect(message(page, `已停用 ${code}`)).toBeVisible();
  // The filter still stands on active merchants, so suspension removes the row from view.
  await expect(rowOf(page, code)).toHaveCount(0);
  // The owner's next request is refused.
  expect((await request.get('api/products', { headers: asOwner })).status()).toBe(403);
  await filter(page, '全部');
  // A suspended merchant carries the same status label as one that has not been opened yet.
  await expect(rowOf(page, code)).toContainText('待开通');
});

test('a console whose sign-in the server no longer accepts returns to its sign-in card', async ({ page, request }) => {
  const operator = await createOperator();
  await signInToConsole(page, request, operator);
  // The tenant side's sign-in is not the console's concern and stays.
  await page.addInitScript(() => localStorage.setItem('kvn-token', 'merchant-side-token'));
  await page.goto('#/platform');
  await expect(page.getByRole('button', { name: '新建商户' })).toBeVisible();

  // Ends the sessions on the server only. The browser still holds its token and learns of the
  // change with its next request, which the refresh button sends.
  await endOperatorSessions(operator);
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(message(page, '登录已失效，请重新登录')).toBeVisible();
  await expect(page.getByRole('heading', { name: '平台管理员登录' })).toBeVisible();
  await expect(page).toHaveURL(/#\/platform$/);
  // Both of the console's own keys are gone while the merchant token is untouched, so the clean-up
  // must remove keys by name and not empty the storage.
  expect(await page.evaluate(() => [localStorage.getItem('kvn-platform-token'), localStorage.getItem('kvn-platform-admin'), localStorage.getItem('kvn-token')])).toEqual([
    null,
    null,
    'merchant-side-token',
  ]);

  // Signing in again brings the console back.
  await page.getByLabel('手机号').fill(operator.phone);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '新建商户' })).toBeVisible();
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('heading', { name: '平台管理员登录' })).toBeVisible();
});

test('the console names an existing account before opening a merchant for it, and its log tells what was done', async ({ page, request }) => {
  const operator = await createOperator('运营小李');
  await signInToConsole(page, request, operator);
  const person = await createUser('已有账号的人');
  // Belonging to no open merchant, it cannot sign in: the account was never used.
  expect((await request.post('api/auth/login', { data: { phone: person.phone, password: PASSWORD } })).status()).toBe(403);
  await page.goto('#/platform');
  await page.getByRole('button', { name: '新建商户' }).click();
  const dialog = page.getByRole('dialog', { name: '新建商户' });
  const code = uniqueCode();
  await dialog.getByLabel('商户号').fill(code);
  await dialog.getByLabel('商户名称').fill('第二家门店');
  // Typed before the phone number, when the console cannot know yet that the account exists.
  await dialog.getByLabel('登录密码').fill('typed-but-unused');
  await dialog.getByLabel('负责人手机号').fill(person.phone);
  // Never signed in: the operator may still give it a password, or leave it as it is.
  await expect(dialog.getByRole('status')).toContainText('该手机号已有账号：已有账号的人');
  await expect(dialog.getByRole('status')).toContainText('该账号从未登录');
  // An empty password leaves the account's own in place. The sign-in with the original password
  // further down proves it.
  await dialog.getByLabel('登录密码').fill('');
  await dialog.getByRole('button', { name: '创建并开通' }).click();
  await expect(message(page, `第二家门店（${code}）已创建并开通，负责人沿用已有账号，原密码不变`)).toBeVisible();

  // Only a description of the row so far; it is resolved at the click, after the filter has been
  // switched to all merchants.
  const rename = rowOf(page, code);
  await filter(page, '全部');
  await rename.getByRole('button', { name: '改名' }).click();
  const prompt = page.getByRole('dialog', { name: '改名' });
  await prompt.getByRole('textbox').fill('第二家旗舰店');
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(message(page, '已改名')).toBeVisible();

  const log = page.getByRole('region', { name: '平台日志' });
  // Newest first: the rename stands in row 0 and the creation in row 1. Both checks need these to
  // be the latest two entries in the log.
  await expect(log.locator('.el-table-v2__row').first()).toContainText('商户改名');
  await expect(log.locator('.el-table-v2__row').first()).toContainText('运营小李（');
  await expect(log.locator('.el-table-v2__row').first()).toContainText('第二家门店 → 第二家旗舰店');
  await expect(log.locator('.el-table-v2__row').nth(1)).toContainText('新建商户');

  // Now that the account has signed in, the console says its password stays.
  const signedIn = await request.post('api/auth/login', { data: { phone: person.phone, password: PASSWORD } });
  expect(signedIn.status()).toBe(200);
  await page.getByRole('button', { name: '新建商户' }).click();
  await dialog.getByLabel('负责人手机号').fill(person.phone);
  await expect(dialog.getByRole('status')).toContainText('将沿用该账号，原密码不变');
  // For an account in use the field is locked, whereas for the unused one it could still be filled
  // in.
  await expect(dialog.getByLabel('登录密码')).toBeDisabled();
});
