/*
 * Seeds a fresh test context with the demo data and checks, through the API and by direct queries,
 * that the data shows the states a demo needs. One context is shared by the whole run of tests.
 * They sign in through `login`, take the token and a tenant id from its answer, and send both with
 * each later request. Apart from those logins the tests only read, so they do not depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seed.js';
import { createContext, type TestContext } from './context.js';
import { ledgerAgreement } from './stock-fixtures.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createContext();
  await seedDemo(ctx.db, 'demo-pass');
  // Seeding a filled database again must neither fail nor add tenants. An error here stops the
  // tests below, and a repeated tenant would show in the list of codes that one of them compares.
  await seedDemo(ctx.db, 'demo-pass');
});
afterAll(() => ctx.close());

/**
 * Answers the raw response, so a caller can check the status as well as the body. A tenant code
 * puts that tenant first in the answer's list, as the last row of the table below shows.
 */
const login = (phone: string, tenantCode?: string) =>
  ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: tenantCode ? { phone, password: 'demo-pass', tenantCode } : { phone, password: 'demo-pass' } });

describe('demo data', () => {
  // A row holds the phone, the tenant code sent with the login, and the expected pairs of code and
  // role. The third and the last row are the same user: without a code KVN0001 comes first, with
  // KVN0002 that shop does.
  it.each([
    ['13800000001', undefined, [['KVN0001', 'OWNER'], ['KVN0002', 'OWNER']]],
    ['13800000002', undefined, [['KVN0001', 'ADMIN']]],
    ['13800000003', undefined, [['KVN0001', 'SALES'], ['KVN0002', 'ADMIN']]],
    ['13800000004', undefined, [['KVN0001', 'WAREHOUSE']]],
    ['13800000005', undefined, [['KVN0001', 'INSTALLER']]],
    ['13800000006', undefined, [['KVN0001', 'FINANCE']]],
    ['13800000007', undefined, [['KVN0001', 'INSTALLER']]],
    ['13800000003', 'KVN0002', [['KVN0002', 'ADMIN'], ['KVN0001', 'SALES']]],
  ])('signs %s in with the roles of the accounts table', async (phone, code, tenants) => {
    const res = await login(phone, code);
    expect(res.statusCode).toBe(200);
    // `toEqual` on arrays compares the order too, so this checks which tenant comes first and not
    // just which ones are there.
    expect(res.json().tenants.map((t: { code: string; role: string }) => [t.code, t.role])).toEqual(tenants);
    // The demo's known password is no initial password to be changed.
    expect(res.json().user.mustChangePassword).toBe(false);
  });

  it('keeps the third merchant waiting and is seeded only once', async () => {
    // The password is right and the user owns other shops, yet naming the waiting one refuses the
    // login. The whole body is compared, so an answer that also carried a token would fail.
    expect((await login('13800000001', 'KVN0003')).json()).toEqual({ message: '商户尚未开通，请等待平台审核' });
    const tenants = await ctx.db.selectFrom('tenants').select('code').execute();
    // The query sets no order, hence the sort. Exactly three codes may remain after the two
    // seedings.
    expect(tenants.map((t) => t.code).sort()).toEqual(['KVN0001', 'KVN0002', 'KVN0003']);
  });

  it('has orders, outbounds with serial numbers and installation jobs in every state, dated up to today', async () => {
    const { token, tenants } = (await login('13800000001')).json();
    // This user owns two shops, so the shop is looked up by its code and not by its place in the
    // list.
    const shop = tenants.find((t: { code: string }) => t.code === 'KVN0001');
    // One token serves both shops of the user; the `x-tenant-id` header says which of them a
    // request is about.
    const get = async (url: string) => (await ctx.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': shop.id } })).json();
    const [sales, outbound, installations] = [await get('/api/sales'), await get('/api/outbound'), await get('/api/installations')];
    // Comparing sets works in both directions: a state missing from the demo fails, and so does a
    // state that is not listed here.
    expect(new Set(sales.map((s: { status: string }) => s.status))).toEqual(new Set(['CONFIRMED', 'PARTIALLY_OUTBOUND', 'COMPLETED', 'CANCELLED']));
    expect(new Set(installations.map((j: { status: string }) => j.status))).toEqual(new Set(['PENDING', 'SCHEDULED', 'IN_PROGRESS', 'COMPLETED']));
    // Counts outbound lines that carry a serial number, not outbounds, so a single outbound with
    // three such lines would be enough.
    expect(outbound.flatMap((o: { items: { serial?: { code: string } }[] }) => o.items.filter((i) => i.serial)).length).toBeGreaterThan(2);
    // Taken after the answers have arrived. An order dated later than this moment, for example at
    // a fixed hour of today that is still to come, fails the loop below.
    const now = Date.now();
    for (const s of sales) expect(Date.parse(s.createdAt)).toBeLessThanOrEqual(now);
    // Seven days in milliseconds, 604,800,000: at least one order must be older than that, so the
    // demo does not consist of fresh orders alone.
    expect(sales.some((s: { createdAt: string }) => now - Date.parse(s.createdAt) > 7 * 86_400_000)).toBe(true);
    // Follows the chain from a job to its order and on to an outbound of that order holding the
    // same serial number. A job whose order is not in the sales list fails too, as `sale` is then
    // undefined.
    for (const job of installations.filter((j: { deviceSerial?: unknown }) => j.deviceSerial)) {
      const sale = sales.find((s: { id: string }) => s.id === job.salesOrderId);
      expect(outbound.some((o: { salesOrder: { id: string }; items: { serial?: { code: string } }[] }) => o.salesOrder.id === sale.id && o.items.some((i) => i.serial?.code === job.deviceSerial.code))).toBe(true);
    }
  });

  it('has jobs given to installers, receipts in every state, products to reorder and devices in and out of warranty', async () => {
    const { token, tenants } = (await login('13800000001')).json();
    const shop = tenants.find((t: { code: string }) => t.code === 'KVN0001');
    const get = async (url: string) => (await ctx.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': shop.id } })).json();
    const [sales, installations, dashboard] = [await get('/api/sales'), await get('/api/installations'), await get('/api/dashboard')];
    // Jobs without an assignee count as an empty name, so the expected set also demands at least
    // one job that nobody has been given.
    const assignees = new Set(installations.map((j: { assignee?: { name: string } }) => j.assignee?.name ?? ''));
    expect(assignees).toEqual(new Set(['冯师傅', '孙师傅', '']));
    expect(new Set(sales.map((s: { receiptStatus: string }) => s.receiptStatus))).toEqual(new Set(['UNPAID', 'PARTIALLY_PAID', 'PAID']));
    expect(sales.some((s: { refundDue: number }) => s.refundDue > 0)).toBe(true);
    expect(dashboard.receivableOutstanding).toBeGreaterThan(0);
    expect(dashboard.reorderAlerts.some((r: { onHand: number; reorderLevel: number }) => r.onHand < r.reorderLevel)).toBe(true);
    const warranties = await Promise.all(
      installations.filter((j: { deviceSerial?: unknown }) => j.deviceSerial).map(async (j: { deviceSerial: { code: string } }) => (await get(`/api/serials/${j.deviceSerial.code}`)).warranty),
    );
    // A device without warranty data would add `undefined` to the set and fail. Both values must
    // occur, which also proves that there are jobs with a device.
    expect(new Set(warranties.map((w: { active: boolean } | undefined) => w?.active))).toEqual(new Set([true, false]));
    expect(installations.some((j: { deviceSerial?: { pairCode?: string } }) => j.deviceSerial?.pairCode)).toBe(true);
  });

  it('holds stock that agrees with the ledger and with the serial-managed units', async () => {
    for (const code of ['KVN0001', 'KVN0002']) {
      const tenant = await ctx.db.selectFrom('tenants').select('id').where('code', '=', code).executeTakeFirstOrThrow();
      // The second argument of `expect` is the message on failure, here the place whose balance
      // differs from its ledger.
      for (const row of await ledgerAgreement(ctx.db, tenant.id)) expect(row.ledger, row.place).toBe(row.onHand);
      const serialStock = await ctx.db
        .selectFrom('stock_balances as b')
        .innerJoin('products as p', 'p.id', 'b.product_id')
        .select(['b.product_id', 'b.location_id', 'b.on_hand_milli'])
        .where('b.tenant_id', '=', tenant.id)
        .where('p.track_serial', '=', 1)
        .execute();
      // Without this check an empty result would let the loop below pass with nothing compared.
      expect(serialStock.length).toBeGreaterThan(0);
      for (const b of serialStock) {
        // Units that were shipped, installed or scrapped no longer count as stock, hence the
        // filter on the status.
        const units = await ctx.db.selectFrom('serial_units').select('id').where('product_id', '=', b.product_id).where('location_id', '=', b.location_id).where('status', '=', 'IN_STOCK').execute();
        // Balances are kept in thousandths, so three units in a location must stand beside a
        // balance of 3000.
        expect(units.length * 1000).toBe(b.on_hand_milli);
      }
    }
  });

  it('shows purchases in every payment and reminder state, with payments and one receipt photo', async () => {
    const res = await login('13800000006');
    // This user belongs to one shop, as the accounts table above shows, so the first tenant is the
    // right one.
    const { token, tenants } = res.json() as { token: string; tenants: { id: string }[] };
    const get = (url: string) => ctx.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': tenants[0]!.id } }).then((r) => r.json());
    const purchases = (await get('/api/purchases')) as { id: string; paymentStatus: string; reminderStatus: string }[];
    expect(new Set(purchases.map((p) => p.paymentStatus))).toEqual(new Set(['UNPAID', 'PARTIAL', 'PAID']));
    expect(new Set(purchases.map((p) => p.reminderStatus))).toEqual(new Set(['OVERDUE', 'DUE_SOON', 'NORMAL', 'PAID']));
    const reminders = (await get('/api/suppliers/reminders')) as { reminderStatus: string }[];
    // The reminder list leaves out purchases in the states `NORMAL` and `PAID`, which the full
    // list above does contain.
    expect(new Set(reminders.map((r) => r.reminderStatus))).toEqual(new Set(['OVERDUE', 'DUE_SOON']));
    const suppliers = (await get('/api/suppliers')) as { paymentTermsDays: number; outstandingAmount: number }[];
    expect(new Set(suppliers.map((s) => s.paymentTermsDays)).size).toBeGreaterThan(2);
    // The receipt path and the payments are read from the detail answers, so each purchase of the
    // list is fetched by its id.
    const details = await Promise.all(purchases.map((p) => get(`/api/purchases/${p.id}`))) as { receiptImagePath: string; payments: unknown[] }[];
    const photos = details.filter((d) => d.receiptImagePath);
    expect(photos).toHaveLength(1);
    // The stored path is relative to `/api`, and the photo is requested with the same token and
    // tenant headers as the data.
    const photo = await ctx.app.inject({ method: 'GET', url: `/api${photos[0]!.receiptImagePath}`, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': tenants[0]!.id } });
    // `ffd8` is how a JPEG file begins. The bytes are read from `rawPayload`, since turning them
    // into text first would damage them.
    expect([photo.headers['content-type'], photo.rawPayload.subarray(0, 2).toString('hex')]).toEqual(['image/jpeg', 'ffd8']);
    expect(details.flatMap((d) => d.payments).length).toBeGreaterThan(3);
  });

  it('shows an order of several lines, returns of each kind and write-offs', async () => {
    const { token, tenants } = (await login('13800000001')).json();
    for (const code of ['KVN0001', 'KVN0002']) {
      const shop = tenants.find((t: { code: string }) => t.code === code);
      const get = async (url: string) => (await ctx.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': shop.id } })).json();
      const sales = (await get('/api/sales')) as { items: unknown[]; returns: unknown[]; receivableAmount: number; totalAmount: number }[];
      if (code === 'KVN0001') expect(sales.some((s) => s.items.length >= 3)).toBe(true);
      const returned = sales.filter((s) => s.returns.length > 0);
      // The tenant code is passed as the message, so a failure tells which of the two shops has no
      // return.
      expect(returned.length, code).toBeGreaterThan(0);
      // A return must lower what the customer owes: the receivable amount falls below the total of
      // the order.
      for (const s of returned) expect(s.receivableAmount).toBeLessThan(s.totalAmount);
    }
    const appliances = await ctx.db.selectFrom('tenants').select('id').where('code', '=', 'KVN0001').executeTakeFirstOrThrow();
    const purchases = await ctx.db.selectFrom('purchases').select(['total_cents', 'returned_cents', 'paid_cents']).where('tenant_id', '=', appliances.id).where('returned_cents', '>', 0).execute();
    // Looks for a purchase paid beyond what is still owed after its return. With a total of 10000,
    // 3000 returned and 8000 paid, 8000 > 7000 holds. `Number` keeps the comparison numeric where
    // a driver hands out large integers as text.
    expect(purchases.some((p) => Number(p.paid_cents) > Number(p.total_cents) - Number(p.returned_cents))).toBe(true);
    const scrapped = await ctx.db.selectFrom('serial_units').select('id').where('tenant_id', '=', appliances.id).where('status', '=', 'SCRAPPED').execute();
    expect(scrapped).toHaveLength(1);
  });
});
