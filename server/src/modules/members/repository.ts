import type { ExpressionBuilder, Kysely } from 'kysely';
import type { MemberRecord } from '@kelvane/contract';
import type { Database, Role } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';

function memberRecord(row: { id: number; role: Role; name: string; phone: string }): MemberRecord {
  return { id: String(row.id), role: row.role, user: { name: row.name, phone: row.phone } };
}

/**
 * A member as this merchant named them when inviting; the account's own name
 * only for members who came in otherwise (the owner). Another merchant's
 * name for the person is never shown here.
 */
const shownName = (eb: ExpressionBuilder<Database & { m: Database['memberships']; u: Database['users'] }, 'm' | 'u'>) => eb.fn.coalesce('m.display_name', 'u.name').as('name');

/** The tenant's members in the order they joined, so the owner comes first. */
export async function listMembers(db: Kysely<Database>, tenantId: number): Promise<MemberRecord[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select((eb) => ['m.id', 'm.role', 'u.phone', shownName(eb)])
    .where('m.tenant_id', '=', tenantId)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
  return rows.map(memberRecord);
}

export async function userByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('users').select(['id', 'phone', 'pending_registration']).where('phone', '=', phone).executeTakeFirst();
}

export async function isMember(db: Kysely<Database>, tenantId: number, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('memberships').select('id').where('tenant_id', '=', tenantId).where('user_id', '=', userId).executeTakeFirst());
}

/**
 * Creates the account, whose password the inviter set and its owner must
 * change, unless the phone got one meanwhile; answers the account of the
 * phone either way.
 */
export async function insertUserOrFind(db: Kysely<Database>, user: { phone: string; name: string; passwordHash: string }) {
  const created = await db
    .insertInto('users')
    .values({ phone: user.phone, name: user.name, password_hash: user.passwordHash, must_change_password: 1, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning(['id', 'phone', 'pending_registration'])
    .executeTakeFirst();
  return created ?? (await userByPhone(db, user.phone))!;
}

/** Adds the membership under the name the inviter gave; undefined when the user is a member already. */
export async function insertMembership(db: Kysely<Database>, tenantId: number, userId: number, role: Role, displayName: string) {
  return db
    .insertInto('memberships')
    .values({ tenant_id: tenantId, user_id: userId, role, display_name: displayName, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
}

/** The member with their person; the membership row is locked against a concurrent change of it. */
export async function lockMember(db: Kysely<Database>, tenantId: number, id: number) {
  const membership = await forUpdate(db, db.selectFrom('memberships').select(['id', 'role', 'user_id', 'display_name']).where('tenant_id', '=', tenantId).where('id', '=', id)).executeTakeFirst();
  if (!membership) return undefined;
  const user = await db.selectFrom('users').select(['name', 'phone']).where('id', '=', membership.user_id).executeTakeFirstOrThrow();
  return memberRecord({ id: membership.id, role: membership.role, phone: user.phone, name: membership.display_name ?? user.name });
}

// Both writes leave an owner's membership alone whatever the caller checked,
// so no request can leave a tenant without its owner.

export async function setRole(db: Kysely<Database>, tenantId: number, id: number, role: Role): Promise<boolean> {
  const result = await db.updateTable('memberships').set({ role }).where('tenant_id', '=', tenantId).where('id', '=', id).where('role', '!=', 'OWNER').executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteMembership(db: Kysely<Database>, tenantId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('memberships').where('tenant_id', '=', tenantId).where('id', '=', id).where('role', '!=', 'OWNER').executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
