/*
 * Runs customer returns end to end over HTTP and checks the outcome in the API answers and in the
 * stock, ledger and audit tables. Most tests start from a freshly shipped order with new products
 * and new device codes, then post a return into one shared location. Because the products are new
 * each time, balances at that location do not mix between tests, while shop-wide figures do and
 * are compared as differences. Later groups cover money, installation jobs, refusals, concurrent
 * requests, roles and tenants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardSummary, SaleRecord, SerialHistory } from '@kelvane/contract';
import type { Role } from '../src/db/schema.js';
import { createShop, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';

// Customer returns: only what went out on the order comes back, to one
// location, and the refund lowers what the customer owes.
let ctx: TestContext;
let shopId: number;
let owner: Caller;
let customerId: string;
/**
 * The default destination of returns, kept apart from the shelves orders ship from, so a test can
 * tell returned stock from stock that never left.
 */
let back: { warehouseId: string; locationId: string };

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('RET001'));
  customerId = (await createCustomer(owner, { name: '陈建国', phone: '13905710001' })).id;
  back = await createWarehouseWithLocation(owner, 'BACK');
});
afterAll(() => ctx.close());

/**
 * Numbers the shipped orders so that device codes stay unique within the shop; refusal fixtures
 * build their names from it too.
 */
let serial = 0;
/** An order of a device and pipe, shipped: the device by its code, 5 m of pipe. */
async function shippedOrder(options: { price?: number; discount?: number } = {}) {
  // The counter is read again after several awaits, so calls must not overlap: two started
  // together would both see the higher number and build the same codes.
  serial += 1;
  const device = await createProduct(owner, { trackSerial: true, name: '清风空调' });
  const pipe = await createProduct(owner, { trackSerial: false, name: '空调铜管', unit: '米' });
  const shelf = await createWarehouseWithLocation(owner);
  const codes = [`RT-${serial}-A`, `RT-${serial}-B`];
  await stockUnits(ctx.db, shopId, device.id, shelf.locationId, codes);
  // Counts 10 m onto the shelf. The order takes 5 m, so 5 m stay behind and a return to the wrong
  // place would show.
  await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: pipe.id, locationId: shelf.locationId, actualQuantity: 10 } });
  // By default the order comes to 2 × 2000 + 5 × 60 = 4300 before discount. With a price of 100 it
  // is 200 + 300 = 500, the figure the refund limit tests use.
  const sale = await createSale(owner, customerId, [{ productId: device.id, quantity: 2, unitPrice: options.price ?? 2000 }, { productId: pipe.id, quantity: 5, unitPrice: 60 }], options.discount ?? 0);
  // A serial-tracked device ships as one item per code with quantity 1, while the pipe goes out as
  // a single quantity.
  const items = [
    ...codes.map((code) => ({ productId: device.id, locationId: shelf.locationId, quantity: 1, serialCode: code })),
    { productId: pipe.id, locationId: shelf.locationId, quantity: 5 },
  ];
  const out = await owner({ method: 'POST', url: '/api/outbound', payload: { salesOrderId: sale.id, items } });
  // Stops here with the server's answer, so a broken setup is not mistaken for a failure of the
  // return under test.
  if (out.statusCode !== 201) throw new Error(out.body);
  // Relies on the sale listing its lines in the order they were sent: device first, pipe second.
  const [deviceLine, pipeLine] = sale.items;
  return { sale, device, pipe, shelf, codes, deviceLine: deviceLine!.id, pipeLine: pipeLine!.id };
}
type Order = Awaited<ReturnType<typeof shippedOrder>>;

/**
 * A return with no refund unless told otherwise. Overrides are spread last, so a test can replace
 * the location, the reason or the refund.
 */
const returnBody = (items: { lineId: string; quantity: number; serialCodes?: string[] }[], overrides: Record<string, unknown> = {}) => ({
  locationId: back.locationId,
  reason: '质量问题',
  refundAmount: 0,
  items,
  ...overrides,
});
/**
 * Hands back the raw response without checking it, because many callers expect a refusal.
 */
const postReturn = (call: Caller, saleId: string, body: object) => call({ method: 'POST', url: `/api/sales/${saleId}/returns`, payload: body });

/**
 * Fetches the sales list anew on each call, so it shows the stored state after a return rather
 * than the record from creation. The id must exist; otherwise the result is undefined despite the
 * declared type.
 */
