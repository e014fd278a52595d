/*
 * Exercises posting outbounds over the HTTP API, then reads the database to see what each post did
 * to the order, the shelf, the serial units and the ledger. One shop, owner and customer serve the
 * whole file, so each test makes its own products, locations and sales, and the helpers read state
 * by product, sale or code. The tests go from single lines to several lines in one document, then
 * to refusals that must change nothing, and end with simultaneous posts competing for the same
 * stock, unit or order line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, outboundBody, postOutbound } from './sales-fixtures.js';
import { insertSale } from '../src/modules/sales/repository.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller;
let customerId: string;

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('OUT001'));
  customerId = (await createCustomer(owner)).id;
});
afterAll(() => ctx.close());

/**
 * Balances are stored in thousandths, so 62500 reads as 62.5. A missing row counts as 0, which
 * lets a shelf that never held the product be compared like an emptied one.
 */
async function onHand(productId: string, locationId: string) {
  const row = await ctx.db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(productId)).where('location_id', '=', Number(locationId)).executeTakeFirst();
  return Number(row?.on_hand_milli ?? 0) / 1000;
}

/**
 * Reads the sale through the API's list, so the tests see the status and shipped quantities a
 * client would see. `out` has one number per order line, in the order the API returns them.
 */
async function saleState(id: string) {
  const sale = ((await owner({ method: 'GET', url: '/api/sales' })).json() as { id: string; status: string; items: { outboundQuantity: number }[] }[]).find((s) => s.id === id)!;
  return { status: sale.status, out: sale.items.map((i) => i.outboundQuantity) };
}

/**
 * Looks the unit up by `code_key`, which holds the upper-case form of the code, and within this
 * shop only. It throws when there is no such unit, so a mistyped code fails the test at once.
 */
async function unit(code: string) {
  return ctx.db.selectFrom('serial_units').select(['id', 'status', 'sale_id', 'outbound_id', 'location_id']).where('tenant_id', '=', shopId).where('code_key', '=', code.toUpperCase()).executeTakeFirstOrThrow();
}

/** Goods counted onto a shelf. */
async function shelve(quantity: number, trackSerial = false) {
  // With `trackSerial` the quantity is not used and the shelf stays empty; the caller puts units
  // on it with `stockUnits`.
  const product = await createProduct(owner, { trackSerial });
  const { warehouseId, locationId } = await createWarehouseWithLocation(owner);
  // `actualQuantity` is the counted total, not a change: a later post with 0 empties the shelf.
  if (!trackSerial) await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId, actualQuantity: quantity } });
  return { product, warehouseId, locationId };
}

