/*
 * Runs the updater against fake web, desktop and Android hosts, then checks how the update bar
 * words a given state. `check` finds the release and writes it to a state object that `apply`
 * later reads, so the tests call them in that order. That object is changed in place, which is why
 * it can be destructured once and inspected after each step. Failures are expected to land in the
 * state as a stage and a message, not as a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { createUpdater, type UpdaterHost } from '../src/app/update/updater';
import { updateBarView } from '../src/app/update/bar';
import type { LatestRelease, LatestReleaseAnswer } from '@kelvane/contract';
import type { AndroidUpdater, DesktopBridge } from '../src/app/update/types';

// Releases and answers as a host's bridge may give them: fields can be missing.
type LatestAnswer = Omit<LatestReleaseAnswer, 'latest' | 'mandatory'> & { latest?: LatestRelease | null; mandatory?: boolean };
/**
 * The cast lets `mandatory` stay absent, which the precedence cases need to tell apart from an
 * explicit false. The digest is 64 hex characters, the length of a SHA-256.
 */
const release = (extra: object = {}) => ({ version: '1.2.0', notes: '修复问题', sha256: 'ab'.repeat(32), downloadUrl: '/api/releases/7/download', ...extra }) as LatestRelease;
/**
 * Changes the type only: the same function comes back, so fields missing from an answer are still
 * missing when the updater reads it.
 */
const loose = (fetch: () => Promise<LatestAnswer>) => fetch as () => Promise<LatestReleaseAnswer>;

/**
 * With both bridges null this is the web host, and the server offers no update. Overrides are
 * spread last, so a test names just what differs.
 */
function host(overrides: Partial<UpdaterHost> = {}): UpdaterHost {
  return {
    desktop: () => null,
    android: () => null,
    fetchLatest: vi.fn(loose(async () => ({ hasUpdate: false, latest: null }))),
    reload: vi.fn(),
    serverBase: 'https://erp.example.com/api',
    webVersion: '1.0.0',
    ...overrides,
  };
}

/**
 * The answer is served by the bridge's own `check`, so a desktop test does not need to set up
 * `fetchLatest`. The listener starts as a no-op, which lets an event be fired before `onProgress`
 * has registered one.
 */
function fakeDesktop(answer: LatestAnswer, overrides: Partial<DesktopBridge> = {}) {
  let listener: (e: { stage: string; percent?: number }) => void = () => {};
  const bridge: DesktopBridge & { emit: typeof listener } = {
    meta: vi.fn(async () => ({ version: '2.0.1' })),
    check: vi.fn(loose(async () => answer)),
    onProgress: vi.fn((l) => {
      listener = l;
    }),
    download: vi.fn(async () => {
      // Fires before the download's promise resolves, as progress would during a real transfer.
      listener({ stage: 'download', percent: 40 });
    }),
    install: vi.fn(async () => {}),
    // The arrow looks the listener up on each call. Passing `listener` directly would keep the
    // initial no-op for good.
    emit: (e) => listener(e),
    ...overrides,
  };
  return bridge;
}

/**
 * `remove` sits both on the handle that `addListener` returns and on the plugin itself, so a test
 * can assert on it without catching the handle. The object has no declared type, which keeps that
 * extra field visible.
 */
function fakeAndroid(overrides: Partial<AndroidUpdater> = {}) {
  const remove = vi.fn();
  let listener: (e: { percent?: number }) => void = () => {};
  const plugin = {
    getInfo: vi.fn(async () => ({ versionName: '3.1.0', canInstall: true })),
    addListener: vi.fn(async (_event: 'progress', l: typeof listener) => {
      listener = l;
      return { remove };
    }),
    downloadAndInstall: vi.fn(async () => {
      listener({ percent: 55 });
    }),
    openInstallPermission: vi.fn(async () => ({ canInstall: true })),
    remove,
    ...overrides,
  };
  return plugin;
}

