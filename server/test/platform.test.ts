/*
 * Drives the platform console's endpoints with injected requests against one context shared by all
 * the tests: operator sign-in, the separation of tokens, merchant figures, opening, renaming and
 * suspending merchants, and the change log. `beforeAll` signs in one operator, and `platform`
 * attaches that token unless a test passes another. Tests prepare their data through fixtures,
 * then check the answers and often the stored rows too. Nothing here clears rows between tests, so
 * they compare with figures taken beforehand, read the newest entries or filter by a merchant of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { PasswordChecks } from '../src/modules/accounts/passwordChecks.js';
import { setOperator } from '../src/modules/platform/operators.js';
import { createContext, createTenant, createUser, nextPhone, PASSWORD, signIn, type TestContext } from './context.js';
import { createCustomer, createSale } from './sales-fixtures.js';
import { logPlatformChange } from '../src/modules/platform/log.js';

let ctx: TestContext;
let operatorPhone: string;
/**
 * Has to stay valid until the last test, so tests that lock out an operator or reset a password
 * make an operator of their own.
 */
let token: string;

beforeAll(async () => {
  // The prefix is half of the initial password: a new owner with phone 13900000119 would sign in
  // with `Shop#000119`, the prefix and the last six digits of the phone.
  ctx = await createContext({ initialPasswordPrefix: 'Shop#' });
  operatorPhone = nextPhone();
  await setOperator(ctx.db, new PasswordChecks(), { phone: operatorPhone, password: PASSWORD, name: '运营小王' });
  const res = await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone: operatorPhone, password: PASSWORD } });
  token = res.json().token;
});
afterAll(() => ctx.close());

/**
 * The default for `bearer` is evaluated at each call, so it picks up the token that `beforeAll`
 * stores after this function is defined.
 */
const platform = (options: InjectOptions & { method: InjectOptions['method'] }, bearer = token) =>
  ctx.app.inject({ ...options, headers: { authorization: `Bearer ${bearer}`, ...options.headers } });

let codes = 0;
/**
 * With process id 12045 the first code is `PLT0451`: the remainder 45 padded to three digits, then
 * the counter. The counter keeps codes distinct within the process, and the length stays within
 * the 6-10 characters a merchant number may have up to the 9999th code. The letters are upper
 * case, which lets tests send the lower-case form as a variant.
 */
const nextCode = () => `PLT${String(process.pid % 1000).padStart(3, '0')}${(codes += 1)}`;

describe('POST /platform/login', () => {
  it('answers a token and the operator', async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone: operatorPhone, password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    // The pattern asks for 43 characters of the URL-safe base64 alphabet, which is what 32 bytes
    // take without padding: 256 bits at 6 bits a character, rounded up.
    expect(res.json()).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), admin: { name: '运营小王', phone: operatorPhone } });
  });

  it('refuses merchant staff, wrong passwords and, after five failures, everyone for the window', async () => {
    const staff = await createUser(ctx.db, [[(await createTenant(ctx.db, nextCode())).id, 'OWNER']]);
    // The password is right for the merchant sign-in, so the refusal comes from the account not
    // being an operator. The message is the one about a wrong phone or password and does not tell
    // the two cases apart.
    expect((await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone: staff.phone, password: PASSWORD } })).json()).toEqual({ message: '手机号或密码错误' });

    const other = nextPhone();
    // A separate operator takes the failures, because locking out the shared one would break later
    // sign-ins with its phone.
    await setOperator(ctx.db, new PasswordChecks(), { phone: other, password: PASSWORD });
    const answers = [];
    // The attempts are awaited one by one, so each failure is counted before the next request.
    for (let i = 0; i < 5; i++) answers.push((await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone: other, password: `wrong-${i}` } })).statusCode);
    // The sixth attempt uses the right password and still gets 429: once five failures are
    // counted, a correct password no longer helps.
    answers.push((await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone: other, password: PASSWORD } })).statusCode);
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
    // The merchant sign-in of the same phone keeps its own count.
    expect((await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: other, password: PASSWORD } })).statusCode).toBe(401);
  });
});

