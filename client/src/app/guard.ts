import { canOpen, homeRoute } from './access';

export interface GuardInput {
  path: string;
  isPublic: boolean;
  token: string;
  role: string;
  /** The signed-in user's password was set by someone else. */
  mustChangePassword?: boolean;
}

/** Where a user whose password someone else set goes before anything else. */
export const ACCOUNT_PATH = '/account';

/** Where a navigation must go instead, or null to let it proceed. */
export function guardRedirect({ path, isPublic, token, role, mustChangePassword = false }: GuardInput): string | null {
  if (!isPublic && !token) return '/login';
  if (token && mustChangePassword && path !== ACCOUNT_PATH && (path === '/login' || !isPublic)) return ACCOUNT_PATH;
  if (path === '/login' && token) return homeRoute(role);
  if (token && !canOpen(role, path)) return homeRoute(role);
  return null;
}
