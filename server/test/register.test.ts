/*
 * Drives the public registration route with injected requests and checks the answers against the
 * stored tenants, users, memberships and logs. Two contexts run side by side: one with default
 * settings, and one that trusts a proxy at 127.0.0.1. Registrations are limited per client address
 * and merchant numbers must be unique, so the helpers supply fresh values for each call. A test of
 * the limit has to fix the address itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, createUser, nextPhone, PASSWORD, type TestContext } from './context.js';

let ctx: TestContext;
let proxied: TestContext;
/**
 * Becomes the last part of an IPv4 address, so it has room for 255 addresses before the text stops
 * being valid.
 */
let address = 0;
/** Each test registers from an address of its own, so the hourly limit of one never reaches another. */
const nextAddress = () => `198.51.100.${(address += 1)}`;

beforeAll(async () => {
  ctx = await createContext();
  proxied = await createContext({ trustProxy: '127.0.0.1' });
});
afterAll(async () => {
  await ctx.close();
  await proxied.close();
});

let codes = 0;
/**
 * A process id of 12045 gives REG0451 first, then REG0452. The six fixed characters leave room for
 * four counter digits within the limit of ten, and the letters are upper case because that is the
 * form registration answers with.
 */
const nextCode = () => `REG${String(process.pid % 1000).padStart(3, '0')}${(codes += 1)}`;

/**
 * The default address is evaluated anew on each call, so calls that name none never share a count.
 */
const register = (payload: object, remoteAddress = nextAddress(), app = ctx.app) =>
  app.inject({ method: 'POST', url: '/api/auth/register', payload, remoteAddress });
const login = (payload: object) => ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload });

