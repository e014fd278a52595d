/*
 * Checks the headers the server puts on pages, built files and API answers, how it delivers
 * WebAssembly files, and the words in which it refuses requests the framework turns down. A small
 * client folder is written first and handed to `createContext`, so the static files have known
 * content. The tests share that context and send requests to it without a login.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, type TestContext } from './context.js';

let ctx: TestContext;
/**
 * The plain file, its gzip copy and the comparisons of delivered bytes all use this one buffer.
 * Its long run of equal bytes makes the compressed copy much smaller than the plain one.
 */
const ENGINE_WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);

beforeAll(async () => {
  // The folder is complete before `createContext` receives it, so the files are there whether the
  // server looks for them at its start or on a request.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.mkdirSync(path.join(clientDir, 'ocr', 'core'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'ocr', 'core', 'tesseract-core-simd-lstm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  // A file of the text engine with the gzip copy the build writes beside it.
  fs.writeFileSync(path.join(clientDir, 'assets', 'ort-wasm-simd-threaded-abc123.wasm'), ENGINE_WASM);
  fs.writeFileSync(path.join(clientDir, 'assets', 'ort-wasm-simd-threaded-abc123.wasm.gz'), zlib.gzipSync(ENGINE_WASM));
  ctx = await createContext({ clientDir });
});
afterAll(() => ctx.close());

const get = (url: string) => ctx.app.inject({ method: 'GET', url });

describe('security headers', () => {
  // The third value is the expected caching rule. A file with a hash in its name may be kept for
  // good, as new content gets a new name; the page and the OCR engine keep their names and must be
  // revalidated. The status is not checked, since some rows are refusals on purpose.
  it.each([
    ['the page', '/', 'no-cache'],
    ['a built asset', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['an OCR engine build', '/ocr/core/tesseract-core-simd-lstm.wasm', 'no-cache'],
    ['an API answer', '/api/health', 'private, no-cache'],
    ['an API refusal', '/api/releases', 'private, no-cache'],
    ['an unknown API path', '/api/nothing', 'private, no-cache'],
    ['a URL the router cannot read', '/api/products/%', 'private, no-cache'],
  ])('are on %s', async (_case, url, cacheControl) => {
    const res = await get(url);
    // `String` turns a missing header into the text "undefined", so the checks below fail with a
    // readable difference.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).not.toContain('unsafe-eval;');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': cacheControl,
      // Cross-origin isolated: the receipt reader's threads need shared memory.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    // Plain HTTP (a shop's own network) must not be pinned to HTTPS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the OCR engine build', () => {
  // The browser compiles it while streaming only from an answer of this exact
  // type, and keeps the compiled code only with a cache entry it revalidates.
  it('is WebAssembly, revalidated and answered unchanged without a body', async () => {
    const url = '/ocr/core/tesseract-core-simd-lstm.wasm';
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/wasm');
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();

    // Sends the received ETag back as a browser does when it revalidates. The empty 304 tells it
    // to go on using its own copy, so the engine is not transferred again.
    const again = await ctx.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('the text engine’s files', () => {
  const url = '/assets/ort-wasm-simd-threaded-abc123.wasm';

  it('go as their gzip copy to a browser that takes gzip, kept for good', async () => {
    // The browser also offers Brotli, but only a gzip copy lies beside the file, so that is the
    // one expected.
    const res = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/wasm',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // The same URL has two forms, so a cache between server and browser must keep them apart by
    // `Accept-Encoding`. Without this header it could hand the gzip form to a client that cannot
    // read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // `inject` leaves the body compressed, so it is unpacked here and compared byte for byte with
    // the plain file.
    expect(zlib.gunzipSync(res.rawPayload).equals(ENGINE_WASM)).toBe(true);
  });

  it('go as they are to one that does not', async () => {
    const res = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(ENGINE_WASM)).toBe(true);
  });
});

describe('framework refusals', () => {
  // Builds empty arrays inside one another as text: `nested(2)` gives `[[]]`. Text is used so that
  // the request helper need not serialize so deep a value itself.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['a body nested 100,000 deep', 'POST', '/api/auth/login', `{"phone":"1","password":"x","tenantCode":${nested(100_000)}}`, 400, '请求内容不正确'],
    ['a body nested just too deep', 'POST', '/api/auth/login', `{"phone":"1","password":"x","tenantCode":${nested(40)}}`, 400, '请求内容不正确'],
    ['a URL the router cannot decode', 'GET', '/api/products/%', undefined, 400, '请求地址不正确'],
    ['a path id of 250 characters', 'PATCH', `/api/products/${'7'.repeat(250)}`, '{}', 414, '请求地址过长'],
    ['an unsupported body type', 'POST', '/api/auth/login', '<phone/>', 415, '不支持的请求内容类型'],
  ])('answer %s in the system words', async (_case, method, url, payload, status, message) => {
    // The type of the body follows from its first character: `<phone/>` is sent as XML, the other
    // bodies as JSON. A row without a body sends no content type either.
    const res = await ctx.app.inject({
      method: method as 'GET' | 'POST' | 'PATCH',
      url,
      ...(payload ? { payload, headers: { 'content-type': payload.startsWith('<') ? 'application/xml' : 'application/json' } } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // The answer must not show framework error codes, the text of a stack overflow, or the long id
    // of sevens echoed from the URL.
    expect(res.body).not.toMatch(/FST_|Maximum call stack|7777/);
  });

  it('still reads a body as deep as a real one', async () => {
    // Three arrays inside one another pass the depth limit that 40 exceed. The message about the
    // field's type proves that the body was parsed and reached the check of its fields.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: '1', password: 'x', tenantCode: [[['A']]] } });
    expect(res.json()).toEqual({ message: '商户号的类型不正确' });
  });
});
