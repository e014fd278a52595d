/*
 * Checks what is owed to suppliers: payments lower it down to exactly zero, and reminders sort the
 * open purchases by how close their due date is. All tests share one tenant with three signed-in
 * roles, and each makes its own supplier and purchases, so lists are narrowed to the test's own
 * ids before comparing. Results are read back through the API, and for the audit trail from the
 * database. The last test moves both the clock and the business time zone, and both are restored
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setTimeZone, timeZone } from '../src/clock.js';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';
import { createPurchase, createSupplier, dayFromToday, pay, purchaseBody, today } from './purchase-fixtures.js';

let ctx: TestContext;
let owner: Caller, finance: Caller, warehouse: Caller;
/**
 * A function, so each purchase gets a fresh array; it is assigned in beforeAll because the product
 * and location ids don't exist earlier. One unit at 1000 makes every purchase here owe 1000.
 */
let row: () => { productId: string; locationId: string; quantity: number; unitCost: number; serialCodes: string[] }[];

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'PAY001');
  const call = async (role: 'OWNER' | 'WAREHOUSE' | 'FINANCE') => signInAs(ctx, shop.id, role);
  // The destructuring order has to match the order of the calls.
  [owner, finance, warehouse] = await Promise.all([call('OWNER'), call('FINANCE'), call('WAREHOUSE')]);
  const product = await createProduct(owner, { trackSerial: false });
  const { locationId } = await createWarehouseWithLocation(owner);
  row = () => [{ productId: product.id, locationId, quantity: 1, unitCost: 1000, serialCodes: [] }];
});
afterAll(() => ctx.close());

const detailOf = async (id: string) => (await owner({ method: 'GET', url: `/api/purchases/${id}` })).json();
/**
 * Gives undefined when the purchase isn't in the list, which then fails the toMatchObject checks.
 */
const listed = async (id: string) => ((await owner({ method: 'GET', url: '/api/purchases' })).json() as { id: string }[]).find((p) => p.id === id);

describe('payments', () => {
  it('lower what is owed until the purchase is paid, and each is recorded and audited', async () => {
    const supplier = await createSupplier(owner);
    const { id } = await createPurchase(owner, purchaseBody(supplier.id, row()));
    const first = await pay(finance, id, 300.25, { method: '微信支付', note: '首付' });
    expect([first.statusCode, first.json()]).toEqual([201, { id: expect.any(String), outstandingAmount: 699.75, paymentStatus: 'PARTIAL' }]);
    expect(await listed(id)).toMatchObject({ outstandingAmount: 699.75, paymentStatus: 'PARTIAL', reminderStatus: 'NORMAL' });

    // One cent over the remaining 699.75 is refused, while the exact amount below is accepted and
    // brings the debt to 0. After that even 0.01 is too much.
    const over = await pay(finance, id, 699.76);
    expect([over.statusCode, over.json()]).toEqual([409, { message: '付款金额超过剩余欠款' }]);
    expect((await pay(owner, id, 699.75, { paidAt: '2026-01-05' })).json()).toMatchObject({ outstandingAmount: 0, paymentStatus: 'PAID' });
    const after = await pay(finance, id, 0.01);
    expect([after.statusCode, after.json()]).toEqual([409, { message: '付款金额超过剩余欠款' }]);

    const detail = await detailOf(id);
    expect(detail).toMatchObject({ paidAmount: 1000, outstandingAmount: 0, paymentStatus: 'PAID', reminderStatus: 'PAID' });
    // Two entries only, so the refused attempts left nothing behind. They stand in the order they
    // were made: the first carries today's date, the second the date given with it.
    expect(detail.payments).toEqual([
      { id: expect.any(String), paidAt: today(), method: '微信支付', amount: 300.25, note: '首付' },
      { id: expect.any(String), paidAt: '2026-01-05', method: '银行转账', amount: 699.75, note: '' },
    ]);
    // Sorted by id so the entries can be compared by position; detail is stored as JSON text and
    // parsed first.
    const audit = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'SUPPLIER_PAYMENT').where('entity_id', '=', id).orderBy('id').execute();
    expect(audit.map((a) => JSON.parse(a.detail!))).toMatchObject([{ amount: 300.25, outstandingAmount: 699.75 }, { amount: 699.75, outstandingAmount: 0 }]);
  });

  // Each override replaces one field of an otherwise acceptable payment of 1, so the message can
  // only come from that field. 2026 is not a leap year, which makes 29 February impossible.
  it.each([
    ['an amount of 0', { amount: 0 }, 400, '付款金额必须大于 0'],
    ['three decimals', { amount: 1.005 }, 400, '付款金额最多保留两位小数'],
    ['an impossible date', { paidAt: '2026-02-29' }, 400, '付款日期不正确'],
    ['a method outside the five', { method: '支票' }, 400, '付款方式的取值不正确'],
  ])('refuses %s', async (_case, overrides, status, message) => {
    const { id } = await createPurchase(owner, purchaseBody((await createSupplier(owner)).id, row()));
    const res = await pay(finance, id, 1, overrides);
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    expect((await detailOf(id)).payments).toEqual([]);
  });

  it('are for the accounts roles only', async () => {
    const { id } = await createPurchase(owner, purchaseBody((await createSupplier(owner)).id, row()));
    expect((await pay(warehouse, id, 1)).statusCode).toBe(403);
    // Finance passes the role check, so the answer here is about the unknown purchase.
    expect((await pay(finance, '999999', 1)).json()).toEqual({ message: '采购货单不存在' });
  });

  it('let exactly one of several payments racing for the last amount succeed', async () => {
    const { id } = await createPurchase(owner, purchaseBody((await createSupplier(owner)).id, row()));
    expect((await pay(finance, id, 400)).statusCode).toBe(201);
    // 600 is left after the first payment and six requests each ask for all of it. If checking the
    // debt and recording the payment could interleave, more than one would get through and
    // paidAmount would exceed 1000.
    const results = await Promise.all(Array.from({ length: 6 }, () => pay(finance, id, 600)));
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    const detail = await detailOf(id);
    expect(detail).toMatchObject({ paidAmount: 1000, outstandingAmount: 0, paymentStatus: 'PAID' });
    expect(detail.payments).toHaveLength(2);
  });
});

