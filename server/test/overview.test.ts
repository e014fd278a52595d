/*
 * Checks the figures that /api/dashboard reports against orders, purchases, stock, invoices and
 * installations whose totals can be worked out by hand, and checks where a business day starts in
 * several time zones. The first block fills two tenants once and reads them over HTTP, so a figure
 * that leaked from one tenant to the other would show as a wrong sum. Fixtures mix API calls with
 * direct database writes, which set statuses and creation times by hand. The time zone is shared
 * state, so the tests that change it put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardSummary } from '@kelvane/contract';
import { applyChange } from '../src/db/changes.js';
import { businessDate, dayStart, setTimeZone, timeZone } from '../src/clock.js';
import { addDays } from '../src/dates.js';
import { receive } from '../src/modules/movements/movements.js';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';
import { createPurchase, createSupplier, dayFromToday, pay, purchaseBody } from './purchase-fixtures.js';

/**
 * One context serves the whole file; tests keep apart by creating tenants with codes of their own,
 * not by resetting the database.
 */
let ctx: TestContext;

beforeAll(async () => {
  ctx = await createContext();
});
afterAll(() => ctx.close());

/** A tenant with an owner, a plain product and one location. */
async function shop(code: string) {
  const tenant = await createTenant(ctx.db, code);
  const owner = await signInAs(ctx, tenant.id, 'OWNER');
  const product = await createProduct(owner, { name: '空调安装支架' });
  const { locationId } = await createWarehouseWithLocation(owner);
  const customer = await createCustomer(owner);
  return { tenant, owner, product, locationId, customer };
}
/**
 * Derived from what shop returns, so a field added there reaches the helpers below without a
 * second declaration.
 */
type Shop = Awaited<ReturnType<typeof shop>>;

/**
 * The response body is passed as the assertion message, so a refused request shows the server's
 * answer and not just a status mismatch.
 */
const summary = async (call: Caller) => {
  const res = await call({ method: 'GET', url: '/api/dashboard' });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as DashboardSummary;
};

/**
 * At a unit cost of 100 the debt is 100 times the quantity: 10 units owe 1000. The purchase date
 * lies 20 days back, before the earliest due date used here, which is 10 days back.
 */
async function purchase(s: Shop, supplierId: string, quantity: number, dueDate: string) {
  return createPurchase(s.owner, purchaseBody(supplierId, [{ productId: s.product.id, locationId: s.locationId, quantity, unitCost: 100, serialCodes: [] }], { purchaseDate: dayFromToday(-20), dueDate }));
}

/**
 * The discount is an amount taken off the whole order, not off each unit: 3 × 33.33 − 0.99 =
 * 99.00.
 */
const sell = (s: Shop, quantity: number, unitPrice: number, discount = 0) => createSale(s.owner, s.customer.id, [{ productId: s.product.id, quantity, unitPrice }], discount);

/**
 * Writes the row directly, so a test can pick the status freely and give one order several
 * invoices. The API hands out ids as strings, hence the conversion.
 */
async function invoice(tenantId: number, saleId: string, status: 'ISSUED' | 'FAILED' | 'RED_FLUSHED') {
  await ctx.db.insertInto('invoices').values({ tenant_id: tenantId, sale_id: Number(saleId), invoice_no: `FP${Math.random()}`.slice(0, 12), status, amount_cents: 100, created_at: new Date().toISOString() }).execute();
}

/**
 * With the default scheduledAt the job has no appointment yet; the returned id lets the caller
 * move the job to another status.
 */
async function job(s: Shop, salesOrderId: string, scheduledAt = '') {
  const res = await s.owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId, address: '文三路 1 号', scheduledAt, serialCode: '', note: '' } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: string };
}

