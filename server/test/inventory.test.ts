/*
 * Drives the inventory endpoints through HTTP and checks who may read or adjust stock, which
 * counts are refused, and what a stocktake leaves in the balances, the ledger and the audit log.
 * One context with two tenants is built once, and its signed-in callers are shared by the tests.
 * Nothing is cleaned up in between, so balances and ledger rows pile up in the first tenant. The
 * closing agreement test relies on that: it reads what the earlier counts wrote and needs them to
 * have run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement, stockUnits } from './stock-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller, sales: Caller, warehouse: Caller, finance: Caller, stranger: Caller;

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'INV001');
  const other = await createTenant(ctx.db, 'INV002');
  shopId = shop.id;
  // The tenant defaults to the first one, so only the stranger passes its own. The stranger is
  // therefore a full owner, just of another tenant, and a refusal it causes cannot be put down to
  // a lesser role. The destructuring goes by position and must keep the order of the calls.
  const call = async (role: 'OWNER' | 'SALES' | 'WAREHOUSE' | 'FINANCE', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, sales, warehouse, finance, stranger] = await Promise.all([call('OWNER'), call('SALES'), call('WAREHOUSE'), call('FINANCE'), call('OWNER', other.id)]);
});
afterAll(() => ctx.close());

/**
 * The payload is loosely typed so that tests can send what a typed client could not, such as text
 * for the count.
 */
const adjust = (call: Caller, payload: Record<string, unknown>) => call({ method: 'POST', url: '/api/inventory/adjust', payload });

describe('inventory access', () => {
  it('lets sales read but not count, and finance neither', async () => {
    const product = await createProduct(owner, { trackSerial: false });
    const { locationId } = await createWarehouseWithLocation(owner);
    expect((await sales({ method: 'GET', url: '/api/inventory' })).statusCode).toBe(200);
    expect((await finance({ method: 'GET', url: '/api/inventory' })).statusCode).toBe(403);
    // Sales and warehouse send the same payload, so the role is all that can explain 403 for one
    // and 200 for the other.
    expect((await adjust(sales, { productId: product.id, locationId, actualQuantity: 1, reason: '' })).statusCode).toBe(403);
    expect((await adjust(warehouse, { productId: product.id, locationId, actualQuantity: 1, reason: '' })).statusCode).toBe(200);
  });

  it('answers another tenant’s product or location like unknown ones', async () => {
    const product = await createProduct(owner, { trackSerial: false });
    const { locationId } = await createWarehouseWithLocation(owner);
    const foreignProduct = await createProduct(stranger, { trackSerial: false });
    const foreignPlace = await createWarehouseWithLocation(stranger);
    // Each request mixes one foreign id with one of the owner's own, so each 404 message can be
    // tied to a single id.
    const a = await adjust(owner, { productId: foreignProduct.id, locationId, actualQuantity: 1 });
    const b = await adjust(owner, { productId: product.id, locationId: foreignPlace.locationId, actualQuantity: 1 });
    expect([a.statusCode, a.json()]).toEqual([404, { message: '商品不存在' }]);
    expect([b.statusCode, b.json()]).toEqual([404, { message: '库位不存在' }]);
    // The stranger has counted nothing, so an empty list shows that the two refused requests left
    // no balance on its side.
    expect((await stranger({ method: 'GET', url: '/api/inventory' })).json()).toEqual([]);
  });

  it.each([
    ['a negative count', -1, '实盘数量不能小于 0'],
    ['a count as text', '3', '实盘数量的类型不正确'],
  ])('refuses %s', async (_case, actualQuantity, message) => {
    // The ids are fillers: the expected answer is about the count, whatever product or location 1
    // may be.
    const res = await adjust(owner, { productId: '1', locationId: '1', actualQuantity });
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
  });
});