async function saleOf(id: string): Promise<SaleRecord> {
  return ((await owner({ method: 'GET', url: '/api/sales' })).json() as SaleRecord[]).find((s) => s.id === id)!;
}
async function onHand(productId: string, locationId: string) {
  // A product that never touched the location has no balance row and counts as 0. Thousandths are
  // turned back into units, so 1500 reads as 1.5.
  const row = await ctx.db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(productId)).where('location_id', '=', Number(locationId)).executeTakeFirst();
  return Number(row?.on_hand_milli ?? 0) / 1000;
}
/**
 * Looks a unit up by its upper-cased key within this shop and throws if there is none, so a
 * missing unit cannot pass as an unchanged one.
 */
const unitOf = (code: string) => ctx.db.selectFrom('serial_units').select(['status', 'location_id', 'sale_id']).where('tenant_id', '=', shopId).where('code_key', '=', code.toUpperCase()).executeTakeFirstOrThrow();

describe('a customer return', () => {
  it('brings a unit and goods back to the location chosen, lowers the receivable and numbers the return', async () => {
    // The discount makes the total 4300 - 100 = 4200, which shows that the refund is taken from
    // the discounted amount.
    const o = await shippedOrder({ discount: 100 });
    // The code is sent in lower case and must still find its unit; the record below gives it back
    // in its stored spelling.
    const res = await postReturn(owner, o.sale.id, returnBody([{ lineId: o.deviceLine, quantity: 1, serialCodes: [o.codes[1]!.toLowerCase()] }, { lineId: o.pipeLine, quantity: 1.5 }], { refundAmount: 2050.25, note: ' 外机有划痕 ' }));
    expect(res.statusCode, res.body).toBe(201);
    const record = res.json();
    expect(record).toMatchObject({ returnNo: expect.stringMatching(/^RT\d{12,}$/), salesOrder: { id: o.sale.id }, refundAmount: 2050.25, receivableAmount: 4300 - 100 - 2050.25 });
    expect(record.items).toEqual([
      { product: expect.objectContaining({ name: '清风空调' }), quantity: 1, serialCodes: [o.codes[1]] },
      { product: expect.objectContaining({ name: '空调铜管' }), quantity: 1.5, serialCodes: [] },
    ]);

    // Clearing the sale is part of the return: the unit is no longer tied to the order and counts
    // as stock at the new location.
    expect(await unitOf(o.codes[1]!)).toEqual({ status: 'IN_STOCK', location_id: Number(back.locationId), sale_id: null });
    expect(await unitOf(o.codes[0]!)).toMatchObject({ status: 'SHIPPED' });
    // The shelf keeps the 5 m left from 10 after shipping; the 1.5 m coming back is added at the
    // return location and not there.
    expect([await onHand(o.device.id, back.locationId), await onHand(o.pipe.id, back.locationId), await onHand(o.pipe.id, o.shelf.locationId)]).toEqual([1, 1.5, 5]);
    // The device was created before the pipe, so ordering by product id puts its 1000 thousandths
    // ahead of the pipe's 1500.
    const ledger = await ctx.db.selectFrom('stock_ledger').select(['entry_type', 'quantity_milli']).where('ref_type', '=', 'SALES_RETURN').where('ref_id', '=', record.id).orderBy('product_id').execute();
    expect(ledger).toEqual([{ entry_type: 'SALES_RETURN', quantity_milli: 1000 }, { entry_type: 'SALES_RETURN', quantity_milli: 1500 }]);
    // Checks that the ledger and the balance agree for each place reported, with the place as the
    // failure message. A return that wrote one without the other would fail here.
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);

    const sale = await saleOf(o.sale.id);
    // The total stays at 4200 and the refund is held beside it: 4200 - 2050.25 = 2149.75. The
    // order also stays completed.
    expect(sale).toMatchObject({ status: 'COMPLETED', totalAmount: 4200, refundedAmount: 2050.25, receivableAmount: 2149.75, returns: [{ returnNo: record.returnNo, refundAmount: 2050.25, reason: '质量问题' }] });
    // Returned quantities are kept next to the shipped ones and do not reduce them, so the pipe
    // reads 5 out and 1.5 back.
    expect(sale.items.map((i) => [i.outboundQuantity, i.returnedQuantity])).toEqual([[2, 1], [5, 1.5]]);
    const audit = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'SALES_RETURN').where('entity_id', '=', record.id).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail!)).toMatchObject({ returnNo: record.returnNo, orderNo: o.sale.orderNo, refundAmount: 2050.25, serialCodes: o.codes[1], reason: '质量问题' });
  });

  it('shows in the device history as a return to the location, and the unit can be sold again', async () => {
    const o = await shippedOrder();
    await postReturn(owner, o.sale.id, returnBody([{ lineId: o.deviceLine, quantity: 1, serialCodes: [o.codes[0]!] }]));
    const h = (await owner({ method: 'GET', url: `/api/serials/${o.codes[0]}` })).json() as SerialHistory;
    expect(h.status).toBe('IN_STOCK');
    expect(h.place).toMatchObject({ location: { id: back.locationId } });
    // The return is added after the earlier events, so the history still shows that the unit was
    // once shipped.
    expect(h.events.map((e) => e.kind)).toEqual(['RECEIPT', 'OUTBOUND', 'SALES_RETURN']);
    expect(h.events[2]).toMatchObject({ salesOrder: { id: o.sale.id, orderNo: o.sale.orderNo }, customer: { name: '陈建国' }, location: { id: back.locationId }, reason: '质量问题', returnNo: expect.stringMatching(/^RT/) });

    // The same unit goes out again on a new order, this time from the return location. It would be
    // refused if the return had left it shipped or tied to the first sale.
    const again = await createSale(owner, customerId, [{ productId: o.device.id, quantity: 1 }]);
    expect((await postOutbound(owner, again.id, o.device.id, back.locationId, 1, o.codes[0])).statusCode).toBe(201);
  });

  it('lists what can come back: per line what went out less what came back, the units by code, installed ones marked', async () => {
    const o = await shippedOrder();
    const job = await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: o.sale.id, address: '文三路 188 号', serialCode: o.codes[0] } });
    // Completing the job is what marks the first unit as installed in the list below.
    await owner({ method: 'PATCH', url: `/api/installations/${job.json().id}`, payload: { status: 'COMPLETED' } });
    await postReturn(owner, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 2 }], { refundAmount: 100 }));
    const res = await owner({ method: 'GET', url: `/api/sales/${o.sale.id}/returnable` });
    // The pipe shows 5 - 2 = 3 and the refund limit 4300 - 100 = 4200. The installed unit still
    // counts among the 2 returnable devices, with a mark, although its job must be reopened before
    // it can come back.
    expect(res.json()).toEqual({
      refundLeft: 4300 - 100,
      receivedAmount: 0,
      lines: [
        { lineId: o.deviceLine, product: expect.objectContaining({ id: o.device.id, trackSerial: true }), unitPrice: 2000, returnable: 2, units: [{ code: o.codes[0], installed: true }, { code: o.codes[1], installed: false }] },
        { lineId: o.pipeLine, product: expect.objectContaining({ id: o.pipe.id }), unitPrice: 60, returnable: 3, units: [] },
      ],
    });
  });
});