describe('the overview figures', () => {
  // Filled once in beforeAll and shared by the tests of this block. The 304 test adds a sale to
  // main, so tests that expect the original totals have to stay ahead of it.
  let main: Shop;
  let busy: Shop;
  const busyOrders: string[] = [];

  beforeAll(async () => {
    main = await shop('OVW001');
    const supplier = await createSupplier(main.owner);
    // Owed 1000, overdue; owed 300 of 500, due in 7 days; owed 800, due in 8; paid, long overdue.
    await purchase(main, supplier.id, 10, dayFromToday(-1));
    const partly = await purchase(main, supplier.id, 5, dayFromToday(7));
    expect((await pay(main.owner, partly.id, 200)).statusCode).toBe(201);
    await purchase(main, supplier.id, 8, dayFromToday(8));
    const paid = await purchase(main, supplier.id, 3, dayFromToday(-10));
    expect((await pay(main.owner, paid.id, 300)).statusCode).toBe(201);
    // Raises stock by 2.5 units (2500 thousandths) with no purchase behind it, so the stock figure
    // moves while the debt to suppliers doesn't.
    await applyChange(ctx.db, { tenantId: main.tenant.id, userId: null }, (change) =>
      receive(change, [{ tenantId: main.tenant.id, productId: Number(main.product.id), locationId: Number(main.locationId), quantityMilli: 2500, serialCodes: [] }], { refType: 'TEST', refId: null, userId: null }),
    );

    // No outbound is posted for this order, so it stays CONFIRMED: its 200.50 counts as sales, but
    // it isn't waiting for an invoice.
    const open = await sell(main, 2, 100.25);
    const cancelled = await sell(main, 1, 999.99);
    expect((await main.owner({ method: 'POST', url: `/api/sales/${cancelled.id}/cancel`, payload: {} })).statusCode).toBe(200);
    const invoiced = await sell(main, 3, 33.33, 0.99);
    const uninvoiced = await sell(main, 1, 1234.5);
    // Shipping the full ordered quantity is what turns these two orders COMPLETED.
    for (const [order, quantity] of [[invoiced, 3], [uninvoiced, 1]] as const) {
      expect((await postOutbound(main.owner, order.id, main.product.id, main.locationId, quantity)).statusCode).toBe(201);
    }
    // Issued twice for one completed order; issued for an order not yet completed; reversed for the other.
    await invoice(main.tenant.id, invoiced.id, 'ISSUED');
    await invoice(main.tenant.id, invoiced.id, 'ISSUED');
    await invoice(main.tenant.id, open.id, 'ISSUED');
    await invoice(main.tenant.id, uninvoiced.id, 'RED_FLUSHED');
    await invoice(main.tenant.id, uninvoiced.id, 'FAILED');

    // Two jobs not yet started, one without and one with an appointment, plus the one in progress
    // below make 3 pending installations; the completed one drops out.
    await job(main, open.id);
    await job(main, open.id, '2026-12-28T09:30:00+08:00');
    const started = await job(main, invoiced.id);
    await ctx.db.updateTable('installations').set({ status: 'IN_PROGRESS' }).where('id', '=', Number(started.id)).execute();
    const done = await job(main, uninvoiced.id);
    expect((await main.owner({ method: 'PATCH', url: `/api/installations/${done.id}`, payload: { status: 'COMPLETED' } })).statusCode).toBe(200);

    // Another tenant, busier, with figures of every kind.
    busy = await shop('OVW002');
    await purchase(busy, (await createSupplier(busy.owner)).id, 40, dayFromToday(1));
    // Prices 1 to 10 tell the orders apart and add up to 55; cancelling the first leaves 54 over 9
    // orders.
    for (let n = 1; n <= 10; n++) busyOrders.push((await sell(busy, 1, n)).id);
    await busy.owner({ method: 'POST', url: `/api/sales/${busyOrders[0]}/cancel`, payload: {} });
    // The tenant's one completed order has no invoice, hence its pendingInvoices of 1, and stock
    // falls from 40 to 39.
    expect((await postOutbound(busy.owner, busyOrders[1]!, busy.product.id, busy.locationId, 1)).statusCode).toBe(201);
    await job(busy, busyOrders[2]!);
  });

  it('sums each figure over the tenant alone, without cancelled orders', async () => {
    const figures = await summary(main.owner);
    // The debt is 1000 + 300 + 800, and the paid purchase adds nothing. Two purchases count as
    // due, the overdue one and the one due in exactly 7 days; day 8 is outside. The one pending
    // invoice belongs to the completed order that has only failed or reversed rows: a second
    // ISSUED row doesn't lower the count again, nor does one on an unfinished order.
    expect(figures).toMatchObject({
      // 200.50 + 99.00 + 1234.50; the cancelled 999.99 is left out.
      salesAmount: 1534,
      salesCount: 3,
      // 26 received with the purchases, 2.5 more, 4 out.
      stockQuantity: 24.5,
      purchaseOutstanding: 2100,
      purchaseDueCount: 2,
      pendingInstallations: 3,
      pendingInvoices: 1,
    });
  });

  it('gives the latest orders with their customers, cancelled ones too, newest first', async () => {
    const { recentSales } = await summary(main.owner);
    expect(recentSales.map((s) => [s.totalAmount, s.status])).toEqual([
      [1234.5, 'COMPLETED'],
      [99, 'COMPLETED'],
      [999.99, 'CANCELLED'],
      [200.5, 'CONFIRMED'],
    ]);
    expect(recentSales[0]!.customer.name).toBe(main.customer.name);

    const other = await summary(busy.owner);
    // Of ten orders the eight newest come back: slice(2) drops the two oldest, and reverse puts
    // the order for 10 first. The cut applies to the list alone, since the sum of 54 still
    // includes the order for 2.
    expect(other.recentSales.map((s) => s.id)).toEqual(busyOrders.slice(2).reverse());
    expect(other).toMatchObject({ salesAmount: 54, salesCount: 9, stockQuantity: 39, purchaseOutstanding: 4000, purchaseDueCount: 1, pendingInstallations: 1, pendingInvoices: 1 });
  });

  it('answers a new tenant with zeros and empty lists', async () => {
    // The shop has a product, a location and a customer but no orders or stock movements, so sums
    // over no rows have to come out as 0, not null.
    const fresh = await shop('OVW003');
    const figures = await summary(fresh.owner);
    expect(figures).toMatchObject({ salesAmount: 0, salesCount: 0, stockQuantity: 0, purchaseOutstanding: 0, purchaseDueCount: 0, pendingInstallations: 0, pendingInvoices: 0, recentSales: [] });
    expect(figures.salesByDay.every((d) => d.amount === 0 && d.count === 0)).toBe(true);
  });

  it('answers 304 while nothing changed, and the new figures after a change', async () => {
    const first = await main.owner({ method: 'GET', url: '/api/dashboard' });
    // Sent back as If-None-Match. The same tag has to stop matching once the sale of 10 lifts 1534
    // to 1544.
    const tag = String(first.headers.etag);
    expect((await main.owner({ method: 'GET', url: '/api/dashboard', headers: { 'if-none-match': tag } })).statusCode).toBe(304);
    await sell(main, 1, 10);
    const changed = await main.owner({ method: 'GET', url: '/api/dashboard', headers: { 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ salesAmount: 1544, salesCount: 4 });
  });

  it.each([
    ['no token', () => ctx.app.inject({ method: 'GET', url: '/api/dashboard' }), 401],
    ['an installer', async () => signInAs(ctx, main.tenant.id, 'INSTALLER'), 403],
    ['a sales clerk', async () => signInAs(ctx, main.tenant.id, 'SALES'), 200],
    ['finance', async () => signInAs(ctx, main.tenant.id, 'FINANCE'), 200],
    ['a warehouse keeper', async () => signInAs(ctx, main.tenant.id, 'WAREHOUSE'), 200],
  ] as const)('answers %s with %i', async (_case, make, status) => {
    // The first case yields a finished response, the others a signed-in caller that still has to
    // make the request; typeof tells them apart.
    const made = await make();
    const res = typeof made === 'function' ? await made({ method: 'GET', url: '/api/dashboard' }) : made;
    expect(res.statusCode).toBe(status);
  });
});

describe('sales by day', () => {
  it('gives the last 30 business days, oldest first, with sums of orders that are not cancelled and 0 for days without', async () => {
    const zone = timeZone();
    setTimeZone('Asia/Shanghai');
    try {
      const s = await shop('OVW010');
      const today = businessDate();
      // An order is created at the current time, so its created_at is overwritten afterwards to
      // place it at an exact instant.
      const at = async (amount: number, created: Date, cancel = false) => {
        const sale = await sell(s, 1, amount);
        if (cancel) await s.owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: {} });
        await ctx.db.updateTable('sales_orders').set({ created_at: created.toISOString() }).where('id', '=', Number(sale.id)).execute();
      };
      // Counts back from the start of today, so −1 gives the start of tomorrow.
      const start = (daysAgo: number) => dayStart(addDays(today, -daysAgo));
      // A day includes its first instant and ends just before the next day's: 10 and 5.5 fall on
      // today (15.5 over 2 orders), while 20, one millisecond before midnight, falls on yesterday.
      // 30 sits on the first instant of the oldest day; 40, one millisecond earlier, and 50, at
      // the start of tomorrow, are outside the window.
      await at(10, start(0));
      await at(5.5, new Date(start(0).getTime() + 3_600_000));
      await at(700, start(0), true);
      await at(20, new Date(start(0).getTime() - 1));
      await at(30, start(29));
      await at(40, new Date(start(29).getTime() - 1));
      await at(50, start(-1));

      const { salesByDay } = await summary(s.owner);
      expect(salesByDay).toHaveLength(30);
      expect([salesByDay[0]!.date, salesByDay[29]!.date]).toEqual([addDays(today, -29), today]);
      // Comparing the whole list of dates, offsets −29 to 0, shows that days without sales are
      // present and none is repeated.
      expect(salesByDay.map((d) => d.date)).toEqual(Array.from({ length: 30 }, (_, i) => addDays(today, i - 29)));
      const nonZero = salesByDay.filter((d) => d.count > 0).map((d) => [d.date, d.amount, d.count]);
      expect(nonZero).toEqual([
        [addDays(today, -29), 30, 1],
        [addDays(today, -1), 20, 1],
        [today, 15.5, 2],
      ]);
    } finally {
      // Runs even when an assertion throws; otherwise later tests would go on in Shanghai time.
      setTimeZone(zone);
    }
  });
});