describe('tokens', () => {
  it('keeps platform and merchant tokens apart', async () => {
    const shop = await createTenant(ctx.db, nextCode());
    const owner = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    const merchant = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: owner.phone, password: PASSWORD } });
    const merchantToken = merchant.json().token as string;

    // Each address is also called with the operator's token, so the 401 answers are known to come
    // from the token and not from a broken route.
    for (const url of ['/api/platform/overview', '/api/platform/tenants']) {
      expect((await platform({ method: 'GET', url }, merchantToken)).statusCode).toBe(401);
      expect((await platform({ method: 'GET', url }, '')).statusCode).toBe(401);
      expect((await platform({ method: 'GET', url })).statusCode).toBe(200);
    }
    expect((await platform({ method: 'POST', url: `/api/platform/tenants/${shop.code}/suspend` }, merchantToken)).statusCode).toBe(401);
    // The header names a shop that exists, so the operator's token is the only thing left to
    // refuse.
    const asTenant = await ctx.app.inject({ method: 'GET', url: '/api/products', headers: { authorization: `Bearer ${token}`, 'x-tenant-id': String(shop.id) } });
    expect(asTenant.statusCode).toBe(401);
    // The old password is the operator's real one and the new one has eight characters, so the
    // refusal is again about the token and not the payload.
    expect((await ctx.app.inject({ method: 'POST', url: '/api/auth/change-password', payload: { oldPassword: PASSWORD, newPassword: 'x'.repeat(8) }, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
  });

  it('ends the sessions of an operator whose password is reset', async () => {
    const phone = nextPhone();
    await setOperator(ctx.db, new PasswordChecks(), { phone, password: PASSWORD });
    // This session must be opened before the reset, since the test is about a token that was valid
    // until then.
    const first = (await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone, password: PASSWORD } })).json().token;
    // `setOperator` both creates operators and resets them; a phone that already has one gives
    // `reset`.
    expect(await setOperator(ctx.db, new PasswordChecks(), { phone, password: 'fresh-pass' })).toBe('reset');
    expect((await platform({ method: 'GET', url: '/api/platform/overview' }, first)).statusCode).toBe(401);
    expect((await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone, password: 'fresh-pass' } })).statusCode).toBe(200);
  });
});

describe('GET /platform/overview and /platform/tenants', () => {
  it('counts merchants by state and the sign-in accounts; lists merchants with their owner and sizes, newest first', async () => {
    // The figures cover every merchant and account in the database, including those of earlier
    // tests, so only the differences from this reading are checked.
    const before = (await platform({ method: 'GET', url: '/api/platform/overview' })).json();
    const open = await createTenant(ctx.db, nextCode(), 'ACTIVE', '开着的店');
    // Created second, so this merchant must come first in the list below.
    const waiting = await createTenant(ctx.db, nextCode(), 'SUSPENDED', '等开通的店');
    // One account owns both shops. It counts once among the accounts but as a member in each shop.
    const owner = await createUser(ctx.db, [[open.id, 'OWNER'], [waiting.id, 'OWNER']]);
    await createUser(ctx.db, [[open.id, 'SALES']]);
    await createUser(ctx.db, [[open.id, 'OWNER']]);
    const caller = await signIn(ctx.app, owner.phone, open.id);
    const products = [];
    for (const sku of ['A-1', 'A-2', 'A-3']) {
      const res = await caller({ method: 'POST', url: '/api/products', payload: { sku, name: `商品${sku}`, trackSerial: false } });
      expect(res.statusCode).toBe(201);
      products.push(res.json().id as string);
    }
    const customer = await createCustomer(caller);
    // Two of the three products are sold, one sale each, so the product and order counts differ
    // and cannot be mixed up unnoticed.
    for (const productId of products.slice(0, 2)) await createSale(caller, customer.id, [{ productId, quantity: 1 }]);

    const after = (await platform({ method: 'GET', url: '/api/platform/overview' })).json();
    // A suspended merchant counts as pending. The accounts grow by three although there are four
    // memberships, because the shared owner is one account.
    expect(after).toEqual({ total: before.total + 2, pending: before.pending + 1, active: before.active + 1, users: before.users + 3 });

    const all = (await platform({ method: 'GET', url: '/api/platform/tenants' })).json();
    // The open shop has three members: the shared owner, the sales clerk and the second owner. The
    // waiting shop has only the shared owner.
    expect(all.slice(0, 2)).toEqual([
      { code: waiting.code, name: '等开通的店', status: 'SUSPENDED', ownerPhone: owner.phone, members: 1, products: 0, salesOrders: 0, createdAt: expect.any(String) },
      // The first owner is named when a merchant has several.
      { code: open.code, name: '开着的店', status: 'ACTIVE', ownerPhone: owner.phone, members: 3, products: 3, salesOrders: 2, createdAt: expect.any(String) },
    ]);
    const suspended = (await platform({ method: 'GET', url: '/api/platform/tenants', query: { status: 'SUSPENDED' } })).json();
    // `every` also holds for an empty list, so the next check, that the waiting shop is present,
    // is what gives this one its weight.
    expect(suspended.every((t: { status: string }) => t.status === 'SUSPENDED')).toBe(true);
    expect(suspended.map((t: { code: string }) => t.code)).toContain(waiting.code);
    expect(suspended.map((t: { code: string }) => t.code)).not.toContain(open.code);
    // A status outside the known ones is refused; it does not fall back to an empty or unfiltered
    // list.
    expect((await platform({ method: 'GET', url: '/api/platform/tenants', query: { status: 'CLOSED' } })).statusCode).toBe(400);
  });
});

