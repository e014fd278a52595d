import type { Kysely } from 'kysely';
import type { LoginAnswer, LoginBody, TenantInfo } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { badRequest, forbidden, notFound, serviceBusy, unauthorized } from '../../http/errors.js';
import type { PasswordChecks } from './passwordChecks.js';
import { createSession } from './sessions.js';
import { clearSignInAttempts, reserveSignInAttempt } from './throttle.js';
import * as repo from './repository.js';

export async function signIn(db: Kysely<Database>, passwords: PasswordChecks, body: LoginBody): Promise<LoginAnswer> {
  const { phone, password } = body;
  // Merchant numbers are stored in capitals; users type them in either case.
  const tenantCode = body.tenantCode?.trim().toUpperCase() ?? '';
  // A full queue refuses before an attempt is spent on a check that would not run.
  if (passwords.full) throw serviceBusy();
  await reserveSignInAttempt(db, 'tenant', phone);

  // Known and unknown phones take the same path and time, and get the same answer.
  const user = await repo.findUserByPhone(db, phone);
  const { valid, rehashed } = await passwords.verify(password, user?.password_hash ?? null);
  if (!user || !valid) throw unauthorized('手机号或密码错误');
  await clearSignInAttempts(db, 'tenant', phone);
  if (rehashed) await repo.replacePasswordHash(db, user.id, user.password_hash, rehashed);

  let tenants = await repo.activeTenantsOf(db, user.id);
  if (tenantCode) {
    const tenant = await repo.findTenantByCode(db, tenantCode);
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
}

export async function tenantInfo(db: Kysely<Database>, rawCode: string): Promise<TenantInfo> {
  const code = rawCode.trim().toUpperCase();
  const tenant = code ? await repo.findTenantByCode(db, code) : undefined;
  if (!tenant) throw notFound('商户号不存在');
  return { code: tenant.code, name: tenant.name, active: tenant.status === 'ACTIVE' };
}
