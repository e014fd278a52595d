/*
 * Tests the customer and sales order routes over HTTP: name matching, order totals, refusals and
 * cancellation. One shop, its owner and one customer are set up once and shared, and nothing is
 * cleaned up between tests. For that reason the tests find their own rows by id or phone, or
 * compare counts taken before and after. Where a response does not show an effect, as with stock,
 * ledger and audit rows, they query the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller;
/**
 * Customer of the order tests; the tests that edit customers create their own, so this one keeps
 * its data.
 */
let customerId: string;

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('SAL001'));
  customerId = (await createCustomer(owner)).id;
});
afterAll(() => ctx.close());

/**
 * Reads the order list as the owner; the cast names only fields that tests here look at, not the
 * full shape of an answer.
 */
const sales = async () => (await owner({ method: 'GET', url: '/api/sales' })).json() as { id: string; orderNo: string; status: string; totalAmount: number; cancelReason: string; customer: { phone: string }; items: { product: { name: string }; outboundQuantity: number }[] }[];

describe('customers', () => {
  // After the label, the first name in a row is created and the others must collide with it. The
  // last one in the first row uses an ideographic space (U+3000), and the second row shows that
  // brackets are dropped altogether: 李四(滨江店) equals 李四-滨江店, which has nothing in place of the
  // closing bracket.
  it.each([
    ['letter case and blanks', 'Wang Xiaoming', 'wang XIAO ming', 'WANGXIAOMING', 'wang\u3000xiaoming'],
    ['brackets of either width, hyphens and underscores', '李四(滨江店)', '李四（滨江店）', '李四-滨江店', '李_四 滨江店'],
  ])('counts names that differ only in %s as one customer', async (_case, first, ...others) => {
    await createCustomer(owner, { name: first });
    for (const name of others) {
      const res = await owner({ method: 'POST', url: '/api/customers', payload: { name, phone: '', address: '' } });
      // Status and body are compared as a pair, so a failure shows the message together with the
      // code.
      expect([res.statusCode, res.json()], name).toEqual([409, { message: '客户已存在' }]);
    }
  });

  // The blank name mixes ordinary and full-width spaces, and the two lengths are one past their
  // limits: 21 against 20 and 121 against 120.
  it.each([
    ['a blank name', { name: '  　' }, '请填写客户名称'],
    ['a phone over 20 characters', { phone: '1'.repeat(21) }, '客户电话不能超过 20 个字符'],
    ['an address over 120 characters', { address: '路'.repeat(121) }, '客户地址不能超过 120 个字符'],
  ])('refuses %s', async (_case, overrides, message) => {
    // The overrides are spread last, so a row replaces one field of an otherwise acceptable
    // customer.
    const res = await owner({ method: 'POST', url: '/api/customers', payload: { name: '新客户', phone: '', address: '', ...overrides } });
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
  });

  it('updates phone and address, and the orders show them', async () => {
    const customer = await createCustomer(owner, { phone: '', address: '' });
    const product = await createProduct(owner, { trackSerial: false });
    await createSale(owner, customer.id, [{ productId: product.id, quantity: 1 }]);
    // The answer is not used: this read loads the list with the empty phone, so the read after the
    // change would show a list that was not refreshed.
    await sales();
    // The blanks around the phone must be gone in the answer and in the order list.
    const res = await owner({ method: 'PATCH', url: `/api/customers/${customer.id}`, payload: { phone: ' 13700001234 ', address: '江南大道 1 号' } });
    expect(res.json()).toMatchObject({ phone: '13700001234', address: '江南大道 1 号' });
    expect((await sales()).find((s) => s.customer.phone === '13700001234')).toBeDefined();
  });

  it('refuses a rename onto another customer’s name key', async () => {
    await createCustomer(owner, { name: '赵六' });
    const other = await createCustomer(owner, { name: '钱七' });
    // With its blank ignored, 赵 六 has the same key as the customer 赵六 created above.
    const res = await owner({ method: 'PATCH', url: `/api/customers/${other.id}`, payload: { name: '赵 六' } });
    expect([res.statusCode, res.json()]).toEqual([409, { message: '客户已存在' }]);
    // 钱 七 has the same key as the customer's present name 钱七; a customer does not collide with
    // itself, and the name is kept as typed, blank included.
    expect((await owner({ method: 'PATCH', url: `/api/customers/${other.id}`, payload: { name: '钱 七' } })).json().name).toBe('钱 七');
  });
});

