/*
 * Tests the member routes over HTTP: who may call them, what an invite does for new and existing
 * accounts, how roles change and what is written to the audit log. Two tenants and callers of
 * several roles are set up once and shared, and the helpers then invite through the API or read
 * memberships and audit rows from the database. The tests add members to the shared tenants as
 * they go and run in file order, so checks on counts or positions depend on what ran earlier. Most
 * tests take a new phone number to stay independent of each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, callerFor, createContext, createTenant, createUser, nextPhone, signIn, signInAs, type Caller, type TestContext } from './context.js';

let ctx: TestContext;
/**
 * shop is the tenant under test. other exists to show that nothing crosses between tenants, and
 * stranger is its owner.
 */
let shop: { id: number }, other: { id: number };
let owner: Caller, admin: Caller, sales: Caller, stranger: Caller;
let ownerUser: { id: number; phone: string };

// The order of sign-ins is part of the fixture: owner, admin and sales join the shop one after the
// other, and the listing test expects them in that order.
beforeAll(async () => {
  ctx = await createContext();
  shop = await createTenant(ctx.db, 'MEM001');
  other = await createTenant(ctx.db, 'MEM002');
  ownerUser = await createUser(ctx.db, [[shop.id, 'OWNER']]);
  owner = await signIn(ctx.app, ownerUser.phone);
  admin = await signInAs(ctx, shop.id, 'ADMIN');
  sales = await signInAs(ctx, shop.id, 'SALES');
  stranger = await signInAs(ctx, other.id, 'OWNER');
});
afterAll(() => ctx.close());

/**
 * The body is spread last, so a test names only the fields it cares about and the rest stay valid.
 * Without a phone each call takes a new one, and without a role the member joins as SALES.
 */
const invite = (call: Caller, body: Record<string, unknown>) =>
  call({ method: 'POST', url: '/api/members', payload: { phone: nextPhone(), name: '新员工', password: 'initial-pass', role: 'SALES', ...body } });

/**
 * Searches the list as the given caller sees it, so the same phone can give a different name or no
 * result in another tenant. Undefined means that the phone is not a member there.
 */
async function memberOf(call: Caller, phone: string) {
  const list = (await call({ method: 'GET', url: '/api/members' })).json() as { id: string; role: string; user: { phone: string; name: string } }[];
  return list.find((m) => m.user.phone === phone);
}

/**
 * Reads the table instead of the API, so a second owner would be noticed even if the routes did
 * not show it.
 */
async function ownersOf(tenantId: number) {
  return ctx.db.selectFrom('memberships').select('user_id').where('tenant_id', '=', tenantId).where('role', '=', 'OWNER').execute();
}

/**
 * Ordered by id, so the last element is the newest entry and tests can use at(-1) or slice. The
 * detail is stored as JSON text and is null when there is none.
 */
async function auditActions(tenantId: number) {
  const rows = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('tenant_id', '=', tenantId).orderBy('id').execute();
  return rows.map((r) => ({ action: r.action, detail: r.detail ? JSON.parse(r.detail) : null }));
}

