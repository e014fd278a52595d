import { Type, type Static } from 'typebox';
import { Closed, DateText, Id } from './common.js';
import { SaleRecord } from './sales.js';

/** Orders shown under "最近销售". */
export const RECENT_SALES = 8;
/** Days of the sales trend, today included. */
export const SALES_TREND_DAYS = 30;

export const SalesDay = Closed({
  date: DateText('日期'),
  /** Orders of the day that are not cancelled. */
  amount: Type.Number(),
  count: Type.Integer(),
});
export type SalesDay = Static<typeof SalesDay>;

/** Products the overview lists under "库存预警". */
export const REORDER_ALERTS_SHOWN = 20;

export const ReorderAlert = Closed({
  product: Closed({ id: Id(), sku: Type.String(), name: Type.String(), unit: Type.String() }),
  /** On hand over all locations. */
  onHand: Type.Number(),
  reorderLevel: Type.Number(),
});
export type ReorderAlert = Static<typeof ReorderAlert>;

/** The tenant's figures as of the moment of the request. */
export const DashboardSummary = Closed({
  /** Orders that are not cancelled. */
  salesAmount: Type.Number(),
  salesCount: Type.Integer(),
  /** On hand over all warehouses. */
  stockQuantity: Type.Number(),
  /** What customers still owe on orders that are not cancelled. */
  receivableOutstanding: Type.Number(),
  /** What is still owed to suppliers. */
  purchaseOutstanding: Type.Number(),
  /** Open purchases overdue or due within seven days. */
  purchaseDueCount: Type.Integer(),
  /** Jobs pending, scheduled or in progress. */
  pendingInstallations: Type.Integer(),
  /** Completed orders without an issued invoice. */
  pendingInvoices: Type.Integer(),
  /** The latest orders, newest first. */
  recentSales: Type.Array(SaleRecord),
  /** Products at or below their reorder level, the furthest below first; at most REORDER_ALERTS_SHOWN. */
  reorderAlerts: Type.Array(ReorderAlert),
  /** How many products are at or below their reorder level in all. */
  reorderCount: Type.Integer(),
  /** The last days in the business time zone, oldest first; days without sales carry 0. */
  salesByDay: Type.Array(SalesDay),
});
export type DashboardSummary = Static<typeof DashboardSummary>;