describe('update check', () => {
  it('asks the server for the web build in the web host', async () => {
    const h = host({ fetchLatest: vi.fn(loose(async () => ({ hasUpdate: true, latest: release() }))) });
    const { state, check } = createUpdater(h);
    expect(await check()).toBe('available');
    expect(h.fetchLatest).toHaveBeenCalledWith('web', '1.0.0');
    expect(state).toMatchObject({ kind: 'web', current: '1.0.0', mandatory: false, percent: 0 });
    expect(state.release?.version).toBe('1.2.0');
  });

  // The release's own flag wins when present, even when it is false; the answer's flag is only the
  // fallback. The last row has both flags true but no update, and the result is still false.
  it.each([
    ['the release’s own false over the answer’s true', { hasUpdate: true, latest: release({ mandatory: false }), mandatory: true }, false],
    ['the answer’s value when the release has none', { hasUpdate: true, latest: release(), mandatory: true }, true],
    ['the release’s own true', { hasUpdate: true, latest: release({ mandatory: true }) }, true],
    ['never without an update', { hasUpdate: false, latest: release({ mandatory: true }), mandatory: true }, false],
  ])('decides mandatory from %s', async (_case, answer, mandatory) => {
    const { state, check } = createUpdater(host({ fetchLatest: loose(async () => answer) }));
    await check();
    expect(state.mandatory).toBe(mandatory);
  });

  it('finds no release when hasUpdate comes without latest', async () => {
    const { state, check } = createUpdater(host({ fetchLatest: loose(async () => ({ hasUpdate: true })) }));
    expect(await check()).toBe('latest');
    // The missing `latest` must be stored as null: `toBeNull` does not accept undefined.
    expect(state.release).toBeNull();
  });

  it('reports the version the desktop bridge gives in the up-to-date message', async () => {
    const bridge = fakeDesktop({ hasUpdate: false, latest: null });
    const h = host({ desktop: () => bridge });
    const { state, check } = createUpdater(h);
    expect(await check(true)).toBe('latest');
    // The desktop path hands the bridge the server base and leaves `fetchLatest` unused. The
    // version in the message is the bridge's 2.0.1, not the host's `webVersion`.
    expect(bridge.check).toHaveBeenCalledWith('https://erp.example.com/api');
    expect(h.fetchLatest).not.toHaveBeenCalled();
    expect(state).toMatchObject({ kind: 'desktop', current: '2.0.1', message: '已是最新版本 v2.0.1' });
  });

  it('asks for the Android platform with the installed version', async () => {
    const plugin = fakeAndroid({ getInfo: vi.fn(async () => ({ versionName: '3.1.0', canInstall: false })) });
    const h = host({ android: () => plugin });
    const { state, check } = createUpdater(h);
    await check();
    // The version sent is the one `getInfo` reports, since the installed app can differ from the
    // web build's 1.0.0.
    expect(h.fetchLatest).toHaveBeenCalledWith('android', '3.1.0');
    expect(state).toMatchObject({ kind: 'android', current: '3.1.0', canInstall: false });
  });

  it('turns a failure into the error stage with its text', async () => {
    // An ordinary error keeps its own text as the message.
    const bridge = fakeDesktop({ hasUpdate: false }, { check: vi.fn(async () => Promise.reject(new Error('无法连接更新服务'))) });
    const { state, check } = createUpdater(host({ desktop: () => bridge }));
    expect(await check()).toBe('error');
    expect(state.message).toBe('无法连接更新服务');

    // A network error from axios gets a fixed text instead of its raw message `x`. This updater is
    // a second one with its own state.
    const server = createUpdater(host({ fetchLatest: loose(async () => Promise.reject(new AxiosError('x', 'ERR_NETWORK'))) }));
    expect(await server.check()).toBe('error');
    expect(server.state.message).toBe('网络连接失败，请检查网络');
  });
});