describe('member access', () => {
  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before beforeAll has assigned the callers. Used directly, they would still be
  // undefined.
  it.each([
    ['no token', () => ctx.app.inject({ method: 'GET', url: '/api/members' }), 401],
    ['sales listing', () => sales({ method: 'GET', url: '/api/members' }), 403],
    ['sales inviting', () => invite(sales, {}), 403],
    ['sales changing a role', () => sales({ method: 'PATCH', url: '/api/members/1', payload: { role: 'ADMIN' } }), 403],
    ['sales removing', () => sales({ method: 'DELETE', url: '/api/members/1' }), 403],
    ['an admin listing', () => admin({ method: 'GET', url: '/api/members' }), 200],
  ])('%s answers %i', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it('lists the tenant’s members in the order they joined, owner first, and nobody else’s', async () => {
    const res = await owner({ method: 'GET', url: '/api/members' });
    const list = res.json() as { role: string; user: { phone: string } }[];
    expect(list[0]).toMatchObject({ role: 'OWNER', user: { phone: ownerUser.phone } });
    // Only the first three are compared, since these are the members made in the setup and others
    // may follow them.
    expect(list.map((m) => m.role).slice(0, 3)).toEqual(['OWNER', 'ADMIN', 'SALES']);
    const theirs = (await stranger({ method: 'GET', url: '/api/members' })).json() as unknown[];
    // Holds because this runs before the tests that add members to the other tenant. Moved further
    // down, it would count those as well.
    expect(theirs).toHaveLength(1);
  });
});

describe('inviting', () => {
  it('creates the account of a new phone with the name and password given, and answers no secret', async () => {
    const phone = nextPhone();
    // The spaces around phone and name must be gone in the answer and in the stored row, which is
    // then looked up by the bare phone.
    const res = await invite(admin, { phone: ` ${phone} `, name: ' 王师傅 ', password: 'eight888', role: 'INSTALLER' });
    expect(res.statusCode).toBe(201);
    // toEqual also fails on extra keys, so a password or hash added to the answer would be noticed
    // here.
    expect(res.json()).toEqual({ id: expect.any(String), role: 'INSTALLER', user: { name: '王师傅', phone } });
    const row = await ctx.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('eight888');
    expect(res.body).not.toContain(row.password_hash);
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: 'eight888' } });
    expect(login.statusCode).toBe(200);
    // Exactly one tenant is expected: the invite creates no membership besides its own. Ids are
    // strings in JSON but numbers in the database, hence the conversion.
    expect(login.json().tenants).toEqual([expect.objectContaining({ id: String(shop.id), role: 'INSTALLER' })]);
  });

  it('adds an existing account with the role, leaves its name and password alone, and shows it here under the name given', async () => {
    const person = await createUser(ctx.db, [[other.id, 'FINANCE']]);
    // Compared as a whole after the invite. It includes must_change_password, because an invite
    // that set it would force somebody with a working account to choose a new password.
    const before = await ctx.db.selectFrom('users').select(['name', 'password_hash', 'must_change_password']).where('id', '=', person.id).executeTakeFirstOrThrow();
    const res = await invite(owner, { phone: person.phone, name: ' 另一个名字 ', password: 'not-used-1', role: 'WAREHOUSE' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(String), role: 'WAREHOUSE', user: { name: '另一个名字', phone: person.phone } });
    expect((await memberOf(owner, person.phone))?.user.name).toBe('另一个名字');
    // Their own merchant still sees them as it named them.
    expect((await memberOf(stranger, person.phone))?.user.name).toBe(before.name);
    const after = await ctx.db.selectFrom('users').select(['name', 'password_hash', 'must_change_password']).where('id', '=', person.id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // Signs in with the password the account had before, not with the one sent in the invite,
    // which must have had no effect.
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: person.phone, password: PASSWORD } });
    expect(login.json().user).toMatchObject({ name: before.name, mustChangePassword: false });
    expect(login.json().tenants.map((t: { id: string; role: string }) => [t.id, t.role])).toEqual([
      [String(other.id), 'FINANCE'],
      [String(shop.id), 'WAREHOUSE'],
    ]);
  });

  it('answers alike whether or not the phone had an account, and never with that account’s name', async () => {
    const known = await createUser(ctx.db, [[other.id, 'SALES']]);
    const fresh = nextPhone();
    const answers = await Promise.all([known.phone, fresh].map((phone) => invite(admin, { phone, name: '查询', password: 'initial-pass' })));
    // Id and phone differ between the two answers by nature and are replaced by the same mark.
    // Everything left must be equal, otherwise the inviter could learn whether a phone was
    // registered.
    const shapes = answers.map((res) => ({ status: res.statusCode, body: { ...res.json(), id: 'x', user: { ...res.json().user, phone: 'x' } } }));
    expect(shapes[0]).toEqual(shapes[1]);
    expect(answers[0]!.body).not.toContain(`用户${known.phone.slice(-4)}`);
    // The same checks either way: a password too short for a new account is refused for an existing one too.
    const shortKnown = await invite(admin, { phone: (await createUser(ctx.db, [[other.id, 'SALES']])).phone, password: 'short' });
    // Uses a phone without an account. Refusing only this one would give away that the other phone
    // is known.
    const shortFresh = await invite(admin, { password: 'short' });
    expect([shortKnown.statusCode, shortKnown.json()]).toEqual([shortFresh.statusCode, shortFresh.json()]);
    // The tenant's audit log does not tell either.
    const entries = (await auditActions(shop.id)).filter((e) => e.action === 'INVITE_MEMBER').slice(-2);
    // Keys are sorted because their order means nothing. An added key that marks an existing
    // account would break the match.
    expect(entries.map((e) => Object.keys(e.detail).sort())).toEqual([['name', 'phone', 'role'], ['name', 'phone', 'role']]);
  });

  it('asks the invited new account for a password of its own at its first sign-in', async () => {
    const phone = nextPhone();
    await invite(admin, { phone, password: 'initial-pass' });
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: 'initial-pass' } });
    // The inviter knows the first password, so the flag is set for accounts made by an invite. An
    // account that existed before keeps its own value, as tested above.
    expect(login.json().user.mustChangePassword).toBe(true);
  });

  // Each row spoils one field and leaves the others valid, so the message can come only from that
  // field. The lengths sit right at the limits: 10 and 12 digits around 11, 31 characters against
  // 30, 7 against 8.
  it.each<[string, Record<string, string>, number, string]>([
    ['a phone of ten digits', { phone: '1380013800' }, 400, '手机号应为 11 位数字'],
    ['a phone of twelve digits', { phone: '138001380001' }, 400, '手机号应为 11 位数字'],
    ['a phone with letters', { phone: '1380013800a' }, 400, '手机号应为 11 位数字'],
    ['a new account without a name', { name: '  ' }, 400, '请填写员工姓名'],
    ['a name of 31 characters', { name: '名'.repeat(31) }, 400, '员工姓名不能超过 30 个字'],
    ['a new account with a password of seven characters', { password: '1234567' }, 400, '初始密码至少 8 位'],
    ['the owner role', { role: 'OWNER' }, 400, '角色的取值不正确'],
    ['an unknown role', { role: 'BOSS' }, 400, '角色的取值不正确'],
    ['a role in lower case', { role: 'sales' }, 400, '角色的取值不正确'],
  ])('refuses %s', async (_case, body, status, message) => {
    // The phone is settled here and not left to the helper, because the last check has to look up
    // the same number.
    const phone = typeof body.phone === 'string' ? body.phone : nextPhone();
    const res = await invite(owner, { ...body, phone });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    // A refusal must come before anything is stored, otherwise a failed invite would leave an
    // account behind.
    expect(await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
  });

  it('counts the password in characters, not bytes', async () => {
    // Seven characters here take 21 bytes in UTF-8, so a check on bytes would let them through.
    // The next line has eight characters and passes.
    expect((await invite(owner, { password: '密码密码密码密' })).json()).toEqual({ message: '初始密码至少 8 位' });
    expect((await invite(owner, { password: '密码密码密码密码' })).statusCode).toBe(201);
  });

  it('refuses a phone already in the tenant with 409, the owner’s included', async () => {
    const phone = nextPhone();
    expect((await invite(owner, { phone })).statusCode).toBe(201);
    for (const again of [phone, ownerUser.phone]) {
      // Asks for ADMIN although the member is SALES, so the check after the loop can tell a
      // refusal from a silent change of role.
      const res = await invite(admin, { phone: again, role: 'ADMIN' });
      expect([res.statusCode, res.json()]).toEqual([409, { message: '该员工已在本企业' }]);
    }
    expect((await memberOf(owner, phone))?.role).toBe('SALES');
    expect(await ownersOf(shop.id)).toEqual([{ user_id: ownerUser.id }]);
  });

  it('lets one of two simultaneous invites of the same new phone through', async () => {
    const phone = nextPhone();
    // Either request may win, so the codes are sorted before comparing. The loser must get the
    // usual message for a duplicate and not a server error from the clash in the database.
    const answers = await Promise.all([invite(owner, { phone, name: '甲' }), invite(admin, { phone, name: '乙' })]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({ message: '该员工已在本企业' });
    const users = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
  });
});

