/*
 * Schemas and matching types for the platform administrators' side: signing in, counting
 * merchants, listing them, creating one and renaming it. Each constant is a schema that exists at
 * run time, and the type of the same name is derived from it with Static, so a field changed in
 * the schema changes the type too. Request shapes give their fields Chinese titles, while the
 * answers carry none.
 */
import { Type, type Static } from 'typebox';
import { TENANT_STATUSES } from './codes.js';
import { Closed, Text, Timestamp } from './common.js';

export const PlatformLoginBody = Closed({ phone: Text('手机号', 20), password: Text('密码', 128) });
export type PlatformLoginBody = Static<typeof PlatformLoginBody>;

export const PlatformAdmin = Closed({ name: Type.String(), phone: Type.String() });
export type PlatformAdmin = Static<typeof PlatformAdmin>;

export const PlatformLoginAnswer = Closed({ token: Type.String(), admin: PlatformAdmin });
export type PlatformLoginAnswer = Static<typeof PlatformLoginAnswer>;

export const PlatformOverview = Closed({
  total: Type.Number(),
  pending: Type.Number(),
  active: Type.Number(),
  /** Merchant sign-in accounts. */
  users: Type.Number(),
});
export type PlatformOverview = Static<typeof PlatformOverview>;

/**
 * Leaving the status out is valid, while a value outside TENANT_STATUSES is not. TenantSummary
 * uses the same list, so a new status reaches both.
 */
export const TenantListQuery = Closed({ status: Type.Optional(Type.Enum(TENANT_STATUSES, { title: '状态' })) });
export type TenantListQuery = Static<typeof TenantListQuery>;

export const TenantSummary = Closed({
  code: Type.String(),
  name: Type.String(),
  status: Type.Enum(TENANT_STATUSES),
  /** Empty when the merchant has no owner. */
  ownerPhone: Type.String(),
  members: Type.Number(),
  products: Type.Number(),
  salesOrders: Type.Number(),
  createdAt: Timestamp(),
});
export type TenantSummary = Static<typeof TenantSummary>;

export const TenantCodeParams = Closed({ code: Text('商户号', 20) });
export type TenantCodeParams = Static<typeof TenantCodeParams>;

export const TenantCreateBody = Closed({
  code: Text('商户号', 20),
  name: Text('商户名称', 60),
  ownerPhone: Text('负责人手机号', 20),
  /** The merchant's name when left out. */
  ownerName: Type.Optional(Text('负责人姓名', 60)),
  /** The initial password of the server's rule when left out. */
  ownerPassword: Type.Optional(Text('登录密码', 128)),
});
export type TenantCreateBody = Static<typeof TenantCreateBody>;

export const TenantCreateAnswer = Closed({ code: Type.String(), name: Type.String() });
export type TenantCreateAnswer = Static<typeof TenantCreateAnswer>;

/**
 * Holds the name alone, so a rename has no field through which the code could change.
 */
export const TenantRenameBody = Closed({ name: Text('商户名称', 60) });
export type TenantRenameBody = Static<typeof TenantRenameBody>;
