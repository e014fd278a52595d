/*
 * Drives the update bar as three hosts show it: a plain browser, a desktop host and an Android
 * host, and then the timing of the repeated check. The two native hosts are imitated by objects
 * put on window with addInitScript, which must happen before the page is opened. Web and Android
 * releases are added to the server and removed again in a finally block, so a failed test leaves
 * none behind for the next one. The desktop test adds no release, since its fake bridge answers
 * the check itself.
 */
import { expect, test } from '@playwright/test';
import { addRelease, merchantWith } from '../fixtures/seed';
import { signIn } from '../fixtures/session';

// Releases are shared by all merchants; only this file publishes any, and
// no other test looks at the update bar.
test.describe.configure({ mode: 'serial' });

test('the web host offers a newer web build and reloads the page for it', async ({ page, request }) => {
  const release = await addRelease('web', '9.9.1', { notes: '新增扫码入库' });
  try {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    // Starts listening before the page is opened, as the check goes out while it loads and could
    // otherwise be missed.
    const check = page.waitForRequest((r) => r.url().includes('/api/releases/latest'));
    await page.goto('#/dashboard');
    const asked = new URL((await check).url()).searchParams;
    // The build under test reports itself as 0.0.0, which makes the seeded 9.9.1 newer.
    expect([asked.get('platform'), asked.get('version')]).toEqual(['web', '0.0.0']);

    const bar = page.getByRole('status');
    await expect(bar).toContainText('发现新版本 v9.9.1');
    await expect(bar).toContainText('新增扫码入库');
    await bar.getByRole('button', { name: '稍后' }).click();
    await expect(bar).toBeHidden();

    // 稍后 lasts only as long as the loaded page: after a reload the same release is offered again.
    await page.reload();
    await expect(bar).toBeVisible();
    // A property on window is lost when the document is replaced, so waiting for it to vanish
    // proves a real reload and not just a redraw.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await bar.getByRole('button', { name: '刷新页面' }).click();
    await page.waitForFunction(() => !(window as unknown as { beforeReload?: boolean }).beforeReload);
    await expect(bar).toContainText('发现新版本 v9.9.1');
  } finally {
    await release.remove();
  }
});

test('the desktop host downloads and installs through its bridge', async ({ page, request }) => {
  const { user } = await merchantWith('OWNER');
  await signIn(page, request, user);
  // The function runs inside the browser before the page's own scripts and cannot reach variables
  // of this test. Its state therefore lives in its own closure, and what the test needs later is
  // hung on window: desktopCalls and finishDownload.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // A function that does nothing until the app registers its listener, so reporting progress
    // earlier would not throw.
    let progress: (e: { stage: string; percent?: number }) => void = () => {};
    const calls: string[] = [];
    w.desktopCalls = calls;
    w.kvnDesktop = {
      meta: async () => ({ version: '4.2.0' }),
      check: async (base: string) => {
        calls.push(`check ${base}`);
        // mandatory is what the assertions on the forced class and the absent 稍后 button rest on.
        return { hasUpdate: true, latest: { version: '5.0.0', notes: '桌面版更新', sha256: 'd'.repeat(64), downloadUrl: '/x.exe' }, mandatory: true };
      },
      onProgress: (listener: typeof progress) => {
        progress = listener;
      },
      // The promise stays pending at 37 percent until the test calls finishDownload. That holds
      // the bar in its downloading state for as long as the assertions need, with no race against
      // a timer.
      download: () =>
        new Promise<void>((resolve) => {
          calls.push('download');
          progress({ stage: 'download', percent: 37 });
          w.finishDownload = () => {
            progress({ stage: 'ready' });
            resolve();
          };
        }),
      // Nothing ever settles this promise, so the app stays waiting on the install and the bar can
      // be examined in that state.
      install: () =>
        new Promise<void>(() => {
          calls.push('install');
        }),
    };
  });
  await page.goto('#/dashboard');
  const bar = page.getByRole('status');
  await expect(bar).toContainText('发现新版本 v5.0.0');
  await expect(bar).toHaveClass(/forced/);
  await expect(bar.getByRole('button', { name: '稍后' })).toHaveCount(0);
  await bar.getByRole('button', { name: '立即升级' }).click();
  await expect(bar).toContainText('正在下载新版本 v5.0.0 37%');
  await expect(bar.getByRole('button', { name: '下载中 37%' })).toBeDisabled();
  await page.evaluate(() => (window as unknown as { finishDownload(): void }).finishDownload());
  await expect(bar).toContainText('新版本 v5.0.0 已下载完成');
  await expect(bar.getByRole('button', { name: '重启并安装' })).toBeVisible();
  const calls = await page.evaluate(() => (window as unknown as { desktopCalls: string[] }).desktopCalls);
  // The exact list also fixes order and number: one check, with the API address made absolute from
  // the page's own, one download, one install. The test never clicks 重启并安装, so the install call
  // comes from the app going on by itself once the download has resolved.
  expect(calls).toEqual([`check ${new URL('api', page.url()).href}`, 'download', 'install']);
});

