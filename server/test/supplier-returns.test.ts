/*
 * Tests sending purchased goods back to a supplier through the HTTP API: the effect on stock,
 * serial units, the purchase and the supplier's balance, then refusals, roles and other tenants.
 * The tests share one shop and one supplier, while received() makes a fresh purchase with its own
 * products, shelf and codes. sendBack posts the return, and detailOf, onHand and
 * supplierOutstanding read the state around it. Because purchases pile up on the shared supplier,
 * its balance is compared before and after, not with a fixed sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PurchaseDetail, SerialHistory, SupplierRecord } from '@kelvane/contract';
import type { Role } from '../src/db/schema.js';
import { createShop, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';
import { createPurchase, createSupplier, pay, purchaseBody } from './purchase-fixtures.js';

// Goods back to the supplier: only what the purchase received and is still
// on the shelf, and its value comes off what the shop owes.
let ctx: TestContext;
let shopId: number;
let owner: Caller;
let supplier: { id: string; name: string };

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('SRT001'));
  supplier = await createSupplier(owner, { name: '城东电器' });
});
afterAll(() => ctx.close());

/**
 * Counts the calls of received(), so serial codes do not repeat within the shop: SR-1-1 to SR-1-3,
 * then SR-2-1 and so on.
 */
let serial = 0;
/** A purchase of 3 phones at 1000 and 10 m of cable at 3.33. */
async function received() {
  serial += 1;
  const phone = await createProduct(owner, { trackSerial: true, name: '星辰手机' });
  const cable = await createProduct(owner, { trackSerial: false, name: '网线', unit: '米' });
  const shelf = await createWarehouseWithLocation(owner);
  const codes = [1, 2, 3].map((n) => `SR-${serial}-${n}`);
  const purchase = await createPurchase(
    owner,
    purchaseBody(supplier.id, [
      { productId: phone.id, locationId: shelf.locationId, quantity: 3, unitCost: 1000, serialCodes: codes },
      { productId: cable.id, locationId: shelf.locationId, quantity: 10, unitCost: 3.33, serialCodes: [] },
    ]),
  );
  // The row ids come from the detail, taken by position in the order sent, phone first. The
  // purchase total is 3 × 1000 + 10 × 3.33 = 3033.30.
  const detail = await detailOf(purchase.id);
  return { purchase, phone, cable, shelf, codes, phoneRow: detail.items[0]!.id, cableRow: detail.items[1]!.id };
}

const detailOf = async (id: string) => (await owner({ method: 'GET', url: `/api/purchases/${id}` })).json() as PurchaseDetail;
/**
 * Takes items of any shape, so refusals can be provoked, and returns the raw response; the caller
 * checks the status.
 */
const sendBack = (call: Caller, purchaseId: string, items: unknown[], reason = '质量问题') => call({ method: 'POST', url: `/api/purchases/${purchaseId}/returns`, payload: { reason, items } });
async function onHand(productId: string, locationId: string) {
  const row = await ctx.db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(productId)).where('location_id', '=', Number(locationId)).executeTakeFirst();
  // Balances are stored in thousandths, so 6000 reads as 6. A missing row counts as nothing on
  // hand.
  return Number(row?.on_hand_milli ?? 0) / 1000;
}
const supplierOutstanding = async () => ((await owner({ method: 'GET', url: '/api/suppliers' })).json() as SupplierRecord[]).find((s) => s.id === supplier.id)!.outstandingAmount;

