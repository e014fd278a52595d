/*
 * Takes installation jobs from creation to completion over the HTTP API: the owner creates them
 * and the installer completes and lists them. A job may only name a serial number that left stock
 * on its own sales order, so the tests first build a product, stock, an order and an outbound.
 * Shop, customer and both callers are shared, while orders and units are made anew where a test
 * needs them. Unit status and audit entries are read from the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller, installer: Caller;
let customerId: string;

beforeAll(async () => {
  // The parentheses are needed, as a statement starting with a brace would be read as a block
  // rather than an assignment.
  ({ ctx, shopId, owner } = await createShop('INS001'));
  installer = await signInAs(ctx, shopId, 'INSTALLER');
  customerId = (await createCustomer(owner, { name: '安装客户', phone: '13611112222', address: '望江路 9 号' })).id;
});
afterAll(() => ctx.close());

let counter = 0;
/** An order of two units with one of them shipped; answers the codes. */
async function orderWithShippedUnit() {
  // Keeps serial numbers apart within the shared shop: the first order gets AC-1-1, which is
  // shipped, and AC-1-2, which stays in stock.
  counter += 1;
  const product = await createProduct(owner, { trackSerial: true, name: '清风 1.5匹变频空调' });
  const { locationId } = await createWarehouseWithLocation(owner);
  const [shipped, kept] = [`AC-${counter}-1`, `AC-${counter}-2`];
  await stockUnits(ctx.db, shopId, product.id, locationId, [shipped, kept]);
  const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 2 }]);
  // Asserted inside the helper, so a failed outbound shows up here and not later as a puzzling
  // refusal of the job.
  expect((await postOutbound(owner, sale.id, product.id, locationId, 1, shipped)).statusCode).toBe(201);
  return { sale, shipped, kept, product };
}

/**
 * The payload is spread last, so a test states only the fields it is about. Empty strings mean no
 * appointment, no device and no note.
 */
const create = (payload: Record<string, unknown>) => owner({ method: 'POST', url: '/api/installations', payload: { address: '望江路 9 号 3 栋', scheduledAt: '', serialCode: '', note: '', ...payload } });
/**
 * Looks the unit up by its upper-case key. No tenant filter is needed, since this database holds a
 * single shop.
 */
const unitStatus = async (code: string) => (await ctx.db.selectFrom('serial_units').select('status').where('code_key', '=', code.toUpperCase()).executeTakeFirstOrThrow()).status;

describe('creating an installation job', () => {
  it('links a unit shipped for the order, whatever its letter case, and schedules the job with an appointment', async () => {
    const { sale, shipped, product } = await orderWithShippedUnit();
    // A unit stocked as AC-1-1 is sent as " ac-1-1 " and must still be found, with the answer
    // showing the code as it was stocked. The appointment comes back in UTC: 09:30 at +08:00 is
    // 01:30Z.
    const res = await create({ salesOrderId: sale.id, serialCode: ` ${shipped.toLowerCase()} `, scheduledAt: '2026-12-28T09:30:00+08:00', note: '需要加长管线' });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({
      installNo: expect.stringMatching(/^IN\d{12,}$/),
      salesOrderId: sale.id,
      orderNo: sale.orderNo,
      customerName: '安装客户',
      customerPhone: '13611112222',
      address: '望江路 9 号 3 栋',
      deviceSerial: { code: shipped, product: { id: product.id, name: '清风 1.5匹变频空调' } },
      scheduledAt: '2026-12-28T01:30:00.000Z',
      status: 'SCHEDULED',
      note: '需要加长管线',
      completedAt: '',
    });
  });

  it('leaves the device unassigned and the job pending without SN and appointment', async () => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    // A missing appointment is answered as an empty string, whereas a missing device leaves its
    // field out altogether.
    expect(job).toMatchObject({ status: 'PENDING', scheduledAt: '' });
    expect(job.deviceSerial).toBeUndefined();
  });

  // The bodies are functions because ids and serial codes exist only once the test has made its
  // orders. The first three cases share one answer: in stock, shipped elsewhere or unknown, the
  // unit did not leave on this order. 2026-02-30 has the right shape but is no calendar day, so
  // checking the pattern alone would let it through.
  it.each([
    ['a unit still in stock', (o: Order) => ({ salesOrderId: o.sale.id, serialCode: o.kept }), 409, '该序列号未从此销售单出库'],
    ['a unit shipped for another order', (o: Order, other: Order) => ({ salesOrderId: o.sale.id, serialCode: other.shipped }), 409, '该序列号未从此销售单出库'],
    ['an unknown SN', (o: Order) => ({ salesOrderId: o.sale.id, serialCode: 'NOT-A-UNIT' }), 409, '该序列号未从此销售单出库'],
    ['a blank address', (o: Order) => ({ salesOrderId: o.sale.id, address: '   ' }), 400, '请填写安装地址'],
    ['an appointment without offset', (o: Order) => ({ salesOrderId: o.sale.id, scheduledAt: '2026-12-28T09:30:00' }), 400, '预约时间格式不正确'],
    ['an appointment on a day that does not exist', (o: Order) => ({ salesOrderId: o.sale.id, scheduledAt: '2026-02-30T09:30:00+08:00' }), 400, '预约时间格式不正确'],
    ['an unknown order', () => ({ salesOrderId: '999999' }), 404, '销售单不存在'],
  ])('refuses %s', async (_case, body, status, message) => {
    // Two fresh orders for each case, made one after the other; only the case of the foreign unit
    // uses the second.
    const [order, other] = [await orderWithShippedUnit(), await orderWithShippedUnit()];
    const res = await create(body(order, other));
    // Status and body are compared together, so a wrong status also shows the message that came
    // with it.
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  it('records the creation in the audit', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    const entry = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'CREATE_INSTALLATION').where('entity_id', '=', job.id).executeTakeFirstOrThrow();
    // The detail is stored as JSON text and has to be parsed before its fields can be compared.
    expect(JSON.parse(entry.detail!)).toMatchObject({ installNo: job.installNo, orderNo: sale.orderNo, serialCode: shipped });
  });
});
/**
 * Follows the helper's return value, so the case table above stays in step when the helper
 * changes.
 */