describe('posting an outbound', () => {
  it('ships a serial-managed unit for the order, lowers the stock and completes the order step by step', async () => {
    const { product, locationId } = await shelve(0, true);
    await stockUnits(ctx.db, shopId, product.id, locationId, ['IMEI-0001', 'IMEI-0002', 'IMEI-0003']);
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 2 }]);

    // Spaces and lower case are deliberate: the scanned text must still find `IMEI-0002`, and the
    // record must show the stored code.
    const first = await postOutbound(owner, sale.id, product.id, locationId, 1, ' imei-0002 ');
    expect(first.statusCode, first.body).toBe(201);
    const record = first.json();
    expect(record).toMatchObject({ status: 'POSTED', salesOrder: { id: sale.id, orderNo: sale.orderNo }, items: [{ quantity: 1, serial: { code: 'IMEI-0002' }, location: { id: locationId } }] });
    expect(record.outboundNo).toMatch(/^OB\d{12,}$/);
    expect(await unit('IMEI-0002')).toMatchObject({ status: 'SHIPPED', sale_id: Number(sale.id), outbound_id: Number(record.id) });
    // Three units were stocked and one has left. The order asked for 2, so it is now partly
    // shipped, and the next unit completes it.
    expect(await onHand(product.id, locationId)).toBe(2);
    expect(await saleState(sale.id)).toEqual({ status: 'PARTIALLY_OUTBOUND', out: [1] });

    const second = await postOutbound(owner, sale.id, product.id, locationId, 1, 'IMEI-0003');
    // Two outbounds of the same order must get different numbers.
    expect(second.json().outboundNo).not.toBe(record.outboundNo);
    expect(await saleState(sale.id)).toEqual({ status: 'COMPLETED', out: [2] });
    expect(await onHand(product.id, locationId)).toBe(1);

    // Each shipment writes its own ledger row of -1000, one unit in thousandths, and `ref_id`
    // points to the outbound that caused it.
    const ledger = await ctx.db.selectFrom('stock_ledger').select(['entry_type', 'quantity_milli', 'ref_id']).where('product_id', '=', Number(product.id)).where('entry_type', '=', 'OUTBOUND').execute();
    expect(ledger.map((l) => [l.quantity_milli, l.ref_id])).toEqual([[-1000, record.id], [-1000, second.json().id]]);
    // The outbound line must keep the id of the unit itself, so a shipped unit can be traced from
    // either side.
    const line = await ctx.db.selectFrom('outbound_items').select('serial_unit_id').where('outbound_id', '=', Number(record.id)).executeTakeFirstOrThrow();
    expect(line.serial_unit_id).toBe((await unit('IMEI-0002')).id);
    const audit = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'POST_OUTBOUND').where('entity_id', '=', record.id).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail!)).toMatchObject({ outboundNo: record.outboundNo, orderNo: sale.orderNo, serialCodes: 'IMEI-0002' });
  });

  it('takes decimal quantities of other goods, and lists outbounds newest first with their places', async () => {
    // The numbers are exact in thousandths: 4.125 + 6.125 = 10.25 fills the order, and 62.5 -
    // 10.25 leaves 52.25 on the shelf.
    const { product, locationId } = await shelve(62.5);
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 10.25 }]);
    await postOutbound(owner, sale.id, product.id, locationId, 4.125);
    const last = (await postOutbound(owner, sale.id, product.id, locationId, 6.125)).json();
    expect(await onHand(product.id, locationId)).toBe(52.25);
    expect(await saleState(sale.id)).toEqual({ status: 'COMPLETED', out: [10.25] });
    // A location deleted later still names where the goods came from.
    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId, actualQuantity: 0 } });
    // The shelf was counted down from 52.25 to 0 just before, so it is empty when it is deleted.
    expect((await owner({ method: 'DELETE', url: `/api/locations/${locationId}` })).statusCode).toBe(204);
    const listed = (await owner({ method: 'GET', url: '/api/outbound' })).json();
    // The newest outbound comes first, so index 0 must be the shipment of 6.125, not the earlier
    // one of 4.125.
    expect(listed[0]).toMatchObject({ id: last.id, items: [{ quantity: 6.125, location: { id: locationId, zone: 'A', row: '01', level: '1' } }] });
    expect(listed[0].items[0].serial).toBeUndefined();
  });

  it('matches a product sold on two lines (as older orders may have it) to the line with enough left', async () => {
    const { product, locationId } = await shelve(10);
    // Written through the repository rather than the API, to get an order with the same product on
    // two lines: 1 and 3 pieces at 100 cents each, 400 in total.
    const sale = { id: String(await insertSale(ctx.db, shopId, { orderNo: 'SO-OLD-1', customerId: Number(customerId), discountCents: 0, totalCents: 400, remark: '', createdBy: null, lines: [1000, 3000].map((quantityMilli) => ({ productId: Number(product.id), quantityMilli, unitPriceCents: 100 })) })) };
    // 2 pieces do not fit the line of 1, so they go to the line of 3 and leave 1 there. The next
    // single piece then goes to the first line, which gives `[1, 2]`. Taking the first line with
    // the right product, without looking at what is left, would refuse the 2.
    expect((await postOutbound(owner, sale.id, product.id, locationId, 2)).statusCode).toBe(201);
    expect((await postOutbound(owner, sale.id, product.id, locationId, 1)).statusCode).toBe(201);
    expect(await saleState(sale.id)).toEqual({ status: 'PARTIALLY_OUTBOUND', out: [1, 2] });
  });
});