describe('a supplier return', () => {
  it('takes units and goods off the shelf and their value off what is owed', async () => {
    const r = await received();
    const owedBefore = await supplierOutstanding();
    // The code goes in lower case and must still find the unit. The cable row has no codes, as it
    // is not tracked by serial.
    const res = await sendBack(owner, r.purchase.id, [{ itemId: r.phoneRow, quantity: 1, serialCodes: [r.codes[2]!.toLowerCase()] }, { itemId: r.cableRow, quantity: 4 }]);
    expect(res.statusCode, res.body).toBe(201);
    // One phone at 1000 and 4 m at 3.33 make 1000 + 13.32 = 1013.32, which leaves 2019.98 of
    // 3033.30 owed.
    expect(res.json()).toEqual({ id: expect.any(String), returnNo: expect.stringMatching(/^PR\d{12,}$/), amount: 1013.32, outstandingAmount: 3033.3 - 1013.32, creditAmount: 0, paymentStatus: 'UNPAID' });

    const detail = await detailOf(r.purchase.id);
    expect(detail).toMatchObject({ totalAmount: 3033.3, returnedAmount: 1013.32, outstandingAmount: 2019.98, creditAmount: 0, returns: [{ returnNo: res.json().returnNo, amount: 1013.32, reason: '质量问题' }] });
    // The third phone went back, so the first two codes remain in stock; untracked cable lists
    // none.
    expect(detail.items.map((i) => [i.returnedQuantity, i.inStockCodes])).toEqual([[1, r.codes.slice(0, 2)], [4, []]]);
    expect([await onHand(r.phone.id, r.shelf.locationId), await onHand(r.cable.id, r.shelf.locationId)]).toEqual([2, 6]);
    expect(await supplierOutstanding()).toBeCloseTo(owedBefore - 1013.32, 2);
    // The ledger and the balance on hand must agree in every place; the place is the message shown
    // on failure.
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);

    // The returned unit stays findable by its code, with a new status and both events in order.
    const h = (await owner({ method: 'GET', url: `/api/serials/${r.codes[2]}` })).json() as SerialHistory;
    expect(h.status).toBe('SUPPLIER_RETURNED');
    expect(h.events.map((e) => e.kind)).toEqual(['RECEIPT', 'PURCHASE_RETURN']);
    expect(h.events[1]).toMatchObject({ purchase: { id: r.purchase.id, supplier: { name: '城东电器' } }, location: { id: r.shelf.locationId }, reason: '质量问题' });
  });

  it('shows a payment above the new total as the supplier’s debt, not as a negative amount owed', async () => {
    const r = await received();
    // Paid in full first. Returning 1000 lowers the total to 2033.30 while 3033.30 has been paid,
    // so 1000 becomes credit and the amount owed stops at 0.
    expect((await pay(owner, r.purchase.id, 3033.3)).statusCode).toBe(201);
    const res = await sendBack(owner, r.purchase.id, [{ itemId: r.phoneRow, quantity: 1, serialCodes: [r.codes[0]!] }]);
    expect(res.json()).toMatchObject({ amount: 1000, outstandingAmount: 0, creditAmount: 1000, paymentStatus: 'PAID' });
    expect(await detailOf(r.purchase.id)).toMatchObject({ outstandingAmount: 0, creditAmount: 1000, paidAmount: 3033.3, paymentStatus: 'PAID' });
    const listed = ((await owner({ method: 'GET', url: '/api/purchases' })).json() as { id: string; outstandingAmount: number; creditAmount: number }[]).find((p) => p.id === r.purchase.id);
    expect(listed).toMatchObject({ outstandingAmount: 0, creditAmount: 1000 });
    const more = await pay(owner, r.purchase.id, 0.01);
    expect([more.statusCode, more.json()]).toEqual([409, { message: '付款金额超过剩余欠款' }]);
  });

  it('lowers what a payment may still settle', async () => {
    const r = await received();
    await sendBack(owner, r.purchase.id, [{ itemId: r.cableRow, quantity: 10 }]);
    // All the cable is back, 33.30, so 3000 is left to pay. One cent more must fail, and the
    // refused attempt must not use up any of it.
    expect((await pay(owner, r.purchase.id, 3000.01)).statusCode).toBe(409);
    const paid = await pay(owner, r.purchase.id, 3000);
    expect(paid.json()).toMatchObject({ outstandingAmount: 0, paymentStatus: 'PAID' });
  });

  it('adds up to the row’s amount exactly when its goods go back in parts', async () => {
    const r = await received();
    // 9.99 + 9.99 + 13.32 = 33.30. The parts must not drift from the row's amount through
    // rounding.
    for (const quantity of [3, 3, 4]) expect((await sendBack(owner, r.purchase.id, [{ itemId: r.cableRow, quantity }])).statusCode).toBe(201);
    expect((await detailOf(r.purchase.id)).returnedAmount).toBe(33.3);
  });
});