describe('what the customer owes after a return', () => {
  const receive = (saleId: string, amount: number) => owner({ method: 'POST', url: `/api/sales/${saleId}/receipts`, payload: { amount, receivedAt: '2026-12-24', method: '现金' } });
  // Fixes the order of the five values in the expected rows: receivable, received, outstanding,
  // refund due, status.
  const money = (s: Pick<SaleRecord, 'receivableAmount' | 'receivedAmount' | 'outstandingAmount' | 'refundDue' | 'receiptStatus'>) =>
    [s.receivableAmount, s.receivedAmount, s.outstandingAmount, s.refundDue, s.receiptStatus];
  // This sum covers the whole shop, including orders left by other tests, so it is useful just as
  // a before and after difference.
  const owedOverall = async () => ((await owner({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary).receivableOutstanding;
  // Brings back 1 m of pipe with a refund of any size. The pipe sells at 60 and a refund of 1000
  // is accepted, so the limit comes from the order and not from the goods returned.
  const pipeBack = (o: Order, refundAmount: number) => postReturn(owner, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 1 }], { refundAmount }));

  // Each row ends with receivable, received, outstanding, refund due and status. With 4000 paid
  // and 1000 refunded, the receivable is 3300: nothing is outstanding and 700 is owed back.
  // Outstanding and refund due never go below 0.
  it.each([
    // The order comes to 4300; what was paid before the return, the refund, and what it leaves.
    ['before any payment: the refund lowers what is owed', 0, 1000, [3300, 0, 3300, 0, 'UNPAID']],
    ['after a part payment still below the new total', 3000, 1000, [3300, 3000, 300, 0, 'PARTIALLY_PAID']],
    ['after a part payment above it: the difference is owed back', 4000, 1000, [3300, 4000, 0, 700, 'PAID']],
    ['after full payment', 4300, 60, [4240, 4300, 0, 60, 'PAID']],
  ] as const)('%s', async (_case, paid, refund, after) => {
    const o = await shippedOrder();
    if (paid > 0) expect((await receive(o.sale.id, paid)).statusCode).toBe(201);
    // Read after the payment, so the difference shows the return alone. With 4000 paid, 300 was
    // still open and the return leaves 0, so the sum falls by 300 and not by the 1000 refunded.
    const before = await owedOverall();
    const res = await pipeBack(o, refund);
    expect(res.statusCode, res.body).toBe(201);
    expect([res.json().receivableAmount, res.json().outstandingAmount, res.json().refundDue]).toEqual([after[0], after[2], after[3]]);
    const sale = await saleOf(o.sale.id);
    expect(money(sale)).toEqual(after);
    expect(sale.refundedAmount).toBe(refund);
    // The overview's 应收未收 falls by what the return took off what was still unpaid.
    expect(Math.round((before - (await owedOverall())) * 100) / 100).toBe(Math.round((4300 - paid - after[2]) * 100) / 100);
    // What is still owed can be paid, not a cent more.
    if (after[2] > 0) {
      // One cent too much is refused as a whole and books nothing, which is why the exact amount
      // still goes through on the next line.
      expect((await receive(o.sale.id, after[2] + 0.01)).json()).toEqual({ message: '收款金额超过未收金额' });
      expect(money((await receive(o.sale.id, after[2])).json())).toEqual([after[0], after[0], 0, 0, 'PAID']);
    } else {
      // With nothing outstanding even a single cent is refused, also when the shop owes the
      // customer money.
      expect((await receive(o.sale.id, 0.01)).statusCode).toBe(409);
    }
  });

  it('offers at most what is left of the total, and owes back all that was paid once everything is refunded', async () => {
    const o = await shippedOrder({ price: 100 });
    await receive(o.sale.id, 250);
    const left = (await owner({ method: 'GET', url: `/api/sales/${o.sale.id}/returnable` })).json();
    // The limit is the full 500 although just 250 was paid: a refund lowers the amount owed and
    // need not have been received first.
    expect([left.refundLeft, left.receivedAmount]).toEqual([500, 250]);
    const all = await postReturn(owner, o.sale.id, returnBody([{ lineId: o.deviceLine, quantity: 2, serialCodes: o.codes }, { lineId: o.pipeLine, quantity: 5 }], { refundAmount: 500 }));
    expect(all.statusCode, all.body).toBe(201);
    // The receivable drops to 0 while the 250 received stays on record, so all of it becomes due
    // back. The status reads PAID because nothing is outstanding.
    expect(money(await saleOf(o.sale.id))).toEqual([0, 250, 0, 250, 'PAID']);
  });

  it('lists only the devices still out with the customer for the printed order', async () => {
    const o = await shippedOrder();
    await postReturn(owner, o.sale.id, returnBody([{ lineId: o.deviceLine, quantity: 1, serialCodes: [o.codes[0]!] }]));
    const printed = await owner({ method: 'GET', url: `/api/sales/${o.sale.id}/serials` });
    // The returned unit drops off and the other remains. The pipe line has no codes and so adds no
    // entry.
    expect(printed.json()).toEqual([{ lineId: o.deviceLine, code: o.codes[1] }]);
  });
});

