/*
 * Drives the product and dashboard endpoints over HTTP to pin down the optional product fields and
 * the list of products due for reorder. Products and locations are made through the API, while
 * stock is booked straight into the database layer through the receiving function, so no purchase
 * papers are needed. A context opened once is shared by the tests, except that the exact alert
 * list is checked in a shop of its own, where no other product can appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardSummary, ProductRecord } from '@kelvane/contract';
import { applyChange } from '../src/db/changes.js';
import { receive } from '../src/modules/movements/movements.js';
import { createShop, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller;

// The parentheses make this an assignment to the outer variables; a bare opening brace would be
// read as a block.
beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('ROL001'));
});
afterAll(() => ctx.close());

/**
 * Ids travel as strings in the API but as numbers in the database, and stock is counted in
 * thousandths, so a quantity of 1 is booked as 1000.
 */
const put = (productId: string, locationId: string, quantity: number) =>
  applyChange(ctx.db, { tenantId: shopId, userId: null }, (change) =>
    receive(change, [{ tenantId: shopId, productId: Number(productId), locationId: Number(locationId), quantityMilli: quantity * 1000, serialCodes: [] }], { refType: 'TEST', refId: null, userId: null }),
  );

describe('a product’s warranty, reorder level and pairing', () => {
  it('keeps what the catalogue form sends, and none of them by default', async () => {
    const plain = await owner({ method: 'POST', url: '/api/products', payload: { sku: 'ROL-1', name: '插线板' } });
    expect(plain.json()).toMatchObject({ warrantyMonths: 0, reorderLevel: null, serialPair: false });
    const set = await owner({ method: 'PATCH', url: `/api/products/${plain.json().id}`, payload: { warrantyMonths: 24, reorderLevel: 12.5 } });
    expect(set.json()).toMatchObject({ warrantyMonths: 24, reorderLevel: 12.5 });
    // An explicit null clears the level, which is different from 0: a level of 0 still raises an
    // alert when nothing is on hand.
    const cleared = await owner({ method: 'PATCH', url: `/api/products/${plain.json().id}`, payload: { reorderLevel: null } });
    expect(cleared.json().reorderLevel).toBeNull();
    const pair = await owner({ method: 'POST', url: '/api/products', payload: { sku: 'ROL-2', name: '空调', trackSerial: true, serialPair: true } });
    expect(pair.json()).toMatchObject({ trackSerial: true, serialPair: true });
  });

  // Each number sits just past its limit, such as 121 against 120 months. The text '5' shows that
  // strings are not converted to numbers.
  it.each([
    ['a warranty beyond ten years', { warrantyMonths: 121 }, '保修期不能大于 120'],
    ['a warranty in parts of months', { warrantyMonths: 1.5 }, '保修期的类型不正确'],
    ['a negative reorder level', { reorderLevel: -1 }, '补货线不能小于 0'],
    ['a reorder level as text', { reorderLevel: '5' }, '补货线的类型不正确'],
    ['a reorder level with four decimals', { reorderLevel: 0.0005 }, '补货线最多保留三位小数'],
    ['a pair without serial numbers', { trackSerial: false, serialPair: true }, '内外机成对的商品须启用序列号管理'],
  ])('refuses %s', async (_case, fields, message) => {
    // Cutting at 12 characters keeps the prefix and a short random tail, for example ROL-X0.48219.
    // The case's fields are spread last, over an otherwise valid product.
    const res = await owner({ method: 'POST', url: '/api/products', payload: { sku: `ROL-X${Math.random()}`.slice(0, 12), name: '冰箱', ...fields } });
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
  });
});

describe('reorder alerts', () => {
  it('lists the products at or below their level, summed over locations, the furthest below first', async () => {
    const { ctx: own, shopId: id, owner: boss } = await createShop('ROL010');
    try {
      // The two locations belong to different warehouses, so the sums below also reach across
      // warehouses.
      const [a, b] = [(await createWarehouseWithLocation(boss)).locationId, (await createWarehouseWithLocation(boss)).locationId];
      const product = async (name: string, reorderLevel: number | null) => (await createProduct(boss, { name, reorderLevel })) as ProductRecord;
      const stock = (productId: string, locationId: string, quantity: number) =>
        applyChange(own.db, { tenantId: id, userId: null }, (change) =>
          receive(change, [{ tenantId: id, productId: Number(productId), locationId: Number(locationId), quantityMilli: quantity * 1000, serialCodes: [] }], { refType: 'TEST', refId: null, userId: null }),
        );
      // Holds 3 + 4 = 7 against a level of 10, so it is 3 short and leads the list. Neither
      // location's balance alone would give the 7 expected below.
      const below = await product('铜管', 10);
      await stock(below.id, a, 3);
      await stock(below.id, b, 4);
      const at = await product('挂架', 5);
      await stock(at.id, a, 2);
      await stock(at.id, b, 3);
      // One thousandth above the level is enough to stay off the list, whereas 2 + 3 = 5 against 5
      // is on it.
      const above = await product('插线板', 5);
      await stock(above.id, a, 5.001);
      const none = await product('遥控器', null);
      // Never stocked, so it counts as 0 on hand, and 0 at a level of 0 is still an alert.
      const empty = await product('滤网', 0);

      const summary = (await boss({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary;
      expect(summary.reorderAlerts.map((r) => [r.product.name, r.onHand, r.reorderLevel])).toEqual([['铜管', 7, 10], ['挂架', 5, 5], ['滤网', 0, 0]]);
      expect(summary.reorderCount).toBe(3);
      expect(summary.reorderAlerts.map((r) => r.product.id)).not.toContain(none.id);

      // Stock that arrives takes the product off the list at the next look.
      await stock(below.id, a, 4);
      // On hand is now 7 + 4 = 11, above 10, which leaves the two products sitting exactly at
      // their levels.
      const later = (await boss({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary;
      expect(later.reorderAlerts.map((r) => r.product.id)).toEqual([at.id, empty.id]);
      const warehouse = await signInAs(own, id, 'WAREHOUSE');
      expect(((await warehouse({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary).reorderCount).toBe(2);
    } finally {
      // Closed even when an expectation fails; the afterAll hook closes just the shared context.
      await own.close();
    }
  });

  it('keeps to the shop’s own products', async () => {
    // One in stock at a level of 1 puts this product on the list. The products made earlier in
    // this shop have no level, so they cannot appear beside it.
    const mine = await createProduct(owner, { name: '本店商品', reorderLevel: 1 });
    const { locationId } = await createWarehouseWithLocation(owner);
    await put(mine.id, locationId, 1);
    const summary = (await owner({ method: 'GET', url: '/api/dashboard' })).json() as DashboardSummary;
    expect(summary.reorderAlerts.every((r) => r.product.id === mine.id)).toBe(true);
  });
});