describe('creating an order', () => {
  // Columns are the lines, the discount and the expected total. 1.5 × 68 = 102, less 2, gives 100;
  // 0.333 × 0.1 = 0.0333 rounds to 0.03; 3299 + 2 × 59 − 17.5 = 3399.5; and 50 − 80 stops at 0
  // instead of going negative.
  it.each([
    ['one line', [{ quantity: 2, unitPrice: 899.5 }], 0, 1799],
    ['decimal quantity less a discount', [{ quantity: 1.5, unitPrice: 68 }], 2, 100],
    ['a line that rounds to the cent', [{ quantity: 0.333, unitPrice: 0.1 }], 0, 0.03],
    ['two lines less a discount', [{ quantity: 1, unitPrice: 3299 }, { quantity: 2, unitPrice: 59 }], 17.5, 3399.5],
    ['a discount above the lines', [{ quantity: 1, unitPrice: 50 }], 80, 0],
    ['binary noise in the figures', [{ quantity: 3, unitPrice: 0.1 }], 0.1, 0.2],
  ])('totals %s', async (_case, lines, discountAmount, total) => {
    // A product of its own for each line, because an order may not name the same product twice;
    // Promise.all keeps the lines in the order of the table.
    const items = await Promise.all(lines.map(async (l) => ({ productId: (await createProduct(owner, { trackSerial: false })).id, ...l })));
    const res = await owner({ method: 'POST', url: '/api/sales', payload: { customerId, discountAmount, remark: '', items } });
    expect(res.statusCode, res.body).toBe(201);
    // Numbers are matched exactly: 3 × 0.1 is 0.30000000000000004 in floating point, yet the total
    // less 0.1 must be 0.2. The discount comes back as it was sent, even the 80 that exceeds its
    // lines.
    expect(res.json()).toMatchObject({ totalAmount: total, discountAmount, status: 'CONFIRMED' });
  });

  it('leaves stock untouched, numbers orders from the counter and lists them newest first', async () => {
    const product = await createProduct(owner, { trackSerial: true, name: '星辰 X10 手机' });
    const { locationId } = await createWarehouseWithLocation(owner);
    await stockUnits(ctx.db, shopId, product.id, locationId, ['SN-A1', 'SN-A2']);
    // Counted after the units are stocked, so that only rows written by the orders could change
    // the number.
    const ledgerBefore = await ctx.db.selectFrom('stock_ledger').select('id').where('tenant_id', '=', shopId).execute();
    const first = await createSale(owner, customerId, [{ productId: product.id, quantity: 2 }]);
    // Together the two orders ask for 3 units while 2 are in stock; both are accepted, since
    // ordering neither takes nor checks stock.
    const second = await createSale(owner, customerId, [{ productId: product.id, quantity: 1 }]);
    expect(first.orderNo).toMatch(/^SO\d{8}\d{4,}$/);
    // The prefix SO and eight digits make ten characters, so slice(10) leaves the counter. No
    // other order of this shop may be created between the two, or the difference would not be 1.
    expect(Number(second.orderNo.slice(10))).toBe(Number(first.orderNo.slice(10)) + 1);
    const balance = await ctx.db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(product.id)).executeTakeFirstOrThrow();
    // Balances are kept in thousandths, so 2 units read as 2000.
    expect(Number(balance.on_hand_milli)).toBe(2000);
    expect(await ctx.db.selectFrom('stock_ledger').select('id').where('tenant_id', '=', shopId).execute()).toHaveLength(ledgerBefore.length);
    const listed = await sales();
    // Only the first two entries are compared because orders of earlier tests follow them.
    expect(listed.slice(0, 2).map((s) => s.id)).toEqual([second.id, first.id]);
    expect(listed[0]).toMatchObject({ customer: { id: customerId }, items: [{ product: { name: '星辰 X10 手机', trackSerial: true }, quantity: 1, outboundQuantity: 0 }] });
    const audit = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('entity_id', '=', first.id).where('action', '=', 'CREATE_SALES').executeTakeFirst();
    // The detail column holds JSON text, which has to be parsed before it can be matched.
    expect(JSON.parse(audit!.detail!)).toMatchObject({ orderNo: first.orderNo });
  });

  // A row changes one thing in a valid order. The quantity 1.5 is refused only because its product
  // is serial-managed; the totals above accept the same quantity for a product that is not.
  it.each([
    ['a quantity of 0', { quantity: 0 }, 400, '数量必须大于 0'],
    ['part of a serial-managed unit', { quantity: 1.5, serial: true }, 400, '序列号商品的数量必须是整数：1.5匹变频空调'],
    ['four decimals', { quantity: 1.0005 }, 400, '数量最多保留三位小数'],
    ['a negative price', { unitPrice: -1 }, 400, '单价不能小于 0'],
    ['a price in thousandths', { unitPrice: 1.005 }, 400, '单价最多保留两位小数'],
    ['a negative discount', { discountAmount: -0.01 }, 400, '优惠金额不能小于 0'],
    ['no lines', { items: [] }, 400, '商品明细至少 1 项'],
    ['an unknown customer', { customerId: '999999' }, 404, '客户不存在'],
    ['an unknown product', { productId: '999999' }, 404, '商品不存在'],
  ])('refuses %s', async (_case, change: Record<string, unknown>, status, message) => {
    const product = await createProduct(owner, { trackSerial: !!change.serial });
    // The ?? operator is needed here: with || the quantity 0 under test would turn into the
    // default 1 and the order would be accepted.
    const item = { productId: change.productId ?? product.id, quantity: change.quantity ?? 1, unitPrice: change.unitPrice ?? 10 };
    const payload = { customerId: change.customerId ?? customerId, discountAmount: change.discountAmount ?? 0, remark: '', items: change.items ?? [item] };
    const res = await owner({ method: 'POST', url: '/api/sales', payload });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });
});

