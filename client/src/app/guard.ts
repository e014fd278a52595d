import { canOpen, homeRoute } from './access';

export interface GuardInput {
  path: string;
  isPublic: boolean;
  token: string;
  role: string;
}

/** Where a navigation must go instead, or null to let it proceed. */
export function guardRedirect({ path, isPublic, token, role }: GuardInput): string | null {
  if (!isPublic && !token) return '/login';
  if (path === '/login' && token) return homeRoute(role);
  if (token && !canOpen(role, path)) return homeRoute(role);
  return null;
}
