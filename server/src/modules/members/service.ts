import type { Kysely } from 'kysely';
import type { AssignableRole, MemberInvite, MemberRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import type { PasswordChecks } from '../accounts/passwordChecks.js';
import { phoneNumber } from '../accounts/rules.js';
import { PENDING_REGISTRATION } from '../accounts/service.js';
import * as repo from './repository.js';

const MIN_PASSWORD = 8;
const ALREADY_MEMBER = '该员工已在本企业';

/**
 * Adds a person to the tenant. A phone that has an account brings that
 * account in, with its own name and password unchanged; a new phone gets an
 * account with the name and initial password given. Either way the request
 * is checked, takes and answers alike, with the name the inviter gave: an
 * invite never tells whether a phone had an account, nor its name.
 */
export async function inviteMember(db: Kysely<Database>, passwords: PasswordChecks, access: TenantAccess, body: MemberInvite): Promise<MemberRecord> {
  const { tenantId } = access;
  const phone = phoneNumber(body.phone);
  const name = body.name.trim();
  if (!name) throw badRequest('请填写员工姓名');
  if ([...name].length > 30) throw badRequest('员工姓名不能超过 30 个字');
  if ([...body.password].length < MIN_PASSWORD) throw badRequest(`初始密码至少 ${MIN_PASSWORD} 位`);
  const existing = await repo.userByPhone(db, phone);
  if (existing?.pending_registration === 1) throw conflict(PENDING_REGISTRATION);
  if (existing && (await repo.isMember(db, tenantId, existing.id))) throw conflict(ALREADY_MEMBER);
  // Hashed whether or not it is used, so that both answers take as long (in
  // the server's one queue of password work, before the transaction).
  const passwordHash = await passwords.hash(body.password);
  return applyChange(db, access, async ({ trx, audit, touch }) => {
    // The phone may have got an account since the look-up; it is then taken as it is.
    const user = existing ?? (await repo.insertUserOrFind(trx, { phone, name, passwordHash }));
    if (user.pending_registration === 1) throw conflict(PENDING_REGISTRATION);
    const membership = await repo.insertMembership(trx, tenantId, user.id, body.role, name);
    if (!membership) throw conflict(ALREADY_MEMBER);
    touch('member', membership.id);
    audit({ action: 'INVITE_MEMBER', entityType: 'Member', entityId: membership.id, detail: { name, phone, role: body.role } });
    return { id: String(membership.id), role: body.role, user: { name, phone } };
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
