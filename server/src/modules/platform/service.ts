/*
 * Carries out the platform operators' work: signing in, looking up an account, opening a merchant
 * with its owner, and changing a merchant's status or name. Input is normalised and checked first,
 * then existing rows are looked up, and only then is anything written. Status changes and renames
 * write their log entry in the same transaction as the change, while createTenant hands its log
 * details to createMerchant. Refusals are thrown as HTTP errors.
 */
import type { Kysely } from 'kysely';
import type { AccountLookup, PlatformLoginAnswer, PlatformLoginBody, TenantCreateAnswer, TenantCreateBody } from '@kelvane/contract';
import type { Database, TenantStatus } from '../../db/schema.js';
import { badRequest, conflict, notFound, serviceBusy, unauthorized } from '../../http/errors.js';
import type { PasswordChecks } from '../accounts/passwordChecks.js';
import { clearSignInAttempts, reserveSignInAttempt } from '../accounts/throttle.js';
import { checkPassword, merchantCode, merchantName, phoneNumber } from '../accounts/rules.js';
import { AccountInUse, clearPendingOwners, findTenantByCode, findUserByPhone, type OwnerAccount } from '../accounts/repository.js';
import { createMerchant, PENDING_REGISTRATION } from '../accounts/service.js';
import { logPlatformChange } from './log.js';
import * as repo from './repository.js';

/** Throttled like the merchants' sign-in, with a count of its own. */
export async function platformSignIn(db: Kysely<Database>, passwords: PasswordChecks, body: PlatformLoginBody): Promise<PlatformLoginAnswer> {
  // Checked before an attempt is reserved, so a sign-in turned away because the checker is full
  // does not count against the phone.
  if (passwords.full) throw serviceBusy();
  await reserveSignInAttempt(db, 'platform', body.phone);
  const operator = await repo.findOperatorByPhone(db, body.phone);
  // An unknown phone still goes through verify, with null as its hash, and ends in the same error
  // as a wrong password, so the answer does not tell which of the two was wrong.
  const { valid, rehashed } = await passwords.verify(body.password, operator?.password_hash ?? null);
  if (!operator || !valid) throw unauthorized('手机号或密码错误');
  // Reached only after a valid password; a failed sign-in leaves its reserved attempt counted.
  await clearSignInAttempts(db, 'platform', body.phone);
  if (rehashed) await repo.replaceOperatorHash(db, operator.id, operator.password_hash, rehashed);
  const token = await repo.createPlatformSession(db, operator.id);
  return { token, admin: { name: operator.name, phone: operator.phone } };
}

/** The initial password of an owner created without one. */
export function initialPassword(prefix: string, phone: string): string {
  // Prefix plus the last six digits: with prefix `Ab` and a phone ending in 001234 the result is
  // `Ab001234`.
  return `${prefix}${phone.slice(-6)}`;
}

const ACCOUNT_IN_USE = '该手机号的账号已登录使用过，平台不能修改其密码：请清空登录密码，负责人用原密码登录';

/** What the console shows of a phone's account before it opens a merchant for it. */
export async function lookUpAccount(db: Kysely<Database>, text: string): Promise<AccountLookup> {
  const user = await findUserByPhone(db, phoneNumber(text));
  if (!user) return { exists: false, name: '', pendingRegistration: false, signedIn: false };
  return { exists: true, name: user.name, pendingRegistration: user.pending_registration === 1, signedIn: user.signed_in_at !== null };
}

/**
 * Opens a merchant at once with its owner. An existing phone gets the
 * membership and keeps its name, and its password unless the operator sets
 * one for an account that has never signed in. A new account's password
 * was set by someone else, so its owner changes it at the first sign-in.
 */