describe('POST /auth/register', () => {
  it('files a suspended merchant with its owner, whose sign-in waits for the activation', async () => {
    const phone = nextPhone();
    const code = nextCode();
    // The name and the merchant number are sent padded, and the number in lower case; the answer
    // must hold both trimmed and the number in upper case.
    const res = await register({ name: ' 新开的家电店 ', code: ` ${code.toLowerCase()} `, phone, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, name: '新开的家电店', message: '注册已提交，平台审核通过后即可登录' });

    const tenant = await ctx.db.selectFrom('tenants').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
    expect(tenant.status).toBe('SUSPENDED');
    const membership = await ctx.db
      .selectFrom('memberships as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.role', 'u.phone', 'u.name', 'u.password_hash'])
      .where('m.tenant_id', '=', tenant.id)
      .execute();
    expect(membership).toMatchObject([{ role: 'OWNER', phone, name: '新开的家电店' }]);
    expect(membership[0]!.password_hash).not.toContain(PASSWORD);
    const log = await ctx.db.selectFrom('platform_logs').selectAll().where('tenant_id', '=', tenant.id).execute();
    // The operator is null because the merchant registered itself.
    expect(log).toMatchObject([{ action: 'TENANT_REGISTERED', operator_id: null }]);

    expect((await login({ phone, password: PASSWORD, tenantCode: code })).json()).toEqual({ message: '商户尚未开通，请等待平台审核' });
    // Activation is done directly in the table. The same credentials that were refused a line
    // earlier must then work, so the suspended status alone was holding the sign-in back.
    await ctx.db.updateTable('tenants').set({ status: 'ACTIVE' }).where('id', '=', tenant.id).execute();
    const signedIn = await login({ phone, password: PASSWORD, tenantCode: code });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().tenants).toEqual([{ id: String(tenant.id), code, name: '新开的家电店', role: 'OWNER' }]);
  });

  it.each([
    ['a merchant number of five characters', { code: 'ABC12' }, 400, '商户号为 6-10 位字母或数字'],
    ['a merchant number of eleven characters', { code: 'ABCDEF12345' }, 400, '商户号为 6-10 位字母或数字'],
    ['a merchant number with a hyphen', { code: 'ABC-123' }, 400, '商户号为 6-10 位字母或数字'],
    ['a merchant number with full-width letters', { code: 'ＡＢＣ１２３' }, 400, '商户号为 6-10 位字母或数字'],
    ['a name of one character after trimming', { name: '  店 ' }, 400, '商户名称需 2-30 个字'],
    ['a name of 31 characters', { name: '店'.repeat(31) }, 400, '商户名称需 2-30 个字'],
    ['a phone of ten digits', { phone: '1380000000' }, 400, '手机号应为 11 位数字'],
    ['a phone with a letter', { phone: '1380000000a' }, 400, '手机号应为 11 位数字'],
    ['a password of five characters', { password: '12345' }, 400, '密码至少 6 位'],
    ['a missing password', { password: undefined }, 400, '缺少密码'],
  ])('refuses %s', async (_case, change, status, message) => {
    // The change is spread last over a valid registration, so just the altered field can cause the
    // refusal. A password of undefined is dropped when the payload becomes JSON and arrives as a
    // missing field.
    const res = await register({ name: '测试商户', code: nextCode(), phone: nextPhone(), password: PASSWORD, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('accepts thirty characters counted as characters, also outside the basic plane', async () => {
    // Each 𠮷 takes two UTF-16 units, so the string's length is 60 although it has 30 characters; a
    // check on length would refuse it. The password is six spaces, which passes only if it is not
    // trimmed.
    const res = await register({ name: '𠮷'.repeat(30), code: nextCode(), phone: nextPhone(), password: '      ' });
    expect(res.statusCode).toBe(200);
  });

  it('keeps merchant numbers unique in any letter case', async () => {
    const code = nextCode();
    await createTenant(ctx.db, code);
    const res = await register({ name: '重复的店', code: code.toLowerCase(), phone: nextPhone(), password: PASSWORD });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '商户号已被注册' });
  });

  it('adds the merchant to an existing account only with its password, keeping its name and password', async () => {
    const shop = await createTenant(ctx.db, nextCode());
    const user = await createUser(ctx.db, [[shop.id, 'SALES']]);
    // The whole row is kept for the comparison below, so an overwritten name or password hash
    // would show.
    const before = await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();

    const wrong = await register({ name: '第二家店', code: nextCode(), phone: user.phone, password: 'not-the-password' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ message: '该手机号已注册，请填写该账号的登录密码' });

    const code = nextCode();
    const right = await register({ name: '第二家店', code, phone: user.phone, password: PASSWORD });
    expect(right.statusCode).toBe(200);
    const after = await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    const roles = await ctx.db
      .selectFrom('memberships as m')
      .innerJoin('tenants as t', 't.id', 'm.tenant_id')
      .select(['t.code', 'm.role'])
      .where('m.user_id', '=', user.id)
      .orderBy('m.id')
      .execute();
    // Ordered by membership id, the earlier SALES role comes first. It is left as it was, and the
    // new merchant adds an OWNER role beside it.
    expect(roles).toEqual([
      { code: shop.code, role: 'SALES' },
      { code, role: 'OWNER' },
    ]);
  });

  it('counts a wrong password of an existing account as a sign-in attempt of that phone', async () => {
    const user = await createUser(ctx.db, [[(await createTenant(ctx.db, nextCode())).id, 'OWNER']]);
    // Each guess comes from a new address, so the address limit plays no part and the attempts add
    // up on the phone alone. The sign-in after them has the right password and is still refused.
    for (let i = 0; i < 5; i++) expect((await register({ name: '猜密码', code: nextCode(), phone: user.phone, password: `guess-${i}` })).statusCode).toBe(403);
    expect((await login({ phone: user.phone, password: PASSWORD })).statusCode).toBe(429);
  });

  it('takes at most ten registrations per address and hour, successful ones included', async () => {
    const from = nextAddress();
    const answers: number[] = [];
    // The requests are awaited one by one, so the refusal must fall on the eleventh.
    for (let i = 0; i < 11; i++) answers.push((await register({ name: '批量注册', code: nextCode(), phone: nextPhone(), password: PASSWORD }, from)).statusCode);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    const refused = await register({ name: '批量注册', code: nextCode(), phone: nextPhone(), password: PASSWORD }, from);
    expect(refused.json()).toEqual({ message: '注册过于频繁，请 1 小时后再试' });
    // Another address is not affected; nor is the same one an hour later.
    expect((await register({ name: '另一个地址', code: nextCode(), phone: nextPhone(), password: PASSWORD })).statusCode).toBe(200);
    // One hour and one second ago, just past the window. Moving the stored start back avoids an
    // actual wait.
    const past = new Date(Date.now() - 60 * 60 * 1000 - 1000).toISOString();
    await ctx.db.updateTable('sign_in_attempts').set({ window_started_at: past }).where('key', '=', `register:${from}`).execute();
    expect((await register({ name: '一小时后', code: nextCode(), phone: nextPhone(), password: PASSWORD }, from)).statusCode).toBe(200);
  });

  it('counts by the forwarded address only behind a trusted proxy', async () => {
    const forwarded = (app: typeof ctx.app, remoteAddress: string, client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { name: '代理后面', code: nextCode(), phone: nextPhone(), password: PASSWORD },
        remoteAddress,
        headers: { 'x-forwarded-for': client },
      });
    // Without the setting, a forged header changes nothing: the socket's address is counted.
    const socket = nextAddress();
    const direct = [];
    // The header names a different client each time but the socket stays the same, so the eleventh
    // request is over the limit.
    for (let i = 0; i < 11; i++) direct.push((await forwarded(ctx.app, socket, `203.0.113.${i}`)).statusCode);
    expect(direct.at(-1)).toBe(429);
    // Behind the trusted proxy every client has its own count.
    const behind = [];
    for (let i = 0; i < 11; i++) behind.push((await forwarded(proxied.app, '127.0.0.1', `203.0.113.${i}`)).statusCode);
    expect(behind).toEqual(Array(11).fill(200));
    const keys = await proxied.db.selectFrom('sign_in_attempts').select('key').where('key', 'like', 'register:%').execute();
    expect(keys.map((k) => k.key)).toContain('register:203.0.113.10');
  });
});