describe('roles and the owner', () => {
  it('changes a member’s role and records from and to', async () => {
    const phone = nextPhone();
    // No role is given, so the member starts as SALES, the value expected under from in the audit
    // entry.
    const { id } = (await invite(owner, { phone, name: '李四' })).json();
    const res = await admin({ method: 'PATCH', url: `/api/members/${id}`, payload: { role: 'FINANCE' } });
    expect([res.statusCode, res.json()]).toEqual([200, { id, role: 'FINANCE', user: { name: '李四', phone } }]);
    expect((await memberOf(owner, phone))?.role).toBe('FINANCE');
    expect((await auditActions(shop.id)).at(-1)).toEqual({ action: 'UPDATE_MEMBER_ROLE', detail: { name: '李四', phone, from: 'SALES', to: 'FINANCE' } });
  });

  it('neither changes nor removes the owner, whoever asks, and writes no entry for a refusal', async () => {
    const ownerMember = (await memberOf(owner, ownerUser.phone))!;
    // Counted before the attempts. The loop makes four role changes and two removals, and the
    // count must be the same after all six.
    const entriesBefore = (await auditActions(shop.id)).length;
    for (const call of [owner, admin]) {
      for (const role of ['ADMIN', 'SALES']) {
        const res = await call({ method: 'PATCH', url: `/api/members/${ownerMember.id}`, payload: { role } });
        expect([res.statusCode, res.json()]).toEqual([403, { message: '企业负责人的角色不能调整' }]);
      }
      const removed = await call({ method: 'DELETE', url: `/api/members/${ownerMember.id}` });
      expect([removed.statusCode, removed.json()]).toEqual([403, { message: '企业负责人不能移除' }]);
    }
    // The status codes alone would not show a change made before the refusal, so the stored owner
    // is checked as well.
    expect(await ownersOf(shop.id)).toEqual([{ user_id: ownerUser.id }]);
    expect(await auditActions(shop.id)).toHaveLength(entriesBefore);
  });

  it('never makes anyone owner', async () => {
    const { id } = (await invite(owner, {})).json();
    const res = await owner({ method: 'PATCH', url: `/api/members/${id}`, payload: { role: 'OWNER' } });
    expect([res.statusCode, res.json()]).toEqual([400, { message: '角色的取值不正确' }]);
    // The other way to a second owner, through a role change instead of an invite, has to leave
    // the table as it was.
    expect(await ownersOf(shop.id)).toEqual([{ user_id: ownerUser.id }]);
  });

  it('answers another tenant’s member exactly like an unknown one, and leaves it alone', async () => {
    const theirs = (await invite(stranger, { role: 'SALES' })).json();
    // A real id from the other tenant, a number that belongs to no member and a text that is no
    // number. All three must give the same 404, or the difference would reveal which ids exist
    // elsewhere.
    for (const id of [theirs.id, '999999', 'abc']) {
      const patched = await owner({ method: 'PATCH', url: `/api/members/${id}`, payload: { role: 'ADMIN' } });
      const removed = await owner({ method: 'DELETE', url: `/api/members/${id}` });
      expect([patched.statusCode, patched.json(), removed.statusCode, removed.json()]).toEqual([404, { message: '员工不存在' }, 404, { message: '员工不存在' }]);
    }
    // Neither the change to ADMIN nor the removal has reached the other tenant: the member is
    // still there with the role it was given.
    expect((await memberOf(stranger, theirs.user.phone))?.role).toBe('SALES');
  });
});

