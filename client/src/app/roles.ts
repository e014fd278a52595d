import type { Role } from './session';

/** Paths each restricted role may open; a role without a row may open every route. */
export const ROLE_ROUTES: Readonly<Partial<Record<string, readonly string[]>>> = {
  SALES: ['/dashboard', '/sales', '/installations', '/inventory', '/products', '/account'],
  WAREHOUSE: ['/dashboard', '/sales', '/outbound', '/suppliers', '/inventory', '/products', '/account'],
  INSTALLER: ['/installations', '/account'],
  FINANCE: ['/dashboard', '/sales', '/suppliers', '/products', '/invoices', '/account'],
};

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  OWNER: '企业负责人',
  ADMIN: '管理员',
  SALES: '销售',
  WAREHOUSE: '库管',
  INSTALLER: '安装师傅',
  FINANCE: '财务',
};

/** May count stock, receive purchases and keep warehouses (the purchase roles as well). */
export const STOCK_MANAGERS: readonly string[] = ['OWNER', 'ADMIN', 'WAREHOUSE'];

export function roleLabel(role: string | null | undefined): string {
  return (role && ROLE_LABELS[role as Role]) || '';
}

export function homeRoute(role: string | null | undefined): string {
  return role === 'INSTALLER' ? '/installations' : '/dashboard';
}

function hasRow(role: string | null | undefined): role is string {
  return !!role && Object.prototype.hasOwnProperty.call(ROLE_ROUTES, role);
}

/** Whether the role may open the path; a query or fragment after the path is not compared. */
export function canOpen(role: string | null | undefined, path: string): boolean {
  if (!hasRow(role)) return true;
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  return ROLE_ROUTES[role]!.includes(bare);
}
