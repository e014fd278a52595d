import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: () => import('../screens/accounts/LoginView.vue') }],
});
