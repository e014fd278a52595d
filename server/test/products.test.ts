/*
 * Tests the product routes: who may read and write, which input is refused, and what ends up in
 * the database. One merchant has a signed-in caller for each of five roles, and the owner of a
 * second merchant serves to prove that tenants are kept apart. The tests share both merchants and
 * their products, so they use distinct codes or look products up by id or code instead of by
 * position. Stock is put on products through the inventory route where balances matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, productBody } from './stock-fixtures.js';

let ctx: TestContext;
let shopId: number;
/**
 * The first five belong to PRD001; stranger owns PRD002, so a refusal it gets cannot be put down
 * to a weak role.
 */
let owner: Caller, sales: Caller, installer: Caller, finance: Caller, warehouse: Caller, stranger: Caller;

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'PRD001');
  const other = await createTenant(ctx.db, 'PRD002');
  shopId = shop.id;
  const call = async (role: 'OWNER' | 'SALES' | 'INSTALLER' | 'FINANCE' | 'WAREHOUSE', tenantId = shop.id) =>
    signInAs(ctx, tenantId, role);
  // The callers are matched by position, so this list and the names on the left must stay in the
  // same order. The last call replaces the default tenant with the other one.
  [owner, sales, installer, finance, warehouse, stranger] = await Promise.all([
    call('OWNER'), call('SALES'), call('INSTALLER'), call('FINANCE'), call('WAREHOUSE'), call('OWNER', other.id),
  ]);
});
afterAll(() => ctx.close());

describe('product access', () => {
  // The requests are wrapped in functions because the table is built before beforeAll runs, when
  // the callers are still undefined.
  it.each([
    ['no token', () => ctx.app.inject({ method: 'GET', url: '/api/products' }), 401],
    ['an installer reading', () => installer({ method: 'GET', url: '/api/products' }), 403],
    ['finance reading', () => finance({ method: 'GET', url: '/api/products' }), 200],
    ['sales reading', () => sales({ method: 'GET', url: '/api/products' }), 200],
    ['sales creating', () => sales({ method: 'POST', url: '/api/products', payload: productBody() }), 403],
    ['finance creating', () => finance({ method: 'POST', url: '/api/products', payload: productBody() }), 403],
    ['the warehouse creating', () => warehouse({ method: 'POST', url: '/api/products', payload: productBody() }), 201],
  ])('%s answers %i', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  // Both answers must match in status and body; a difference would tell one merchant that an id
  // exists at another.
  it('answers another tenant’s product exactly like an unknown one', async () => {
    const product = await createProduct(owner);
    const foreign = await stranger({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { name: '改名' } });
    const unknown = await stranger({ method: 'PATCH', url: '/api/products/999999', payload: { name: '改名' } });
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { message: '商品不存在' }]);
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: '商品不存在' }]);
    // The empty list relies on this test running before the uniqueness test, which creates a
    // product for the same stranger.
    expect((await stranger({ method: 'GET', url: '/api/products' })).json()).toEqual([]);
  });
});

describe('product input', () => {
  // Each case changes one key of a valid body. A blank text counts as missing, 1.005 is refused
  // instead of rounded, and the text '899' is not converted to a number. The long name has 101
  // characters, one over the limit.
  it.each([
    ['blank code', { sku: '   ' }, '请填写商品编码和名称'],
    ['blank name', { name: ' ' }, '请填写商品编码和名称'],
    ['a negative price', { salePrice: -1 }, '销售价不能小于 0'],
    ['three decimals', { costPrice: 1.005 }, '价格最多保留两位小数'],
    ['a price as text', { salePrice: '899' }, '销售价的类型不正确'],
    ['a long name', { name: '长'.repeat(101) }, '商品名称不能超过 100 个字符'],
    ['a switch as text', { trackSerial: 'yes' }, '序列号管理的类型不正确'],
  ])('refuses %s', async (_case, overrides, message) => {
    const res = await owner({ method: 'POST', url: '/api/products', payload: productBody(overrides) });
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
  });

  it('ignores keys the client does not own', async () => {
    // Unknown keys do not cause a 400; the product is created as if they had not been sent, with
    // its own id and no balances.
    const res = await owner({ method: 'POST', url: '/api/products', payload: { ...productBody(), id: '77', tenantId: 999, balances: [{ onHand: 50 }] } });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created.id).not.toBe('77');
    expect(created.balances).toEqual([]);
    // The tenant is read from the table, because it must come from the caller's session and not
    // from the 999 in the body.
    const row = await ctx.db.selectFrom('products').select('tenant_id').where('id', '=', Number(created.id)).executeTakeFirstOrThrow();
    expect(row.tenant_id).toBe(shopId);
  });
});

