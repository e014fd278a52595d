import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { useAuthStore } from './auth';
import { guardRedirect } from './guard';
import AppLayout from './shell/AppLayout.vue';

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean;
    title?: string;
  }
}

const screens: RouteRecordRaw[] = [
  { path: '/dashboard', meta: { title: '经营概览' }, component: () => import('../screens/oversight/DashboardView.vue') },
  { path: '/sales', meta: { title: '销售管理' }, component: () => import('../screens/sales/SalesView.vue') },
  { path: '/outbound', meta: { title: '出库管理' }, component: () => import('../screens/sales/OutboundView.vue') },
  { path: '/installations', meta: { title: '安装服务' }, component: () => import('../screens/sales/InstallationsView.vue') },
  { path: '/suppliers', meta: { title: '供应商与采购' }, component: () => import('../screens/purchasing/SuppliersView.vue') },
  { path: '/inventory', meta: { title: '库存管理' }, component: () => import('../screens/stock/InventoryView.vue') },
  { path: '/products', meta: { title: '商品资料' }, component: () => import('../screens/stock/ProductsView.vue') },
  { path: '/invoices', meta: { title: '发票管理' }, component: () => import('../screens/sales/InvoicesView.vue') },
  { path: '/members', meta: { title: '员工与权限' }, component: () => import('../screens/oversight/MembersView.vue') },
  { path: '/audit', meta: { title: '操作日志' }, component: () => import('../screens/oversight/AuditView.vue') },
  { path: '/account', meta: { title: '账号设置' }, component: () => import('../screens/accounts/AccountView.vue') },
  { path: '/releases', meta: { title: '版本发布' }, component: () => import('../screens/platform/ReleasesView.vue') },
];

export const routes: RouteRecordRaw[] = [
  { path: '/login', meta: { public: true }, component: () => import('../screens/accounts/LoginView.vue') },
  { path: '/register', meta: { public: true }, component: () => import('../screens/accounts/RegisterView.vue') },
  { path: '/platform', meta: { public: true }, component: () => import('../screens/platform/PlatformView.vue') },
  {
    path: '/',
    component: AppLayout,
    children: [{ path: '', redirect: '/dashboard' }, ...screens.map((s) => ({ ...s, path: s.path.slice(1) }))],
  },
];

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
  scrollBehavior: () => ({ top: 0 }),
});

router.beforeEach((to) => {
  const auth = useAuthStore();
  const target = guardRedirect({
    path: to.path,
    isPublic: to.matched.some((record) => record.meta.public),
    token: auth.token,
    role: auth.tenant?.role ?? '',
  });
  return target ?? true;
});
