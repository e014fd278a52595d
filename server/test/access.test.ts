/*
 * Checks what the HTTP layer does with a request before and around route handlers: session, tenant
 * header, membership, route role, and then malformed or oversized bodies. One app and database
 * serve the whole suite, with an owner token issued once in the setup and reused wherever the
 * caller's identity is not the point. Requests go in through the app's inject method, so no port
 * is opened. Messages are compared word for word, since they are part of what the client receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, createContext, createTenant, createUser, signIn, type TestContext } from './context.js';

let ctx: TestContext;
let shop: { id: number }, other: { id: number }, suspended: { id: number };
let ownerToken = '';

beforeAll(async () => {
  ctx = await createContext();
  shop = await createTenant(ctx.db, 'ACC001');
  other = await createTenant(ctx.db, 'ACC002');
  suspended = await createTenant(ctx.db, 'ACC003');
  const owner = await createUser(ctx.db, [[shop.id, 'OWNER'], [suspended.id, 'OWNER']]);
  await createUser(ctx.db, [[other.id, 'OWNER']]);
  const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: owner.phone, password: 'secret-123' } });
  ownerToken = res.json().token;
  // Suspension comes after the sign-in, so the token predates it and the later 403 shows that an
  // existing session does not keep access to a suspended tenant.
  await ctx.db.updateTable('tenants').set({ status: 'SUSPENDED' }).where('id', '=', suspended.id).execute();
});
afterAll(() => ctx.close());

describe('tenant access', () => {
  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has assigned the tenants and ownerToken.
  const cases: [string, () => Record<string, string>, number, string][] = [
    ['no token', () => ({ 'x-tenant-id': String(shop.id) }), 401, '登录已失效，请重新登录'],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-token', 'x-tenant-id': String(shop.id) }), 401, '登录已失效，请重新登录'],
    ['a malformed authorization header', () => ({ authorization: ownerToken, 'x-tenant-id': String(shop.id) }), 401, '登录已失效，请重新登录'],
    ['no tenant header', () => ({ authorization: `Bearer ${ownerToken}` }), 400, '缺少商户标识'],
    ['a tenant the user is not a member of', () => ({ authorization: `Bearer ${ownerToken}`, 'x-tenant-id': String(other.id) }), 403, '无权访问该商户'],
    ['a suspended tenant', () => ({ authorization: `Bearer ${ownerToken}`, 'x-tenant-id': String(suspended.id) }), 403, '无权访问该商户'],
  ];
  it.each(cases)('refuses %s', async (_name, headers, status, message) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/releases', headers: headers() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  // Each # becomes the owner's own shop id, so only the form can be at fault. With id 1 the values
  // include "01", "1e0" and "+1", which Number() would read as 1; they must be refused rather than
  // converted.
  it.each([['abc'], ['#\u00a0'], ['\u00a0#'], ['0#'], ['#e0'], ['+#'], ['#,#']])('refuses the tenant header %j as not canonical', async (header) => {
    const tenant = header.replaceAll('#', String(shop.id));
    const res = await ctx.app.inject({ method: 'GET', url: '/api/releases', headers: { authorization: `Bearer ${ownerToken}`, 'x-tenant-id': tenant } });
    expect([res.statusCode, res.json()]).toEqual([400, { message: '商户标识不正确' }]);
  });

  it('refuses an expired session with 401', async () => {
    const user = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    const call = await signIn(ctx.app, user.phone);
    // Signing in has to come first, as it creates the session row that is moved one second into
    // the past here. The user is new, so no other test loses its session.
    await ctx.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', user.id).execute();
    const res = await call({ method: 'GET', url: '/api/releases' });
    expect(res.statusCode).toBe(401);
  });

  // A SALES member passes the membership check, so the refusal carries the role message and not
  // the tenant one. The second route answers the same session with 200, which ties the refusal to
  // the route.
  it('applies the route role rule after membership', async () => {
    const sales = await createUser(ctx.db, [[shop.id, 'SALES']]);
    const call = await signIn(ctx.app, sales.phone);
    const refused = await call({ method: 'GET', url: '/api/releases' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: '当前角色无权执行此操作' });
    const allowed = await call({ method: 'GET', url: '/api/releases/latest', query: { platform: 'web', version: '0.0.0' } });
    expect(allowed.statusCode).toBe(200);
  });

  it('lets the owner through', async () => {
    const res = await callerFor(ctx.app, ownerToken, String(shop.id))({ method: 'GET', url: '/api/releases' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });
});

describe('request handling', () => {
  it('answers unknown api paths with 404 JSON', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '接口不存在' });
  });

  // Payloads are ready-made strings with an explicit content type, because an object would be
  // serialised into valid JSON. The phone of 21 digits is one over the cap of 20, and the password
  // alone fills 1 MiB, so the JSON around it exceeds the limit.
  it.each([
    ['malformed JSON', '{"phone": ', 400, '请求内容不是有效的 JSON'],
    ['a NUL character', JSON.stringify({ phone: 'a\u0000b', password: 'x' }), 400, 'phone含有无效字符'],
    ['a lone surrogate', '{"phone":"\\ud800","password":"x"}', 400, 'phone含有无效字符'],
    ['a text over its cap', JSON.stringify({ phone: '1'.repeat(21), password: 'x' }), 400, '手机号不能超过 20 个字符'],
    ['a body over 1 MiB', JSON.stringify({ phone: '1', password: 'x'.repeat(1024 * 1024) }), 413, '请求内容过大'],
  ])('refuses %s', async (_name, payload, status, message) => {
    const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('lists several faults as a list of texts', async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: 1, password: 2 } });
    expect(res.statusCode).toBe(400);
    // With two faults the message is an array, phone before password; a single fault gives a plain
    // string, as in the table above.
    expect(res.json()).toEqual({ message: ['手机号的类型不正确', '密码的类型不正确'] });
  });
});
