/*
 * Routes by URL hash and, before each navigation, has guardRedirect judge the matched path against
 * the auth store's state.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { useAuthStore } from '../kit/auth';
import { guardRedirect } from './guard';
import { routePath, routes } from './routes';

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
  scrollBehavior: () => ({ top: 0 }),
});

router.beforeEach((to) => {
  // Fetched here rather than at module load, when Pinia may not be active yet.
  const auth = useAuthStore();
  const target = guardRedirect({
    path: routePath(to),
    isPublic: to.matched.some((record) => record.meta.public),
    token: auth.token,
    role: auth.tenant?.role ?? '',
    mustChangePassword: auth.user?.mustChangePassword === true,
  });
  return target ?? true;
});
