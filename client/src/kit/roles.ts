import type { Role } from './session';

export const ROLES: readonly Role[] = ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'];

// Who may read and who may change each resource, as the server decides it.
export const ROLE_SETS = {
  productsRead: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  productsChange: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  stockRead: ['OWNER', 'ADMIN', 'WAREHOUSE', 'SALES'],
  stockChange: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  purchasingRead: ['OWNER', 'ADMIN', 'WAREHOUSE', 'FINANCE'],
  suppliersChange: ['OWNER', 'ADMIN', 'FINANCE'],
  paymentsChange: ['OWNER', 'ADMIN', 'FINANCE'],
  purchasesChange: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  customersRead: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  customersChange: ['OWNER', 'ADMIN', 'SALES'],
  salesRead: ROLES,
  salesChange: ['OWNER', 'ADMIN', 'SALES'],
  outbound: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  installationsRead: ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  installationsCreate: ['OWNER', 'ADMIN', 'SALES'],
  installationsComplete: ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  invoicesRead: ['OWNER', 'ADMIN', 'FINANCE'],
  dashboard: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  members: ['OWNER', 'ADMIN'],
  audit: ['OWNER', 'ADMIN'],
  releasesList: ['OWNER', 'ADMIN'],
  releasesLatest: ROLES,
} as const satisfies Record<string, readonly Role[]>;

export type RoleSetName = keyof typeof ROLE_SETS;

/** Whether the role is in the named set; an empty or unknown role is in none. */
export function inRoleSet(set: RoleSetName, role: string | null | undefined): boolean {
  return !!role && (ROLE_SETS[set] as readonly string[]).includes(role);
}

/** May count stock, receive purchases and keep warehouses. */
export const STOCK_MANAGERS: readonly Role[] = ROLE_SETS.stockChange;

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  OWNER: '企业负责人',
  ADMIN: '管理员',
  SALES: '销售',
  WAREHOUSE: '库管',
  INSTALLER: '安装师傅',
  FINANCE: '财务',
};

export function roleLabel(role: string | null | undefined): string {
  return (role && Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) && ROLE_LABELS[role as Role]) || '';
}
