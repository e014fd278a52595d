/*
 * Checks stock write-offs and found goods through the HTTP endpoint, and then compares the
 * response with what the database and the serial history say. One shop serves all the tests;
 * shelf() gives each a fresh product and location, so quantities can be stated exactly and no test
 * depends on another's stock. After the successful bookings come the refusals, which must leave
 * the stock as it was, and last the roles and tenants that may not book at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SerialHistory } from '@kelvane/contract';
import type { Role } from '../src/db/schema.js';
import { createShop, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';

// Write-offs (报损) and found goods (报溢) at one location, through the movement path.
let ctx: TestContext;
let shopId: number;
let owner: Caller;

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('WOF001'));
});
afterAll(() => ctx.close());

/**
 * Keeps serial codes apart between tests, since they all use the same shop: the first shelf gets
 * WO-1-1 and WO-1-2, the second WO-2-1 and WO-2-2.
 */
let serial = 0;
/**
 * Gives a new product in a new location: two units in stock if it is serial-tracked, otherwise 10
 * pieces set by a stocktake. The codes come back for plain goods too, but there they stand for
 * nothing in stock.
 */
async function shelf(trackSerial: boolean) {
  serial += 1;
  const product = await createProduct(owner, { trackSerial, name: trackSerial ? '星辰手机' : '电池' });
  const { locationId } = await createWarehouseWithLocation(owner);
  const codes = [`WO-${serial}-1`, `WO-${serial}-2`];
  if (trackSerial) await stockUnits(ctx.db, shopId, product.id, locationId, codes);
  else await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId, actualQuantity: 10 } });
  return { productId: product.id, locationId, codes };
}

/**
 * Defaults to one damaged piece written off. The body is spread last, so a test can override each
 * of these, and the response comes back whatever its status.
 */
const writeOff = (call: Caller, body: Record<string, unknown>) => call({ method: 'POST', url: '/api/inventory/write-offs', payload: { direction: 'LOSS', reason: '损坏', quantity: 1, ...body } });
/**
 * Reads the balance from the database and turns thousandths into units, 7625 into 7.625; a place
 * without a balance row counts as 0.
 */
async function onHand(productId: string, locationId: string) {
  const row = await ctx.db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(productId)).where('location_id', '=', Number(locationId)).executeTakeFirst();
  return Number(row?.on_hand_milli ?? 0) / 1000;
}
const history = async (code: string) => (await owner({ method: 'GET', url: `/api/serials/${code}` })).json() as SerialHistory;

describe('writing off', () => {
  it('scraps a serial unit for good: out of stock, in its history, never shipped again, counts still agree', async () => {
    const s = await shelf(true);
    // The code is sent in lower case and the note with spaces around it; the answers below show
    // the code as it was stocked and the note trimmed.
    const res = await writeOff(owner, { productId: s.productId, locationId: s.locationId, serialCodes: [s.codes[0]!.toLowerCase()], note: ' 屏幕碎裂 ' });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(String), writeOffNo: expect.stringMatching(/^WO\d{12,}$/), direction: 'LOSS', quantity: 1, serialCodes: [s.codes[0]] });
    expect(await onHand(s.productId, s.locationId)).toBe(1);

    const h = await history(s.codes[0]!);
    expect(h.status).toBe('SCRAPPED');
    // A scrapped unit is in no location any more.
    expect(h.place).toBeUndefined();
    // Events run from oldest to newest.
    expect(h.events.map((e) => e.kind)).toEqual(['RECEIPT', 'WRITE_OFF']);
    expect(h.events[1]).toMatchObject({ direction: 'LOSS', reason: '损坏', note: '屏幕碎裂', location: { id: s.locationId }, writeOffNo: res.json().writeOffNo });

    // The other unit is still on this shelf, so there is stock for the sale and the refusal is
    // about the scrapped code itself.
    const sale = await createSale(owner, (await createCustomer(owner)).id, [{ productId: s.productId, quantity: 1 }]);
    const ship = await postOutbound(owner, sale.id, s.productId, s.locationId, 1, s.codes[0]);
    expect([ship.statusCode, ship.json()]).toEqual([409, { message: `该序列号不在此库位：${s.codes[0]} 已报损` }]);
    // A stocktake still counts the units on the shelf.
    expect((await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: s.productId, locationId: s.locationId, actualQuantity: 1 } })).json()).toEqual({ diff: 0 });
    // The audit entry is found by the write-off's id. Its detail is JSON text in which serialCodes
    // is a plain string, not a list.
    const audit = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'STOCK_LOSS').where('entity_id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail!)).toMatchObject({ reason: '损坏', note: '屏幕碎裂', quantity: 1, serialCodes: s.codes[0] });
  });

  it('writes plain goods off and on in thousandths, each with its own ledger entry', async () => {
    const s = await shelf(false);
    expect((await writeOff(owner, { productId: s.productId, locationId: s.locationId, quantity: 2.5, reason: '过期' })).statusCode).toBe(201);
    expect((await writeOff(owner, { productId: s.productId, locationId: s.locationId, direction: 'GAIN', quantity: 0.125, reason: '盘盈' })).statusCode).toBe(201);
    // 10 − 2.5 + 0.125 = 7.625.
    expect(await onHand(s.productId, s.locationId)).toBe(7.625);
    const ledger = await ctx.db.selectFrom('stock_ledger').select(['entry_type', 'quantity_milli']).where('product_id', '=', Number(s.productId)).where('ref_type', '=', 'WRITE_OFF').orderBy('id').execute();
    // Quantities are signed thousandths: a loss of 2.5 is −2500, a gain of 0.125 is 125. The
    // filter on WRITE_OFF leaves out the stocktake that set the opening 10.
    expect(ledger).toEqual([{ entry_type: 'LOSS', quantity_milli: -2500 }, { entry_type: 'GAIN', quantity_milli: 125 }]);
    // Looks at the whole shop, so stock moved by earlier tests has to add up as well; the place is
    // the message of a failure.
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);
  });

  it('takes found units in: a new code as a new unit, a scrapped one back on the shelf', async () => {
    const s = await shelf(true);
    // One of the two units is lost first, so that the gain below can bring it back.
    await writeOff(owner, { productId: s.productId, locationId: s.locationId, serialCodes: [s.codes[1]], reason: '丢失' });
    // Built after shelf() has raised the counter, so the code is new to the shop.
    const found = `FOUND-${serial}`;
    const res = await writeOff(owner, { productId: s.productId, locationId: s.locationId, direction: 'GAIN', reason: '盘盈', quantity: 2, serialCodes: [s.codes[1], found] });
    expect(res.statusCode, res.body).toBe(201);
    // 2 − 1 + 2 = 3: the returning unit and the new one both count.
    expect(await onHand(s.productId, s.locationId)).toBe(3);
    // A receipt has no direction, hence the check before reading it. The found unit goes on with
    // its old history instead of starting a second one.
    expect((await history(s.codes[1]!)).events.map((e) => [e.kind, 'direction' in e ? e.direction : ''])).toEqual([['RECEIPT', ''], ['WRITE_OFF', 'LOSS'], ['WRITE_OFF', 'GAIN']]);
    const fresh = await history(found);
    expect(fresh).toMatchObject({ status: 'IN_STOCK', place: { location: { id: s.locationId } } });
    // A unit first seen as found goods has no receipt; its history starts with the write-off
    // document.
    expect(fresh.events.map((e) => e.kind)).toEqual(['WRITE_OFF']);
  });
});