describe('POST /platform/tenants', () => {
  const create = (payload: object) => platform({ method: 'POST', url: '/api/platform/tenants', payload });

  it('opens a merchant at once with a new owner who signs in with the initial password', async () => {
    const code = nextCode();
    const phone = nextPhone();
    // Spaces and lower case are sent on purpose: the answer must hold the trimmed values and the
    // code in upper case.
    const res = await create({ code: ` ${code.toLowerCase()} `, name: ' 城东门店 ', ownerPhone: ` ${phone} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, name: '城东门店', existingAccount: false, passwordKept: false });

    // No password was given, so the initial one applies: the prefix set in `beforeAll` and the
    // phone's last six digits. No owner name was given either, so the owner takes the merchant's
    // name.
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: `Shop#${phone.slice(-6)}`, tenantCode: code } });
    expect(login.statusCode).toBe(200);
    // A password someone else knows is changed before anything else.
    expect(login.json()).toMatchObject({ user: { name: '城东门店', phone, mustChangePassword: true }, tenants: [{ code, role: 'OWNER' }] });
    const log = await ctx.db.selectFrom('platform_logs').select(['action', 'operator_id']).where('action', '=', 'TENANT_CREATED').execute();
    // The rows are not filtered by merchant, so each creation logged so far must name its
    // operator. The length is checked first because `every` would pass on no rows.
    expect(log.length).toBeGreaterThan(0);
    expect(log.every((entry) => entry.operator_id !== null)).toBe(true);
  });

  it('takes the owner name and password given', async () => {
    const phone = nextPhone();
    const code = nextCode();
    // The owner's name is trimmed, but the password must work as typed, with its outer spaces.
    expect((await create({ code, name: '城西门店', ownerPhone: phone, ownerName: ' 李店长 ', ownerPassword: ' given pass ' })).statusCode).toBe(200);
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: ' given pass ' } });
    expect(login.json()).toMatchObject({ user: { name: '李店长', mustChangePassword: true } });
  });

  it('gives an existing account that has signed in the membership, keeps its name and password, and says so', async () => {
    const user = await createUser(ctx.db, [[(await createTenant(ctx.db, nextCode())).id, 'SALES']]);
    // This sign-in is what makes the account count as used; `createUser` alone leaves `signedIn`
    // false, as the next test shows.
    await signIn(ctx.app, user.phone);
    const lookup = (await platform({ method: 'GET', url: '/api/platform/accounts', query: { phone: user.phone } })).json();
    expect(lookup).toEqual({ exists: true, name: `用户${user.phone.slice(-4)}`, pendingRegistration: false, signedIn: true });
    // The whole row is read after the sign-in, so whatever signing in stores is already in it, and
    // before both attempts, so a change by either would show.
    const before = await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();

    // The typed password would be ignored: it is refused instead, and nothing is created.
    const typed = await create({ code: nextCode(), name: '第二家店', ownerPhone: user.phone, ownerPassword: 'my-choice-1' });
    expect([typed.statusCode, typed.json()]).toEqual([409, { message: '该手机号的账号已登录使用过，平台不能修改其密码：请清空登录密码，负责人用原密码登录' }]);

    const code = nextCode();
    // The owner name differs from the account's on purpose: the row comparison below proves that
    // it is ignored.
    const res = await create({ code, name: '第二家店', ownerPhone: user.phone, ownerName: '新名字' });
    expect(res.json()).toEqual({ code, name: '第二家店', existingAccount: true, passwordKept: true });
    expect(await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual(before);
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: user.phone, password: PASSWORD, tenantCode: code } });
    // The account now belongs to two merchants, and the one named by `tenantCode` must come first.
    expect(login.json().tenants[0]).toMatchObject({ code, role: 'OWNER' });
  });

  it('sets the password the operator types for an existing account that never signed in', async () => {
    // The account has no membership and has never signed in, which is the case where the operator
    // may still replace its password.
    const user = await createUser(ctx.db);
    expect((await platform({ method: 'GET', url: '/api/platform/accounts', query: { phone: user.phone } })).json()).toMatchObject({ exists: true, signedIn: false });
    const code = nextCode();
    const res = await create({ code, name: '新开的店', ownerPhone: user.phone, ownerPassword: 'operator-set' });
    expect(res.json()).toEqual({ code, name: '新开的店', existingAccount: true, passwordKept: false });
    // The replaced password must stop working, not just the new one start.
    expect((await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: user.phone, password: PASSWORD } })).statusCode).toBe(401);
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: user.phone, password: 'operator-set' } });
    expect(login.json()).toMatchObject({ user: { mustChangePassword: true }, tenants: [{ code, role: 'OWNER' }] });
  });

  it('looks up a phone without an account, and refuses a malformed one', async () => {
    // A phone without an account gets the same fields as a known one, with an empty name and every
    // flag false.
    expect((await platform({ method: 'GET', url: '/api/platform/accounts', query: { phone: nextPhone() } })).json()).toEqual({ exists: false, name: '', pendingRegistration: false, signedIn: false });
    const bad = await platform({ method: 'GET', url: '/api/platform/accounts', query: { phone: '12345' } });
    expect([bad.statusCode, bad.json()]).toEqual([400, { message: '手机号应为 11 位数字' }]);
    // The lookup reveals whether a phone has an account, so it needs the operator's token like the
    // rest of the console.
    expect((await ctx.app.inject({ method: 'GET', url: '/api/platform/accounts', query: { phone: nextPhone() } })).statusCode).toBe(401);
  });

  // Each row spoils one field of a payload that is otherwise valid. `AB-123` has an allowed
  // length, so its hyphen is at fault; ` 店 ` is three characters long but one after trimming;
  // three spaces are a password of three characters, below the six required.
  it.each([
    ['a malformed merchant number', { code: 'AB-123' }, 400, '商户号为 6-10 位字母或数字'],
    ['a name of one character', { name: ' 店 ' }, 400, '商户名称需 2-30 个字'],
    ['an owner phone of twelve digits', { ownerPhone: '138000000001' }, 400, '负责人手机号应为 11 位数字'],
    ['a short password', { ownerPassword: '   ' }, 400, '登录密码至少 6 位'],
    ['a merchant number taken in another letter case', { code: 'TAKEN' }, 409, '商户号已被注册'],
  ])('refuses %s', async (_case, change, status, message) => {
    const taken = nextCode();
    await createTenant(ctx.db, taken);
    const payload = { code: nextCode(), name: '新商户', ownerPhone: nextPhone(), ...change };
    // The taken number is generated inside the test, after the table of cases is built, so `TAKEN`
    // only marks where it goes. In lower case it must still collide with the stored upper-case
    // number.
    if (payload.code === 'TAKEN') payload.code = taken.toLowerCase();
    const res = await create(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });
});

