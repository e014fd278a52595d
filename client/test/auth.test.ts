// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import type { TenantRecord } from '@kelvane/contract';
import { api } from '../src/kit/http';
import { useAuthStore } from '../src/kit/auth';

/**
 * Holds the request configs in the order they reach the adapter. It is emptied in place before
 * each test, because the adapter keeps pushing to this same array.
 */
const sent: InternalAxiosRequestConfig[] = [];
/**
 * One answer serves whatever requests follow until a test assigns another, so requests sent
 * together get the same status and data. A test that signs in first must set a failing answer
 * after the login, not before it.
 */
let answer: { status: number; data: unknown } = { status: 200, data: {} };

/**
 * Takes the place of the network underneath axios. Headers and time-out are already settled when a
 * config arrives here, and an object body has become a JSON string, which is why the tests parse
 * `data` before comparing it.
 */
const adapter: AxiosAdapter = async (config) => {
  sent.push(config);
  const response = { data: answer.data, status: answer.status, statusText: '', headers: {}, config };
  // In axios the adapter itself has to reject a failed status; returning the response would count
  // as success. The error carries the response, so code handling the failure can read its status,
  // such as 401.
  if (answer.status >= 300) {
    const { AxiosError } = await import('axios');
    throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, {}, response);
  }
  return response;
};
// Set on the shared instance's defaults, so the store's sign-in and the direct `api` calls both
// end up in `sent`.
api.raw.defaults.adapter = adapter;

/**
 * The order matters: sign-in is expected to choose the first entry, so tenant 7 is the default and
 * 9 stands for a deliberate choice.
 */
const tenants: TenantRecord[] = [
  { id: '7', code: 'SHOP01', name: '一号店', role: 'SALES' },
  { id: '9', code: 'SHOP02', name: '二号店', role: 'ADMIN' },
];
const signInAnswer = { status: 200, data: { token: 'tok-1', user: { id: '3', name: '郑销售', phone: '13800000003' }, tenants } };

/**
 * A new Pinia makes the store build its state again from localStorage. Calling this a second time
 * within a test therefore acts as a page reload: memory is lost, saved keys remain.
 */
function freshStore() {
  setActivePinia(createPinia());
  return useAuthStore();
}

// The address starts away from sign-in so that a move to `#/login` can be seen. The default answer
// is a successful sign-in, which tests of other requests replace.
beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  location.hash = '#/dashboard';
  answer = signInAnswer;
});

describe('auth store', () => {
  it('starts signed out with nothing saved', () => {
    const auth = freshStore();
    expect({ token: auth.token, user: auth.user, tenant: auth.tenant, tenants: auth.tenants }).toEqual({ token: '', user: null, tenant: null, tenants: [] });
  });

  it('treats a saved value that is not JSON as absent', () => {
    // Parsing this text throws, and the store must still be built, with an empty list in place of
    // the damaged value.
    localStorage.setItem('kvn-tenants', '{broken');
    expect(freshStore().tenants).toEqual([]);
  });

  it('signs in without a merchant number with exactly phone and password', async () => {
    const auth = freshStore();
    await auth.login('13800000003', ' pw ');
    // The blanks around the password must reach the server untouched. Comparing the parsed body
    // also shows that no empty or null merchant number is sent along.
    expect(JSON.parse(sent[0]!.data)).toEqual({ phone: '13800000003', password: ' pw ' });
    expect(auth.tenant).toEqual(tenants[0]);
    expect(localStorage.getItem('kvn-token')).toBe('tok-1');
    expect(JSON.parse(localStorage.getItem('kvn-user')!)).toEqual(signInAnswer.data.user);
    expect(JSON.parse(localStorage.getItem('kvn-tenants')!)).toEqual(tenants);
    expect(localStorage.getItem('kvn-tenant-id')).toBe('7');
  });

  it('sends the merchant number when given', async () => {
    await freshStore().login('13800000003', 'pw', 'SHOP02');
    expect(JSON.parse(sent[0]!.data)).toEqual({ phone: '13800000003', password: 'pw', tenantCode: 'SHOP02' });
  });

  it('keeps store and storage as they were when sign-in fails', async () => {
    const auth = freshStore();
    answer = { status: 401, data: { message: '手机号或密码错误' } };
    // Starting on the sign-in page, as a real failed sign-in would, the 401 must leave the address
    // alone. The empty storage shows that nothing is saved before the server has accepted.
    location.hash = '#/login';
    await expect(auth.login('13800000003', 'bad')).rejects.toThrow();
    expect(auth.token).toBe('');
    expect(localStorage.length).toBe(0);
    expect(location.hash).toBe('#/login');
  });

  it('restores the tenant last chosen after a reload', async () => {
    const auth = freshStore();
    await auth.login('13800000003', 'pw');
    // The second tenant is chosen because sign-in picks the first: finding 9 after the reload
    // proves it came from storage and not from the default.
    auth.setTenant(tenants[1]!);
    const reloaded = freshStore();
    expect(reloaded.token).toBe('tok-1');
    expect(reloaded.tenant).toEqual(tenants[1]);
  });

  it('remembers across a reload that the password must be changed, until it is', async () => {
    // Built by spreading, so the shared `signInAnswer` stays without the flag for the tests that
    // follow.
    answer = { status: 200, data: { ...signInAnswer.data, user: { ...signInAnswer.data.user, mustChangePassword: true } } };
    await freshStore().login('13800000003', 'initial-1');
    const reloaded = freshStore();
    expect(reloaded.user?.mustChangePassword).toBe(true);
    // The change has to reach the saved user as well as the store, otherwise the next reload would
    // ask for a new password again.
    reloaded.passwordChanged();
    expect(JSON.parse(localStorage.getItem('kvn-user')!).mustChangePassword).toBe(false);
    expect(freshStore().user?.mustChangePassword).toBe(false);
  });

  it('forgets all five keys on logout', async () => {
    const auth = freshStore();
    await auth.login('13800000003', 'pw');
    auth.logout();
    expect(localStorage.length).toBe(0);
    expect(auth.tenants).toEqual([]);
  });
});

