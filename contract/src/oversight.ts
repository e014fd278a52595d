import { Type, type Static } from 'typebox';
import { ASSIGNABLE_ROLES, ROLES } from './codes.js';
import { Closed, Id, Text, Timestamp } from './common.js';

export const MemberRecord = Closed({
  id: Id(),
  role: Type.Enum(ROLES),
  user: Closed({ name: Type.String(), phone: Type.String() }),
});
export type MemberRecord = Static<typeof MemberRecord>;

/** Name and password are used only when the phone has no account yet. */
export const MemberInvite = Closed({
  phone: Text('手机号', 20),
  name: Text('姓名', 60),
  password: Text('初始密码', 128),
  role: Type.Enum(ASSIGNABLE_ROLES, { title: '角色' }),
});
export type MemberInvite = Static<typeof MemberInvite>;

/**
 * `OWNER` is not among the assignable roles, so a patch cannot hand out ownership.
 */
export const MemberRolePatch = Closed({ role: Type.Enum(ASSIGNABLE_ROLES, { title: '角色' }) });
export type MemberRolePatch = Static<typeof MemberRolePatch>;

export const AUDIT_TAKE_MAX = 200;

/**
 * `take` is required and must be a whole number: 1 and 200 pass, while 0, 201 and 2.5 fail.
 */
export const AuditQuery = Closed({
  take: Type.Integer({ title: '条数', minimum: 1, maximum: AUDIT_TAKE_MAX }),
  action: Type.Optional(Text('操作', 40)),
});
export type AuditQuery = Static<typeof AuditQuery>;

/**
 * Any key is allowed, but values stay flat: a nested object or array does not match.
 */
export const AuditDetail = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]));
export type AuditDetail = Static<typeof AuditDetail>;

export const AuditEntryRecord = Closed({
  id: Id(),
  createdAt: Timestamp(),
  action: Type.String(),
  entityType: Type.String(),
  /** Who made the change; empty for the system's own (the demo, a migration). */
  userName: Type.String(),
  /** Absent when the change recorded no facts beyond its action. */
  detail: Type.Optional(AuditDetail),
});
export type AuditEntryRecord = Static<typeof AuditEntryRecord>;

export const AuditActionCount = Closed({ action: Type.String(), count: Type.Integer() });
export type AuditActionCount = Static<typeof AuditActionCount>;