describe('activating, suspending and renaming', () => {
  it('ends the staff’s access at their next request on suspension and gives it back on activation', async () => {
    const shop = await createTenant(ctx.db, nextCode(), 'ACTIVE', '会被停用的店');
    const owner = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    // The same caller and token serve the whole test, so what changes between its requests is only
    // the state of the shop.
    const caller = await signIn(ctx.app, owner.phone, shop.id);
    expect((await caller({ method: 'GET', url: '/api/products' })).statusCode).toBe(200);

    // The lower-case number in the address must find the merchant too.
    expect((await platform({ method: 'POST', url: `/api/platform/tenants/${shop.code.toLowerCase()}/suspend` })).statusCode).toBe(204);
    const refused = await caller({ method: 'GET', url: '/api/products' });
    // The answer is 403 and not 401: the session itself stays valid, which is why the same token
    // works again after activation without a new sign-in.
    expect(refused.statusCode).toBe(403);
    expect((await ctx.db.selectFrom('tenants').select('status').where('id', '=', shop.id).executeTakeFirstOrThrow()).status).toBe('SUSPENDED');

    expect((await platform({ method: 'POST', url: `/api/platform/tenants/${shop.code}/activate` })).statusCode).toBe(204);
    expect((await caller({ method: 'GET', url: '/api/products' })).statusCode).toBe(200);

    const log = await ctx.db.selectFrom('platform_logs').select(['action', 'detail']).where('tenant_id', '=', shop.id).orderBy('id').execute();
    // The rows are read in the order of their ids. The list is exact, so the shop made by the
    // fixture must have left no entry of its own.
    expect(log.map((entry) => entry.action)).toEqual(['TENANT_SUSPENDED', 'TENANT_ACTIVATED']);
  });

  it('renames to the trimmed name and logs the old one', async () => {
    const shop = await createTenant(ctx.db, nextCode(), 'ACTIVE', '旧名字');
    expect((await platform({ method: 'PATCH', url: `/api/platform/tenants/${shop.code}`, payload: { name: '  新名字  ' } })).statusCode).toBe(204);
    expect((await ctx.db.selectFrom('tenants').select('name').where('id', '=', shop.id).executeTakeFirstOrThrow()).name).toBe('新名字');
    // The rename is the only change logged for this shop, so the first row can be taken without an
    // order.
    const entry = await ctx.db.selectFrom('platform_logs').select(['action', 'detail']).where('tenant_id', '=', shop.id).executeTakeFirstOrThrow();
    expect(entry.action).toBe('TENANT_RENAMED');
    // The detail is stored as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(entry.detail!)).toMatchObject({ from: '旧名字', to: '新名字' });

    // The name is three characters as sent but one after trimming, below the minimum of two.
    const short = await platform({ method: 'PATCH', url: `/api/platform/tenants/${shop.code}`, payload: { name: ' 名 ' } });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ message: '名称需 2-30 个字' });
  });

  it.each([
    ['POST', 'activate'],
    ['POST', 'suspend'],
    ['PATCH', ''],
  ] as const)('answers 404 for an unknown merchant (%s %s)', async (method, action) => {
    // `NOSUCH1` is a well-formed number of seven characters and the new name is long enough, so
    // only the missing merchant can cause the refusal. The empty action of the PATCH case leaves
    // no trailing slash in the address.
    const res = await platform({ method, url: `/api/platform/tenants/NOSUCH1${action ? `/${action}` : ''}`, ...(method === 'PATCH' ? { payload: { name: '不存在的店' } } : {}) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '商户不存在' });
  });
});