describe('an outbound of several lines', () => {
  it('posts every line and every scanned unit as one document, units from each one’s shelf', async () => {
    const phone = await shelve(0, true);
    const second = await createWarehouseWithLocation(owner);
    await stockUnits(ctx.db, shopId, phone.product.id, phone.locationId, ['ML-1', 'ML-2']);
    // The third phone stands in another warehouse, so one document has to take units of the same
    // product from two locations.
    await stockUnits(ctx.db, shopId, phone.product.id, second.locationId, ['ML-3']);
    const pipe = await shelve(10);
    const sale = await createSale(owner, customerId, [{ productId: phone.product.id, quantity: 3 }, { productId: pipe.product.id, quantity: 3.5 }]);
    const scanned = (code: string, locationId: string) => ({ productId: phone.product.id, locationId, quantity: 1, serialCode: code });
    // The pipe line sits between the scanned units on purpose: lines of one product need not
    // follow each other.
    const res = await owner({ method: 'POST', url: '/api/outbound', payload: { salesOrderId: sale.id, items: [scanned('ml-1', phone.locationId), { productId: pipe.product.id, locationId: pipe.locationId, quantity: 3.5 }, scanned('ML-3', second.locationId), scanned('ML-2', phone.locationId)] } });
    expect(res.statusCode, res.body).toBe(201);
    const record = res.json();
    // Serial lines are shown by code and the others by quantity. The default sort compares text,
    // so 3.5 comes before the `ML-` codes, and the check does not depend on the order of the
    // returned items.
    expect(record.items.map((i: { serial?: { code: string }; quantity: number }) => i.serial?.code ?? i.quantity).sort()).toEqual([3.5, 'ML-1', 'ML-2', 'ML-3']);
    expect(await saleState(sale.id)).toEqual({ status: 'COMPLETED', out: [3, 3.5] });
    for (const code of ['ML-1', 'ML-2', 'ML-3']) expect(await unit(code)).toMatchObject({ status: 'SHIPPED', outbound_id: Number(record.id) });
    expect(await onHand(phone.product.id, phone.locationId)).toBe(0);
    expect(await onHand(pipe.product.id, pipe.locationId)).toBe(6.5);
    // Four items, but a single outbound document for the sale.
    expect(await ctx.db.selectFrom('outbound_orders').select('id').where('sale_id', '=', Number(sale.id)).execute()).toHaveLength(1);
  });

  it('leaves nothing behind when its last line fails', async () => {
    const phone = await shelve(0, true);
    await stockUnits(ctx.db, shopId, phone.product.id, phone.locationId, ['LAST-1', 'LAST-2']);
    const pipe = await shelve(5);
    // This product is never stocked. Its line below names the pipe's shelf, a real location that
    // holds none of it, so the failure comes from the stock and not from the place.
    const bracket = await createProduct(owner, { trackSerial: false, name: '没货的支架' });
    const sale = await createSale(owner, customerId, [{ productId: phone.product.id, quantity: 2 }, { productId: pipe.product.id, quantity: 2 }, { productId: bracket.id, quantity: 1 }]);
    const items = [
      { productId: phone.product.id, locationId: phone.locationId, quantity: 1, serialCode: 'LAST-1' },
      { productId: phone.product.id, locationId: phone.locationId, quantity: 1, serialCode: 'LAST-2' },
      { productId: pipe.product.id, locationId: pipe.locationId, quantity: 2 },
      { productId: bracket.id, locationId: pipe.locationId, quantity: 1 },
    ];
    // The first three lines could be posted on their own. The fourth is refused, and the checks
    // below make sure that the order, both units, the pipe's stock and the document itself are as
    // if nothing had been sent.
    const res = await owner({ method: 'POST', url: '/api/outbound', payload: { salesOrderId: sale.id, items } });
    expect([res.statusCode, res.json()]).toEqual([409, { message: '库位库存不足：没货的支架' }]);
    expect(await saleState(sale.id)).toEqual({ status: 'CONFIRMED', out: [0, 0, 0] });
    expect([(await unit('LAST-1')).status, (await unit('LAST-2')).status]).toEqual(['IN_STOCK', 'IN_STOCK']);
    expect(await onHand(pipe.product.id, pipe.locationId)).toBe(5);
    expect(await ctx.db.selectFrom('outbound_orders').select('id').where('sale_id', '=', Number(sale.id)).execute()).toEqual([]);
  });

  it('refuses a code scanned twice', async () => {
    const phone = await shelve(0, true);
    await stockUnits(ctx.db, shopId, phone.product.id, phone.locationId, ['TWO-1']);
    // Ordering 2 keeps the order quantity from being the reason for the refusal: only the repeated
    // code is wrong.
    const sale = await createSale(owner, customerId, [{ productId: phone.product.id, quantity: 2 }]);
    const item = (code: string) => ({ productId: phone.product.id, locationId: phone.locationId, quantity: 1, serialCode: code });
    // The codes differ in case only, so they must be compared in their normalised form, while the
    // message repeats the second one as it was typed.
    const res = await owner({ method: 'POST', url: '/api/outbound', payload: { salesOrderId: sale.id, items: [item('TWO-1'), item('two-1')] } });
    expect([res.statusCode, res.json()]).toEqual([409, { message: '序列号重复：two-1' }]);
  });
});

