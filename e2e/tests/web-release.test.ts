/*
 * Takes a web release through its whole life: built, packed, signed, published in one tab, taken
 * up by another, and deleted again. The beforeAll hook must go in order, as the packer needs the
 * finished build and the private key, and the server needs the matching public key when it starts.
 * The hook leaves the package path and the running server in module variables that the test and
 * its helper read. Modules and the packing tool come from server/dist, so the server must have
 * been compiled beforehand.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { hashPassword } from '../../server/dist/modules/accounts/passwords.js';
import { newKeyPair } from '../../server/dist/modules/releases/signing.js';
import { startOwnServer, type OwnServer } from '../fixtures/ownServer';
import { PASSWORD } from '../fixtures/seed';

// Publishing a web release changes what the server serves at its root, so
// this runs on a server of its own.
const PUBLISHER = '15811112222';
/**
 * Made when the module is loaded and removed in afterAll. It holds the build, the signing key and
 * the package.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-e2e-web-'));
let server: OwnServer;
let packageFile: string;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit, which has to cover a complete
  // client build.
  test.setTimeout(180_000);
  // A build of this client as version 9.9.9, packed the way a publisher packs it.
  const build = path.join(work, 'dist');
  // The arguments after the bare -- go to the build script and not to npm. A build that exits with
  // an error makes execFileSync throw, which fails the hook, though its output is discarded.
  execFileSync('npm', ['run', 'build', '-w', 'client', '--', '--outDir', build, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, KVN_WEB_VERSION: '9.9.9' },
    stdio: 'ignore',
  });
  // Signed with a release key of this run's own; the server is given its public half.
  const keys = newKeyPair();
  const signingKey = path.join(work, 'signing.pem');
  // Mode 0o600 lets only the owner read or write the private key.
  fs.writeFileSync(signingKey, keys.privatePem, { mode: 0o600 });
  packageFile = path.join(work, 'kelvane-web-9.9.9.zip');
  execFileSync(process.execPath, [path.resolve(import.meta.dirname, '../../server/dist/tools/packageWeb.js'), '--out', packageFile], {
    env: { ...process.env, KVN_CLIENT_DIST: build, KVN_RELEASE_SIGNING_KEY: signingKey, INIT_CWD: '' },
  });

  // The publisher entry joins a tenant code and a phone number; the tenant and user inserted below
  // must carry the same two values.
  server = await startOwnServer({ KVN_RELEASE_PUBLISHERS: `WEBREL1:${PUBLISHER}`, KVN_RELEASE_PUBLIC_KEY: keys.publicLine });
  const now = new Date().toISOString();
  const tenant = await server.db.insertInto('tenants').values({ code: 'WEBREL1', name: '网页发布店', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // Stores a hash of the PASSWORD that signedInContext later sends, so the ordinary login endpoint
  // accepts this user.
  const user = await server.db.insertInto('users').values({ phone: PUBLISHER, name: '发布人', password_hash: await hashPassword(PASSWORD), created_at: now }).returning('id').executeTakeFirstOrThrow();
  await server.db.insertInto('memberships').values({ tenant_id: tenant.id, user_id: user.id, role: 'OWNER', created_at: now }).execute();
});
test.afterAll(async () => {
  // The server is undefined if beforeAll failed before starting it; the optional call still lets
  // the folder be removed.
  await server?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Logs in once over HTTP and hands the answer to an init script, which fills localStorage in each
 * page of the context before the app's scripts run. It must therefore be called before the pages
 * are opened.
 */