describe('an order of several lines', () => {
  it('keeps every line with its own price, in the order given', async () => {
    const [conditioner, pipe, bracket] = [
      await createProduct(owner, { trackSerial: true, name: '清风空调' }),
      await createProduct(owner, { trackSerial: false, name: '空调铜管', unit: '米' }),
      await createProduct(owner, { trackSerial: false, name: '空调支架', unit: '个' }),
    ];
    const items = [{ productId: conditioner.id, quantity: 1, unitPrice: 2799 }, { productId: pipe.id, quantity: 3.5, unitPrice: 68 }, { productId: bracket.id, quantity: 1, unitPrice: 120 }];
    const res = await owner({ method: 'POST', url: '/api/sales', payload: { customerId, discountAmount: 19, remark: '', items } });
    // 2799 + 3.5 × 68 + 120 = 3157, less the discount of 19, gives 3138; with nothing refunded,
    // the receivable amount equals the total.
    expect(res.json()).toMatchObject({ totalAmount: 3138, refundedAmount: 0, receivableAmount: 3138, returns: [] });
    expect(res.json().items.map((i: { product: { name: string }; quantity: number; unitPrice: number }) => [i.product.name, i.quantity, i.unitPrice])).toEqual([['清风空调', 1, 2799], ['空调铜管', 3.5, 68], ['空调支架', 1, 120]]);
  });

  // The lines are functions of the ids because the products are created only inside the test. In
  // the first row the line at fault is the second one, so a good line before it must not be saved
  // either.
  it.each([
    ['a serial-managed line in parts', (ids: string[]) => [{ productId: ids[0], quantity: 1 }, { productId: ids[1], quantity: 0.5 }], '序列号商品的数量必须是整数：拆不开的手机'],
    ['a product on two lines', (ids: string[]) => [{ productId: ids[0], quantity: 1 }, { productId: ids[0], quantity: 2 }], '同一商品只能出现在一行：整卷线材'],
  ])('refuses the whole order for %s, naming the line’s product', async (_case, lines, message) => {
    // The order matters to the table: ids[0] is the cable sold in parts, ids[1] the serial-managed
    // phone.
    const ids = [(await createProduct(owner, { trackSerial: false, name: '整卷线材' })).id, (await createProduct(owner, { trackSerial: true, name: '拆不开的手机' })).id];
    const before = (await sales()).length;
    const res = await owner({ method: 'POST', url: '/api/sales', payload: { customerId, discountAmount: 0, remark: '', items: lines(ids).map((l) => ({ ...l, unitPrice: 10 })) } });
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    // The same number of orders as before shows that the refusal left no order behind.
    expect(await sales()).toHaveLength(before);
  });
});

