import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, createUser, nextPhone, PASSWORD, signIn, type TestContext } from './context.js';
import { signInOperator } from './platform-fixtures.js';
import { clientKey } from '../src/modules/accounts/clientKey.js';

let ctx: TestContext;
let proxied: TestContext;
/**
 * Becomes the last octet of the address, raised before use, so the first one is 198.51.100.1. The
 * result is a valid IPv4 address only up to 255 calls in this file.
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
 * With process id 12045 the first code is REG0451. The prefix is six characters, so the counter
 * can grow to four digits before a code passes the limit of ten. Letters are upper case because
 * the server answers with that form.
 */
const nextCode = () => `REG${String(process.pid % 1000).padStart(3, '0')}${(codes += 1)}`;

/**
 * Both defaults are evaluated at each call: every registration without an explicit address gets a
 * new one, and ctx is read only after beforeAll has set it.
 */
const register = (payload: object, remoteAddress = nextAddress(), app = ctx.app) =>
  app.inject({ method: 'POST', url: '/api/auth/register', payload, remoteAddress });
const login = (payload: object) => ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload });

describe('POST /auth/register', () => {
  it('files a suspended merchant with its owner, whose sign-in waits for the activation', async () => {
    const phone = nextPhone();
    const code = nextCode();
    // The blanks and the lower-case code are deliberate: REG0451 goes out as " reg0451 " and must
    // come back as REG0451, with the name trimmed too.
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
    // toMatchObject also compares the array length, so this proves there is exactly one
    // membership. The new user takes the merchant's name, as the payload carries no personal one.
    expect(membership).toMatchObject([{ role: 'OWNER', phone, name: '新开的家电店' }]);
    expect(membership[0]!.password_hash).not.toContain(PASSWORD);
    const log = await ctx.db.selectFrom('platform_logs').selectAll().where('tenant_id', '=', tenant.id).execute();
    // No operator took part in a registration, so the entry has none.
    expect(log).toMatchObject([{ action: 'TENANT_REGISTERED', operator_id: null }]);

    // The password is right, so the refusal comes from the merchant's state alone. The same login
    // succeeds below, once the operator has activated the merchant.
    expect((await login({ phone, password: PASSWORD, tenantCode: code })).json()).toEqual({ message: '商户尚未开通，请等待平台审核' });
    const operator = await signInOperator(ctx);
    expect((await operator({ method: 'POST', url: `/api/platform/tenants/${code}/activate` })).statusCode).toBe(204);
    const signedIn = await login({ phone, password: PASSWORD, tenantCode: code });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().tenants).toEqual([{ id: String(tenant.id), code, name: '新开的家电店', role: 'OWNER' }]);
    // The password is the registrant's own.
    expect(signedIn.json().user.mustChangePassword).toBe(false);
  });

  it('holds the phone of a registration for it until the platform opens the merchant', async () => {
    const phone = nextPhone();
    const code = nextCode();
    expect((await register({ name: '抢先注册的店', code, phone, password: PASSWORD })).statusCode).toBe(200);
    const operator = await signInOperator(ctx);

    // The account signs in nowhere, whichever way it asks.
    for (const body of [{ phone, password: PASSWORD }, { phone, password: PASSWORD, tenantCode: code }]) {
      // Without a merchant number the login must give the same answer as with one, or leaving it
      // out would be a way around the wait.
      expect((await login(body)).json()).toEqual({ message: '商户尚未开通，请等待平台审核' });
    }
    // Nobody can attach it elsewhere meanwhile: neither a shop's invite nor a merchant of the platform's.
    const admin = await signIn(ctx.app, (await createUser(ctx.db, [[(await createTenant(ctx.db, nextCode())).id, 'OWNER']])).phone);
    // The caller owns an unrelated, newly created shop, so the conflict can only come from the
    // phone's pending registration.
    const invited = await admin({ method: 'POST', url: '/api/members', payload: { phone, name: '员工', password: 'initial-pass', role: 'SALES' } });
    expect([invited.statusCode, invited.json()]).toEqual([409, { message: '该手机号有待审核的注册申请' }]);
    const created = await operator({ method: 'POST', url: '/api/platform/tenants', payload: { code: nextCode(), name: '平台开的店', ownerPhone: phone, ownerPassword: 'operator-pass' } });
    expect([created.statusCode, created.json()]).toEqual([409, { message: '该手机号有待审核的注册申请' }]);
    expect((await operator({ method: 'GET', url: '/api/platform/accounts', query: { phone } })).json()).toEqual({ exists: true, name: '抢先注册的店', pendingRegistration: true, signedIn: false });

    // Suspending leaves it waiting; opening lets it in, and it may then be invited.
    await operator({ method: 'POST', url: `/api/platform/tenants/${code}/suspend` });
    // Suspending a merchant that was never opened must not count as a decision that frees the
    // account.
    expect((await login({ phone, password: PASSWORD })).statusCode).toBe(403);
    await operator({ method: 'POST', url: `/api/platform/tenants/${code}/activate` });
    expect((await login({ phone, password: PASSWORD })).statusCode).toBe(200);
    // The same invite that was refused with 409 above now goes through, which ties the refusal to
    // the pending state and not to the payload.
    expect((await admin({ method: 'POST', url: '/api/members', payload: { phone, name: '员工', password: 'initial-pass', role: 'SALES' } })).statusCode).toBe(201);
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
    // The change is spread last and replaces one field of an otherwise valid payload, so the
    // message can only concern that field. An undefined password disappears when the payload is
    // turned into JSON, which makes it a missing field.
    const res = await register({ name: '测试商户', code: nextCode(), phone: nextPhone(), password: PASSWORD, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('accepts thirty characters counted as characters, also outside the basic plane', async () => {
    // Each of these characters takes two UTF-16 units, so the name has a string length of 60 but
    // 30 code points; a check on length would refuse it. The password of six blanks passes as
    // well, so blanks count towards its minimum of six.
    const res = await register({ name: '𠮷'.repeat(30), code: nextCode(), phone: nextPhone(), password: '      ' });
    expect(res.statusCode).toBe(200);
  });

  it('keeps merchant numbers unique in any letter case', async () => {
    const code = nextCode();
    await createTenant(ctx.db, code);
    // The existing merchant holds the code in upper case and the request sends it in lower case,
    // so only a comparison after normalising finds the clash.
    const res = await register({ name: '重复的店', code: code.toLowerCase(), phone: nextPhone(), password: PASSWORD });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '商户号已被注册' });
  });

  it('adds the merchant to an existing account only with its password, keeping its name and password', async () => {
    const shop = await createTenant(ctx.db, nextCode());
    const user = await createUser(ctx.db, [[shop.id, 'SALES']]);
    // The whole row is kept, so the comparison after the second registration notices a change in
    // any column, including the name and the password hash.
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
    // Ordering by membership id puts the older one first. Two rows also show that the attempt with
    // the wrong password left no membership behind.
    expect(roles).toEqual([
      { code: shop.code, role: 'SALES' },
      { code, role: 'OWNER' },
    ]);
  });

  it('counts a wrong password of an existing account as a sign-in attempt of that phone', async () => {
    const user = await createUser(ctx.db, [[(await createTenant(ctx.db, nextCode())).id, 'OWNER']]);
    // Each guess comes from a new address and stays far below the hourly limit, so what adds up
    // over the five is the count of the phone. The right password is then refused with 429.
    for (let i = 0; i < 5; i++) expect((await register({ name: '猜密码', code: nextCode(), phone: user.phone, password: `guess-${i}` })).statusCode).toBe(403);
    expect((await login({ phone: user.phone, password: PASSWORD })).statusCode).toBe(429);
  });

  it('takes at most ten registrations per address and hour, successful ones included', async () => {
    const from = nextAddress();
    const answers: number[] = [];
    // The requests run one after another, because the expected list depends on the eleventh being
    // the one refused.
    for (let i = 0; i < 11; i++) answers.push((await register({ name: '批量注册', code: nextCode(), phone: nextPhone(), password: PASSWORD }, from)).statusCode);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    const refused = await register({ name: '批量注册', code: nextCode(), phone: nextPhone(), password: PASSWORD }, from);
    expect(refused.json()).toEqual({ message: '注册过于频繁，请 1 小时后再试' });
    // Another address is not affected; nor is the same one an hour later.
    expect((await register({ name: '另一个地址', code: nextCode(), phone: nextPhone(), password: PASSWORD })).statusCode).toBe(200);
    // One second more than an hour, so the window is clearly over when the next request arrives.
    const past = new Date(Date.now() - 60 * 60 * 1000 - 1000).toISOString();
    // Moving the start of the stored window back stands in for waiting an hour. The key must match
    // the one the server writes: "register:" followed by the client key, which for IPv4 is the
    // address itself.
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
    for (let i = 0; i < 11; i++) direct.push((await forwarded(ctx.app, socket, `203.0.113.${i}`)).statusCode);
    expect(direct.at(-1)).toBe(429);
    // Behind the trusted proxy every client has its own count.
    const behind = [];
    for (let i = 0; i < 11; i++) behind.push((await forwarded(proxied.app, '127.0.0.1', `203.0.113.${i}`)).statusCode);
    expect(behind).toEqual(Array(11).fill(200));
    const keys = await proxied.db.selectFrom('sign_in_attempts').select('key').where('key', 'like', 'register:%').execute();
    // The loop ends with i = 10, so this is the key of the last forwarded client and not that of
    // the proxy.
    expect(keys.map((k) => k.key)).toContain('register:203.0.113.10');
  });

  it('counts IPv6 clients by their /64, whatever address in it they take', async () => {
    const answers = [];
    // The hexadecimal suffix runs from ::1 to ::b, eleven addresses that share their first four
    // groups and therefore one count.
    for (let i = 0; i < 11; i++) answers.push((await register({ name: '换地址注册', code: nextCode(), phone: nextPhone(), password: PASSWORD }, `2001:db8:77:1::${(i + 1).toString(16)}`)).statusCode);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    // The neighbouring /64 is another client.
    expect((await register({ name: '邻居', code: nextCode(), phone: nextPhone(), password: PASSWORD }, '2001:db8:77:2::1')).statusCode).toBe(200);
  });

  it('behind a number of proxies, believes only as many forwarded addresses', async () => {
    const behindOne = await createContext({ trustProxy: 1 });
    try {
      const send = (forwarded: string) =>
        behindOne.app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: '一层代理', code: nextCode(), phone: nextPhone(), password: PASSWORD }, remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': forwarded } });
      // A client that puts its own list in front gets the address the proxy saw.
      const answers = [];
      // The rightmost entry stays the same while the one before it changes. With one trusted hop
      // the rightmost is the client, so eleven requests fall on one count; believing the leftmost
      // would give eleven separate counts.
      for (let i = 0; i < 11; i++) answers.push((await send(`203.0.113.${i}, 198.51.100.77`)).statusCode);
      expect(answers.at(-1)).toBe(429);
    } finally {
      // This context belongs to the test alone, so it is closed even when an expectation fails.
      await behindOne.close();
    }
  });
});

describe('the key a client address counts under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['another address of that /64', '2001:db8:0:0:ffff:1:2:3', '2001:0db8:0000:0000::/64'],
    ['capitals and a zone', '2001:DB8:A:B::C%eth0', '2001:0db8:000a:000b::/64'],
    ['an IPv4 tail', '64:ff9b::192.0.2.33', '0064:ff9b:0000:0000::/64'],
    ['the loopback', '::1', '0000:0000:0000:0000::/64'],
  ])('%s', (_case, address, key) => {
    // IPv6 keeps its first four groups, in lower case and padded to four digits:
    // 2001:DB8:A:B::C%eth0 loses its zone and gives 2001:0db8:000a:000b::/64. An IPv4 tail fills
    // the last two groups and so never reaches the key, while a mapped IPv4 address is reduced to
    // its plain form and shares the count of that form.
    expect(clientKey(address)).toBe(key);
  });
});