describe('GET /platform/logs', () => {
  it('reads the log newest first, with the operator and merchant named, a page at a time', async () => {
    const shop = await createTenant(ctx.db, nextCode(), 'ACTIVE', '记日志的店');
    // Made through the endpoint, so the entry carries the shared operator, and made last, so it
    // heads the log.
    await platform({ method: 'PATCH', url: `/api/platform/tenants/${shop.code}`, payload: { name: '改过名的店' } });
    const first = (await platform({ method: 'GET', url: '/api/platform/logs' })).json();
    // The merchant appears under its new name, while the detail keeps both the old and the new
    // one.
    expect(first.entries[0]).toEqual({
      id: expect.any(String),
      createdAt: expect.any(String),
      action: 'TENANT_RENAMED',
      operator: { name: '运营小王', phone: operatorPhone },
      tenant: { code: shop.code, name: '改过名的店' },
      detail: { code: shop.code, from: '记日志的店', to: '改过名的店' },
    });

    // The entries are written one after another so that their ids rise with `i`. The phones run
    // from 13900000000 to 13900000119 and show which entry a page begins with. They have no
    // operator, which the log must accept as well.
    for (let i = 0; i < 120; i++) await logPlatformChange(ctx.db, { action: 'OPERATOR_SET', operatorId: null, detail: { phone: `1390000${String(i).padStart(4, '0')}`, created: true } });
    const page = (await platform({ method: 'GET', url: '/api/platform/logs' })).json();
    // A page holds 100 entries, so of the 120 new ones it covers 119 down to 20, and `more` says
    // that older ones remain.
    expect([page.entries.length, page.more]).toEqual([100, true]);
    expect(page.entries[0].detail.phone).toBe('13900000119');
    // Ids arrive as strings and are compared as numbers, because as text `99` would sort after
    // `100`.
    const ids = page.entries.map((e: { id: string }) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // `before` excludes the id it is given: the first page ends with entry 20, so the next one
    // begins with entry 19 and neither repeats nor skips any.
    const next = (await platform({ method: 'GET', url: '/api/platform/logs', query: { before: page.entries.at(-1).id } })).json();
    expect(next.entries[0].detail.phone).toBe('13900000019');
    expect(Number(next.entries[0].id)).toBeLessThan(ids.at(-1));
    expect((await ctx.app.inject({ method: 'GET', url: '/api/platform/logs' })).statusCode).toBe(401);
  });
});