describe('cancelling an order', () => {
  it('keeps the reason, refuses a second cancellation and records both in the audit', async () => {
    const product = await createProduct(owner, { trackSerial: false });
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 1 }]);
    const res = await owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: { reason: ' 客户取消订单 ' } });
    expect(res.json()).toMatchObject({ status: 'CANCELLED', cancelReason: '客户取消订单' });
    // A second cancellation is a conflict; it is not accepted quietly as already done.
    const again = await owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: {} });
    expect([again.statusCode, again.json()]).toEqual([409, { message: '销售单已作废' }]);
    const entries = await ctx.db.selectFrom('audit_logs').select('action').where('entity_id', '=', sale.id).where('entity_type', '=', 'SalesOrder').execute();
    // One creation and one cancellation: the refused second attempt adds no entry. The actions are
    // sorted because the query asks for no order.
    expect(entries.map((e) => e.action).sort()).toEqual(['CANCEL_SALES', 'CREATE_SALES']);
  });

  it('accepts an empty body', async () => {
    const product = await createProduct(owner, { trackSerial: false });
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 1 }]);
    const res = await owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: {} });
    // Without a reason the order stores an empty text, not null.
    expect(res.json()).toMatchObject({ status: 'CANCELLED', cancelReason: '' });
  });

  // Out of 3 ordered, shipping 1 leaves the order partly out and shipping 3 completes it; both
  // states block a cancellation.
  it.each([
    ['partly out', 1, 'PARTIALLY_OUTBOUND'],
    ['completely out', 3, 'COMPLETED'],
  ])('refuses an order that is %s, and leaves it as it was', async (_case, quantity, status) => {
    const product = await createProduct(owner, { trackSerial: false });
    const { locationId } = await createWarehouseWithLocation(owner);
    // Sets the stock to 5, enough for either shipment; without it the outbound would have nothing
    // to take.
    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId, actualQuantity: 5 } });
    const sale = await createSale(owner, customerId, [{ productId: product.id, quantity: 3 }]);
    expect((await postOutbound(owner, sale.id, product.id, locationId, quantity)).statusCode).toBe(201);
    const res = await owner({ method: 'POST', url: `/api/sales/${sale.id}/cancel`, payload: { reason: '不要了' } });
    expect([res.statusCode, res.json()]).toEqual([409, { message: '已出库的销售单不能作废' }]);
    // Reads the order again from the list, to show that the refusal changed neither its status nor
    // its reason.
    expect((await sales()).find((s) => s.id === sale.id)).toMatchObject({ status, cancelReason: '' });
  });

  it('answers an unknown order with 404', async () => {
    const res = await owner({ method: 'POST', url: '/api/sales/999999/cancel', payload: {} });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '销售单不存在' }]);
  });
});