async function signedInContext(context: BrowserContext): Promise<void> {
  const res = await fetch(`${server.baseURL}api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PUBLISHER, password: PASSWORD }) });
  const saved = (await res.json()) as { token: string; user: unknown; tenants: { id: string }[] };
  await context.addInitScript((s) => {
    // The script runs again on every load. Leaving an existing sign-in alone keeps a reload from
    // overwriting what the app has stored since.
    if (localStorage.getItem('kvn-token')) return;
    localStorage.setItem('kvn-token', s.token);
    localStorage.setItem('kvn-user', JSON.stringify(s.user));
    localStorage.setItem('kvn-tenants', JSON.stringify(s.tenants));
    localStorage.setItem('kvn-tenant', JSON.stringify(s.tenants[0]));
    localStorage.setItem('kvn-tenant-id', s.tenants[0]!.id);
  }, saved);
}

const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

test('a published web release reaches an open tab, which reloads into the new build', async ({ browser }) => {
  test.setTimeout(60_000);
  // The baseURL given here makes the relative routes below open on this file's own server instead
  // of the one the other tests use.
  const context = await browser.newContext({ baseURL: server.baseURL, locale: 'zh-CN' });
  await signedInContext(context);
  const publisher = await context.newPage();
  await publisher.goto('#/releases');
  await expect(publisher.getByText('当前端：网页版 v0.0.0')).toBeVisible();

  // Another tab, open before the publication, up to date for now. Its
  // clock runs, and can be moved on to its next periodic check.
  const other = await context.newPage();
  await other.clock.install();
  await other.goto('#/dashboard');
  await expect(other.getByRole('heading', { level: 1 })).toHaveText('经营概览');
  await expect(other.getByRole('status')).toHaveCount(0);

  await publisher.getByLabel('客户端').click({ force: true });
  await publisher.getByRole('option', { name: '网页版（.zip）' }).click();
  await publisher.getByLabel('安装包文件').setInputFiles(packageFile);
  // The test never types a version: choosing the package has to fill the field.
  await expect(publisher.getByLabel('版本号')).toHaveValue('9.9.9');
  await publisher.getByLabel('更新说明').fill('  新的网页版  ');
  // An exact name is needed because 发布 is also part of longer labels, such as 版本发布.
  await publisher.getByRole('button', { name: '发布', exact: true }).click();
  await expect(message(publisher, '已发布 网页版 v9.9.9，客户端检查到后即可升级')).toBeVisible({ timeout: 30_000 });
  // After a successful publication the form is back to empty, with neither a version nor a file.
  await expect(publisher.getByLabel('版本号')).toHaveValue('');
  await expect(publisher.getByText('未选择文件')).toBeVisible();
  const list = publisher.getByRole('region', { name: '发布记录' });
  await expect(list).toContainText('网页版');
  await expect(list).toContainText('kelvane-web-9.9.9.zip');
  await expect(list).toContainText('新的网页版');
  await expect(publisher.getByText('1 条')).toBeVisible();

  // The other tab finds it at its next check, ten minutes on.
  const checked = other.waitForResponse((r) => r.url().includes('/api/releases/latest'));
  // 10:01 is 601 seconds, just past the ten-minute period. The response is awaited, so the bar is
  // examined only once the server has answered.
  await other.clock.fastForward('10:01');
  await checked;
  const bar = other.getByRole('status');
  await expect(bar).toContainText('发现新版本 v9.9.9');
  await expect(bar).toContainText('新的网页版');
  // The mark disappears with the old document, which tells a real reload from a redraw.
  await other.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
  await bar.getByRole('button', { name: '刷新页面' }).click();
  await other.waitForFunction(() => !(window as unknown as { oldPage?: boolean }).oldPage);
  await other.goto('#/releases');
  await expect(other.getByText('当前端：网页版 v9.9.9')).toBeVisible();
  // The running build now equals the newest release, so no update may be offered.
  await expect(other.getByRole('status')).toHaveCount(0);
  expect(await (await fetch(`${server.baseURL}version.json`)).json()).toEqual({ version: '9.9.9' });

  // Deleting it falls back to the build that came with the server.
  await other.getByRole('region', { name: '发布记录' }).getByRole('button', { name: '删除' }).click();
  const box = other.getByRole('dialog', { name: '删除发布' });
  await expect(box).toContainText('删除 网页版 v9.9.9？客户端将无法再升级到该版本。');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(message(other, '已删除')).toBeVisible();
  // The open page goes on running the 9.9.9 build it has loaded; only a new load fetches what the
  // server now serves.
  await other.reload();
  await expect(other.getByText('当前端：网页版 v0.0.0')).toBeVisible();
  await context.close();
});
