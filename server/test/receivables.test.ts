/*
 * Covers money received from customers for sales orders: recording receipts, refusing those that
 * do not fit, and the amounts derived from them. Helpers create an order with a chosen total, post
 * a receipt and reduce an order to four figures, so that a test reads as a series of steps with
 * the expected state after each. The first tests share one shop and stay apart by making a new
 * order each time. The sums per customer and for the dashboard need a shop of their own, because
 * orders from other tests would change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerAccount, DashboardSummary, ReceiptRecord, SaleRecord } from '@kelvane/contract';
import { applyChange } from '../src/db/changes.js';
import { createShop, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct } from './stock-fixtures.js';
import { createCustomer, createSale } from './sales-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller, finance: Caller, sales: Caller;
let productId: string;

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('RCV001'));
  [finance, sales] = [await signInAs(ctx, shopId, 'FINANCE'), await signInAs(ctx, shopId, 'SALES')];
  productId = (await createProduct(owner, { name: '澜川 55英寸电视' })).id;
});
afterAll(() => ctx.close());

/** An order of `total` yuan for a new customer. */
async function order(total: number, customerId?: string) {
  const customer = customerId ?? (await createCustomer(owner)).id;
  // A single piece priced at the wanted total makes the order come to exactly that amount.
  const sale = await createSale(owner, customer, [{ productId, quantity: 1, unitPrice: total }]);
  return { ...sale, customerId: customer };
}

/**
 * The defaults form a valid receipt, and extra is spread last so that a case can replace one
 * field. The note is padded with spaces to show that it is stored trimmed.
 */
const receive = (call: Caller, saleId: string, amount: number, extra: Record<string, unknown> = {}) =>
  call({ method: 'POST', url: `/api/sales/${saleId}/receipts`, payload: { amount, receivedAt: '2026-12-24', method: '微信', note: ' 定金 ', ...extra } });

const saleInList = async (id: string) => ((await owner({ method: 'GET', url: '/api/sales' })).json() as SaleRecord[]).find((s) => s.id === id)!;
/**
 * The order is received, outstanding, due back to the customer, status; the arrays expected below
 * follow it.
 */
const figures = (s: Pick<SaleRecord, 'receivedAmount' | 'outstandingAmount' | 'refundDue' | 'receiptStatus'>) => [s.receivedAmount, s.outstandingAmount, s.refundDue, s.receiptStatus];

