import { sql, type Kysely } from 'kysely';
import { RECENT_SALES, SALES_TREND_DAYS, type DashboardSummary, type SalesDay } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { businessDate, dayStart, timeZone } from '../../clock.js';
import { addDays } from '../../dates.js';
import { fromCents, fromMilli } from '../../db/units.js';
import { DUE_SOON_DAYS } from '../purchases/payables.js';
import { loadSales } from '../sales/repository.js';

// Each figure is one aggregate over an index that holds the columns it
// reads; together they are one statement, so PostgreSQL answers them in one
// round trip.

const OPEN_PAYMENTS = ['UNPAID', 'PARTIAL'] as const;
const OPEN_JOBS = ['PENDING', 'SCHEDULED', 'IN_PROGRESS'] as const;

async function figures(db: Kysely<Database>, tenantId: number, today: string) {
  const dueBy = addDays(today, DUE_SOON_DAYS);
  return db
    .selectNoFrom((eb) => [
      eb.selectFrom('sales_orders').select((s) => s.fn.coalesce(s.fn.sum<number>('total_cents'), sql.lit(0)).as('v')).where('tenant_id', '=', tenantId).where('status', '<>', 'CANCELLED').as('sales_cents'),
      eb.selectFrom('sales_orders').select((s) => s.fn.countAll<number>().as('v')).where('tenant_id', '=', tenantId).where('status', '<>', 'CANCELLED').as('sales_count'),
      eb.selectFrom('stock_balances').select((s) => s.fn.coalesce(s.fn.sum<number>('on_hand_milli'), sql.lit(0)).as('v')).where('tenant_id', '=', tenantId).as('stock_milli'),
      eb
        .selectFrom('purchases')
        .select((s) => s.fn.coalesce(s.fn.sum<number>(sql`total_cents - paid_cents`), sql.lit(0)).as('v'))
        .where('tenant_id', '=', tenantId)
        .where('payment_status', 'in', OPEN_PAYMENTS)
        .as('outstanding_cents'),
      eb
        .selectFrom('purchases')
        .select((s) => s.fn.countAll<number>().as('v'))
        .where('tenant_id', '=', tenantId)
        .where('payment_status', 'in', OPEN_PAYMENTS)
        .where('due_date', '<=', dueBy)
        .as('due_count'),
      eb.selectFrom('installations').select((s) => s.fn.countAll<number>().as('v')).where('tenant_id', '=', tenantId).where('status', 'in', OPEN_JOBS).as('open_jobs'),
      eb.selectFrom('sales_orders').select((s) => s.fn.countAll<number>().as('v')).where('tenant_id', '=', tenantId).where('status', '=', 'COMPLETED').as('completed'),
      // Counted from the invoices, so the cost follows the invoices issued, not the orders.
      eb
        .selectFrom('invoices as v')
        .innerJoin('sales_orders as o', 'o.id', 'v.sale_id')
        .select((s) => s.fn.count<number>('v.sale_id').distinct().as('v'))
        .where('v.tenant_id', '=', tenantId)
        .where('v.status', '=', 'ISSUED')
        .where('o.status', '=', 'COMPLETED')
        .as('invoiced'),
    ])
    .executeTakeFirstOrThrow();
}

/** The trend's days, oldest first, with the instants they start at and the end of the last. */
interface TrendDays {
  dates: string[];
  bounds: string[];
}
let trendDays: { key: string; days: TrendDays } | undefined;

/** Computed once a day: finding where a day starts takes a few dozen time zone look-ups. */
function trendDaysUntil(today: string): TrendDays {
  const key = `${timeZone()} ${today}`;
  if (trendDays?.key === key) return trendDays.days;
  const dates = Array.from({ length: SALES_TREND_DAYS }, (_, i) => addDays(today, i - SALES_TREND_DAYS + 1));
  const bounds = [...dates, addDays(today, 1)].map((date) => dayStart(date).toISOString());
  trendDays = { key, days: { dates, bounds } };
  return trendDays.days;
}

/** The orders of each day that are not cancelled, in one pass over the days' range of the index. */
async function salesByDay(db: Kysely<Database>, tenantId: number, today: string): Promise<SalesDay[]> {
  const { dates, bounds } = trendDaysUntil(today);
  // Timestamps are ISO texts in UTC, so they compare as text.
  const day = sql<number>`case ${sql.join(
    bounds.slice(1, -1).map((bound, i) => sql`when created_at < ${bound} then ${sql.lit(i)}`),
    sql` `,
  )} else ${sql.lit(dates.length - 1)} end`;
  const rows = await db
    .selectFrom('sales_orders')
    .select((eb) => [day.as('day'), eb.fn.sum<number>('total_cents').as('cents'), eb.fn.countAll<number>().as('orders')])
    .where('tenant_id', '=', tenantId)
    .where('created_at', '>=', bounds[0]!)
    .where('created_at', '<', bounds[bounds.length - 1]!)
    .where('status', '<>', 'CANCELLED')
    .groupBy(sql.ref('day'))
    .execute();
  const byDay = new Map(rows.map((r) => [Number(r.day), r]));
  return dates.map((date, i) => {
    const row = byDay.get(i);
    return { date, amount: fromCents(Number(row?.cents ?? 0)), count: Number(row?.orders ?? 0) };
  });
}

async function recentSales(db: Kysely<Database>, tenantId: number) {
  const ids = await db.selectFrom('sales_orders').select('id').where('tenant_id', '=', tenantId).orderBy('id', 'desc').limit(RECENT_SALES).execute();
  return ids.length === 0 ? [] : loadSales(db, tenantId, ids.map((r) => r.id));
}

export async function dashboardSummary(db: Kysely<Database>, tenantId: number): Promise<DashboardSummary> {
  const today = businessDate();
  const [f, trend, recent] = await Promise.all([figures(db, tenantId, today), salesByDay(db, tenantId, today), recentSales(db, tenantId)]);
  return {
    salesAmount: fromCents(Number(f.sales_cents ?? 0)),
    salesCount: Number(f.sales_count ?? 0),
    stockQuantity: fromMilli(Number(f.stock_milli ?? 0)),
    purchaseOutstanding: fromCents(Number(f.outstanding_cents ?? 0)),
    purchaseDueCount: Number(f.due_count ?? 0),
    pendingInstallations: Number(f.open_jobs ?? 0),
    pendingInvoices: Number(f.completed ?? 0) - Number(f.invoiced ?? 0),
    recentSales: recent,
    salesByDay: trend,
  };
}
