// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { AxiosError, CanceledError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import type { TenantRecord } from '@kelvane/contract';
import { api } from '../src/kit/http';
import { useAuthStore } from '../src/kit/auth';
import { fetchHeld, readHeld, syncedList } from '../src/kit/lists/syncedList';
import { progressText } from '../src/kit/lists/progress';
import { useParallelLoad } from '../src/kit/useParallelLoad';

vi.mock('../src/kit/config', async (original) => ({ ...(await original<typeof import('../src/kit/config')>()), REQUEST_TIMEOUT_MS: 300 }));
const shown = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock('element-plus', () => ({ ElMessage: { error: (text: string) => shown.error.push(text), success: () => {}, warning: () => {} }, ElMessageBox: {} }));

type Row = { id: string; name: string };

/**
 * The server as the client meets it: a list per tenant at a revision, a
 * 304 for the current one, its changes since an older one.
 */
const server = {
  rows: new Map<string, Row[]>(),
  revision: 1,
  /** Set to answer the next request with these changes instead. */
  changes: null as null | { groups: string[]; rows: Row[]; after: (string | null)[] },
  hold: null as null | Promise<void>,
  fail: false,
  requests: [] as InternalAxiosRequestConfig[],
};

const adapter: AxiosAdapter = async (config) => {
  server.requests.push(config);
  if (server.hold) await server.hold;
  if (config.url === '/auth/login') return { data: signIn, status: 200, statusText: '', headers: {}, config };
  if (server.fail) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  if (config.url === '/stalls') {
    return new Promise((_, reject) => config.signal?.addEventListener?.('abort', () => reject(new CanceledError(undefined, undefined, config))));
  }
  const tenant = String(config.headers['x-tenant-id']);
  const tag = `"${tenant}-${server.revision}"`;
  const headers = { etag: tag, 'x-list-revision': String(server.revision), 'x-list-count': String(server.rows.get(tenant)?.length ?? 0) };
  if (config.headers['If-None-Match'] === tag) return { data: '', status: 304, statusText: '', headers, config };
  const since = (config.params as { since?: string } | undefined)?.since;
  const body = since && server.changes ? { revision: String(server.revision), groupBy: 'id', ...server.changes } : server.rows.get(tenant) ?? [];
  return { data: JSON.stringify(body), status: 200, statusText: '', headers, config };
};
api.raw.defaults.adapter = adapter;

const tenants: TenantRecord[] = [
  { id: '7', code: 'SHOP01', name: '一号店', role: 'SALES' },
  { id: '9', code: 'SHOP02', name: '二号店', role: 'ADMIN' },
];
let signIn = { token: 'tok', user: { id: '3', name: '郑销售', phone: '13800000003' }, tenants };
const listRows = syncedList<Row>('/rows', '行');

async function signedIn(list = tenants) {
  signIn = { ...signIn, tenants: list };
  setActivePinia(createPinia());
  const auth = useAuthStore();
  await auth.login('13800000003', 'pw');
  // Forgetting runs beside the sign-in: let it finish.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return auth;
}

beforeEach(async () => {
  localStorage.clear();
  server.rows = new Map([['7', [{ id: '2', name: '乙' }, { id: '1', name: '甲' }]], ['9', [{ id: '5', name: '九号店的行' }]]]);
  server.revision = 1;
  server.changes = null;
  server.hold = null;
  server.fail = false;
  server.requests = [];
  shown.error.length = 0;
  (await signedIn()).logout();
  await new Promise((resolve) => setTimeout(resolve, 20));
});

