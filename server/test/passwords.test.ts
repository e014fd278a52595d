/*
 * Checks how passwords are hashed, how outdated hashes are replaced at sign-in, and how a queue
 * limits the work running at once. Hashing and the queue are called directly. Rehashing is
 * observed from outside: a test plants an old hash in the users table, signs in over HTTP and
 * reads the column again. The queue tests use short real timers, so job lengths and wait limits
 * have to stay in proportion.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { hash as argon2, parseOptions } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoundedQueue } from '../src/modules/accounts/boundedQueue.js';
import { hashPassword, verifyPassword } from '../src/modules/accounts/passwords.js';
import { createContext, createTenant, createUser, type TestContext } from './context.js';

// Stored hashes as earlier versions of the server wrote them.
function legacyScrypt(password: string): string {
  const salt = randomBytes(16);
  // With N = 32768 and r = 8, scrypt needs about 32 MiB, right at Node's default limit, so maxmem
  // is raised. NFC makes composed and decomposed spellings give the same key.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  // Base64 contains no $, so the six fields can be split apart again without ambiguity.
  return ['scrypt', 1 << 15, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}
/**
 * Costs exactly at the floor that the first test below demands, yet lower than what sign-in is
 * expected to leave behind.
 */
const weakArgon2 = (password: string) => argon2(password, { memoryCost: 19456, timeCost: 2, parallelism: 1 });

describe('password hashes', () => {
  it('are argon2id at no less than 19 MiB, 2 passes and 1 lane, salted anew each time', async () => {
    const [first, second] = [await hashPassword('Pässwort-1'), await hashPassword('Pässwort-1')];
    expect(first).toMatch(/^\$argon2id\$v=19\$/);
    expect(first).not.toBe(second);
    // The costs are read out of the hash string itself; memoryCost is in KiB, so 19456 is 19 ×
    // 1024.
    const cost = parseOptions(first);
    expect(cost.memoryCost).toBeGreaterThanOrEqual(19456);
    expect(cost.timeCost).toBeGreaterThanOrEqual(2);
    expect(cost.parallelism).toBe(1);
    // The same text typed in another Unicode form is the same password.
    expect(await verifyPassword('Pa\u0308sswort-1', first)).toBe(true);
    expect(await verifyPassword('Pässwort-2', first)).toBe(false);
  });

  it.each([['an empty text', ''], ['a damaged hash', '$argon2id$v=19$m=65536,t=5,p=1$abc'], ['an unknown scheme', 'md5$abc']])(
    'match nothing when stored as %s',
    async (_case, stored) => {
      // An unusable stored value has to resolve to false; a rejected promise would fail the test
      // as well.
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('rehashing at sign-in', () => {
  let ctx: TestContext;
  let shop: { id: number };
  beforeAll(async () => {
    ctx = await createContext();
    shop = await createTenant(ctx.db, 'PWD001');
  });
  afterAll(() => ctx.close());

  const storedHash = async (id: number) =>
    (await ctx.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;
  const login = (phone: string, password: string) => ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });

  it.each([
    ['scrypt', legacyScrypt],
    ['argon2id with the minimum costs', weakArgon2],
  ])('replaces a %s hash at the next successful sign-in', async (_case, make) => {
    const user = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    // await covers both makers: the scrypt one returns a string, the argon2 one a promise.
    const old = await make('old-secret-1');
    await ctx.db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute();

    expect((await login(user.phone, 'wrong-secret')).statusCode).toBe(401);
    // A failed sign-in must leave the hash alone, or a wrong password could end up replacing the
    // right one.
    expect(await storedHash(user.id)).toBe(old);

    expect((await login(user.phone, 'old-secret-1')).statusCode).toBe(200);
    // Read straight after the reply, so the new hash has to be stored by the time sign-in answers.
    const renewed = await storedHash(user.id);
    expect(renewed).not.toBe(old);
    // Compared with a freshly made hash instead of fixed numbers, so raising the costs later
    // doesn't break this test.
    expect(parseOptions(renewed)).toMatchObject(parseOptions(await hashPassword('x')));
    // Signing in again shows that the renewed hash was made from the same password.
    expect((await login(user.phone, 'old-secret-1')).statusCode).toBe(200);
  });

  it('keeps a current hash as it is', async () => {
    const user = await createUser(ctx.db, [[shop.id, 'OWNER']]);
    const before = await storedHash(user.id);
    expect((await login(user.phone, 'secret-123')).statusCode).toBe(200);
    expect(await storedHash(user.id)).toBe(before);
  });
});

describe('bounded queue', () => {
  it('runs no more jobs at once than allowed, then refuses with 503 beyond the waiting places', async () => {
    const queue = new BoundedQueue({ concurrency: 2, maxWaiting: 3, maxWaitMs: 5000 });
    // Each job raises the count on entry and lowers it on exit, so most records the highest number
    // that ever overlapped.
    let running = 0;
    let most = 0;
    const job = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return 'done';
    };
    // All eight are submitted in one go, before any can finish: 2 run, 3 wait and 3 are refused.
    // allSettled keeps the refusals as results instead of stopping at the first.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => queue.run(job)));
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused.map((r) => [r.reason.statusCode, r.reason.message])).toEqual(Array(3).fill([503, '服务繁忙，请稍后重试']));
    // Every place is free again.
    expect(await Promise.all(Array.from({ length: 5 }, () => queue.run(job)))).toHaveLength(5);
  });

  it('refuses a job that waited too long, and a failed job frees its place', async () => {
    // The first job holds the single place for 100 ms while the second may wait only 30 ms, so the
    // second is refused for its waiting time, not for lack of waiting places.
    const queue = new BoundedQueue({ concurrency: 1, maxWaiting: 5, maxWaitMs: 30 });
    const slow = queue.run(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await expect(queue.run(async () => 'late')).rejects.toMatchObject({ statusCode: 503 });
    await slow;
    // The job's own error reaches the caller unchanged. Had it kept its place, the next job would
    // time out with 503.
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
