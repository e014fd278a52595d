/*
 * Hands a stock change the single balance row it works on, inserting the row first so that there
 * is always something to lock.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';

/** The balance of a product at a location, created at 0 when missing, locked for this transaction. */
export async function lockBalance(trx: Kysely<Database>, tenantId: number, productId: number, locationId: number) {
  // A row lock needs an existing row. Doing nothing on conflict keeps the amounts of a balance
  // that is already there, so repeated calls are harmless.
  await trx
    .insertInto('stock_balances')
    .values({ tenant_id: tenantId, product_id: productId, location_id: locationId, on_hand_milli: 0, reserved_milli: 0, updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['tenant_id', 'product_id', 'location_id']).doNothing())
    .execute();
  return forUpdate(
    trx,
    trx
      .selectFrom('stock_balances')
      .select(['id', 'on_hand_milli', 'reserved_milli'])
      .where('tenant_id', '=', tenantId)
      .where('product_id', '=', productId)
      .where('location_id', '=', locationId),
  ).executeTakeFirstOrThrow();
}