describe('write-off refusals', () => {
  // Each row holds a name, the change to a valid request, whether the goods are serial-tracked,
  // and the expected status and message. Changes and some messages are functions because the codes
  // are known only once the shelf exists. The first case asks for 10.001 of 10, a single
  // thousandth too many.
  const cases: [string, (s: Awaited<ReturnType<typeof shelf>>) => Record<string, unknown>, boolean, number, string | ((s: Awaited<ReturnType<typeof shelf>>) => string)][] = [
    ['more than is on hand', () => ({ quantity: 10.001 }), false, 409, '库位库存不足：电池'],
    ['a reason of the other direction', () => ({ reason: '盘盈' }), false, 400, '报损的原因不能是「盘盈」'],
    ['found goods for damage', () => ({ direction: 'GAIN', reason: '损坏' }), false, 400, '报溢的原因不能是「损坏」'],
    ['codes for plain goods', () => ({ serialCodes: ['X-1'] }), false, 400, '电池 未启用序列号管理，请删除该行的 SN/IMEI'],
    ['a unit count unlike the codes', (s) => ({ quantity: 2, serialCodes: [s.codes[0]] }), true, 400, '序列号商品每台需要一个序列号：星辰手机'],
    ['a code of a unit on no shelf of this product', () => ({ serialCodes: ['NOWHERE-1'] }), true, 409, '未找到该序列号：NOWHERE-1'],
    ['found goods under a code already in stock', (s) => ({ direction: 'GAIN', reason: '其他', serialCodes: [s.codes[0]] }), true, 409, (s) => `SN/IMEI「${s.codes[0]}」已存在`],
    ['an unknown location', () => ({ locationId: '999999' }), false, 404, '库位不存在'],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_case, change, trackSerial, status, message) => {
    const s = await shelf(trackSerial);
    const before = await onHand(s.productId, s.locationId);
    // The change comes after the ids, so it can replace the location as well.
    const res = await writeOff(owner, { productId: s.productId, locationId: s.locationId, ...change(s) });
    expect([res.statusCode, res.json()]).toEqual([status, { message: typeof message === 'string' ? message : message(s) }]);
    // Measured at the shelf's own location, also in the case that names an unknown one.
    expect(await onHand(s.productId, s.locationId)).toBe(before);
    // Besides the balance, no write-off document may be left behind either.
    expect(await ctx.db.selectFrom('stock_write_offs').select('id').where('product_id', '=', Number(s.productId)).execute()).toEqual([]);
  });
});

describe('write-off roles and tenants', () => {
  it.each<[Role, boolean]>([
    ['OWNER', true], ['ADMIN', true], ['WAREHOUSE', true], ['SALES', false], ['INSTALLER', false], ['FINANCE', false],
  ])('%s may write off: %s', async (role, allowed) => {
    // The owner sets up the stock, so what is measured is the role's right to write off and not
    // its right to stock goods.
    const s = await shelf(false);
    const res = await writeOff(await signInAs(ctx, shopId, role), { productId: s.productId, locationId: s.locationId });
    if (allowed) expect(res.statusCode, res.body).toBe(201);
    else expect([res.statusCode, res.json()]).toEqual([403, { message: '当前角色无权执行此操作' }]);
  });

  it('reaches no other tenant’s product or location', async () => {
    const s = await shelf(false);
    // An owner, so the role would allow it, and with a location of their own, so the product is
    // the one thing out of reach.
    const stranger = await signInAs(ctx, (await createTenant(ctx.db, 'WOF002')).id, 'OWNER');
    const theirs = await createWarehouseWithLocation(stranger);
    const res = await writeOff(stranger, { productId: s.productId, locationId: theirs.locationId });
    // Answered as not found, as if the product didn't exist, which doesn't tell the stranger that
    // another tenant has it.
    expect([res.statusCode, res.json()]).toEqual([404, { message: '商品不存在' }]);
    expect(await onHand(s.productId, s.locationId)).toBe(10);
  });
});