describe('supplier return refusals', () => {
  type Setup = Awaited<ReturnType<typeof received>> & { other: Awaited<ReturnType<typeof received>> };
  // Leaves two phones, the second and third code, and 2 m of cable on the shelf. The other
  // purchase has its own products and codes, for items that belong elsewhere.
  async function setup(): Promise<Setup> {
    const r = await received();
    // One phone and 8 m of cable sold.
    const sale = await createSale(owner, (await createCustomer(owner)).id, [{ productId: r.phone.id, quantity: 1 }, { productId: r.cable.id, quantity: 8 }]);
    await postOutbound(owner, sale.id, r.phone.id, r.shelf.locationId, 1, r.codes[0]);
    await postOutbound(owner, sale.id, r.cable.id, r.shelf.locationId, 8);
    return { ...r, other: await received() };
  }

  // Each refused item follows one that would pass on its own.
  const cable = (s: Setup) => ({ itemId: s.cableRow, quantity: 1 });
  const phone = (s: Setup) => ({ itemId: s.phoneRow, quantity: 1, serialCodes: [s.codes[1]] });
  // Title, items to send, status and message. Items and messages are functions, because the ids
  // and codes exist only once setup has run. Asking for 3 m exceeds the 2 m left but not the 10 m
  // received, so it fails on stock; 10.001 m exceeds both and must be reported against the
  // purchase.
  const cases: [string, (s: Setup) => unknown[], number, (s: Setup) => string][] = [
    ['a unit that was sold', (s) => [cable(s), { itemId: s.phoneRow, quantity: 1, serialCodes: [s.codes[0]] }], 409, (s) => `该序列号不在此库位：${s.codes[0]} 已出库`],
    ['a unit of another purchase', (s) => [cable(s), { itemId: s.phoneRow, quantity: 1, serialCodes: [s.other.codes[0]] }], 409, (s) => `该序列号不是此采购单入库的：${s.other.codes[0]}`],
    ['goods that were sold', (s) => [phone(s), { itemId: s.cableRow, quantity: 3 }], 409, () => '库位库存不足：网线'],
    ['more than the row received', (s) => [phone(s), { itemId: s.cableRow, quantity: 10.001 }], 409, () => '退货数量超过采购数量：网线'],
    ['a row of another purchase', (s) => [phone(s), { itemId: s.other.cableRow, quantity: 1 }], 409, () => '该商品不在此采购单中'],
    ['units without their codes', (s) => [cable(s), { itemId: s.phoneRow, quantity: 2, serialCodes: [s.codes[1]] }], 400, () => '星辰手机 需要每台填写一个 SN/IMEI'],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_case, items, status, message) => {
    const s = await setup();
    // Taken again after the refusal and compared whole: if the valid first item had been applied,
    // the detail or the stock would differ.
    const before = { detail: await detailOf(s.purchase.id), stock: [await onHand(s.phone.id, s.shelf.locationId), await onHand(s.cable.id, s.shelf.locationId)] };
    const res = await sendBack(owner, s.purchase.id, items(s));
    expect([res.statusCode, res.json()]).toEqual([status, { message: message(s) }]);
    expect({ detail: await detailOf(s.purchase.id), stock: [await onHand(s.phone.id, s.shelf.locationId), await onHand(s.cable.id, s.shelf.locationId)] }).toEqual(before);
  });
});

describe('supplier return roles and tenants', () => {
  it.each<[Role, boolean]>([
    ['OWNER', true], ['ADMIN', true], ['WAREHOUSE', true], ['SALES', false], ['INSTALLER', false], ['FINANCE', false],
  ])('%s may send goods back: %s', async (role, allowed) => {
    // A fresh purchase for each role, so an allowed return does not eat into the next one's goods.
    const r = await received();
    const res = await sendBack(await signInAs(ctx, shopId, role), r.purchase.id, [{ itemId: r.cableRow, quantity: 1 }]);
    if (allowed) expect(res.statusCode, res.body).toBe(201);
    else expect([res.statusCode, res.json()]).toEqual([403, { message: '当前角色无权执行此操作' }]);
  });

  it('answers another tenant as if the purchase did not exist', async () => {
    const r = await received();
    // An OWNER in its own shop, a role that may send goods back, so the refusal comes from the
    // tenant and not from the role.
    const stranger = await signInAs(ctx, (await createTenant(ctx.db, 'SRT002')).id, 'OWNER');
    const res = await sendBack(stranger, r.purchase.id, [{ itemId: r.cableRow, quantity: 1 }]);
    expect([res.statusCode, res.json()]).toEqual([404, { message: '采购货单不存在' }]);
  });
});
