/*
 * Creates an operator in the test database, signs in through the real login route and hands back a
 * request function that carries the token, so tests need not handle credentials.
 */
import type { InjectOptions } from 'fastify';
import { PasswordChecks } from '../src/modules/accounts/passwordChecks.js';
import { setOperator } from '../src/modules/platform/operators.js';
import { nextPhone, PASSWORD, type TestContext } from './context.js';

/** A new platform operator, signed in: a caller of the console's endpoints with their token. */
export async function signInOperator(ctx: Pick<TestContext, 'app' | 'db'>, name = '运营') {
  const phone = nextPhone();
  await setOperator(ctx.db, new PasswordChecks(), { phone, password: PASSWORD, name });
  const res = await ctx.app.inject({ method: 'POST', url: '/api/platform/login', payload: { phone, password: PASSWORD } });
  if (res.statusCode !== 200) throw new Error(`operator sign-in failed: ${res.statusCode} ${res.body}`);
  const { token } = res.json() as { token: string };
  // The options' own headers are spread last, so a test that passes `authorization` replaces the
  // operator's token.
  return (options: InjectOptions & { method: InjectOptions['method'] }) => ctx.app.inject({ ...options, headers: { authorization: `Bearer ${token}`, ...options.headers } });
}
