import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { badRequest, forbidden, notFound, serviceBusy, unauthorized } from '../../http/errors.js';
import { LoginAnswer, LoginBody, TenantInfo, TenantInfoQuery } from '@kelvane/contract';
import type { PasswordChecks } from './passwordChecks.js';
import { createSession } from './sessions.js';
import { clearSignInAttempts, reserveSignInAttempt } from './throttle.js';
import { activeTenantsOf } from './memberships.js';

export async function accountRoutes(app: FastifyInstance, { db, passwords }: { db: Kysely<Database>; passwords: PasswordChecks }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/auth/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request) => {
    const { phone, password } = request.body;
    // Merchant numbers are stored in capitals; users type them in either case.
    const tenantCode = request.body.tenantCode?.trim().toUpperCase() ?? '';
    // A full queue refuses before an attempt is spent on a check that would not run.
    if (passwords.full) throw serviceBusy();
    await reserveSignInAttempt(db, 'tenant', phone);

    // Known and unknown phones take the same path and time, and get the same answer.
    const user = await db.selectFrom('users').select(['id', 'name', 'phone', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    const { valid, rehashed } = await passwords.verify(password, user?.password_hash ?? null);
    if (!user || !valid) throw unauthorized('手机号或密码错误');
    await clearSignInAttempts(db, 'tenant', phone);
    if (rehashed) {
      // Only over the hash just checked: a password changed meanwhile stays.
      await db.updateTable('users').set({ password_hash: rehashed }).where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute();
    }

    let tenants = await activeTenantsOf(db, user.id);
    if (tenantCode) {
      const tenant = await db.selectFrom('tenants').select(['id', 'status']).where('code', '=', tenantCode).executeTakeFirst();
      if (!tenant) throw badRequest('商户号不存在');
      if (tenant.status !== 'ACTIVE') throw forbidden('商户尚未开通，请等待平台审核');
      const chosen = tenants.find((t) => t.id === String(tenant.id));
      if (!chosen) throw forbidden('该账号不属于此商户');
      tenants = [chosen, ...tenants.filter((t) => t !== chosen)];
    } else if (tenants.length === 0) {
      throw forbidden('账号尚未加入任何已开通的商户');
    }

    const token = await createSession(db, user.id, 'tenant');
    return { token, user: { id: String(user.id), name: user.name, phone: user.phone }, tenants };
  });

  api.get('/auth/tenant-info', { schema: { querystring: TenantInfoQuery, response: { 200: TenantInfo } } }, async (request) => {
    const code = request.query.code.trim().toUpperCase();
    const tenant = code
      ? await db.selectFrom('tenants').select(['code', 'name', 'status']).where('code', '=', code).executeTakeFirst()
      : undefined;
    if (!tenant) throw notFound('商户号不存在');
    return { code: tenant.code, name: tenant.name, active: tenant.status === 'ACTIVE' };
  });
}