describe('server client', () => {
  it('reads token and tenant from storage when each request is sent', async () => {
    localStorage.setItem('kvn-token', 'tok-a');
    localStorage.setItem('kvn-tenant-id', '7');
    answer = { status: 200, data: [] };
    const first = api.get('/products');
    // The tenant changes before the first request is awaited. That request still carries 7, so its
    // headers must be read during the call itself; reading them even a microtask later would give
    // 9.
    localStorage.setItem('kvn-tenant-id', '9');
    await Promise.all([first, api.get('/products')]);
    expect(sent.map((c) => c.headers.get('x-tenant-id'))).toEqual(['7', '9']);
    expect(sent[0]!.headers.get('Authorization')).toBe('Bearer tok-a');
  });

  it('sends no empty headers when nothing is saved', async () => {
    answer = { status: 200, data: {} };
    await api.get('/auth/tenant-info', { code: 'SHOP01' });
    // Asks `has`, not the value, since a header that is present but empty would also be wrong.
    expect(sent[0]!.headers.has('Authorization')).toBe(false);
    expect(sent[0]!.headers.has('x-tenant-id')).toBe(false);
  });

  it('drops only the token on a 401 and moves to sign-in', async () => {
    const auth = freshStore();
    await auth.login('13800000003', 'pw');
    answer = { status: 401, data: { message: '登录已失效，请重新登录' } };
    // Two requests fail together, so the handling of a 401 has to bear being run twice. The user
    // and tenant keys must survive it, unlike at logout, which clears everything.
    await expect(Promise.all([api.get('/products'), api.get('/warehouses')])).rejects.toThrow();
    expect(auth.token).toBe('');
    expect(localStorage.getItem('kvn-token')).toBeNull();
    for (const key of ['kvn-user', 'kvn-tenant', 'kvn-tenants', 'kvn-tenant-id']) expect(localStorage.getItem(key)).not.toBeNull();
    expect(location.hash).toBe('#/login');
  });

  // The options come last in each call: third after a query or body, but second for `delete`,
  // which takes neither here.
  it.each([
    ['get', () => api.get('/x', { a: 1 }, { headers: { 'x-trace': 'g' }, timeout: 1 })],
    ['post', () => api.post('/x', { a: 1 }, { headers: { 'x-trace': 'g' }, timeout: 1 })],
    ['patch', () => api.patch('/x', { a: 1 }, { headers: { 'x-trace': 'g' }, timeout: 1 })],
    ['delete', () => api.delete('/x', { headers: { 'x-trace': 'g' }, timeout: 1 })],
    ['upload', () => api.upload('/x', new Uint8Array([1, 2]).buffer, { headers: { 'x-trace': 'g' }, timeout: 1 })],
  ])('lets one %s request set its own headers and time-out', async (_method, send) => {
    localStorage.setItem('kvn-token', 'tok-a');
    answer = { status: 200, data: {} };
    await send();
    // A plain request straight afterwards shows that the first one's header and time-out did not
    // leak into the shared defaults; it gets the usual 15,000 ms.
    await api.get('/y');
    expect([sent[0]!.headers.get('x-trace'), sent[0]!.timeout, sent[0]!.headers.get('Authorization')]).toEqual(['g', 1, 'Bearer tok-a']);
    expect([sent[1]!.headers.has('x-trace'), sent[1]!.timeout]).toEqual([false, 15_000]);
  });

  it('lets a request’s own sign-in headers win over the saved ones', async () => {
    localStorage.setItem('kvn-token', 'tok-a');
    localStorage.setItem('kvn-tenant-id', '7');
    answer = { status: 200, data: {} };
    await api.get('/x', undefined, { headers: { Authorization: 'Bearer other', 'x-tenant-id': '9' } });
    expect([sent[0]!.headers.get('Authorization'), sent[0]!.headers.get('x-tenant-id')]).toEqual(['Bearer other', '9']);
  });

  it('uploads the bytes as they are, with the query and no time-out when asked', async () => {
    answer = { status: 200, data: { id: '1' } };
    const bytes = new Uint8Array([7, 8, 9]);
    await api.upload('/releases', bytes.buffer, { params: { platform: 'web' }, timeout: 0 });
    // `toBe` demands the very same buffer, so the bytes were neither copied nor turned into JSON.
    // A time-out of 0 means no limit in axios and must not be mistaken for a missing value and
    // replaced by the default.
    expect(sent[0]!.data).toBe(bytes.buffer);
    expect([sent[0]!.params, sent[0]!.timeout, sent[0]!.headers.get('Content-Type')]).toEqual([{ platform: 'web' }, 0, 'application/octet-stream']);
  });

  it('leaves an address that already holds /login alone on a 401', async () => {
    // The query would be lost if the 401 handling set the address to `#/login` regardless, so the
    // whole address is compared.
    location.hash = '#/login?from=x';
    answer = { status: 401, data: {} };
    await expect(api.post('/auth/login', {})).rejects.toThrow();
    expect(location.hash).toBe('#/login?from=x');
  });
});
