/*
 * Checks the link a shop keeps between a name read from a receipt and the product its row was
 * saved as, by posting purchases and then fetching the supplier's matches. The first supplier
 * keeps what the opening test taught it, while the second is used for matches that get replaced.
 * The tenant test at the end still expects the first supplier's fridge match, so the order of the
 * tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';
import { createPurchase, createSupplier, purchaseBody, type ItemBody } from './purchase-fixtures.js';

// What a shop's purchases teach about a supplier's article names: written
// with the purchase, read back when the next receipt of that supplier is read.

let ctx: TestContext;
let owner: Caller, warehouse: Caller, finance: Caller, sales: Caller, stranger: Caller;
let supplierId = '';
let otherSupplierId = '';
let locationId = '';
let fridge: { id: string }, kettle: { id: string };

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'RCM001');
  const other = await createTenant(ctx.db, 'RCM002');
  const call = (role: 'OWNER' | 'SALES' | 'WAREHOUSE' | 'FINANCE', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, warehouse, finance, sales, stranger] = await Promise.all([call('OWNER'), call('WAREHOUSE'), call('FINANCE'), call('SALES'), call('OWNER', other.id)]);
  supplierId = (await createSupplier(owner, { name: '城东家电批发部' })).id;
  otherSupplierId = (await createSupplier(owner, { name: '华南数码' })).id;
  locationId = (await createWarehouseWithLocation(owner, 'RCM')).locationId;
  fridge = await createProduct(owner, { sku: 'BCD216', name: '双门冰箱', trackSerial: false });
  kettle = await createProduct(owner, { sku: 'K15', name: '电水壶', trackSerial: false });
});
afterAll(() => ctx.close());

/**
 * Leaves rawName out altogether when none is given, so a row without a read name and a row with a
 * blank one can be tested as separate cases.
 */
const row = (productId: string, rawName?: string): ItemBody => ({ productId, locationId, quantity: 1, unitCost: 10, serialCodes: [], ...(rawName === undefined ? {} : { rawName }) });
/**
 * Insists on 200 itself, so tests that expect a refusal send the request directly.
 */
const matches = async (call: Caller, id = supplierId) => {
  const res = await call({ method: 'GET', url: `/api/suppliers/${id}/receipt-matches` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { nameKey: string; productId: string }[];
};
/**
 * Finds the product by name, because the purchase answer as typed by createPurchase holds no
 * product ids.
 */
const productNamed = async (name: string) => ((await owner({ method: 'GET', url: '/api/products' })).json() as { id: string; name: string }[]).find((p) => p.name === name)!;

describe('receipt matches', () => {
  it('remember, per read name key, the product each read row was saved as, a new product included', async () => {
    // Only two of the four rows teach anything: the second has no read name and the last only
    // spaces.
    await createPurchase(warehouse, purchaseBody(supplierId, [
      row(fridge.id, '双门冰箱 BCD-216'),
      row(kettle.id),
      { newProduct: { name: '电饭煲 FB-40' }, locationId, quantity: 4, unitCost: 89, serialCodes: [], rawName: ' 电饭煲（FB_40） ' },
      row(kettle.id, '  '),
    ]));
    const cooker = await productNamed('电饭煲 FB-40');
    // The keys drop spaces, hyphens, underscores and full-width brackets and lower the letters: '
    // 电饭煲（FB_40） ' becomes 电饭煲fb40.
    expect(await matches(warehouse)).toEqual([
      { nameKey: '双门冰箱bcd216', productId: fridge.id },
      { nameKey: '电饭煲fb40', productId: cooker.id },
    ]);
    // Another supplier's notes taught nothing.
    expect(await matches(owner, otherSupplierId)).toEqual([]);
  });

  it('follow the choice saved last, also when two rows of one purchase read alike', async () => {
    // The fridge is deliberately saved under the kettle's name, so the match can only come from
    // the saved choice and not from comparing product names.
    await createPurchase(owner, purchaseBody(otherSupplierId, [row(fridge.id, '电水壶 K15')]));
    expect(await matches(owner, otherSupplierId)).toEqual([{ nameKey: '电水壶k15', productId: fridge.id }]);
    // Both names reduce to 电水壶k15. The later row wins, so the key moves from the fridge to the
    // kettle and is not listed twice.
    await createPurchase(owner, purchaseBody(otherSupplierId, [row(fridge.id, '电水壶K15'), row(kettle.id, '电水壶 k15')]));
    expect(await matches(owner, otherSupplierId)).toEqual([{ nameKey: '电水壶k15', productId: kettle.id }]);
  });

  it('are written with the purchase or not at all', async () => {
    const before = await matches(owner);
    const foreignPlace = await createWarehouseWithLocation(stranger);
    const res = await owner({
      method: 'POST',
      url: '/api/purchases',
      payload: purchaseBody(supplierId, [row(kettle.id, '新名字 壶'), { ...row(fridge.id, '另一个名字'), locationId: foreignPlace.locationId }]),
    });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '库位不存在' }]);
    expect(await matches(owner)).toEqual(before);
  });

  it('refuse a read name longer than 200 characters', async () => {
    // One character over the limit.
    const res = await owner({ method: 'POST', url: '/api/purchases', payload: purchaseBody(supplierId, [row(kettle.id, '壶'.repeat(201))]) });
    expect([res.statusCode, res.json()]).toEqual([400, { message: '识别名称不能超过 200 个字符' }]);
  });

  it('stay with their tenant', async () => {
    // The other tenant's supplier of the same name, with a product and a purchase of its own.
    const theirs = await createSupplier(stranger, { name: '城东家电批发部' });
    const theirPlace = await createWarehouseWithLocation(stranger);
    // Supplier name, sku, product name and read name all equal those of the first shop, so only
    // the tenant can keep the two matches apart.
    const theirFridge = await createProduct(stranger, { sku: 'BCD216', name: '双门冰箱', trackSerial: false });
    await createPurchase(stranger, purchaseBody(theirs.id, [{ productId: theirFridge.id, locationId: theirPlace.locationId, quantity: 1, unitCost: 10, serialCodes: [], rawName: '双门冰箱 BCD-216' }]));

    expect(await matches(stranger, theirs.id)).toEqual([{ nameKey: '双门冰箱bcd216', productId: theirFridge.id }]);
    // The same key still leads to this shop's own fridge after the other tenant's purchase.
    expect((await matches(owner)).find((m) => m.nameKey === '双门冰箱bcd216')).toEqual({ nameKey: '双门冰箱bcd216', productId: fridge.id });
    const foreign = await stranger({ method: 'GET', url: `/api/suppliers/${supplierId}/receipt-matches` });
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { message: '供应商不存在' }]);
  });

  // The requests are functions because callers and ids do not exist yet when the table is
  // evaluated. An id that is not a number answers 404, like an unknown supplier.
  it.each([
    ['without a token', () => ctx.app.inject({ method: 'GET', url: `/api/suppliers/${supplierId}/receipt-matches` }), 401],
    ['for finance, who enters no purchases', () => finance({ method: 'GET', url: `/api/suppliers/${supplierId}/receipt-matches` }), 403],
    ['for sales', () => sales({ method: 'GET', url: `/api/suppliers/${supplierId}/receipt-matches` }), 403],
    ['for an id that is no id', () => owner({ method: 'GET', url: '/api/suppliers/abc/receipt-matches' }), 404],
  ])('are not read %s', async (_case, request, status) => {
    expect((await request()).statusCode).toBe(status);
  });
});