describe('effect on the member’s next request', () => {
  it('applies a role change to a token issued before it', async () => {
    const person = await createUser(ctx.db, [[shop.id, 'SALES']]);
    // The only sign-in of this test. All later requests use this token, so a new result must come
    // from the role as it is stored at that moment.
    const member = await signIn(ctx.app, person.phone);
    const { id } = (await memberOf(owner, person.phone))!;
    expect((await member({ method: 'GET', url: '/api/members' })).statusCode).toBe(403);

    await owner({ method: 'PATCH', url: `/api/members/${id}`, payload: { role: 'ADMIN' } });
    expect((await member({ method: 'GET', url: '/api/members' })).statusCode).toBe(200);

    // Lowering the role has to work at once too. An installer may read neither members nor
    // products.
    await owner({ method: 'PATCH', url: `/api/members/${id}`, payload: { role: 'INSTALLER' } });
    expect((await member({ method: 'GET', url: '/api/members' })).statusCode).toBe(403);
    expect((await member({ method: 'GET', url: '/api/products' })).statusCode).toBe(403);
  });

  it('refuses a removed member in this tenant only, with the same token', async () => {
    const person = await createUser(ctx.db, [[shop.id, 'ADMIN'], [other.id, 'SALES']]);
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: person.phone, password: PASSWORD } });
    const token = login.json().token as string;
    // Both callers carry one token and differ only in the tenant they name, so the removal has to
    // be checked per tenant and cannot work by cancelling the token.
    const here = callerFor(ctx.app, token, String(shop.id));
    const there = callerFor(ctx.app, token, String(other.id));
    const { id } = (await memberOf(owner, person.phone))!;

    const res = await admin({ method: 'DELETE', url: `/api/members/${id}` });
    expect(res.statusCode).toBe(204);
    const refused = await here({ method: 'GET', url: '/api/members' });
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: '无权访问该商户' }]);
    expect((await there({ method: 'GET', url: '/api/products' })).statusCode).toBe(200);
    expect(await memberOf(owner, person.phone)).toBeUndefined();
    // The account stays: the person still signs in, now to the other tenant only.
    const again = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: person.phone, password: PASSWORD } });
    expect(again.json().tenants.map((t: { id: string }) => t.id)).toEqual([String(other.id)]);
  });
});

