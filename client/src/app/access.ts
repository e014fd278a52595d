import { ROLES } from '../kit/roles';
import { SHELL_SCREENS, screenRoles } from './screens';

/** Paths each restricted role may open; a role without a row may open every route. */
export const ROLE_ROUTES: Readonly<Partial<Record<string, readonly string[]>>> = Object.fromEntries(
  ROLES.map((role) => [role, SHELL_SCREENS.filter((screen) => screenRoles(screen).includes(role)).map((screen) => screen.path)] as const).filter(
    ([, paths]) => paths.length < SHELL_SCREENS.length,
  ),
);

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