describe('a return and the installation jobs of its units', () => {
  const newJob = async (o: Order, code: string) => (await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: o.sale.id, address: '文三路 188 号', serialCode: code } })).json();
  // Reads the job from the list again, since a return can change a job that it was not asked
  // about.
  const jobOf = async (id: string) => ((await owner({ method: 'GET', url: '/api/installations' })).json() as { id: string; status: string; deviceSerial?: { code: string } }[]).find((j) => j.id === id)!;

  it('takes a unit back from a job still to be done, which no longer names it', async () => {
    const o = await shippedOrder();
    const job = await newJob(o, o.codes[0]!);
    const res = await postReturn(owner, o.sale.id, returnBody([{ lineId: o.deviceLine, quantity: 1, serialCodes: [o.codes[0]!] }]));
    expect(res.statusCode, res.body).toBe(201);
    // The answer names the jobs that lost their unit, so the user can see which visits are
    // affected.
    expect(res.json().releasedJobs).toEqual([job.installNo]);
    // The job itself survives as pending; just its link to the device is removed.
    const after = await jobOf(job.id);
    expect([after.status, after.deviceSerial]).toEqual(['PENDING', undefined]);
    const audit = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'SALES_RETURN').where('entity_id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail!)).toMatchObject({ installNo: job.installNo });
    // Completed now, it installs nothing: the unit stays on the shelf it came back to.
    await owner({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } });
    // Had the job kept its link, completing it could have marked a unit that is back in stock as
    // installed.
    expect(await unitOf(o.codes[0]!)).toMatchObject({ status: 'IN_STOCK', location_id: Number(back.locationId) });
  });

  it('takes an installed unit back once its job is reopened', async () => {
    const o = await shippedOrder();
    const job = await newJob(o, o.codes[1]!);
    await owner({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } });
    // The same body is posted twice, refused first and accepted later, so reopening the job is
    // what makes the difference.
    const body = returnBody([{ lineId: o.deviceLine, quantity: 1, serialCodes: [o.codes[1]!] }]);
    expect((await postReturn(owner, o.sale.id, body)).json()).toEqual({ message: `该设备已安装，请先重新打开它的安装单再退货：${o.codes[1]}` });

    const reopened = await owner({ method: 'POST', url: `/api/installations/${job.id}/reopen` });
    // Reopening empties the completion time but keeps the device on the job; it is the later
    // return that releases it.
    expect(reopened.json()).toMatchObject({ status: 'PENDING', completedAt: '', deviceSerial: { code: o.codes[1] } });
    // The unit goes from installed back to shipped, a state from which it may be returned.
    expect(await unitOf(o.codes[1]!)).toMatchObject({ status: 'SHIPPED' });
    const res = await postReturn(owner, o.sale.id, body);
    expect([res.statusCode, res.json().releasedJobs]).toEqual([201, [job.installNo]]);
  });
});

