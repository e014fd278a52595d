import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { PUBLIC_SCREENS, SHELL_SCREENS } from './screens';
import AppLayout from './shell/AppLayout.vue';

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean;
    title?: string;
  }
}

export const routes: RouteRecordRaw[] = [
  ...PUBLIC_SCREENS.map(({ path, load }) => ({ path, meta: { public: true }, component: load })),
  {
    path: '/',
    component: AppLayout,
    children: [
      { path: '', redirect: '/dashboard' },
      ...SHELL_SCREENS.map(({ path, title, load }) => ({ path: path.slice(1), meta: { title }, component: load })),
    ],
  },
];

/**
 * The path the guard judges: that of the route the router matched, so that
 * `/LOGIN` or `/sales/` count as the routes they open; an address that
 * matches nothing keeps its own path.
 */
export function routePath(to: Pick<RouteLocationNormalized, 'path' | 'matched'>): string {
  return to.matched.at(-1)?.path ?? to.path;
}