describe('copies of lists', () => {
  it('ask only for what changed since them, and keep the changes', async () => {
    await signedIn();
    expect(await listRows()).toEqual(server.rows.get('7'));
    expect(await listRows()).toEqual(server.rows.get('7'));
    expect(server.requests.at(-1)!.headers['If-None-Match']).toBe('"7-1"');
    expect(server.requests.at(-1)!.params).toEqual({ since: '1' });

    server.revision = 2;
    server.changes = { groups: ['1', '3'], rows: [{ id: '3', name: '丙' }, { id: '1', name: '甲改' }], after: [null, '2'] };
    const expected = [{ id: '3', name: '丙' }, { id: '2', name: '乙' }, { id: '1', name: '甲改' }];
    expect(await listRows()).toEqual(expected);
    expect((await readHeld<Row>('/rows'))?.rows).toEqual(expected);
  });

  it('load the whole list when changes do not fit the copy', async () => {
    await signedIn();
    await listRows();
    server.revision = 2;
    server.rows.set('7', [{ id: '8', name: '整表' }]);
    server.changes = { groups: ['8'], rows: [{ id: '8', name: '整表' }], after: ['404'] };
    expect(await listRows()).toEqual([{ id: '8', name: '整表' }]);
    expect(server.requests.at(-1)!.params).toBeUndefined();
  });

  it('are kept apart per tenant, and dropped at sign-out and for a role no longer held', async () => {
    const auth = await signedIn();
    await listRows();
    auth.setTenant(tenants[1]!);
    expect(await readHeld('/rows')).toBeNull();
    expect(await listRows()).toEqual(server.rows.get('9'));
    auth.setTenant(tenants[0]!);
    expect((await readHeld('/rows'))?.rows).toEqual(server.rows.get('7'));

    // Signed in again as a clerk of shop 7 turned warehouse keeper: only shop 9's copy stays.
    const moved = await signedIn([{ ...tenants[0]!, role: 'WAREHOUSE' }, tenants[1]!]);
    expect(await readHeld('/rows')).toBeNull();
    moved.setTenant(tenants[1]!);
    expect((await readHeld('/rows'))?.rows).toEqual(server.rows.get('9'));

    moved.logout();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await signedIn();
    again.setTenant(tenants[1]!);
    expect(await readHeld('/rows')).toBeNull();
  });

  it('fail a download only once nothing has arrived for the time-out', async () => {
    await signedIn();
    const failure = await fetchHeld('/stalls', null).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).code).toBe(AxiosError.ETIMEDOUT);
    expect(server.requests.at(-1)!.timeout).toBe(0);
  });
});

describe('a screen of synced lists', () => {
  it('shows its copy before the server answers, then the changes; a failed load keeps it and says so', async () => {
    await signedIn();
    await listRows();
    let release = () => {};
    server.hold = new Promise((resolve) => (release = resolve));
    server.revision = 2;
    server.changes = { groups: ['2'], rows: [{ id: '2', name: '乙改' }], after: [null] };

    const screen = useParallelLoad({ rows: listRows }, { rows: [] as Row[] });
    const loading = screen.reload();
    await vi.waitFor(() => expect(screen.rows.value).toEqual(server.rows.get('7')));
    // Shown from the copy: brought up to date without a cover over it.
    expect(screen.loading.value).toBe(false);
    release();
    expect(await loading).toBe(true);
    expect(screen.rows.value).toEqual([{ id: '2', name: '乙改' }, { id: '1', name: '甲' }]);

    server.hold = null;
    server.fail = true;
    server.revision = 3;
    expect(await screen.reload()).toBe(false);
    expect(screen.rows.value).toEqual([{ id: '2', name: '乙改' }, { id: '1', name: '甲' }]);
    expect(screen.failure.value).toBe('未能更新：网络连接失败，请检查网络。下面是上次加载的数据。');
    expect(shown.error).toEqual(['网络连接失败，请检查网络']);
    await nextTick();
  });

  it('tells a first load of nothing shown as failed, not as empty', async () => {
    await signedIn();
    server.fail = true;
    const screen = useParallelLoad({ rows: listRows }, { rows: [] as Row[] });
    expect(await screen.reload()).toBe(false);
    expect(screen.failure.value).toBe('未能加载：网络连接失败，请检查网络');
  });
});

describe('progress text', () => {
  it.each([
    [[], ''],
    [[{ noun: '销售单', count: 12345, percent: 0 }], '正在加载 12,345 条销售单…'],
    [[{ noun: '商品', count: 800, percent: 40 }, { noun: '销售单', count: 100000, percent: 12 }], '正在加载 100,000 条销售单… 12%'],
  ])('of %j is %s', (downloads, text) => expect(progressText(downloads)).toBe(text));
});