describe('return refusals', () => {
  type Setup = { o: Order; other: Order; stranger: Order; neverShipped: string; installed: string };
  // Builds one shippable world per case: the order under test, a second order of the same
  // customer, one of another customer, a unit still on the shelf and an installed unit.
  async function refusalSetup(): Promise<Setup> {
    const o = await shippedOrder();
    const other = await shippedOrder();
    const otherCustomer = (await createCustomer(owner, { name: `别的客户${serial}` })).id;
    const stranger = await shippedOrder();
    // The order helper sells to the shared customer, so this order is moved to the other customer
    // directly in the table after shipping.
    await ctx.db.updateTable('sales_orders').set({ customer_id: Number(otherCustomer) }).where('id', '=', Number(stranger.sale.id)).execute();
    const neverShipped = `NEVER-${serial}`;
    // Same product and same shelf as the order's devices, so the refusal must come from the unit
    // never having been shipped, not from a wrong product.
    await stockUnits(ctx.db, shopId, o.device.id, o.shelf.locationId, [neverShipped]);
    // The second code is used up by the installation; the first stays free for the case that sends
    // two units with one code.
    const job = await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: o.sale.id, address: '某地', serialCode: o.codes[1] } });
    await owner({ method: 'PATCH', url: `/api/installations/${job.json().id}`, payload: { status: 'COMPLETED' } });
    return { o, other, stranger, neverShipped, installed: o.codes[1]! };
  }
  const device = (s: Setup, code: string) => ({ lineId: s.o.deviceLine, quantity: 1, serialCodes: [code] });

  // Bodies and messages are functions because the table is built before any test runs, when the
  // ids and codes do not exist yet. Quantities and refunds go one smallest step too far: 5.001 of
  // 5 m shipped, and 4300.01 against 4300.00.
  const cases: [string, (s: Setup) => { saleId?: string; body: object }, number, (s: Setup) => string][] = [
    ['a code shipped on another order', (s) => ({ body: returnBody([device(s, s.other.codes[0]!)]) }), 409, (s) => `该序列号不是此销售单出库的：${s.other.codes[0]}`],
    ['a code shipped to another customer', (s) => ({ body: returnBody([device(s, s.stranger.codes[0]!)]) }), 409, (s) => `该序列号不是此销售单出库的：${s.stranger.codes[0]}`],
    ['a code that never left the shelf', (s) => ({ body: returnBody([device(s, s.neverShipped)]) }), 409, (s) => `该序列号不是此销售单出库的：${s.neverShipped}`],
    ['a code known nowhere', (s) => ({ body: returnBody([device(s, 'NO-SUCH-UNIT')]) }), 409, () => '该序列号不是此销售单出库的：NO-SUCH-UNIT'],
    ['an installed unit, saying what to do first', (s) => ({ body: returnBody([device(s, s.installed)]) }), 409, (s) => `该设备已安装，请先重新打开它的安装单再退货：${s.installed}`],
    ['more goods than went out', (s) => ({ body: returnBody([{ lineId: s.o.pipeLine, quantity: 5.001 }]) }), 409, () => '退货数量超过已出库数量：空调铜管'],
    ['more units than codes', (s) => ({ body: returnBody([{ lineId: s.o.deviceLine, quantity: 2, serialCodes: [s.o.codes[0]!] }]) }), 400, () => '序列号商品每台需要一个序列号：清风空调'],
    ['a line of another order', (s) => ({ body: returnBody([{ lineId: s.other.pipeLine, quantity: 1 }]) }), 409, () => '该商品不在此销售单中'],
    ['a refund above what the customer owes', (s) => ({ body: returnBody([{ lineId: s.o.pipeLine, quantity: 1 }], { refundAmount: 4300.01 }) }), 409, () => '退款金额超过订单应收余额 ¥4300.00'],
    ['an unknown location', (s) => ({ body: returnBody([{ lineId: s.o.pipeLine, quantity: 1 }], { locationId: '999999' }) }), 404, () => '库位不存在'],
    ['a blank reason', (s) => ({ body: returnBody([{ lineId: s.o.pipeLine, quantity: 1 }], { reason: '  ' }) }), 400, () => '请填写退货原因'],
    ['an unknown order', (s) => ({ saleId: '999999', body: returnBody([{ lineId: s.o.pipeLine, quantity: 1 }]) }), 404, () => '销售单不存在'],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_case, request, status, message) => {
    const s = await refusalSetup();
    // Most cases aim at the order under test; a case sets its own sale id just to name an order
    // that does not exist.
    const { saleId = s.o.sale.id, body } = request(s);
    // A snapshot of the sale, both units and the pipe at the return location. The same reading
    // after the refusal must match it in full, so a return that stopped halfway would show.
    const before = { sale: await saleOf(s.o.sale.id), units: await Promise.all(s.o.codes.map(unitOf)), back: await onHand(s.o.pipe.id, back.locationId) };
    const res = await postReturn(owner, saleId, body);
    expect([res.statusCode, res.json()]).toEqual([status, { message: message(s) }]);
    expect({ sale: await saleOf(s.o.sale.id), units: await Promise.all(s.o.codes.map(unitOf)), back: await onHand(s.o.pipe.id, back.locationId) }).toEqual(before);
  });

  it('refuses an order nothing has gone out for yet', async () => {
    const product = await createProduct(owner, { trackSerial: false });
    // The sale is created but never shipped, so its line is valid and the missing outbound is the
    // reason for the refusal.
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 1 }]);
    const res = await postReturn(owner, sale.id, returnBody([{ lineId: sale.items[0]!.id, quantity: 1 }]));
    expect([res.statusCode, res.json()]).toEqual([409, { message: '销售单还没有出库，不能退货' }]);
  });

  it('refunds across several returns up to the receivable, never beyond', async () => {
    // The total is 500. A refund of 400 leaves 100, so 100.01 is refused and exactly 100 then
    // brings the receivable to 0. One metre per return stays well within the 5 m shipped, so the
    // quantity limit plays no part.
    const o = await shippedOrder({ price: 100, discount: 0 });
    expect((await postReturn(owner, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 1 }], { refundAmount: 400 }))).statusCode).toBe(201);
    const over = await postReturn(owner, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 1 }], { refundAmount: 100.01 }));
    expect([over.statusCode, over.json()]).toEqual([409, { message: '退款金额超过订单应收余额 ¥100.00' }]);
    const last = await postReturn(owner, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 1 }], { refundAmount: 100 }));
    expect(last.json().receivableAmount).toBe(0);
    expect(await saleOf(o.sale.id)).toMatchObject({ totalAmount: 500, refundedAmount: 500, receivableAmount: 0 });
  });
});