describe('apply', () => {
  it('reloads the page in the web host without any download', async () => {
    const h = host({ fetchLatest: loose(async () => ({ hasUpdate: true, latest: release() })) });
    const { state, check, apply } = createUpdater(h);
    await check();
    await apply();
    // The fake `reload` returns, so the stage set for the web host can still be read afterwards.
    expect(state.stage).toBe('installing');
    expect(h.reload).toHaveBeenCalledOnce();
  });

  it('downloads, reports progress and installs through the desktop bridge', async () => {
    const seen: string[] = [];
    const bridge = fakeDesktop({ hasUpdate: true, latest: release() });
    // The body reads `state`, which is declared further down. That works because it runs only
    // inside `apply`, after the declaration has been reached.
    bridge.download = vi.fn(async () => {
      bridge.emit({ stage: 'download', percent: 40 });
      seen.push(`${state.stage} ${state.percent}`);
      // This event carries no percent, yet the state must read 100 rather than stay at 40.
      bridge.emit({ stage: 'ready' });
      seen.push(`${state.stage} ${state.percent}`);
    });
    bridge.install = vi.fn(async () => {
      seen.push(state.stage);
    });
    const { state, check, apply } = createUpdater(host({ desktop: () => bridge }));
    await check();
    await apply();
    // The last entry is recorded inside `install`, so the stage is still `ready` when installation
    // begins.
    expect(seen).toEqual(['downloading 40', 'ready 100', 'ready']);
    expect(bridge.install).toHaveBeenCalledOnce();
  });

  it('hands the absolute package address and digest to the Android plugin', async () => {
    const plugin = fakeAndroid();
    const { state, check, apply } = createUpdater(host({ android: () => plugin, fetchLatest: loose(async () => ({ hasUpdate: true, latest: release() })) }));
    await check();
    await apply();
    // The release gives a path that already starts with `/api`, and the server base ends in
    // `/api`. The joined address must hold it once.
    expect(plugin.downloadAndInstall).toHaveBeenCalledWith({ url: 'https://erp.example.com/api/releases/7/download', sha256: 'ab'.repeat(32) });
    // The plugin's last event said 55, so the 100 comes from the updater once the call has
    // finished.
    expect(state).toMatchObject({ stage: 'installing', percent: 100 });
    // The progress listener has to be released, or a later attempt would add another beside it.
    expect(plugin.remove).toHaveBeenCalled();
  });

  // A message about the install permission clears `canInstall` on Android, in English or Chinese.
  // A damaged package leaves it set, and so does a permission error on the desktop.
  it.each([
    ['android', 'Install Permission denied', false],
    ['android', '需要授权「安装未知应用」', false],
    ['android', '校验失败，安装包已损坏', true],
    ['desktop', 'Permission denied', true],
  ])('in the %s host a failure %j leaves canInstall %s', async (kind, text, canInstall) => {
    const plugin = fakeAndroid({ downloadAndInstall: vi.fn(async () => Promise.reject(new Error(text))) });
    const bridge = fakeDesktop({ hasUpdate: true, latest: release() }, { download: vi.fn(async () => Promise.reject(new Error(text))) });
    const h = kind === 'android'
      ? host({ android: () => plugin, fetchLatest: loose(async () => ({ hasUpdate: true, latest: release() })) })
      : host({ desktop: () => bridge });
    const { state, check, apply } = createUpdater(h);
    await check();
    await apply();
    // Going back to `available` with the percent reset keeps the release on offer, so the user can
    // try again.
    expect(state).toMatchObject({ stage: 'available', percent: 0, message: text, canInstall });
  });

  it('sets canInstall from the permission request, and ignores a failed request', async () => {
    const plugin = fakeAndroid({ getInfo: vi.fn(async () => ({ versionName: '3.1.0', canInstall: false })) });
    const updater = createUpdater(host({ android: () => plugin }));
    await updater.check();
    await updater.requestInstallPermission();
    expect(updater.state.canInstall).toBe(true);
    // Replaced on the same plugin object, so the updater has to look the method up at call time to
    // meet the rejection.
    plugin.openInstallPermission = vi.fn(async () => Promise.reject(new Error('no')));
    // Reset by hand because the first request set it to true; the failed request must neither
    // grant it nor leave a message.
    updater.state.canInstall = false;
    await updater.requestInstallPermission();
    expect(updater.state).toMatchObject({ canInstall: false, message: '' });
  });

  it('does nothing without a release, and a check leaves a running download alone', async () => {
    const h = host();
    const { state, check, apply } = createUpdater(h);
    await apply();
    expect(state.stage).toBe('idle');
    // Written straight into the state to stand for a running download. The check then returns that
    // stage without asking the server, so the download's progress is not overwritten.
    state.stage = 'downloading';
    expect(await check()).toBe('downloading');
    expect(h.fetchLatest).not.toHaveBeenCalled();
  });
});

describe('update bar', () => {
  // Has no stage, so each test must add one. The percent of 30 should show only in the downloading
  // texts.
  const base = { kind: 'web' as const, current: '1.0.0', release: release(), mandatory: false, percent: 30, message: '', canInstall: true };

  it.each([
    ['available', 'web', '发现新版本 v1.2.0', '刷新页面'],
    ['available', 'desktop', '发现新版本 v1.2.0', '立即升级'],
    ['downloading', 'android', '正在下载新版本 v1.2.0 30%', '下载中 30%'],
    ['ready', 'desktop', '新版本 v1.2.0 已下载完成', '重启并安装'],
    ['installing', 'web', '正在刷新到新版本', '正在刷新'],
    ['installing', 'android', '正在安装新版本，应用即将重启', '正在安装'],
  ] as const)('%s in the %s host reads %j with %j', (stage, kind, text, caption) => {
    const view = updateBarView({ ...base, stage, kind }, false);
    // `ready` is not busy, because the user still has to press the button to install.
    expect(view).toMatchObject({ visible: true, text, caption, busy: stage === 'downloading' || stage === 'installing' });
  });

  // `base` holds a release throughout, so it is the stage alone that hides the bar.
  it.each(['idle', 'checking', 'latest', 'error'] as const)('is hidden in the %s stage', (stage) => {
    expect(updateBarView({ ...base, stage }, false).visible).toBe(false);
  });

  it('hides after 稍后 unless the release is mandatory, which offers no 稍后', () => {
    // The second argument says that the user chose 稍后. It hides an optional release, but a
    // mandatory one stays visible.
    expect(updateBarView({ ...base, stage: 'available' }, true).visible).toBe(false);
    const forced = updateBarView({ ...base, stage: 'available', mandatory: true }, true);
    expect(forced).toMatchObject({ visible: true, forced: true, showLater: false });
  });

  it('asks for the install permission in the Android host', () => {
    const view = updateBarView({ ...base, stage: 'available', kind: 'android', canInstall: false }, false);
    expect(view).toMatchObject({ showPermission: true, errorLine: '需要授权「安装未知应用」后才能升级' });
    // A real failure message takes the line over the permission hint, although the permission is
    // still missing.
    const failed = updateBarView({ ...base, stage: 'available', kind: 'android', canInstall: false, message: '下载失败' }, false);
    expect(failed.errorLine).toBe('下载失败');
  });
});