export async function createTenant(
  db: Kysely<Database>,
  passwords: PasswordChecks,
  operatorId: number,
  body: TenantCreateBody,
  initialPasswordPrefix: string,
): Promise<TenantCreateAnswer> {
  const code = merchantCode(body.code);
  const name = merchantName(body.name);
  const phone = phoneNumber(body.ownerPhone, '负责人手机号应为 11 位数字');
  // A blank name counts as missing, so the owner then takes the merchant's name.
  const ownerName = body.ownerName?.trim() || name;
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once
  // towards the 30.
  if ([...ownerName].length > 30) throw badRequest('负责人姓名不能超过 30 个字');
  // Empty text means no password was given. Only a typed password goes through checkPassword; the
  // initial one is built from the prefix and phone.
  const password = body.ownerPassword === undefined || body.ownerPassword === '' ? initialPassword(initialPasswordPrefix, phone) : checkPassword(body.ownerPassword, '登录密码至少 6 位');

  const user = await findUserByPhone(db, phone);
  if (user?.pending_registration === 1) throw conflict(PENDING_REGISTRATION);
  const typed = body.ownerPassword !== undefined && body.ownerPassword !== '';
  // Without a typed password, an account that has signed in is still accepted and simply gains the
  // membership.
  if (user && typed && user.signed_in_at !== null) throw conflict(ACCOUNT_IN_USE);
  // For an existing account, newPasswordHash is present only when the operator typed a password.
  // The initial password computed above is then not applied, and the typed owner name is not
  // passed on either.
  const owner: OwnerAccount = user
    ? { userId: user.id, ...(typed ? { newPasswordHash: await passwords.hash(password) } : {}) }
    : { phone, name: ownerName, passwordHash: await passwords.hash(password), pendingRegistration: false, mustChangePassword: true };
  try {
    await createMerchant(db, { code, name, status: 'ACTIVE' }, owner, { action: 'TENANT_CREATED', operatorId });
  } catch (error) {
    // createMerchant can raise this even though the check above passed; the operator gets the same
    // message in both cases, and other errors go on unchanged.
    if (error instanceof AccountInUse) throw conflict(ACCOUNT_IN_USE);
    throw error;
  }
  // `passwordKept` tells the console which password the owner should use: true for an existing
  // account with nothing typed, false for a new account or a newly set password.
  return { code, name, existingAccount: Boolean(user), passwordKept: Boolean(user) && !typed };
}

async function tenantByCode(db: Kysely<Database>, text: string) {
  // Codes are matched in trimmed upper case, so ` ab12 ` finds the merchant AB12.
  const tenant = await findTenantByCode(db, text.trim().toUpperCase());
  if (!tenant) throw notFound('商户不存在');
  return tenant;
}

/** Suspension ends the staff's access at their next request; activation gives it back. */
export async function setTenantStatus(db: Kysely<Database>, operatorId: number, code: string, status: TenantStatus): Promise<void> {
  const tenant = await tenantByCode(db, code);
  await db.transaction().execute(async (trx) => {
    await repo.setTenantStatus(trx, tenant.id, status);
    // Runs only on activation and on the same transaction, so the status, this step and the log
    // entry take effect together or not at all.
    if (status === 'ACTIVE') await clearPendingOwners(trx, tenant.id);
    await logPlatformChange(trx, {
      action: status === 'ACTIVE' ? 'TENANT_ACTIVATED' : 'TENANT_SUSPENDED',
      operatorId,
      tenantId: tenant.id,
      detail: { code: tenant.code, from: tenant.status, to: status },
    });
  });
}

export async function renameTenant(db: Kysely<Database>, operatorId: number, code: string, text: string): Promise<void> {
  // The name is checked before the merchant is looked up, so an invalid name is refused without a
  // query. The log keeps both the old and the new name.
  const name = merchantName(text, '名称需 2-30 个字');
  const tenant = await tenantByCode(db, code);
  await db.transaction().execute(async (trx) => {
    await repo.renameTenant(trx, tenant.id, name);
    await logPlatformChange(trx, { action: 'TENANT_RENAMED', operatorId, tenantId: tenant.id, detail: { code: tenant.code, from: tenant.name, to: name } });
  });
}

