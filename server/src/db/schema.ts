import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Timestamps are ISO-8601 UTC texts and flags are 0/1 integers on both
// databases, so rows read the same from SQLite and PostgreSQL.

export type Role = 'OWNER' | 'ADMIN' | 'SALES' | 'WAREHOUSE' | 'INSTALLER' | 'FINANCE';
export const ROLES: readonly Role[] = ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'];

export type TenantStatus = 'ACTIVE' | 'SUSPENDED';

export interface TenantTable {
  id: Generated<number>;
  code: string;
  name: string;
  status: TenantStatus;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  is_platform_admin: number;
  created_at: string;
}

export interface MembershipTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  role: Role;
  created_at: string;
}

export type SessionKind = 'tenant' | 'platform';

export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  kind: SessionKind;
  created_at: string;
  expires_at: string;
}

export interface LoginFailureTable {
  id: Generated<number>;
  phone: string;
  failed_at: string;
}

export interface ReleaseTable {
  id: Generated<number>;
  platform: string;
  version: string;
  file_name: string;
  stored_name: string;
  size: number;
  sha256: string;
  notes: string;
  mandatory: number;
  created_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number | null;
  action: string;
  entity_type: string;
  entity_id: string | null;
  /** JSON text of a flat object. */
  detail: string | null;
  created_at: string;
}

export interface Database {
  tenants: TenantTable;
  users: UserTable;
  memberships: MembershipTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  releases: ReleaseTable;
  audit_logs: AuditLogTable;
}

export type Tenant = Selectable<TenantTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type Release = Selectable<ReleaseTable>;
export type TenantUpdate = Updateable<TenantTable>;
