import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { RECENT_SALES, SALES_TREND_DAYS, type DashboardSummary, type SalesDay } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { keepPrepared } from '../../db/connect.js';
import { businessDate, dayStart, timeZone } from '../../clock.js';
import { addDays } from '../../dates.js';
import { fromCents, fromMilli } from '../../db/units.js';
import { DUE_SOON_DAYS, OWED_SQL } from '../purchases/payables.js';
import { loadSales } from '../sales/repository.js';
import { dueOfSums } from '../receipts/receivable.js';
import { reorderAlerts } from '../products/reorder.js';
import { sameShop } from '../../db/sameShop.js';

// Each figure is an aggregate over an index that holds every column it
// reads. The orders are read once, grouped by status; the other figures are
// one statement, so PostgreSQL answers them in one round trip. The
// statements' texts never change, so each is parsed and planned once.

async function prepared<R>(db: Kysely<Database>, query: { compile(): CompiledQuery<R> }): Promise<R[]> {
  const compiled = query.compile();
  keepPrepared(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}

const OPEN_PAYMENTS = ['UNPAID', 'PARTIAL'] as const;
const OPEN_JOBS = ['PENDING', 'SCHEDULED', 'IN_PROGRESS'] as const;

/** The orders' count, total less refunds and what they still owe per status, as the orders' triggers keep them. */
async function salesByStatus(db: Kysely<Database>, tenantId: number) {
  return prepared(db, db.selectFrom('sales_status_totals').select(['status', 'total_cents as cents', 'orders', 'owed_cents']).where('tenant_id', '=', tenantId));
}

function otherQuery(db: Kysely<Database>, tenantId: number, today: string) {
  const dueBy = addDays(today, DUE_SOON_DAYS);
  return db
    .selectNoFrom((eb) => [
      eb.selectFrom('stock_balances').select((s) => s.fn.coalesce(s.fn.sum<number>('on_hand_milli'), sql.lit(0)).as('v')).where('tenant_id', '=', tenantId).as('stock_milli'),
      eb
        .selectFrom('purchases')
        .select((s) => s.fn.coalesce(s.fn.sum<number>(OWED_SQL), sql.lit(0)).as('v'))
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
      // Counted from the invoices, so the cost follows the invoices issued rather than the orders.
      eb
        .selectFrom('invoices as v')
        .innerJoin('sales_orders as o', sameShop('o.id', 'v.sale_id'))
        .select((s) => s.fn.count<number>('v.sale_id').distinct().as('v'))
        .where('v.tenant_id', '=', tenantId)
        .where('v.status', '=', 'ISSUED')
        .where('o.status', '=', 'COMPLETED')
        .as('invoiced'),
    ]);
}
const otherFigures = async (db: Kysely<Database>, tenantId: number, today: string) => (await prepared(db, otherQuery(db, tenantId, today)))[0]!;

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

/** The index of the day `created_at` falls on, by bisection over the days' bounds: a few comparisons a row. */
function dayIndex(bounds: string[], first: number, last: number): RawBuilder<number> {
  if (first === last) return sql.lit(first);
  const middle = Math.ceil((first + last) / 2);
  // Timestamps are ISO texts in UTC, so they compare as text.
  return sql`case when created_at < ${bounds[middle]!} then ${dayIndex(bounds, first, middle - 1)} else ${dayIndex(bounds, middle, last)} end`;
}

/** The orders of each day that are not cancelled, in one pass over the days' range of the index. */
async function salesByDay(db: Kysely<Database>, tenantId: number, today: string): Promise<SalesDay[]> {
  const { dates, bounds } = trendDaysUntil(today);
  const rows = await prepared(
    db,
    db
      .selectFrom('sales_orders')
      .select((eb) => [
        dayIndex(bounds, 0, dates.length - 1).as('day'),
        eb.fn.sum<number>('total_cents').as('total_cents'),
        eb.fn.sum<number>('refunded_cents').as('refunded_cents'),
        eb.fn.countAll<number>().as('orders'),
      ])
      .where('tenant_id', '=', tenantId)
      .where('created_at', '>=', bounds[0]!)
      .where('created_at', '<', bounds[bounds.length - 1]!)
      .where('status', '<>', 'CANCELLED')
      .groupBy(sql.ref('day')),
  );
  const byDay = new Map(rows.map((r) => [Number(r.day), r]));
  return dates.map((date, i) => {
    const row = byDay.get(i);
    return { date, amount: fromCents(row ? dueOfSums(row.total_cents, row.refunded_cents) : 0), count: Number(row?.orders ?? 0) };
  });
}

async function recentSales(db: Kysely<Database>, tenantId: number) {
  const ids = await prepared(db, db.selectFrom('sales_orders').select('id').where('tenant_id', '=', tenantId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(RECENT_SALES));
  return ids.length === 0 ? [] : loadSales(db, tenantId, ids.map((r) => r.id));
}

export async function dashboardSummary(db: Kysely<Database>, tenantId: number): Promise<DashboardSummary> {
  const today = businessDate();
  const [orders, f, trend, recent, reorder] = await Promise.all([
    salesByStatus(db, tenantId), otherFigures(db, tenantId, today), salesByDay(db, tenantId, today), recentSales(db, tenantId), reorderAlerts(db, tenantId),
  ]);
  const live = orders.filter((o) => o.status !== 'CANCELLED');
  const completed = Number(orders.find((o) => o.status === 'COMPLETED')?.orders ?? 0);
  return {
    salesAmount: fromCents(live.reduce((sum, o) => sum + Number(o.cents), 0)),
    salesCount: live.reduce((sum, o) => sum + Number(o.orders), 0),
    stockQuantity: fromMilli(Number(f.stock_milli ?? 0)),
    receivableOutstanding: fromCents(live.reduce((sum, o) => sum + Number(o.owed_cents ?? 0), 0)),
    purchaseOutstanding: fromCents(Number(f.outstanding_cents ?? 0)),
    purchaseDueCount: Number(f.due_count ?? 0),
    pendingInstallations: Number(f.open_jobs ?? 0),
    pendingInvoices: completed - Number(f.invoiced ?? 0),
    recentSales: recent,
    reorderAlerts: reorder.alerts,
    reorderCount: reorder.count,
    salesByDay: trend,
  };
}


