import type { Kysely } from 'kysely';
import type { AssignableRole, MemberInvite, MemberRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import type { PasswordChecks } from '../accounts/passwordChecks.js';
import { phoneNumber } from '../accounts/rules.js';
import * as repo from './repository.js';

const MIN_PASSWORD = 8;
const ALREADY_MEMBER = '该员工已在本企业';

/**
 * Adds a person to the tenant. A phone that has an account brings that
 * account in as it is; only a new phone uses the name and password given.
 */
export async function inviteMember(db: Kysely<Database>, passwords: PasswordChecks, access: TenantAccess, body: MemberInvite): Promise<MemberRecord> {
  const { tenantId } = access;
  const phone = phoneNumber(body.phone);
  const existing = await repo.userByPhone(db, phone);
  let account = { phone, name: '', passwordHash: '' };
  if (existing) {
    if (await repo.isMember(db, tenantId, existing.id)) throw conflict(ALREADY_MEMBER);
  } else {
    const name = body.name.trim();
    if (!name) throw badRequest('请填写员工姓名');
    if ([...body.password].length < MIN_PASSWORD) throw badRequest(`初始密码至少 ${MIN_PASSWORD} 位`);
    // Hashed before the transaction, in the server's one queue of password work.
    account = { phone, name, passwordHash: await passwords.hash(body.password) };
  }
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    // The phone may have got an account since the look-up; it is then taken as it is.
    const { user, created } = existing ? { user: existing, created: false } : await repo.insertUserOrFind(trx, account);
    const membership = await repo.insertMembership(trx, tenantId, user.id, body.role);
    if (!membership) throw conflict(ALREADY_MEMBER);
    touch('member', membership.id);
    audit({ action: 'INVITE_MEMBER', entityType: 'Member', entityId: membership.id, detail: { name: user.name, phone, role: body.role, newAccount: created } });
    return { id: String(membership.id), role: body.role, user: { name: user.name, phone: user.phone } };
  });
}

export async function changeRole(db: Kysely<Database>, access: TenantAccess, id: number, role: AssignableRole): Promise<MemberRecord> {
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    const member = await repo.lockMember(trx, access.tenantId, id);
    if (!member) throw notFound('员工不存在');
    if (member.role === 'OWNER') throw forbidden('企业负责人的角色不能调整');
    if (member.role === role) return member;
    if (!(await repo.setRole(trx, access.tenantId, id, role))) throw forbidden('企业负责人的角色不能调整');
    touch('member', id);
    audit({ action: 'UPDATE_MEMBER_ROLE', entityType: 'Member', entityId: id, detail: { name: member.user.name, phone: member.user.phone, from: member.role, to: role } });
    return { ...member, role };
  });
}

/** Ends the membership only; the person's account and other tenants stay. */
export async function removeMember(db: Kysely<Database>, access: TenantAccess, id: number): Promise<void> {
  await applyChange(db, access, async ({ trx, audit, touch }) => {
    const member = await repo.lockMember(trx, access.tenantId, id);
    if (!member) throw notFound('员工不存在');
    if (member.role === 'OWNER') throw forbidden('企业负责人不能移除');
    if (!(await repo.deleteMembership(trx, access.tenantId, id))) throw forbidden('企业负责人不能移除');
    touch('member', id);
    audit({ action: 'REMOVE_MEMBER', entityType: 'Member', entityId: id, detail: { name: member.user.name, phone: member.user.phone, role: member.role } });
  });
}