describe('a customer paying an order', () => {
  it('lowers what is owed receipt by receipt, unpaid to partly paid to paid', async () => {
    const sale = await order(2999);
    expect(figures(await saleInList(sale.id))).toEqual([0, 2999, 0, 'UNPAID']);

    const first = await receive(finance, sale.id, 999.5);
    expect(first.statusCode, first.body).toBe(201);
    // The reply to a receipt already carries the new figures, 2999 − 999.5 = 1999.5, and the sales
    // list must agree with it.
    expect(figures(first.json())).toEqual([999.5, 1999.5, 0, 'PARTIALLY_PAID']);
    expect(figures(await saleInList(sale.id))).toEqual([999.5, 1999.5, 0, 'PARTIALLY_PAID']);

    const last = await receive(sales, sale.id, 1999.5, { method: '银行转账', note: '' });
    expect(figures(last.json())).toEqual([2999, 0, 0, 'PAID']);

    const list = (await owner({ method: 'GET', url: `/api/sales/${sale.id}/receipts` })).json() as ReceiptRecord[];
    // Receipts are listed in the order they were taken.
    expect(list.map((r) => [r.amount, r.method, r.note, r.receivedAt])).toEqual([[999.5, '微信', '定金', '2026-12-24'], [1999.5, '银行转账', '', '2026-12-24']]);
    expect(list[0]!.userName).toMatch(/^用户/);
  });

  it('gives one of two receipts racing for the last amount, and refuses the other with 409', async () => {
    const sale = await order(500);
    expect((await receive(owner, sale.id, 200)).statusCode).toBe(201);
    // After 200 of 500 only 300 is left, so just one of these eight equal receipts fits. Had two
    // been accepted, the order would be overpaid.
    const racing = await Promise.all(Array.from({ length: 8 }, () => receive(finance, sale.id, 300)));
    expect(racing.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    expect(racing.find((r) => r.statusCode === 409)!.json()).toEqual({ message: '收款金额超过未收金额' });
    expect(figures(await saleInList(sale.id))).toEqual([500, 0, 0, 'PAID']);
    // The refused receipts must leave no rows either: the table holds 200 and 300 yuan in cents
    // and nothing else.
    const stored = await ctx.db.selectFrom('sales_receipts').select('amount_cents').where('sale_id', '=', Number(sale.id)).execute();
    expect(stored.map((r) => Number(r.amount_cents)).sort()).toEqual([20000, 30000]);
  });

  it('records each receipt in the audit, with who took it', async () => {
    const sale = await order(80);
    await receive(finance, sale.id, 30, { method: '现金' });
    // Asks for a single entry and expects it to be the receipt just recorded, so the audit has to
    // answer newest first.
    const [entry] = (await owner({ method: 'GET', url: '/api/audit?take=1&action=SALES_RECEIPT' })).json();
    expect(entry).toMatchObject({
      action: 'SALES_RECEIPT',
      entityType: 'SalesOrder',
      userName: expect.stringMatching(/^用户/),
      detail: { orderNo: sale.orderNo, amount: 30, method: '现金', receivedAt: '2026-12-24', outstandingAmount: 50 },
    });
  });

  // Malformed input is answered with 400, while a valid amount that exceeds what the order still
  // owes is a conflict, 409. The first case is over by a single cent.
  it.each([
    ['more than is owed', 100.01, {}, 409, '收款金额超过未收金额'],
    ['nothing', 0, {}, 400, '收款金额必须大于 0'],
    ['a third decimal', 1.005, {}, 400, '收款金额最多保留两位小数'],
    ['a day that does not exist', 10, { receivedAt: '2026-02-30' }, 400, '收款日期不正确'],
    ['a method outside the list', 10, { method: '刷卡' }, 400, '收款方式的取值不正确'],
  ])('refuses %s', async (_case, amount, extra, status, message) => {
    const sale = await order(100);
    const res = await receive(finance, sale.id, amount, extra);
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    // A refused receipt leaves the order's figures as they were.
    expect(figures(await saleInList(sale.id))).toEqual([0, 100, 0, 'UNPAID']);
  });

  it('refuses a receipt on a cancelled order, and on an order of another shop', async () => {
    const sale = await order(100);
    await owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: {} });
    expect((await receive(finance, sale.id, 10)).json()).toEqual({ message: '销售单已作废，不能收款' });
    const other = await createTenant(ctx.db, 'RCV002');
    const stranger = await signInAs(ctx, other.id, 'OWNER');
    const theirs = await order(100);
    // Both recording and listing answer 404, so the other shop cannot tell that the order exists.
    for (const res of [await receive(stranger, theirs.id, 10), await stranger({ method: 'GET', url: `/api/sales/${theirs.id}/receipts` })]) {
      expect([res.statusCode, res.json()]).toEqual([404, { message: '销售单不存在' }]);
    }
  });

  it.each([
    ['WAREHOUSE', 403],
    ['INSTALLER', 403],
    ['SALES', 201],
    ['FINANCE', 201],
    ['ADMIN', 201],
  ] as const)('lets %s record receipts: %i', async (role, status) => {
    const sale = await order(10);
    const member = await signInAs(ctx, shopId, role);
    expect((await receive(member, sale.id, 1)).statusCode).toBe(status);
    // The roles that may record receipts are also the ones that may read customer accounts.
    expect((await member({ method: 'GET', url: '/api/customers/accounts' })).statusCode).toBe(status === 201 ? 200 : 403);
  });

  it('asks for a token', async () => {
    const sale = await order(10);
    // Goes to the app directly, because the caller helpers are signed in.
    const res = await ctx.app.inject({ method: 'POST', url: `/api/sales/${sale.id}/receipts`, payload: { amount: 1, receivedAt: '2026-12-24', method: '微信' } });
    expect(res.statusCode).toBe(401);
  });
});

// Returns lower what the order comes to by raising its refunded amount in
// their change; here that amount is set as a return would leave it.
const refund = (db: TestContext['db'], tenantId: number, saleId: string, cents: number) =>
  applyChange(db, { tenantId, userId: null }, async ({ trx, touch }) => {
    // The amount is the order's whole refunded sum, not an addition: a call with 50000 after one
    // with 30000 leaves 50000.
    await trx.updateTable('sales_orders').set({ refunded_cents: cents }).where('tenant_id', '=', tenantId).where('id', '=', Number(saleId)).execute();
    touch('sale', Number(saleId));
  });