describe('audit of member changes', () => {
  it('records an invite, a role change and a removal, in their own tenant and without secrets', async () => {
    // A tenant of its own starts with an empty log, so the full list of entries can be compared
    // and an entry too many would fail.
    const tenant = await createTenant(ctx.db, 'MEM003');
    const boss = await signInAs(ctx, tenant.id, 'OWNER');
    const phone = nextPhone();
    const { id } = (await invite(boss, { phone, name: '赵六', password: 'do-not-log-me' })).json();
    await boss({ method: 'PATCH', url: `/api/members/${id}`, payload: { role: 'WAREHOUSE' } });
    await boss({ method: 'DELETE', url: `/api/members/${id}` });
    // Each entry carries the name and phone itself, so the log stays readable after the member is
    // gone. The removal records WAREHOUSE, the role held at that moment and not the one from the
    // invite.
    expect(await auditActions(tenant.id)).toEqual([
      { action: 'INVITE_MEMBER', detail: { name: '赵六', phone, role: 'SALES' } },
      { action: 'UPDATE_MEMBER_ROLE', detail: { name: '赵六', phone, from: 'SALES', to: 'WAREHOUSE' } },
      { action: 'REMOVE_MEMBER', detail: { name: '赵六', phone, role: 'WAREHOUSE' } },
    ]);
    const rows = await ctx.db.selectFrom('audit_logs').select('detail').where('tenant_id', '=', tenant.id).execute();
    // Searches the raw text for the password sent and for names that password hashes commonly
    // contain, so a secret is found under whatever key it might be stored.
    expect(JSON.stringify(rows)).not.toMatch(/do-not-log-me|argon|scrypt/);
  });
});
