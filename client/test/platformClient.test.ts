// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { errorText } from '../src/kit/errorText';
import { platformClient } from '../src/screens/platform/platformClient';

/**
 * The adapter below appends the config of each request here, so sent[0] is the first request of
 * the running test. The hook empties the array by setting its length, because the adapter keeps
 * using this same array.
 */
const sent: InternalAxiosRequestConfig[] = [];
/**
 * A test picks the reply by assigning a new object before it sends. The hook does not put this
 * back, so an assigned reply also holds for the tests that follow.
 */
let answer = { status: 200, data: {} as unknown };
const adapter: AxiosAdapter = async (config) => {
  sent.push(config);
  const response = { data: answer.data, status: answer.status, statusText: '', headers: {}, config };
  // Axios's built-in adapters turn a bad status into a rejection themselves. A custom adapter has
  // to do the same, or a 401 would arrive as a success.
  if (answer.status >= 300) throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, {}, response);
  return response;
};
platformClient.raw.defaults.adapter = adapter;

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  location.hash = '#/platform';
  // The tenant side's sign-in, which the console must neither send nor touch.
  localStorage.setItem('kvn-token', 'merchant-token');
  localStorage.setItem('kvn-tenant-id', '7');
});

describe('platform client', () => {
  it('sends the operator token read at sending time, and never a tenant header or the merchant token', async () => {
    await platformClient.get('/platform/overview');
    // Both requests go through one client, so a token read once at creation would fail the second
    // header check.
    localStorage.setItem('kvn-platform-token', 'operator-token');
    await platformClient.get('/platform/overview');
    expect(sent[0]!.headers.has('Authorization')).toBe(false);
    expect(sent[1]!.headers.get('Authorization')).toBe('Bearer operator-token');
    expect(sent.every((c) => !c.headers.has('x-tenant-id'))).toBe(true);
    expect(sent[0]!.timeout).toBe(15_000);
  });

  it('drops only the operator token on a 401, leaves the route, and passes the failure on', async () => {
    localStorage.setItem('kvn-platform-token', 'operator-token');
    localStorage.setItem('kvn-platform-admin', '{"name":"运营","phone":"13900000000"}');
    answer = { status: 401, data: { message: '登录已失效，请重新登录' } };
    // Turning the rejection into a value lets the test go on to inspect storage and the route.
    const failure = await platformClient.get('/platform/tenants').catch((e: unknown) => e);
    expect(errorText(failure)).toBe('登录已失效，请重新登录');
    expect(localStorage.getItem('kvn-platform-token')).toBeNull();
    expect(localStorage.getItem('kvn-platform-admin')).not.toBeNull();
    expect(localStorage.getItem('kvn-token')).toBe('merchant-token');
    expect(location.hash).toBe('#/platform');
  });
});