describe('where a business day starts', () => {
  // The offset has to be the one in force at that very midnight: 29 March in Berlin starts at
  // UTC+1 and 30 March at UTC+2, so the 29th lasts 23 hours. Kiritimati, at UTC+14, starts its day
  // at 10:00 UTC on the previous date.
  it.each([
    ['Asia/Shanghai', '2026-12-24', '2026-12-23T16:00:00.000Z'],
    ['UTC', '2026-12-24', '2026-12-24T00:00:00.000Z'],
    // The day the clocks go forward at 02:00, and the day they go back at 03:00.
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['Europe/Berlin', '2026-03-30', '2026-03-29T22:00:00.000Z'],
    ['Europe/Berlin', '2026-10-26', '2026-10-25T23:00:00.000Z'],
    // Chile moves its clocks at midnight: that day begins at 01:00.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z'],
    ['Pacific/Kiritimati', '2026-01-01', '2025-12-31T10:00:00.000Z'],
  ])('in %s, %s starts at %s', (zone, date, instant) => {
    const before = timeZone();
    setTimeZone(zone);
    try {
      expect(dayStart(date).toISOString()).toBe(instant);
      // The start maps back to its own date and one millisecond earlier to the day before, which
      // pins it as the first instant of the day.
      expect(businessDate(dayStart(date))).toBe(date);
      expect(businessDate(new Date(dayStart(date).getTime() - 1))).toBe(addDays(date, -1));
    } finally {
      setTimeZone(before);
    }
  });
});
