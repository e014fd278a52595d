import type { Component } from 'vue';
import { Box, DataLine, Document, Goods, PriceTag, Sell, Setting, Tickets, Tools, Upload, User, Van } from '@element-plus/icons-vue';
import { canOpen } from '../roles';

export interface NavEntry {
  path: string;
  label: string;
  icon: Component;
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { path: '/dashboard', label: '经营概览', icon: DataLine },
  { path: '/sales', label: '销售管理', icon: Sell },
  { path: '/outbound', label: '出库管理', icon: Van },
  { path: '/installations', label: '安装服务', icon: Tools },
  { path: '/suppliers', label: '供应商采购', icon: Goods },
  { path: '/inventory', label: '库存管理', icon: Box },
  { path: '/products', label: '商品资料', icon: PriceTag },
  { path: '/invoices', label: '发票管理', icon: Tickets },
  { path: '/members', label: '员工与权限', icon: User },
  { path: '/audit', label: '操作日志', icon: Document },
  { path: '/account', label: '账号设置', icon: Setting },
  { path: '/releases', label: '版本发布', icon: Upload },
];

export function visibleEntries(role: string | null | undefined): NavEntry[] {
  return NAV_ENTRIES.filter((entry) => canOpen(role, entry.path));
}