describe('returns racing each other', () => {
  it('takes one unit back exactly once when twenty returns name it', async () => {
    const o = await shippedOrder();
    const code = o.codes[0]!;
    // All twenty requests are started before any is awaited, so they compete for the same unit and
    // the same order.
    const results = await Promise.all(Array.from({ length: 20 }, () => postReturn(owner, o.sale.id, returnBody([{ lineId: o.deviceLine, quantity: 1, serialCodes: [code] }], { refundAmount: 10 }))));
    expect(results.filter((r) => r.statusCode === 201)).toHaveLength(1);
    // The nineteen others must get the plain message that the unit has been returned, not a server
    // error or a conflict from the database.
    expect(results.filter((r) => r.statusCode !== 201).map((r) => r.json().message)).toEqual(Array(19).fill(`该序列号已退货：${code}`));
    expect(await onHand(o.device.id, back.locationId)).toBe(1);
    // A refund of 10 and not 200: the losing requests must leave no trace in the money either.
    expect(await saleOf(o.sale.id)).toMatchObject({ refundedAmount: 10, items: [{ returnedQuantity: 1 }, { returnedQuantity: 0 }] });
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);
  });
});

describe('return roles and tenants', () => {
  // The flag says whether the role may take returns. Of the six roles, the sales role is refused
  // too, even though the return hangs on a sales order.
  it.each<[Role, boolean]>([
    ['OWNER', true], ['ADMIN', true], ['WAREHOUSE', true], ['SALES', false], ['INSTALLER', false], ['FINANCE', false],
  ])('%s may take a return: %s', async (role, allowed) => {
    const o = await shippedOrder();
    const member = await signInAs(ctx, shopId, role);
    // Looking up what can be returned needs the same right as posting the return, so both answers
    // are checked.
    const listed = await member({ method: 'GET', url: `/api/sales/${o.sale.id}/returnable` });
    const res = await postReturn(member, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 1 }]));
    if (allowed) expect([listed.statusCode, res.statusCode]).toEqual([200, 201]);
    else expect([listed.statusCode, res.statusCode, res.json()]).toEqual([403, 403, { message: '当前角色无权执行此操作' }]);
  });

  it('answers another tenant as if the order did not exist', async () => {
    const o = await shippedOrder();
    const other = await createTenant(ctx.db, 'RET002');
    const stranger = await signInAs(ctx, other.id, 'OWNER');
    // A valid location of the other tenant's own, so the 404 that follows comes from the order and
    // not from the location.
    const theirShelf = await createWarehouseWithLocation(stranger);
    const res = await postReturn(stranger, o.sale.id, returnBody([{ lineId: o.pipeLine, quantity: 1 }], { locationId: theirShelf.locationId }));
    expect([res.statusCode, res.json()]).toEqual([404, { message: '销售单不存在' }]);
    // The answer is 404 and not 403, which gives no hint that the order exists in another shop.
    expect((await stranger({ method: 'GET', url: `/api/sales/${o.sale.id}/returnable` })).statusCode).toBe(404);
    // Their own order cannot bring goods back to this shop's location.
    const theirs = await createProduct(stranger, { trackSerial: false });
    await stranger({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: theirs.id, locationId: theirShelf.locationId, actualQuantity: 3 } });
    const sale = await createSale(stranger, (await createCustomer(stranger)).id, [{ productId: theirs.id, quantity: 1 }]);
    // The other tenant's order is really shipped from its own shelf, so nothing but the location
    // is left to refuse.
    await postOutbound(stranger, sale.id, theirs.id, theirShelf.locationId, 1);
    // No location override here: the default body names this shop's return location, which the
    // other tenant must not be able to use.
    const into = await postReturn(stranger, sale.id, returnBody([{ lineId: sale.items[0]!.id, quantity: 1 }]));
    expect([into.statusCode, into.json()]).toEqual([404, { message: '库位不存在' }]);
  });
});