describe('reminders', () => {
  // Puts the real clock back even when the time zone test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('mark payables around today and list the open ones due within 7 days, the most urgent first', async () => {
    const supplier = await createSupplier(owner, { name: '提醒供应商' });
    const due = async (days: number) => (await createPurchase(owner, purchaseBody(supplier.id, row(), { purchaseDate: dayFromToday(-60), dueDate: dayFromToday(days) }))).id;
    // Created out of order on purpose of the check: the reminder list has to sort by due date, and
    // creation order would give a different result.
    const [inWeek, overdue, dueToday, later, tomorrow] = [await due(7), await due(-3), await due(0), await due(8), await due(1)];
    const paidOverdue = await due(-1);
    expect((await pay(finance, paidOverdue, 1000)).statusCode).toBe(201);

    // The first four rows stand in the order the reminders should have, because the check below
    // picks its status and days from them by index. Day 7 is the last that counts as DUE_SOON; day
    // 8 is NORMAL.
    const expected: [string, string, number][] = [
      [overdue, 'OVERDUE', -3],
      [dueToday, 'DUE_SOON', 0],
      [tomorrow, 'DUE_SOON', 1],
      [inWeek, 'DUE_SOON', 7],
      [later, 'NORMAL', 8],
      [paidOverdue, 'PAID', -1],
    ];
    for (const [id, reminderStatus, daysUntilDue] of expected) expect(await listed(id), reminderStatus).toMatchObject({ reminderStatus, daysUntilDue });

    const reminders = (await warehouse({ method: 'GET', url: '/api/suppliers/reminders' })).json() as { id: string }[];
    // Purchases of other tests in this tenant are filtered out, and filter keeps the server's
    // order. The ids of later and paidOverdue stay in the filter so that either one would show up
    // if wrongly listed.
    expect(reminders.filter((r) => [overdue, dueToday, tomorrow, inWeek, later, paidOverdue].includes(r.id))).toEqual(
      [overdue, dueToday, tomorrow, inWeek].map((id, i) => ({
        id,
        supplier: { id: supplier.id, name: '提醒供应商' },
        purchaseNo: expect.any(String),
        dueDate: dayFromToday(expected[i]![2]),
        outstandingAmount: 1000,
        reminderStatus: expected[i]![1],
        daysUntilDue: expected[i]![2],
      })),
    );
    const figures = ((await owner({ method: 'GET', url: '/api/suppliers' })).json() as { id: string }[]).find((s) => s.id === supplier.id);
    // All six purchases are counted, but the paid one adds neither debt nor an overdue entry: 5 ×
    // 1000 remain, and the earliest open due date is three days back.
    expect(figures).toMatchObject({ purchaseCount: 6, overdueCount: 1, outstandingAmount: 5000, nextDueDate: dayFromToday(-3) });
  });

  it('count days in the business time zone', async () => {
    const zone = timeZone();
    const supplier = await createSupplier(owner);
    // 20:00 UTC on 20 December: already the 21st in Shanghai, still the 20th in Los Angeles.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers keep running while requests are handled.
    vi.setSystemTime(new Date('2026-12-20T20:00:00Z'));
    try {
      const { id } = await createPurchase(owner, purchaseBody(supplier.id, row(), { purchaseDate: '2026-12-01', dueDate: '2026-12-20' }));
      // Reads the same purchase from three endpoints, which all have to agree on what day it is.
      const seen = async () => {
        const reminder = ((await owner({ method: 'GET', url: '/api/suppliers/reminders' })).json() as { id: string }[]).find((r) => r.id === id);
        const overdueCount = ((await owner({ method: 'GET', url: '/api/suppliers' })).json() as { id: string; overdueCount: number }[]).find((s) => s.id === supplier.id)!.overdueCount;
        return { listed: await listed(id), reminder, overdueCount };
      };
      // Nothing but the zone changes between the two readings, so status and days have to be
      // worked out when read, not when the purchase is saved. Due on the 20th, it is one day late
      // in Shanghai and due today in Los Angeles.
      setTimeZone('Asia/Shanghai');
      expect(await seen()).toMatchObject({ listed: { reminderStatus: 'OVERDUE', daysUntilDue: -1 }, reminder: { reminderStatus: 'OVERDUE', daysUntilDue: -1 }, overdueCount: 1 });
      setTimeZone('America/Los_Angeles');
      expect(await seen()).toMatchObject({ listed: { reminderStatus: 'DUE_SOON', daysUntilDue: 0 }, reminder: { reminderStatus: 'DUE_SOON', daysUntilDue: 0 }, overdueCount: 0 });
    } finally {
      setTimeZone(zone);
    }
  });
});