describe('what is owed after a return or a cancellation', () => {
  it('owes less after a return, and shows what was paid above the new total as owed back to the customer', async () => {
    const sale = await order(1000);
    await receive(finance, sale.id, 600);
    await refund(ctx.db, shopId, sale.id, 30000);
    // The order now comes to 1000 − 300 = 700, of which 600 is paid, leaving 100. The attempt
    // below is one cent more than that.
    expect(figures(await saleInList(sale.id))).toEqual([600, 100, 0, 'PARTIALLY_PAID']);
    expect((await receive(finance, sale.id, 100.01)).json()).toEqual({ message: '收款金额超过未收金额' });

    await refund(ctx.db, shopId, sale.id, 50000);
    // With 500 refunded the order comes to 500. The 600 paid exceeds it by 100, which appears as
    // due back, while the outstanding amount stops at 0 instead of going negative.
    expect(figures(await saleInList(sale.id))).toEqual([600, 0, 100, 'PAID']);
    expect((await receive(finance, sale.id, 0.01)).statusCode).toBe(409);
  });

  it('owes back a deposit taken before the order was cancelled', async () => {
    const sale = await order(300);
    await receive(finance, sale.id, 50);
    expect((await owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: {} })).statusCode).toBe(200);
    // A cancelled order owes nothing, so the whole deposit is due back and the status reads PAID.
    expect(figures(await saleInList(sale.id))).toEqual([50, 0, 50, 'PAID']);
  });
});

describe('the receivable in sums', () => {
  it('adds up each customer’s orders and names their last receipt; the overview adds up what every customer owes', async () => {
    // This shop has its own context, separate from the one that afterAll closes.
    const { ctx: own, shopId: id, owner: boss } = await createShop('RCV010');
    try {
      const product = (await createProduct(boss)).id;
      const [lin, wang, chen] = [await createCustomer(boss, { name: '林晓燕' }), await createCustomer(boss, { name: '王建' }), await createCustomer(boss, { name: '陈默' })];
      const sell = async (customerId: string, total: number) => (await createSale(boss, customerId, [{ productId: product, quantity: 1, unitPrice: total }])).id;
      const pay = (saleId: string, amount: number, receivedAt: string) => receive(boss, saleId, amount, { receivedAt, method: '支付宝' });
      const [l1, l2] = [await sell(lin.id, 1000), await sell(lin.id, 250.5)];
      await pay(l1, 400, '2026-12-20');
      await pay(l2, 50.5, '2026-12-22');
      const w1 = await sell(wang.id, 800);
      await pay(w1, 800, '2026-12-21');
      const cancelled = await sell(wang.id, 999);
      await boss({ method: 'POST', url: `/api/sales/${cancelled}/cancel`, payload: {} });
      // A returned order: paid 300 of 500, then 400 of it refunded.
      const returned = await sell(chen.id, 500);
      await pay(returned, 300, '2026-12-23');
      // 40000 cents off an order of 500 yuan leaves 100, which is less than the 300 already paid.
      await refund(own.db, id, returned, 40000);

      const accounts = (await boss({ method: 'GET', url: '/api/customers/accounts' })).json() as CustomerAccount[];
      const row = (name: string) => accounts.find((a) => a.customer.name === name)!;
      // The expected order puts the customer who still owes 800 first, then the one who is owed
      // 200, and last the one whose account is settled.
      expect(accounts.map((a) => a.customer.name)).toEqual(['林晓燕', '陈默', '王建']);
      // Two orders, 1000 + 250.5 = 1250.5, less receipts of 400 + 50.5 = 450.5, leave 800. The
      // last receipt is the one dated 2026-12-22, taken for the second order.
      expect(row('林晓燕')).toMatchObject({ orderCount: 2, totalAmount: 1250.5, receivedAmount: 450.5, outstandingAmount: 800, refundDue: 0, lastReceipt: { amount: 50.5, receivedAt: '2026-12-22', method: '支付宝' } });
      // The cancelled order of 999 counts neither in the number of orders nor in the total.
      expect(row('王建')).toMatchObject({ orderCount: 1, totalAmount: 800, receivedAmount: 800, outstandingAmount: 0 });
      // The total is net of the refund, 500 − 400 = 100, and 300 − 100 = 200 is due back.
      expect(row('陈默')).toMatchObject({ totalAmount: 100, receivedAmount: 300, outstandingAmount: 0, refundDue: 200 });

      const summary = (await boss({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary;
      // 600 + 200 of 林晓燕; nothing of the paid, cancelled or over-refunded orders.
      expect(summary.receivableOutstanding).toBe(800);
      // Finance must see the same sum as the owner.
      const financeMember = await signInAs(own, id, 'FINANCE');
      expect(((await financeMember({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary).receivableOutstanding).toBe(800);
    } finally {
      // Closed in finally, so that a failed assertion does not leave this second context open.
      await own.close();
    }
  });
});