describe('outbound refusals', () => {
  type Setup = Awaited<ReturnType<typeof refusalSetup>>;
  // Builds a full set of orders and shelves for every case, so no case depends on what another
  // left behind. The codes contain the product id, which keeps them distinct from one run to the
  // next.
  async function refusalSetup() {
    const serial = await shelve(0, true);
    await stockUnits(ctx.db, shopId, serial.product.id, serial.locationId, [`R-${serial.product.id}-1`]);
    const elsewhere = await createWarehouseWithLocation(owner);
    const otherSerial = await shelve(0, true);
    // Gives the other phone a name of its own, so the message about a foreign SN can be seen to
    // name that product.
    await ctx.db.updateTable('products').set({ name: '另一款手机' }).where('id', '=', Number(otherSerial.product.id)).execute();
    await stockUnits(ctx.db, shopId, otherSerial.product.id, otherSerial.locationId, [`R-${otherSerial.product.id}-1`]);
    // Two pieces are counted here and the completed order below ships one, so 1 is left on the
    // shelf when a case runs, while `sale` still waits for 5.
    const goods = await shelve(2);
    const unrelated = await createProduct(owner, { trackSerial: false });
    const sale = await createSale(owner, customerId, [{ productId: serial.product.id, quantity: 2 }, { productId: goods.product.id, quantity: 5 }]);
    const cancelled = await createSale(owner, customerId, [{ productId: goods.product.id, quantity: 1 }]);
    await owner({ method: 'POST', url: `/api/sales/${cancelled.id}/cancel`, payload: {} });
    const completed = await createSale(owner, customerId, [{ productId: goods.product.id, quantity: 1 }]);
    await postOutbound(owner, completed.id, goods.product.id, goods.locationId, 1);
    // Despite its name, this is the label of the shelf where the unit really stands, in the
    // warehouse of `serial`. The case asks for the unit at `elsewhere` and expects to be told this
    // place. `A011` is zone A, row 01 and level 1 joined together.
    const elsewhereLabel = `${(await ctx.db.selectFrom('warehouses').select('name').where('id', '=', Number(serial.warehouseId)).executeTakeFirstOrThrow()).name} · A011`;
    return { serial, elsewhere, otherSerial, goods, unrelated, sale, cancelled, completed, code: `R-${serial.product.id}-1`, otherCode: `R-${otherSerial.product.id}-1`, elsewhereLabel };
  }

  const NAME = '1.5匹变频空调';
  // Each row holds the title, the body to post, the status and the message. Bodies, and messages
  // that contain codes, are functions because the table is built before any setup has run. The
  // quantities pick which check answers: 5.001 exceeds the 5 still due on the line, while 3 is
  // within the order but more than the 1 on the shelf.
  const cases: [string, (s: Setup) => ReturnType<typeof outboundBody>, number, string | ((s: Setup) => string)][] = [
    ['a cancelled order', (s) => outboundBody(s.cancelled.id, s.goods.product.id, s.goods.locationId), 409, '销售单已作废，不能出库'],
    ['a completed order', (s) => outboundBody(s.completed.id, s.goods.product.id, s.goods.locationId), 409, '销售单已全部出库'],
    ['an unknown order', (s) => outboundBody('999999', s.goods.product.id, s.goods.locationId), 404, '销售单不存在'],
    ['a product that is no line of the order', (s) => outboundBody(s.sale.id, s.unrelated.id, s.goods.locationId), 409, '该商品不在此销售单中'],
    ['more than remains on the line', (s) => outboundBody(s.sale.id, s.goods.product.id, s.goods.locationId, 5.001), 409, `出库数量超过待出数量：${NAME}`],
    ['more than is on hand at the location', (s) => outboundBody(s.sale.id, s.goods.product.id, s.goods.locationId, 3), 409, `库位库存不足：${NAME}`],
    ['goods from a location that holds none', (s) => outboundBody(s.sale.id, s.goods.product.id, s.elsewhere.locationId, 1), 409, `库位库存不足：${NAME}`],
    ['an unknown location', (s) => outboundBody(s.sale.id, s.goods.product.id, '999999', 1), 404, '库位不存在'],
    ['a quantity of 0', (s) => outboundBody(s.sale.id, s.goods.product.id, s.goods.locationId, 0), 400, '出库数量必须大于 0'],
    ['a serial-managed product without its SN', (s) => outboundBody(s.sale.id, s.serial.product.id, s.serial.locationId, 1), 409, `请填写序列号：${NAME}`],
    ['a blank SN', (s) => outboundBody(s.sale.id, s.serial.product.id, s.serial.locationId, 1, '   '), 409, `请填写序列号：${NAME}`],
    ['two serial-managed units at once', (s) => outboundBody(s.sale.id, s.serial.product.id, s.serial.locationId, 2, s.code), 409, `序列号商品每次出库一台：${NAME}`],
    ['an SN at another location, naming where it is', (s) => outboundBody(s.sale.id, s.serial.product.id, s.elsewhere.locationId, 1, s.code), 409, (s) => `该序列号不在此库位：${s.code} 在 ${s.elsewhereLabel}`],
    ['an SN of another product', (s) => outboundBody(s.sale.id, s.serial.product.id, s.otherSerial.locationId, 1, s.otherCode), 409, (s) => `该序列号不在此库位：${s.otherCode} 属于「另一款手机」`],
    ['an SN known nowhere', (s) => outboundBody(s.sale.id, s.serial.product.id, s.serial.locationId, 1, 'NO-SUCH-SN'), 409, '未找到该序列号：NO-SUCH-SN'],
    // It would be dropped unseen while the sender believes a tracked unit left.
    ['an SN on goods without the serial rule', (s) => outboundBody(s.sale.id, s.goods.product.id, s.goods.locationId, 1, 'SN-OF-GOODS'), 400, '1.5匹变频空调 未启用序列号管理，请删除该行的 SN/IMEI'],
    [
      'a second item that fails after a first that would pass',
      (s) => ({ salesOrderId: s.sale.id, items: [{ productId: s.goods.product.id, locationId: s.goods.locationId, quantity: 1 }, { productId: s.serial.product.id, locationId: s.serial.locationId, quantity: 1, serialCode: 'NO-SUCH-SN' }] }),
      409,
      '未找到该序列号：NO-SUCH-SN',
    ],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_case, body, status, message) => {
    const s = await refusalSetup();
    // Taken after the setup, so the shipment made for the completed order is already in it. It
    // covers the open sale, the goods shelf and the serial unit, which are read again after the
    // refusal.
    const before = { sale: await saleState(s.sale.id), goods: await onHand(s.goods.product.id, s.goods.locationId), unit: await unit(s.code) };
    const res = await owner({ method: 'POST', url: '/api/outbound', payload: body(s) });
    // Status and body are compared together, so a failing case shows the message along with the
    // code.
    expect([res.statusCode, res.json()]).toEqual([status, { message: typeof message === 'string' ? message : message(s) }]);
    expect({ sale: await saleState(s.sale.id), goods: await onHand(s.goods.product.id, s.goods.locationId), unit: await unit(s.code) }).toEqual(before);
  });

  it('never ships a unit twice', async () => {
    const { product, locationId } = await shelve(0, true);
    await stockUnits(ctx.db, shopId, product.id, locationId, ['TWICE-1']);
    // The order is for 2, so it is still open after the first shipment and the second try is
    // refused because of the unit, not the order.
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 2 }]);
    expect((await postOutbound(owner, sale.id, product.id, locationId, 1, 'TWICE-1')).statusCode).toBe(201);
    const again = await postOutbound(owner, sale.id, product.id, locationId, 1, 'twice-1');
    expect([again.statusCode, again.json()]).toEqual([409, { message: '该序列号不在此库位：twice-1 已出库' }]);
  });
});

