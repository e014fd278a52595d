/*
 * Sends two conflicting requests at the same moment, round after round, and checks that exactly
 * one of them succeeds. One test sets a location's deletion against a stocktake on it, the other a
 * product's switch to serial tracking against a stocktake of it. After the rounds,
 * `expectConsistentStock` looks at the whole shop, so damage that the status codes do not show is
 * found as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement } from './stock-fixtures.js';

// Checks and the changes they guard take the same row locks; on PostgreSQL
// these requests really run side by side.
let ctx: TestContext;
let shopId: number;
let owner: Caller;
/**
 * One round may happen to run its requests in a harmless order; repeating makes a bad overlap more
 * likely to show.
 */
const ROUNDS = 40;

beforeAll(async () => {
  ({ ctx, shopId, owner } = await createShop('RACE01'));
});
afterAll(() => ctx.close());

/**
 * Checks two rules for the tenant: each balance equals the sum of its ledger entries, and no
 * deleted location still holds stock. `row.place` is passed as the message, so a failure names the
 * product and location.
 */
async function expectConsistentStock() {
  for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);
  const stranded = await ctx.db
    .selectFrom('stock_balances as b')
    .innerJoin('locations as l', 'l.id', 'b.location_id')
    .select('b.id')
    .where('b.tenant_id', '=', shopId)
    .where('l.deleted_at', 'is not', null)
    .where('b.on_hand_milli', '>', 0)
    .execute();
  expect(stranded).toEqual([]);
}

describe('stock changes racing their guards', () => {
  it('never leaves stock on a deleted location when a delete meets a stocktake', async () => {
    const product = await createProduct(owner, { trackSerial: false });
    const { warehouseId } = await createWarehouseWithLocation(owner);
    const statuses = new Set<number>();
    for (let round = 0; round < ROUNDS; round++) {
      // Each round needs a new location, since the previous one may be gone; the round number as
      // row keeps the places distinct.
      const location = (await owner({ method: 'POST', url: `/api/warehouses/${warehouseId}/locations`, payload: { zone: 'R', row: String(round), level: '1' } })).json() as { id: string };
      const [removed, counted] = await Promise.all([
        owner({ method: 'DELETE', url: `/api/locations/${location.id}` }),
        owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId: location.id, actualQuantity: 5, reason: '' } }),
      ]);
      statuses.add(removed.statusCode).add(counted.statusCode);
      // One of the two wins: a count then refuses the delete, a delete then refuses the count.
      expect([removed.statusCode, counted.statusCode].sort()).toEqual(removed.statusCode === 204 ? [204, 404] : [200, 409]);
    }
    expect(statuses.has(500)).toBe(false);
    await expectConsistentStock();
  });

  it('never ends a product serial-managed with stock and no units when a switch meets a stocktake', async () => {
    const { locationId } = await createWarehouseWithLocation(owner);
    for (let round = 0; round < ROUNDS; round++) {
      // A new product per round, because a switch that succeeded would decide the next round in
      // advance.
      const product = await createProduct(owner, { trackSerial: false });
      const [switched, counted] = await Promise.all([
        owner({ method: 'PATCH', url: `/api/products/${product.id}`, payload: { trackSerial: true } }),
        owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: product.id, locationId, actualQuantity: 5, reason: '' } }),
      ]);
      // Both outcomes give the same sorted pair, so the rows read next must show which request
      // won.
      expect([switched.statusCode, counted.statusCode].sort()).toEqual([200, 409]);
      const row = await ctx.db.selectFrom('products').select('track_serial').where('id', '=', Number(product.id)).executeTakeFirstOrThrow();
      // If the switch won, there may be no balance row at all; that counts as zero stock below.
      const stock = await ctx.db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(product.id)).executeTakeFirst();
      // A won switch must leave nothing on hand, a won count its 5 units, stored as 5000
      // thousandths.
      if (row.track_serial === 1) expect(Number(stock?.on_hand_milli ?? 0)).toBe(0);
      else expect(Number(stock?.on_hand_milli)).toBe(5000);
    }
    await expectConsistentStock();
  });
});
