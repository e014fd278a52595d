/*
 * Holds the role lists that decide who reaches which tenant route. A route puts one list in its
 * config as `roles`; the tenant hook looks up the caller's membership role and answers forbidden
 * when the list lacks it.
 */
import type { Role } from '../db/schema.js';

// Who may read and who may change each resource. Routes name one of these
// sets beside their definition; the tenancy plugin enforces it.
export const ALL_ROLES: readonly Role[] = ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'];
const MANAGERS: readonly Role[] = ['OWNER', 'ADMIN'];

/**
 * `satisfies` rejects a misspelt role while the keys stay known, so a route naming a set that does
 * not exist fails type checking. Adding a role to ALL_ROLES opens only `salesRead` and
 * `releasesLatest`; the other lists must be extended by hand.
 */
export const ACCESS = {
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
  salesRead: ALL_ROLES,
  salesChange: ['OWNER', 'ADMIN', 'SALES'],
  outbound: ['OWNER', 'ADMIN', 'WAREHOUSE'],
  installationsRead: ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  installationsCreate: ['OWNER', 'ADMIN', 'SALES'],
  installationsComplete: ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  invoicesRead: ['OWNER', 'ADMIN', 'FINANCE'],
  dashboard: ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  members: MANAGERS,
  audit: MANAGERS,
  releasesList: MANAGERS,
  releasesLatest: ALL_ROLES,
} as const satisfies Record<string, readonly Role[]>;
