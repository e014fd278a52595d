/*
 * Checks that any thrown value becomes one readable line: the server's own message first, then the
 * status, then the kind of network failure, and a general text for everything else.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { errorText } from '../src/kit/errorText';

/**
 * Without a status the error carries no response, which is how axios reports a request that got no
 * answer; the code then tells a time-out from a lost connection.
 */
function httpFailure(status?: number, data?: unknown, code?: string) {
  const config = { headers: new AxiosHeaders() };
  const response = status === undefined ? undefined : { status, statusText: '', data, headers: {}, config };
  return new AxiosError('Request failed', code, config, {}, response);
}

describe('errorText', () => {
  it.each([
    ['a list of messages', httpFailure(400, { message: ['请填写名称', '价格不正确'] }), '请填写名称；价格不正确'],
    ['a text message', httpFailure(409, { message: '商品编码已存在' }), '商品编码已存在'],
    ['an empty text message', httpFailure(500, { message: '' }), '请求失败（500）'],
    ['a body without message', httpFailure(502, '<html>bad gateway</html>'), '请求失败（502）'],
    ['no answer', httpFailure(undefined, undefined, 'ERR_NETWORK'), '网络连接失败，请检查网络'],
    ['a time-out', httpFailure(undefined, undefined, 'ECONNABORTED'), '请求超时，请检查网络后重试'],
    ['a failure of the client’s own code', new TypeError('x is undefined'), '操作失败，请稍后重试'],
    ['a bare text', 'oops', '操作失败，请稍后重试'],
  ])('words %s', (_case, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