test('the Android host installs through its plugin and asks for the install permission', async ({ page, request, baseURL }) => {
  const release = await addRelease('android', '3.0.0', { notes: '安卓版更新' });
  try {
    const { user } = await merchantWith('OWNER');
    await signIn(page, request, user);
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      let progress: (e: { percent?: number }) => void = () => {};
      const installs: { url: string; sha256: string }[] = [];
      w.androidInstalls = installs;
      // Shared by the plugin's methods: getInfo reports it, downloadAndInstall refuses while it is
      // false, and openInstallPermission turns it true. This is how the test goes from the refused
      // attempt to the accepted one.
      let allowed = false;
      w.Capacitor = {
        isNativePlatform: () => true,
        isPluginAvailable: (name: string) => name === 'KvnUpdater',
        Plugins: {
          KvnUpdater: {
            getInfo: async () => ({ versionName: '2.5.0', canInstall: allowed }),
            addListener: async (_event: string, listener: typeof progress) => {
              progress = listener;
              return { remove() {} };
            },
            // Records the options before it may throw, so a refused attempt is listed as well.
            downloadAndInstall: async (options: { url: string; sha256: string }) => {
              installs.push(options);
              if (!allowed) throw new Error('Install permission denied');
              progress({ percent: 64 });
            },
            openInstallPermission: async () => {
              allowed = true;
              return { canInstall: true };
            },
          },
        },
      };
    });
    const check = page.waitForRequest((r) => r.url().includes('/api/releases/latest'));
    await page.goto('#/dashboard');
    expect(new URL((await check).url()).searchParams.get('platform')).toBe('android');
    const bar = page.getByRole('status');
    await expect(bar).toContainText('发现新版本 v3.0.0');
    await expect(bar).toContainText('需要授权「安装未知应用」后才能升级');
    await bar.getByRole('button', { name: '立即升级' }).click();
    await expect(bar).toContainText('Install permission denied');
    // Grants the permission through the fake plugin. The button must then disappear before the
    // upgrade is tried a second time.
    await bar.getByRole('button', { name: '去授权' }).click();
    await expect(bar.getByRole('button', { name: '去授权' })).toHaveCount(0);
    await bar.getByRole('button', { name: '立即升级' }).click();
    await expect(bar).toContainText('正在安装新版本，应用即将重启');
    await expect(bar.getByRole('button', { name: '正在安装' })).toBeDisabled();
    const installs = await page.evaluate(() => (window as unknown as { androidInstalls: unknown[] }).androidInstalls);
    // Two equal entries: the attempt refused for want of permission and the one after it was
    // granted. Both must carry an absolute download address and the checksum expected for the
    // seeded release.
    expect(installs).toEqual([
      { url: `${baseURL}api/releases/${release.id}/download`, sha256: 'c'.repeat(64) },
      { url: `${baseURL}api/releases/${release.id}/download`, sha256: 'c'.repeat(64) },
    ]);
  } finally {
    await release.remove();
  }
});

test('the shell checks again every 600 seconds, and stops after 稍后', async ({ page, request }) => {
  const release = await addRelease('web', '9.9.2');
  try {
    const { user } = await merchantWith('ADMIN');
    await signIn(page, request, user);
    // Installed before the page is opened, so that the timers the app sets on loading belong to
    // the controlled clock.
    await page.clock.install();
    let checks = 0;
    // Listens before the page is opened too, so the check made on loading counts as the first.
    page.on('request', (r) => {
      if (r.url().includes('/api/releases/latest')) checks += 1;
    });
    await page.goto('#/account');
    const bar = page.getByRole('status');
    await expect(bar).toContainText('发现新版本 v9.9.2');
    expect(checks).toBe(1);
    // 9:59 is 599 seconds, just short of the period; the 2 seconds added further down make 601 and
    // pass it once.
    await page.clock.fastForward('09:59');
    expect(checks).toBe(1);
    await page.clock.fastForward('00:02');
    // Polls, because the request event may reach the test a little after fastForward has returned.
    await expect.poll(() => checks).toBe(2);
    await bar.getByRole('button', { name: '稍后' }).click();
    // Twenty minutes cover two whole periods, so a timer still running would have come due.
    await page.clock.fastForward('20:00');
    // A check those twenty minutes sent would show up before a request sent after them.
    const after = page.waitForRequest((r) => r.url().includes('/api/dashboard'));
    await page.goto('#/dashboard');
    await after;
    expect(checks).toBe(2);
  } finally {
    await release.remove();
  }
});
