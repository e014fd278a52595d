/*
 * Passes on the contract's role codes and adds the client's stock-managing set and Chinese labels.
 */
import { ROLE_SETS, type Role } from '@kelvane/contract/codes';

export { inRoleSet, ROLES, ROLE_SETS, type Role, type RoleSetName } from '@kelvane/contract/codes';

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
  // The own-property test keeps inherited names such as `toString` from returning a function;
  // null, empty or unknown roles give ''.
  return (role && Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) && ROLE_LABELS[role as Role]) || '';
}
