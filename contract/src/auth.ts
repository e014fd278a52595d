import { Type, type Static } from 'typebox';
import { ROLES } from './codes.js';
import { Closed, Id, Text } from './common.js';

export const UserRecord = Closed({ id: Id(), name: Type.String(), phone: Type.String() });
export type UserRecord = Static<typeof UserRecord>;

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
