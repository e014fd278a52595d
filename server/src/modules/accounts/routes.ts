import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { badRequest, forbidden, notFound, unauthorized } from '../../http/errors.js';
import { LoginAnswer, LoginBody, TenantInfo, TenantInfoQuery } from '@kelvane/contract';
import { verifyAgainstDecoy, verifyPassword } from './passwords.js';
import { createSession } from './sessions.js';
import { assertNotThrottled, clearFailures, recordFailure } from './throttle.js';
import { activeTenantsOf } from './memberships.js';

export async function accountRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/auth/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request) => {
    const { phone, password } = request.body;
    // Merchant numbers are stored in capitals; users type them in either case.
    const tenantCode = request.body.tenantCode?.trim().toUpperCase() ?? '';
    const throttleKey = `tenant:${phone}`;
    await assertNotThrottled(db, throttleKey);

    const user = await db.selectFrom('users').select(['id', 'name', 'phone', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    const valid = user ? await verifyPassword(password, user.password_hash) : (await verifyAgainstDecoy(password), false);
    if (!user || !valid) {
      await recordFailure(db, throttleKey);
      throw unauthorized('手机号或密码错误');
    }
    await clearFailures(db, throttleKey);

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