describe('stocktake', () => {
  it('sets on-hand to the count, answers the difference and writes one ledger entry', async () => {
    const product = await createProduct(owner, { sku: 'CNT-1', trackSerial: false });
    const { locationId } = await createWarehouseWithLocation(owner, 'CNT');
    // The difference is the count minus what was on hand: 5 - 0 = 5, then 3 - 5 = -2, then 3 - 3 =
    // 0.
    expect((await adjust(owner, { productId: product.id, locationId, actualQuantity: 5, reason: '期初' })).json()).toEqual({ diff: 5 });
    expect((await adjust(owner, { productId: product.id, locationId, actualQuantity: 3, reason: '破损报废' })).json()).toEqual({ diff: -2 });
    expect((await adjust(owner, { productId: product.id, locationId, actualQuantity: 3, reason: '' })).json()).toEqual({ diff: 0 });

    // The list covers the whole tenant, including stock from earlier tests, so the row is picked
    // by product id.
    const row = (await owner({ method: 'GET', url: '/api/inventory' })).json().find((b: { product: { id: string } }) => b.product.id === product.id);
    expect(row).toMatchObject({ onHand: 3, reserved: 0, warehouse: { code: 'CNT' }, location: { id: locationId }, product: { sku: 'CNT-1', unit: '台' } });
    // The ledger holds thousandths, so 5 is stored as 5000. The entries add up to 5000 - 2000 + 0
    // = 3000, the 3 on hand. A count that changes nothing still leaves its entry of 0.
    const entries = await ctx.db.selectFrom('stock_ledger').select(['entry_type', 'quantity_milli', 'note']).where('product_id', '=', Number(product.id)).orderBy('id').execute();
    expect(entries).toEqual([
      { entry_type: 'ADJUSTMENT', quantity_milli: 5000, note: '期初' },
      { entry_type: 'ADJUSTMENT', quantity_milli: -2000, note: '破损报废' },
      { entry_type: 'ADJUSTMENT', quantity_milli: 0, note: '' },
    ]);
    // The newest entry belongs to the third count, which is why before and after are both 3.
    const audit = await ctx.db.selectFrom('audit_logs').select('detail').where('action', '=', 'STOCK_ADJUST').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail!)).toMatchObject({ sku: 'CNT-1', location: 'A011', before: 3, after: 3, diff: 0 });
  });

  it('lets a serial-managed product be counted only at the number of its units there, in whole units', async () => {
    const phone = await createProduct(owner, { sku: 'PHONE-1', trackSerial: true });
    const { locationId } = await createWarehouseWithLocation(owner);
    // Two units stand at the location, which makes 2 the only count that can pass.
    await stockUnits(ctx.db, shopId, phone.id, locationId, ['IMEI-001', 'IMEI-002']);
    const refused = await adjust(owner, { productId: phone.id, locationId, actualQuantity: 3 });
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '序列号商品请先核对序列号，数量对不上不能用盘点改' }]);
    // 1.5 differs from the two units as well, so this message appears only if whole numbers are
    // checked before the comparison.
    const fraction = await adjust(owner, { productId: phone.id, locationId, actualQuantity: 1.5 });
    expect([fraction.statusCode, fraction.json()]).toEqual([409, { message: '序列号商品的实盘数量必须是整数' }]);
    expect((await adjust(owner, { productId: phone.id, locationId, actualQuantity: 2 })).json()).toEqual({ diff: 0 });
  });

  it('counts goods without the serial rule to three decimals', async () => {
    const cable = await createProduct(owner, { sku: 'CABLE-1', unit: '米', trackSerial: false });
    const { locationId } = await createWarehouseWithLocation(owner);
    expect((await adjust(owner, { productId: cable.id, locationId, actualQuantity: 62.5 })).json()).toEqual({ diff: 62.5 });
    expect((await adjust(owner, { productId: cable.id, locationId, actualQuantity: 60.125 })).json()).toEqual({ diff: -2.375 });
    // In thousandths this would be 60125.5, which is no whole number. The count is refused rather
    // than rounded, and on-hand stays at 60.125.
    const tooFine = await adjust(owner, { productId: cable.id, locationId, actualQuantity: 60.1255 });
    expect([tooFine.statusCode, tooFine.json()]).toEqual([400, { message: '实盘数量最多保留三位小数' }]);
    const row = (await owner({ method: 'GET', url: '/api/inventory' })).json().find((b: { product: { id: string } }) => b.product.id === cable.id);
    expect(row.onHand).toBe(60.125);
  });

  it('keeps the ledger in agreement with on-hand everywhere', async () => {
    const rows = await ledgerAgreement(ctx.db, shopId);
    // Without this, an empty result would let the loop below pass with nothing compared.
    expect(rows.length).toBeGreaterThan(2);
    for (const row of rows) expect(row.ledger, row.place).toBe(row.onHand);
  });
});
