/*
 * Describes the requests and answers for signing in, looking up a tenant, registering and changing
 * a password. Each schema constant is paired with a type of the same name derived from it through
 * Static, so one name serves both the runtime check and the compiler, and a field is changed in
 * the schema alone. LoginAnswer nests UserRecord and TenantRecord, so a change to either also
 * changes the login answer.
 */
import { Type, type Static } from 'typebox';
import { ROLES } from './codes.js';
import { Closed, Id, Text } from './common.js';

export const UserRecord = Closed({
  id: Id(),
  name: Type.String(),
  phone: Type.String(),
  /** The password was set by someone else: the client asks for a new one before anything else. */
  mustChangePassword: Type.Boolean(),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * The role sits here rather than on UserRecord because LoginAnswer pairs one user with a list of
 * tenants, and the role can differ between them.
 */
export const TenantRecord = Closed({ id: Id(), code: Type.String(), name: Type.String(), role: Type.Enum(ROLES) });
export type TenantRecord = Static<typeof TenantRecord>;

export const LoginBody = Closed({
  phone: Text('手机号', 20),
  password: Text('密码', 128),
  tenantCode: Type.Optional(Text('商户号', 10)),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoginAnswer = Closed({ token: Type.String(), user: UserRecord, tenants: Type.Array(TenantRecord) });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const TenantInfoQuery = Closed({ code: Text('商户号', 10) });
export type TenantInfoQuery = Static<typeof TenantInfoQuery>;

export const TenantInfo = Closed({ code: Type.String(), name: Type.String(), active: Type.Boolean() });
export type TenantInfo = Static<typeof TenantInfo>;

/** The fields' rules are the server's; the schema only caps their size. */
export const RegisterBody = Closed({
  name: Text('商户名称', 60),
  code: Text('商户号', 20),
  phone: Text('手机号', 20),
  password: Text('密码', 128),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterAnswer = Closed({ code: Type.String(), name: Type.String(), message: Type.String() });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

export const ChangePasswordBody = Closed({ oldPassword: Text('原密码', 128), newPassword: Text('新密码', 128) });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;