type Order = Awaited<ReturnType<typeof orderWithShippedUnit>>;

describe('completing an installation job', () => {
  it('marks the unit installed once, however often the installer presses the button', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    // The three requests are sent without waiting for one another, so they may overlap in the
    // server. Each must succeed; a repeated press is not an error.
    const presses = await Promise.all([1, 2, 3].map(() => installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } })));
    expect(presses.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const later = await installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload: { status: 'COMPLETED' } });
    // Equal in full, completedAt included: a later press must not move the time of completion.
    expect(later.json()).toEqual(presses[0]!.json());
    expect(later.json()).toMatchObject({ status: 'COMPLETED', completedAt: expect.stringMatching(/^\d{4}-/) });
    expect(await unitStatus(shipped)).toBe('INSTALLED');
    const entries = await ctx.db.selectFrom('audit_logs').select('action').where('entity_type', '=', 'Installation').where('entity_id', '=', job.id).execute();
    // Three presses at once and one later leave a single completion entry. Sorting makes the check
    // independent of the order of the rows.
    expect(entries.map((e) => e.action).sort()).toEqual(['COMPLETE_INSTALLATION', 'CREATE_INSTALLATION']);
  });

  it('completes a job without device, and a second job for an installed device', async () => {
    const { sale, shipped } = await orderWithShippedUnit();
    const bare = (await create({ salesOrderId: sale.id })).json();
    // With no serial number on the job there is no unit to mark, and completion must work all the
    // same.
    expect((await installer({ method: 'PATCH', url: `/api/installations/${bare.id}`, payload: { status: 'COMPLETED' } })).json().status).toBe('COMPLETED');
    const first = (await create({ salesOrderId: sale.id, serialCode: shipped })).json();
    await installer({ method: 'PATCH', url: `/api/installations/${first.id}`, payload: { status: 'COMPLETED' } });
    // A device moved to another room: the order's installed unit may be named again.
    const second = await create({ salesOrderId: sale.id, serialCode: shipped });
    expect(second.statusCode).toBe(201);
    expect((await installer({ method: 'PATCH', url: `/api/installations/${second.json().id}`, payload: { status: 'COMPLETED' } })).json().status).toBe('COMPLETED');
    // The second completion meets a unit that is already INSTALLED and must leave it so.
    expect(await unitStatus(shipped)).toBe('INSTALLED');
  });

  // IN_PROGRESS is a status jobs can have, as the demo data shows, yet a client may not set it
  // through this request.
  it.each([
    ['another status', { status: 'IN_PROGRESS' }, 400, '状态的取值不正确'],
    ['no status', {}, 400, '缺少状态'],
  ])('refuses %s', async (_case, payload, status, message) => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    const res = await installer({ method: 'PATCH', url: `/api/installations/${job.id}`, payload });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  it('answers an unknown job with 404', async () => {
    // The id is well formed but belongs to no job, so the answer is 404 and not a complaint about
    // the input.
    const res = await installer({ method: 'PATCH', url: '/api/installations/999999', payload: { status: 'COMPLETED' } });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '安装单不存在' }]);
  });

  it('lists jobs newest first for the installer', async () => {
    const { sale } = await orderWithShippedUnit();
    const job = (await create({ salesOrderId: sale.id })).json();
    const listed = (await installer({ method: 'GET', url: '/api/installations' })).json();
    // The job just created must come first, and its list entry must match the answer to its
    // creation field for field.
    expect(listed[0]).toEqual(job);
  });
});
