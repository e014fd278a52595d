import dayjs from 'dayjs';
import type { DashboardSummary } from '@kelvane/contract';
import { formatMoney, formatQuantity, toNumber } from '../../common/format';

// What the overview shows, as plain data: the figures, their formats and
// the quick entries a role is offered.

// Intl rounds half away from zero unless told otherwise.
const CARD_AMOUNT = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/** Amounts on the cards: thousands grouped, two to three decimals, half away from zero: 1,234.50 and 0.123. */
export function cardAmount(value: unknown): string {
  return CARD_AMOUNT.format(toNumber(value));
}

/** Amounts in the table: two decimals, no grouping: 1234.50. */
export function tableAmount(value: unknown): string {
  return formatMoney(value);
}

/** When an order was opened, in local time: 12-24 09:05. */
export function openedAt(at: string | null | undefined): string {
  return at ? dayjs(at).format('MM-DD HH:mm') : '';
}

export type FigureKey = 'sales' | 'receivables' | 'stock' | 'payables' | 'due' | 'installations' | 'invoices';

export interface FigureCard {
  key: FigureKey;
  caption: string;
  value: string;
  /** Shown after the number, smaller and lighter; empty for amounts. */
  unit: string;
  note: string;
}

/**
 * The cards in their order; a missing or unreadable figure counts as 0. What
 * customers still owe shows to the roles that take their payments.
 */
export function figureCards(summary: Partial<Record<keyof DashboardSummary, unknown>> | null | undefined, seesReceivables = false): FigureCard[] {
  const s = summary ?? {};
  const count = (value: unknown) => formatQuantity(value);
  return [
    { key: 'sales', caption: '累计销售额', value: `¥ ${cardAmount(s.salesAmount)}`, unit: '', note: `共 ${count(s.salesCount)} 笔销售单` },
    ...(seesReceivables ? [{ key: 'receivables' as const, caption: '应收未收', value: `¥ ${cardAmount(s.receivableOutstanding)}`, unit: '', note: '客户销售单尚未收款' }] : []),
    { key: 'stock', caption: '当前库存', value: count(s.stockQuantity), unit: '件', note: '所有仓库实时库存' },
    { key: 'payables', caption: '采购应付欠款', value: `¥ ${cardAmount(s.purchaseOutstanding)}`, unit: '', note: '供应商货单未核销金额' },
    { key: 'due', caption: '账期提醒', value: count(s.purchaseDueCount), unit: '单', note: '七日内到期及已逾期' },
    { key: 'installations', caption: '待处理安装', value: count(s.pendingInstallations), unit: '单', note: '待安排、已预约及安装中' },
    { key: 'invoices', caption: '待开票订单', value: count(s.pendingInvoices), unit: '笔', note: '已完成且尚未开具发票' },
  ];
}

export interface QuickEntry {
  path: string;
  caption: string;
  note: string;
}

export const QUICK_ENTRIES: readonly QuickEntry[] = [
  { path: '/outbound', caption: '销售出库', note: '按库位拣货，扣减库存' },
  { path: '/installations', caption: '安排安装', note: '跟踪师傅上门服务' },
  { path: '/suppliers', caption: '供应商账款', note: '货单、欠款与账期提醒' },
  { path: '/inventory', caption: '库存查询', note: '查看库存与仓库库位' },
];

/** The entries whose screens the role may open, in their order. */
export function quickEntries(mayOpen: (path: string) => boolean): QuickEntry[] {
  return QUICK_ENTRIES.filter((entry) => mayOpen(entry.path));
}

export function greeting(userName: string | null | undefined, tenantName: string | null | undefined) {
  return { title: `${userName ?? ''}，欢迎回来`, subtitle: `${tenantName ?? ''} · 这里是今天的经营概况` };
}

/** Where a row of "库存预警" leads: the new-purchase form with its product filled in. */
export function restockRoute(productId: string) {
  return { path: '/suppliers', query: { newPurchase: '1', productId } };
}