describe('outbounds racing each other', () => {
  // Large enough for the posts to overlap; the expected counts are derived from it, one winner and
  // 19 refused.
  const RACERS = 20;

  it('gives the last unit on the shelf to exactly one of many orders', async () => {
    const { product, locationId } = await shelve(1);
    // Every racer has an order of its own, so nothing but the single piece on the shelf can hold
    // them back.
    const orders = await Promise.all(Array.from({ length: RACERS }, () => createSale(owner, customerId, [{ productId: product.id, quantity: 1 }])));
    const results = await Promise.all(orders.map((o) => postOutbound(owner, o.id, product.id, locationId, 1)));
    expect(results.filter((r) => r.statusCode === 201)).toHaveLength(1);
    // The losers must get the ordinary shortage message, not a server error or a database
    // conflict.
    expect(results.filter((r) => r.statusCode !== 201).map((r) => r.json().message)).toEqual(Array(RACERS - 1).fill('库位库存不足：1.5匹变频空调'));
    expect(await onHand(product.id, locationId)).toBe(0);
    // Each balance must still equal the sum in the ledger; `row.place` is there to name the place
    // that differs.
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);
  });

  it('ships one SN exactly once when many orders name it', async () => {
    const { product, locationId } = await shelve(0, true);
    // The second unit keeps the shelf from running out after the first shipment: the stock would
    // allow another piece, so it must be the state of `RACE-SN` that stops the others.
    await stockUnits(ctx.db, shopId, product.id, locationId, ['RACE-SN', 'RACE-OTHER']);
    const orders = await Promise.all(Array.from({ length: RACERS }, () => createSale(owner, customerId, [{ productId: product.id, quantity: 1 }])));
    const results = await Promise.all(orders.map((o) => postOutbound(owner, o.id, product.id, locationId, 1, 'RACE-SN')));
    const won = results.filter((r) => r.statusCode === 201);
    expect(won).toHaveLength(1);
    // The unit must belong to the order whose request succeeded; a losing request must not have
    // written its own sale id over it.
    expect(await unit('RACE-SN')).toMatchObject({ status: 'SHIPPED', sale_id: Number(won[0]!.json().salesOrder.id) });
    expect(await onHand(product.id, locationId)).toBe(1);
    // Counted in the lines as well, since a second line for the unit would not show in the unit's
    // own row.
    const lines = await ctx.db.selectFrom('outbound_items').select('id').where('serial_unit_id', '=', (await unit('RACE-SN')).id).execute();
    expect(lines).toHaveLength(1);
  });

  it('posts a line of quantity 1 only once', async () => {
    // The shelf holds a piece for each request, so the stock would allow all 20 and only the
    // order's single piece limits them.
    const { product, locationId } = await shelve(RACERS);
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 1 }]);
    const results = await Promise.all(Array.from({ length: RACERS }, () => postOutbound(owner, sale.id, product.id, locationId, 1)));
    expect(results.filter((r) => r.statusCode === 201)).toHaveLength(1);
    // The order is held while an outbound runs, so the others find it completed.
    expect(results.filter((r) => r.statusCode !== 201).map((r) => r.json().message)).toEqual(Array(RACERS - 1).fill('销售单已全部出库'));
    // One of the 20 pieces has left. A lost update on the order line would show here or in the
    // shipped quantity below.
    expect(await onHand(product.id, locationId)).toBe(RACERS - 1);
    expect(await saleState(sale.id)).toEqual({ status: 'COMPLETED', out: [1] });
  });
});
