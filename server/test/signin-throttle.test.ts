/*
 * Checks the limit on failed sign-ins per phone: five attempts are let through to the password
 * check, later ones get 429 until the window ends. Two apps share one SQLite file, so a count kept
 * in one app's memory would not pass these tests. Each app gets its own spied PasswordChecks, and
 * the sum of their calls shows how many passwords were really checked. The tests share the shop
 * and both apps but use their own phones, so their counts stay apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PasswordChecks } from '../src/modules/accounts/passwordChecks.js';
import { reserveSignInAttempt } from '../src/modules/accounts/throttle.js';
import { createContext, createTenant, createUser, nextPhone, PASSWORD, type TestContext } from './context.js';

let ctx: TestContext;
let other: FastifyInstance;
let shop: { id: number };
const checks = [new PasswordChecks(), new PasswordChecks()];
/**
 * spyOn keeps the real `verify` running, so answers and timings are genuine and only the calls are
 * recorded. The spies must be in place before the apps start using these objects.
 */
const verifications = checks.map((c) => vi.spyOn(c, 'verify'));
/**
 * Calls pile up over the whole file, so a test compares the figure before and after instead of
 * reading it alone.
 */
const verified = () => verifications.reduce((sum, spy) => sum + spy.mock.calls.length, 0);

beforeAll(async () => {
  // Two apps on their own connections to one database: two server processes.
  ctx = await createContext({ sqliteFile: true, passwords: checks[0] });
  ({ app: other } = await ctx.second({ passwords: checks[1] }));
  shop = await createTenant(ctx.db, 'THR001');
});
afterAll(() => ctx.close());

const login = (app: FastifyInstance, phone: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });

/**
 * Ends the window without waiting: its start is set to 15 minutes and one second ago, just past
 * the limit. The key joins the kind of sign-in and the phone, so only the tenant count is touched.
 */
async function moveWindowBack(phone: string) {
  const past = new Date(Date.now() - 15 * 60 * 1000 - 1000).toISOString();
  await ctx.db.updateTable('sign_in_attempts').set({ window_started_at: past }).where('key', '=', `tenant:${phone}`).execute();
}

describe('sign-in throttle', () => {
  it.each([
    ['a known phone', true],
    ['an unknown phone', false],
  ])('lets 100 parallel wrong guesses at %s check at most 5 passwords, across two servers', async (_case, known) => {
    const phone = known ? (await createUser(ctx.db, [[shop.id, 'OWNER']])).phone : nextPhone();
    const before = verified();
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(i % 2 ? other : ctx.app, phone, `wrong-${i}`)),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(verified() - before).toBeLessThanOrEqual(5);
    // Exactly five, not merely at most: 5 answers of 401 and 95 of 429 account for all 100
    // guesses.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
    expect(answers.find((a) => a.statusCode === 401)!.json()).toEqual({ message: '手机号或密码错误' });
    expect(answers.find((a) => a.statusCode === 429)!.json()).toEqual({ message: '尝试次数过多，请 15 分钟后再试' });
  });

  it('refuses the right password until the window ends, then lets it in and gives all attempts back', async () => {
    const { phone } = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    // Twenty guesses, ten on each app, are more than enough to use up the five attempts.
    await Promise.all(Array.from({ length: 20 }, (_, i) => login(i % 2 ? other : ctx.app, phone, `wrong-${i}`)));
    for (const app of [ctx.app, other]) {
      expect((await login(app, phone, PASSWORD)).statusCode).toBe(429);
    }

    await moveWindowBack(phone);
    expect((await login(other, phone, PASSWORD)).statusCode).toBe(200);
    // The success cleared the count: five more failures before a refusal.
    const after = [];
    // Sent one after another, since the expected list depends on the order of the answers.
    for (let i = 0; i < 6; i++) after.push((await login(ctx.app, phone, `again-${i}`)).statusCode);
    expect(after).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('keeps a separate count for each kind of sign-in', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) await reserveSignInAttempt(ctx.db, 'tenant', phone);
    await expect(reserveSignInAttempt(ctx.db, 'tenant', phone)).rejects.toMatchObject({ statusCode: 429 });
    await expect(reserveSignInAttempt(ctx.db, 'platform', phone)).resolves.toBeUndefined();
  });

  it('spends about as long on an unknown phone as on a wrong password', async () => {
    // Three accounts, so that nine wrong passwords stay under each one's limit.
    const phones = await Promise.all([0, 1, 2].map(async () => (await createUser(ctx.db, [[shop.id, 'OWNER']])).phone));
    const timed = async (p: string, password: string) => {
      const started = performance.now();
      const res = await login(ctx.app, p, password);
      expect(res.json()).toEqual({ message: '手机号或密码错误' });
      return performance.now() - started;
    };
    // Sorts the array in place; for nine values it takes index 4, the middle one.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved and many, so that a busy moment of the machine weighs on both alike.
    for (let i = 0; i < 9; i++) {
      known.push(await timed(phones[i % 3]!, `wrong-${i}`));
      unknown.push(await timed(nextPhone(), `wrong-${i}`));
    }
    // The bounds are relative, so they hold on slow and fast machines: with a known median of 100
    // ms, the unknown one must lie between 60 and 160 ms.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.6);
    expect(median(unknown)).toBeLessThan(median(known) * 1.6);
  });
});
