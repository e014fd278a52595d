import type { Kysely } from 'kysely';
import type { ChangePasswordBody, LoginAnswer, LoginBody, RegisterAnswer, RegisterBody, TenantInfo } from '@kelvane/contract';
import type { Database, TenantStatus } from '../../db/schema.js';
import type { AccountSession } from '../../access/account.js';
import { badRequest, conflict, forbidden, notFound, serviceBusy, unauthorized } from '../../http/errors.js';
import { logPlatformChange, type PlatformLogEntry } from '../platform/log.js';
import type { PasswordChecks } from './passwordChecks.js';
import { createSession } from './sessions.js';
import { clearSignInAttempts, PASSWORD_CHANGE_RULE, REGISTRATION_RULE, reserveAttempt, reserveSignInAttempt } from './throttle.js';
import { clientKey } from './clientKey.js';
import { checkPassword, merchantCode, merchantName, phoneNumber } from './rules.js';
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
  // Asked only of the one who knows the password: the registration is theirs.
  if (user.pending_registration === 1) throw forbidden(WAITING_FOR_OPENING);

  let tenants = await repo.activeTenantsOf(db, user.id);
  if (tenantCode) {
    const tenant = await repo.findTenantByCode(db, tenantCode);
    if (!tenant) throw badRequest('商户号不存在');
    if (tenant.status !== 'ACTIVE') throw forbidden(WAITING_FOR_OPENING);
    const chosen = tenants.find((t) => t.id === String(tenant.id));
    if (!chosen) throw forbidden('该账号不属于此商户');
    tenants = [chosen, ...tenants.filter((t) => t !== chosen)];
  } else if (tenants.length === 0) {
    throw forbidden('账号尚未加入任何已开通的商户');
  }

  const token = await createSession(db, user.id, 'tenant');
  await repo.markSignedIn(db, user.id);
  return { token, user: { id: String(user.id), name: user.name, phone: user.phone, mustChangePassword: user.must_change_password === 1 }, tenants };
}

const WAITING_FOR_OPENING = '商户尚未开通，请等待平台审核';
/** The answer to attaching a phone whose account waits for its registration to be opened. */
export const PENDING_REGISTRATION = '该手机号有待审核的注册申请';

export async function tenantInfo(db: Kysely<Database>, rawCode: string): Promise<TenantInfo> {
  const code = rawCode.trim().toUpperCase();
  const tenant = code ? await repo.findTenantByCode(db, code) : undefined;
  if (!tenant) throw notFound('商户号不存在');
  return { code: tenant.code, name: tenant.name, active: tenant.status === 'ACTIVE' };
}

export const REGISTERED_MESSAGE = '注册已提交，平台审核通过后即可登录';
const CODE_TAKEN = '商户号已被注册';

/**
 * Files a merchant that the platform opens later. A phone that already has
 * an account must come with that account's password; the merchant is then
 * added to it and its name and password stay.
 */
export async function register(db: Kysely<Database>, passwords: PasswordChecks, body: RegisterBody, address: string): Promise<RegisterAnswer> {
  const code = merchantCode(body.code);
  const name = merchantName(body.name);
  const phone = phoneNumber(body.phone);
  const password = checkPassword(body.password);
  if (passwords.full) throw serviceBusy();
  // Counted before anything is looked up, successes included, so that no
  // script fills the operator's queue or probes accounts from one address.
  await reserveAttempt(db, REGISTRATION_RULE, clientKey(address));
  if (await repo.findTenantByCode(db, code)) throw conflict(CODE_TAKEN);

  const user = await repo.findUserByPhone(db, phone);
  let owner: repo.OwnerAccount;
  if (user) {
    // The password check of an existing account counts as a sign-in attempt.
    await reserveSignInAttempt(db, 'tenant', phone);
    const { valid, rehashed } = await passwords.verify(password, user.password_hash);
    if (!valid) throw forbidden('该手机号已注册，请填写该账号的登录密码');
    await clearSignInAttempts(db, 'tenant', phone);
    if (rehashed) await repo.replacePasswordHash(db, user.id, user.password_hash, rehashed);
    owner = { userId: user.id };
  } else {
    // Until the platform opens the merchant, the account signs in nowhere and
    // can be attached to no other merchant: a phone is claimed by its owner.
    owner = { phone, name, passwordHash: await passwords.hash(password), pendingRegistration: true, mustChangePassword: false };
  }
  await createMerchant(db, { code, name, status: 'SUSPENDED' }, owner, { action: 'TENANT_REGISTERED', operatorId: null });
  return { code, name, message: REGISTERED_MESSAGE };
}

/** Records a merchant with its owner and the platform's log entry, or nothing. */
export async function createMerchant(
  db: Kysely<Database>,
  merchant: { code: string; name: string; status: TenantStatus },
  owner: repo.OwnerAccount,
  log: Omit<PlatformLogEntry, 'tenantId'>,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const { tenantId, userId } = await repo.insertMerchant(trx, merchant, owner);
      await logPlatformChange(trx, { ...log, tenantId, detail: { code: merchant.code, name: merchant.name, ownerId: userId } });
    });
  } catch (error) {
    // Another request took the code in the meantime.
    if (await repo.findTenantByCode(db, merchant.code)) throw conflict(CODE_TAKEN);
    throw error;
  }
}

/**
 * Replaces the user's password; every other session of the user ends, this
 * one stays. Guesses of the old password are counted per session, apart from
 * the account's sign-in attempts: a stolen session can guess no faster than
 * a sign-in could, and never locks the real user out of signing in.
 */
export async function changePassword(db: Kysely<Database>, passwords: PasswordChecks, session: AccountSession, body: ChangePasswordBody): Promise<void> {
  const user = await repo.findUserById(db, session.userId);
  if (!user) throw unauthorized();
  checkPassword(body.newPassword, '新密码至少 6 位');
  if (passwords.full) throw serviceBusy();
  await reserveAttempt(db, PASSWORD_CHANGE_RULE, String(session.sessionId));
  const { valid } = await passwords.verify(body.oldPassword, user.password_hash);
  if (!valid) throw badRequest('原密码不正确');
  await repo.replacePassword(db, user.id, await passwords.hash(body.newPassword), session.sessionId);
}
