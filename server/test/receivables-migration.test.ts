/*
 * Runs the receivables migration against a database stopped at an earlier schema and filled by
 * hand with three orders: two completed and one cancelled. The test is one long sequence in which
 * each step starts from the amounts the previous one left, so its order matters. Plain updates to
 * sales_orders are followed by reads of sales_status_totals, which shows that the totals follow
 * without any application code. At the end the migration is taken down and applied again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { migrateToLatest } from '../src/db/migrate.js';
import * as receivables from '../src/db/migrations/20261229_30_receivables.js';
import { freshDatabase } from './context.js';

// A shop's database as returns and the per-shop order totals left it takes
// the receipts: its refunds stay, what each status owes starts from them and
// follows every payment, and lists load whole once.
let db: Kysely<any>;
let schema: string | undefined;

beforeAll(async () => {
  const fresh = await freshDatabase();
  [db, schema] = [fresh.open(), fresh.schema];
  // Stops at the named migration, so that the rows below are inserted before the one under test
  // has run.
  await migrateToLatest(db, schema, '20261229_10_shop_scale');
});
afterAll(async () => {
  await db.destroy();
});

describe('receipts on a database with returns and order totals', () => {
  it('keeps the refunds, owes each live order its total less them, follows payments, and goes down and up again', async () => {
    const now = new Date().toISOString();
    const tenant = await db.insertInto('tenants').values({ code: 'MIG020', name: '迁移店', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // The migration must raise this revision, so the change log read further down expects 8 with
    // the topic '*'.
    await db.insertInto('tenant_revisions').values({ tenant_id: tenant.id, revision: 7 }).execute();
    const customer = await db.insertInto('customers').values({ tenant_id: tenant.id, name: '甲', name_key: '甲', phone: '', address: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const order = { tenant_id: tenant.id, customer_id: customer.id, discount_cents: 0, remark: '', cancel_reason: '', created_by: null, created_at: now, updated_at: now };
    await db
      .insertInto('sales_orders')
      .values([
        { ...order, order_no: 'SO1', status: 'COMPLETED', total_cents: 10000, refunded_cents: 3000 },
        { ...order, order_no: 'SO2', status: 'COMPLETED', total_cents: 500, refunded_cents: 0 },
        { ...order, order_no: 'SO3', status: 'CANCELLED', total_cents: 800, refunded_cents: 0 },
      ])
      .execute();
    const amounts = async () =>
      (await db.selectFrom('sales_orders').select(['order_no', 'refunded_cents', 'received_cents']).orderBy('order_no').execute()).map((r) => [r.order_no, Number(r.refunded_cents), Number(r.received_cents)]);
    const totals = async () =>
      (await db.selectFrom('sales_status_totals').select(['status', 'orders', 'total_cents', 'owed_cents']).where('tenant_id', '=', tenant.id).orderBy('status').execute()).map((r) => [
        r.status, Number(r.orders), Number(r.total_cents), Number(r.owed_cents),
      ]);

    // Up to this migration: its own down and up below run on the schema of its time.
    await migrateToLatest(db, schema, '20261229_30_receivables');
    expect(await amounts()).toEqual([['SO1', 3000, 0], ['SO2', 0, 0], ['SO3', 0, 0]]);
    // Totals are net of refunds: 10000 − 3000 + 500 = 7500 cents. The cancelled order keeps its
    // total but owes nothing.
    expect(await totals()).toEqual([['CANCELLED', 1, 800, 0], ['COMPLETED', 2, 7500, 7500]]);
    const log = await db.selectFrom('tenant_changes').select(['revision', 'topic']).where('tenant_id', '=', tenant.id).execute();
    expect(log.map((r) => [Number(r.revision), r.topic])).toEqual([[8, '*']]);

    // Paid in part, paid above what is left, a deposit on the cancelled one, a refund after payment.
    await db.updateTable('sales_orders').set({ received_cents: 2000 }).where('order_no', '=', 'SO1').execute();
    await db.updateTable('sales_orders').set({ received_cents: 600 }).where('order_no', '=', 'SO2').execute();
    await db.updateTable('sales_orders').set({ received_cents: 100 }).where('order_no', '=', 'SO3').execute();
    // SO1 owes 7000 − 2000 = 5000. SO2 is overpaid by 100 and counts as 0, so its surplus does not
    // reduce what SO1 owes.
    expect(await totals()).toEqual([['CANCELLED', 1, 800, 0], ['COMPLETED', 2, 7500, 5000]]);
    await db.updateTable('sales_orders').set({ refunded_cents: 6000 }).where('order_no', '=', 'SO1').execute();
    // SO1 now comes to 10000 − 6000 = 4000, which leaves 2000 owed after its payment; the status
    // total is 4000 + 500.
    expect(await totals()).toEqual([['CANCELLED', 1, 800, 0], ['COMPLETED', 2, 4500, 2000]]);
    await db.updateTable('sales_orders').set({ status: 'CANCELLED' }).where('order_no', '=', 'SO1').execute();
    // Changing the status moves the order's 4000 to the cancelled group, 800 + 4000 = 4800, and
    // its debt disappears.
    expect(await totals()).toEqual([['CANCELLED', 2, 4800, 0], ['COMPLETED', 1, 500, 0]]);

    await receivables.down(db);
    const refunds = await db.selectFrom('sales_orders').select(['order_no', 'refunded_cents']).orderBy('order_no').execute();
    expect(refunds.map((r) => [r.order_no, Number(r.refunded_cents)])).toEqual([['SO1', 6000], ['SO2', 0], ['SO3', 0]]);
    // A refund made while the migration is down must be reflected once it is up again.
    await db.updateTable('sales_orders').set({ refunded_cents: 100 }).where('order_no', '=', 'SO2').execute();
    await receivables.up(db);
    // SO2 comes to 500 − 100 = 400 and owes all of it: the 600 received earlier did not survive
    // going down.
    expect(await totals()).toEqual([['CANCELLED', 2, 4800, 0], ['COMPLETED', 1, 400, 400]]);
  });
});
