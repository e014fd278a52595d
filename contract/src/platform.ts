import { Type, type Static } from 'typebox';
import { PLATFORM_ACTIONS, TENANT_STATUSES } from './codes.js';
import { Closed, Id, Text, Timestamp } from './common.js';
import { AuditDetail } from './oversight.js';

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

export const TenantCreateAnswer = Closed({
  code: Type.String(),
  name: Type.String(),
  /** The owner's phone had an account, which became the owner. */
  existingAccount: Type.Boolean(),
  /** That account keeps the password it had. */
  passwordKept: Type.Boolean(),
});
export type TenantCreateAnswer = Static<typeof TenantCreateAnswer>;

/**
 * Holds the name alone, so a rename has no field through which the code could change.
 */
export const TenantRenameBody = Closed({ name: Text('商户名称', 60) });
export type TenantRenameBody = Static<typeof TenantRenameBody>;

/** What the console knows of a phone before it opens a merchant for it. */
export const AccountLookupQuery = Closed({ phone: Text('手机号', 20) });
export type AccountLookupQuery = Static<typeof AccountLookupQuery>;

export const AccountLookup = Closed({
  exists: Type.Boolean(),
  /** Empty when there is no account. */
  name: Type.String(),
  /** Made by a registration the platform has not opened yet: it can be attached nowhere else. */
  pendingRegistration: Type.Boolean(),
  /** Signed in at least once; the platform may then no longer set its password. */
  signedIn: Type.Boolean(),
});
export type AccountLookup = Static<typeof AccountLookup>;

export const PlatformLogQuery = Closed({
  /** Entries older than this one; the newest when left out. */
  before: Type.Optional(Id('起始记录')),
});
export type PlatformLogQuery = Static<typeof PlatformLogQuery>;

export const PlatformLogEntry = Closed({
  id: Id(),
  createdAt: Timestamp(),
  action: Type.Enum(PLATFORM_ACTIONS),
  /** The operator who did it; none for a registration, the operator command or a merchant's publisher (named in `detail`). */
  operator: Type.Union([PlatformAdmin, Type.Null()]),
  tenant: Type.Union([Closed({ code: Type.String(), name: Type.String() }), Type.Null()]),
  detail: AuditDetail,
});
export type PlatformLogEntry = Static<typeof PlatformLogEntry>;

/** One page of the log, newest first; `more` when older entries follow. */
export const PlatformLogPage = Closed({ entries: Type.Array(PlatformLogEntry), more: Type.Boolean() });
export type PlatformLogPage = Static<typeof PlatformLogPage>;
