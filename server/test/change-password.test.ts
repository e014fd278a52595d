/*
 * Exercises the change of a password through the real endpoints: which sessions survive it, which
 * requests are refused, how wrong guesses are throttled, and how the request for a new password is
 * cleared. Each test makes its own users, because a changed password or an ended session would
 * spoil the next one. A session counts as alive when it can still list products, and a password as
 * valid when it can still sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, createUser, PASSWORD, type TestContext } from './context.js';

let ctx: TestContext;
let shop: { id: number };
beforeAll(async () => {
  ctx = await createContext();
  shop = await createTenant(ctx.db, 'PWD001');
});
afterAll(() => ctx.close());

/**
 * Gives back the whole response, so that refused sign-ins can be checked as well; tokenOf builds
 * on it where success is expected.
 */
const login = (phone: string, password = PASSWORD) => ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
/**
 * Every call signs in anew, so several calls for one user give sessions that can be ended
 * separately.
 */
const tokenOf = async (phone: string, password = PASSWORD) => (await login(phone, password)).json().token as string;
const change = (token: string, payload: object) =>
  ctx.app.inject({ method: 'POST', url: '/api/auth/change-password', payload, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': String(shop.id) } });
const products = (token: string) => ctx.app.inject({ method: 'GET', url: '/api/products', headers: { authorization: `Bearer ${token}`, 'x-tenant-id': String(shop.id) } });

describe('POST /auth/change-password', () => {
  it('replaces the password and ends every other session of the user, keeping this one', async () => {
    const user = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    const colleague = await createUser(ctx.db, [[shop.id, 'SALES']]);
    // Three sessions of one user and one of a colleague in the same shop: the change must end
    // exactly the second and third.
    const [here, phone, laptop, theirs] = [await tokenOf(user.phone), await tokenOf(user.phone), await tokenOf(user.phone), await tokenOf(colleague.phone)];

    // The blanks around the new password are deliberate. The sign-in at the end sends them too, so
    // trimming on one side only would fail there.
    const res = await change(here, { oldPassword: PASSWORD, newPassword: ' new pass ' });
    expect(res.statusCode).toBe(204);
    expect((await products(here)).statusCode).toBe(200);
    for (const other of [phone, laptop]) {
      const ended = await products(other);
      expect(ended.statusCode).toBe(401);
      expect(ended.json()).toEqual({ message: '登录已失效，请重新登录' });
    }
    expect((await products(theirs)).statusCode).toBe(200);

    expect((await login(user.phone)).statusCode).toBe(401);
    expect((await login(user.phone, ' new pass ')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong old password', { oldPassword: 'not-it', newPassword: 'another-1' }, 400, '原密码不正确'],
    ['a new password of five characters', { oldPassword: PASSWORD, newPassword: '12345' }, 400, '新密码至少 6 位'],
    ['a missing new password', { oldPassword: PASSWORD }, 400, '缺少新密码'],
  ])('refuses %s and changes nothing', async (_case, payload, status, message) => {
    const user = await createUser(ctx.db, [[shop.id, 'SALES']]);
    const [here, other] = [await tokenOf(user.phone), await tokenOf(user.phone)];
    const res = await change(here, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // Checks both effects separately: a refused change must neither end the other session nor
    // replace the password.
    expect((await products(other)).statusCode).toBe(200);
    expect((await login(user.phone)).statusCode).toBe(200);
  });

  it('accepts six blanks, since passwords are taken as typed', async () => {
    const user = await createUser(ctx.db, [[shop.id, 'FINANCE']]);
    // Six blanks meet the minimum length only if nothing trims them first.
    expect((await change(await tokenOf(user.phone), { oldPassword: PASSWORD, newPassword: '      ' })).statusCode).toBe(204);
    expect((await login(user.phone, '      ')).statusCode).toBe(200);
  });

  it('needs a merchant session', async () => {
    const payload = { oldPassword: PASSWORD, newPassword: 'another-1' };
    expect((await ctx.app.inject({ method: 'POST', url: '/api/auth/change-password', payload })).statusCode).toBe(401);
    expect((await change('not-a-token', payload)).statusCode).toBe(401);
  });

  it('throttles guesses of the old password per session, never locking the account’s own sign-in', async () => {
    const user = await createUser(ctx.db, [[shop.id, 'WAREHOUSE']]);
    const stolen = await tokenOf(user.phone);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await change(stolen, { oldPassword: `guess-${i}`, newPassword: 'another-1' })).statusCode);
    // Five wrong guesses are answered as wrong, and the sixth is throttled.
    expect(answers).toEqual([400, 400, 400, 400, 400, 429]);
    // Even the correct old password is refused now, so a session that has used up its guesses
    // cannot learn that it found the right one.
    expect((await change(stolen, { oldPassword: PASSWORD, newPassword: 'another-1' })).json()).toEqual({ message: '原密码错误次数过多，请 15 分钟后再试' });
    // The real user still signs in, and changes the password in their own session.
    const own = await tokenOf(user.phone);
    expect((await change(own, { oldPassword: PASSWORD, newPassword: 'mine-again' })).statusCode).toBe(204);
    // The change made in the user's own session also ends the one that was guessing.
    expect((await products(stolen)).statusCode).toBe(401);
  });

  it('clears the request for a new password once the user has set one', async () => {
    const user = await createUser(ctx.db, [[shop.id, 'SALES']]);
    // Set directly in the database, where the flag is the number 1; the sign-in answer gives it as
    // a boolean.
    await ctx.db.updateTable('users').set({ must_change_password: 1 }).where('id', '=', user.id).execute();
    expect((await login(user.phone)).json().user.mustChangePassword).toBe(true);
    expect((await change(await tokenOf(user.phone), { oldPassword: PASSWORD, newPassword: 'my-own-pass' })).statusCode).toBe(204);
    expect((await login(user.phone, 'my-own-pass')).json().user.mustChangePassword).toBe(false);
  });
});
