/*
 * Checks signing in by phone and password, with or without a merchant number, and the public
 * lookup of a merchant by its code. The setup creates tenants in different states and users whose
 * memberships cover the outcomes: several tenants, none, or only a suspended one. Sign-in failures
 * are counted per phone in the shared database, so the test that provokes a lock uses a user of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, createUser, PASSWORD, type TestContext } from './context.js';

let ctx: TestContext;
let shop: { id: number }, second: { id: number }, pending: { id: number }, closed: { id: number };
let member: { phone: string }, loner: { phone: string }, pendingOnly: { phone: string };

beforeAll(async () => {
  ctx = await createContext();
  shop = await createTenant(ctx.db, 'SHOP01', 'ACTIVE', '一号店');
  second = await createTenant(ctx.db, 'SHOP02', 'ACTIVE', '二号店');
  pending = await createTenant(ctx.db, 'WAIT01', 'SUSPENDED', '待开通店');
  // This tenant is ACTIVE, but no user here belongs to it, so refusals that name it are about
  // membership and not status.
  closed = await createTenant(ctx.db, 'SHOP03', 'ACTIVE', '三号店');
  // The suspended tenant sits between two active ones, so the expected list shows that it is left
  // out while the others keep their order.
  member = await createUser(ctx.db, [[shop.id, 'SALES'], [pending.id, 'OWNER'], [second.id, 'ADMIN']]);
  loner = await createUser(ctx.db, []);
  pendingOnly = await createUser(ctx.db, [[pending.id, 'OWNER']]);
});
afterAll(() => ctx.close());

const login = (payload: object) => ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload });

describe('POST /auth/login', () => {
  it('signs in without a merchant number and lists the active memberships in order', async () => {
    const res = await login({ phone: member.phone, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The pattern asks for at least 43 URL-safe characters; at 6 bits each, 43 is what 32 bytes
    // need without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(body.user).toMatchObject({ phone: member.phone });
    expect(body.tenants).toEqual([
      { id: String(shop.id), code: 'SHOP01', name: '一号店', role: 'SALES' },
      { id: String(second.id), code: 'SHOP02', name: '二号店', role: 'ADMIN' },
    ]);
    const stored = await ctx.db.selectFrom('sessions').select('token_hash').execute();
    // Only a hash is stored, so the token handed to the client must not be found in the sessions
    // table.
    expect(stored.map((s) => s.token_hash)).not.toContain(body.token);
  });

  it('puts the tenant named by the merchant number first, matching it in any letter case', async () => {
    // The code is typed in lower case with blanks around it, and must still match SHOP02 and move
    // it ahead of SHOP01.
    const res = await login({ phone: member.phone, password: PASSWORD, tenantCode: ' shop02 ' });
    expect(res.statusCode).toBe(200);
    expect(res.json().tenants.map((t: { code: string }) => t.code)).toEqual(['SHOP02', 'SHOP01']);
  });

  it.each([
    ['an unknown phone', { phone: '10000000000', password: PASSWORD }, 401, '手机号或密码错误'],
    ['a wrong password', { phone: 'MEMBER', password: 'wrong' }, 401, '手机号或密码错误'],
    ['an unknown merchant number', { phone: 'MEMBER', password: PASSWORD, tenantCode: 'NOPE99' }, 400, '商户号不存在'],
    ['a merchant not yet opened', { phone: 'MEMBER', password: PASSWORD, tenantCode: 'WAIT01' }, 403, '商户尚未开通，请等待平台审核'],
    ['a merchant the user does not belong to', { phone: 'MEMBER', password: PASSWORD, tenantCode: 'SHOP03' }, 403, '该账号不属于此商户'],
    ['a user without memberships', { phone: 'LONER', password: PASSWORD }, 403, '账号尚未加入任何已开通的商户'],
    ['a user whose only merchant is not open', { phone: 'PENDING', password: PASSWORD }, 403, '账号尚未加入任何已开通的商户'],
    ['a body of the wrong types', { phone: 13800000000, password: PASSWORD }, 400, '手机号的类型不正确'],
    ['a missing password', { phone: 'MEMBER' }, 400, '缺少密码'],
  ])('refuses %s', async (_case, payload: Record<string, unknown>, status, message) => {
    const phones: Record<string, string> = { MEMBER: member.phone, LONER: loner.phone, PENDING: pendingOnly.phone };
    // MEMBER, LONER and PENDING stand for phones that exist only after the setup, so they are
    // swapped in here. Other values, such as the unknown phone or the number 13800000000, have no
    // entry and go out unchanged, which keeps the wrong type intact.
    const res = await login({ ...payload, phone: phones[payload.phone as string] ?? payload.phone });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('locks a phone for 15 minutes after five failures, even for the right password', async () => {
    const target = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    // Five wrong passwords are each answered with 401; the sixth attempt gets 429 although its
    // password is right.
    for (let i = 0; i < 5; i++) {
      expect((await login({ phone: target.phone, password: `wrong-${i}` })).statusCode).toBe(401);
    }
    const locked = await login({ phone: target.phone, password: PASSWORD });
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ message: '尝试次数过多，请 15 分钟后再试' });
    // Another phone is not affected.
    expect((await login({ phone: member.phone, password: PASSWORD })).statusCode).toBe(200);

    // Instead of waiting, the test moves the start of the counting window back by 901 seconds, one
    // more than the 900 of the lock, and the right password works again.
    const past = new Date(Date.now() - 15 * 60 * 1000 - 1000).toISOString();
    await ctx.db.updateTable('sign_in_attempts').set({ window_started_at: past }).where('key', '=', `tenant:${target.phone}`).execute();
    expect((await login({ phone: target.phone, password: PASSWORD })).statusCode).toBe(200);
  });

  it('answers within the time of one password hash', async () => {
    const started = performance.now();
    await login({ phone: member.phone, password: PASSWORD });
    // This is wall-clock time for the whole request, so a heavily loaded machine can exceed the
    // bound.
    expect(performance.now() - started).toBeLessThan(600);
  });
});

describe('GET /auth/tenant-info', () => {
  // The lookup needs no token. A suspended merchant is still found, with active set to false, and
  // the answer gives the code as stored even when asked for in lower case.
  it.each([
    ['SHOP01', 200, { code: 'SHOP01', name: '一号店', active: true }],
    ['wait01', 200, { code: 'WAIT01', name: '待开通店', active: false }],
    ['NOPE99', 404, { message: '商户号不存在' }],
  ])('answers for %s', async (code, status, body) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/auth/tenant-info', query: { code } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('needs a code', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/auth/tenant-info' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '缺少商户号' });
  });
});