describe('products', () => {
  it('creates a product, stores money in cents and lists it with its balances', async () => {
    // The amounts show the conversion to cents and back: 899.5 is stored as 89950 and 0.1 as 10,
    // while the answer gives the original figures. The code loses its surrounding spaces.
    const res = await owner({ method: 'POST', url: '/api/products', payload: productBody({ sku: ' TV-55 ', name: '55寸电视', salePrice: 899.5, costPrice: 0.1, trackSerial: true, category: '电视' }) });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({ sku: 'TV-55', name: '55寸电视', salePrice: 899.5, costPrice: 0.1, trackSerial: true, category: '电视', balances: [] });
    const row = await ctx.db.selectFrom('products').select(['sale_price_cents', 'cost_price_cents']).where('id', '=', Number(created.id)).executeTakeFirstOrThrow();
    expect(row).toEqual({ sale_price_cents: 89950, cost_price_cents: 10 });

    const { locationId } = await createWarehouseWithLocation(owner, 'TVW');
    await owner({ method: 'POST', url: '/api/products', payload: productBody({ sku: 'CABLE', name: '线' }) });
    // The id is looked up by code, since the list also holds products from earlier tests.
    const cable = (await owner({ method: 'GET', url: '/api/products' })).json().find((p: { sku: string }) => p.sku === 'CABLE');
    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: cable.id, locationId, actualQuantity: 12, reason: '' } });
    const listed = (await owner({ method: 'GET', url: '/api/products' })).json().find((p: { sku: string }) => p.sku === 'CABLE');
    // The exact match fixes the whole shape of a balance: ids as strings, the warehouse and
    // location nested, and 12 on hand with nothing reserved, as no order has claimed this product.
    expect(listed.balances).toEqual([
      { id: expect.any(String), warehouse: { id: expect.any(String), code: 'TVW', name: 'TVW仓' }, location: { id: locationId, zone: 'A', row: '01', level: '1' }, onHand: 12, reserved: 0 },
    ]);
  });

  it('keeps product codes unique within a tenant only', async () => {
    await createProduct(owner, { sku: 'DUP-1' });
    const again = await owner({ method: 'POST', url: '/api/products', payload: productBody({ sku: 'DUP-1' }) });
    expect([again.statusCode, again.json()]).toEqual([409, { message: '商品编码已存在' }]);
    // The same code is free at the other merchant, so uniqueness applies to the pair of tenant and
    // code.
    expect((await stranger({ method: 'POST', url: '/api/products', payload: productBody({ sku: 'DUP-1' }) })).statusCode).toBe(201);
    const other = await createProduct(owner, { sku: 'DUP-2' });
    // A rename has to respect the rule as well; checking it at creation alone would let two
    // products end up with one code.
    const renamed = await owner({ method: 'PATCH', url: `/api/products/${other.id}`, payload: { sku: 'DUP-1' } });
    expect(renamed.statusCode).toBe(409);
  });

  it('updates any subset of the keys and records the change', async () => {
    const product = await createProduct(owner, { sku: 'PATCH-1', brand: '旧牌' });
    const res = await owner({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { brand: '新牌', salePrice: 10, category: '小家电' } });
    expect(res.statusCode).toBe(200);
    // The model was not sent, so it must keep the value it got at creation; a patch that filled in
    // missing keys would overwrite it.
    expect(res.json()).toMatchObject({ sku: 'PATCH-1', brand: '新牌', salePrice: 10, category: '小家电', model: 'KF-35' });
    const audit = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('entity_id', '=', product.id).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['CREATE_PRODUCT', 'UPDATE_PRODUCT']);
    // The entry names the product by code and name, and lists the keys that were sent as one
    // comma-separated text, without their old or new values.
    expect(JSON.parse(audit[1]!.detail!)).toEqual({ sku: 'PATCH-1', name: '1.5匹变频空调', changed: 'brand,salePrice,category' });
  });

  it('refuses to switch the serial rule of a product with stock on hand', async () => {
    const product = await createProduct(owner, { sku: 'SWITCH-1', trackSerial: false });
    // Without stock the rule can be switched in both directions. The second call sets it back to
    // false, which the rest of the test starts from.
    expect((await owner({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { trackSerial: true } })).statusCode).toBe(200);
    expect((await owner({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { trackSerial: false } })).statusCode).toBe(200);
    const { locationId } = await createWarehouseWithLocation(owner);
    // Three units are now on hand without serial codes. Turning serial tracking on would leave
    // them with nothing to identify them by, and the switch is refused with a 409.
    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId, actualQuantity: 3 } });
    const refused = await owner({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { trackSerial: true } });
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '已有库存的商品不能切换序列号管理' }]);
    // Sending the rule it already has is no switch.
    expect((await owner({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { trackSerial: false, name: '改名' } })).statusCode).toBe(200);
  });
});
