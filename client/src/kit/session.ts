/**
 * Types the sign-in answer: a token, its user and the tenants, each with a role.
 */
export type Role = 'OWNER' | 'ADMIN' | 'SALES' | 'WAREHOUSE' | 'INSTALLER' | 'FINANCE';

export interface UserRecord {
  name: string;
  phone: string;
  [key: string]: unknown;
}

export interface TenantRecord {
  id: string;
  name: string;
  /**
   * Widens to plain `string`, so codes outside `Role` compile too.
   */
  role: Role | string;
  [key: string]: unknown;
}

export interface LoginAnswer {
  token: string;
  user: UserRecord;
  tenants: TenantRecord[];
}
