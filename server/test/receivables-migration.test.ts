import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { migrateToLatest } from '../src/db/migrate.js';
import { freshDatabase } from './context.js';
import * as receivables from '../src/db/migrations/20261226_30_receivables.js';

// A shop's database as the returns left it, with refunds on its orders,
// takes the receipts, installers and warranty migrations that come after.
let db: Kysely<any>;
let schema: string | undefined;

beforeAll(async () => {
  const fresh = await freshDatabase();
  [db, schema] = [fresh.open(), fresh.schema];
  await migrateToLatest(db, schema, '20261226_10_returns');
});
afterAll(async () => {
  await db.destroy();
});

describe('receipts on a database with returns', () => {
  it('keeps every order’s refunds, starts each unpaid, and goes down and up again', async () => {
    const now = new Date().toISOString();
    const tenant = await db.insertInto('tenants').values({ code: 'MIG020', name: '迁移店', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const customer = await db.insertInto('customers').values({ tenant_id: tenant.id, name: '甲', name_key: '甲', phone: '', address: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const order = { tenant_id: tenant.id, customer_id: customer.id, discount_cents: 0, remark: '', cancel_reason: '', created_by: null, created_at: now, updated_at: now };
    await db
      .insertInto('sales_orders')
      .values([
        { ...order, order_no: 'SO1', status: 'COMPLETED', total_cents: 10000, refunded_cents: 3000 },
        { ...order, order_no: 'SO2', status: 'CONFIRMED', total_cents: 500, refunded_cents: 0 },
      ])
      .execute();
    const amounts = () => db.selectFrom('sales_orders').select(['order_no', 'refunded_cents', 'received_cents']).orderBy('order_no').execute();

    await migrateToLatest(db, schema);
    const after = (await amounts()).map((r) => [r.order_no, Number(r.refunded_cents), Number(r.received_cents)]);
    expect(after).toEqual([['SO1', 3000, 0], ['SO2', 0, 0]]);

    await receivables.down(db);
    expect((await db.selectFrom('sales_orders').select('refunded_cents').orderBy('order_no').execute()).map((r) => Number(r.refunded_cents))).toEqual([3000, 0]);
    await receivables.up(db);
    expect((await amounts()).map((r) => [r.order_no, Number(r.refunded_cents), Number(r.received_cents)])).toEqual(after);
  });
});
