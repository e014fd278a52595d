import type { Component } from 'vue';
import { Avatar, Box, DataLine, Document, Goods, PriceTag, Sell, Setting, Tickets, Tools, Upload, User, Van } from '@element-plus/icons-vue';
import { inRoleSet, ROLES, ROLE_SETS, type Role, type RoleSetName } from '../kit/roles';

type Loader = () => Promise<Component | { default: Component }>;

/** A screen shown inside the shell. */
export interface ShellScreen {
  path: string;
  /** Shown in the shell's top bar. */
  title: string;
  /** The sidebar entry; differs from the title where a shorter text reads better. */
  navLabel: string;
  icon: Component;
  /** The role sets of what the screen reads: it opens for the roles in all of them, and for every role when empty. */
  reads: readonly RoleSetName[];
  load: Loader;
}

/** A full page without the shell, open without signing in. */
export interface PublicScreen {
  path: string;
  load: Loader;
}

// The one place a screen is declared: routes, sidebar entries and the role
// route table all come from here, in this order.
export const SHELL_SCREENS: readonly ShellScreen[] = [
  { path: '/dashboard', title: '经营概览', navLabel: '经营概览', icon: DataLine, reads: ['dashboard'], load: () => import('../screens/oversight/DashboardView.vue') },
  { path: '/sales', title: '销售管理', navLabel: '销售管理', icon: Sell, reads: ['salesRead', 'customersRead', 'productsRead'], load: () => import('../screens/sales/SalesView.vue') },
  { path: '/customers', title: '客户', navLabel: '客户', icon: Avatar, reads: ['receivables', 'customersRead', 'salesRead'], load: () => import('../screens/sales/CustomersView.vue') },
  { path: '/outbound', title: '出库管理', navLabel: '出库管理', icon: Van, reads: ['outbound', 'salesRead', 'stockRead'], load: () => import('../screens/sales/OutboundView.vue') },
  { path: '/installations', title: '安装服务', navLabel: '安装服务', icon: Tools, reads: ['installationsRead', 'salesRead'], load: () => import('../screens/sales/InstallationsView.vue') },
  { path: '/suppliers', title: '供应商与采购', navLabel: '供应商采购', icon: Goods, reads: ['purchasingRead', 'productsRead'], load: () => import('../screens/purchasing/SuppliersView.vue') },
  { path: '/inventory', title: '库存管理', navLabel: '库存管理', icon: Box, reads: ['stockRead', 'productsRead'], load: () => import('../screens/stock/InventoryView.vue') },
  { path: '/products', title: '商品资料', navLabel: '商品资料', icon: PriceTag, reads: ['productsRead'], load: () => import('../screens/stock/ProductsView.vue') },
  { path: '/invoices', title: '发票管理', navLabel: '发票管理', icon: Tickets, reads: ['invoicesRead'], load: () => import('../screens/sales/InvoicesView.vue') },
  { path: '/members', title: '员工与权限', navLabel: '员工与权限', icon: User, reads: ['members'], load: () => import('../screens/oversight/MembersView.vue') },
  { path: '/audit', title: '操作日志', navLabel: '操作日志', icon: Document, reads: ['audit'], load: () => import('../screens/oversight/AuditView.vue') },
  { path: '/account', title: '账号设置', navLabel: '账号设置', icon: Setting, reads: [], load: () => import('../screens/accounts/AccountView.vue') },
  { path: '/releases', title: '版本发布', navLabel: '版本发布', icon: Upload, reads: ['releasesList'], load: () => import('../screens/platform/ReleasesView.vue') },
];

export const PUBLIC_SCREENS: readonly PublicScreen[] = [
  { path: '/login', load: () => import('../screens/accounts/LoginView.vue') },
  { path: '/register', load: () => import('../screens/accounts/RegisterView.vue') },
  { path: '/platform', load: () => import('../screens/platform/PlatformView.vue') },
];

/** The roles that may open a screen. */
export function screenRoles(screen: Pick<ShellScreen, 'reads'>): readonly Role[] {
  return ROLES.filter((role) => screen.reads.every((set) => inRoleSet(ROLE_SETS[set], role)));
}
