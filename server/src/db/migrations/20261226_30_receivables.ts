import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // What the customer paid on an order; returns' refunds are beside it already.
  await db.schema.alterTable('sales_orders').addColumn('received_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // The overview's order figures, what is owed among them, and its days' sales less refunds, each read
  // from an index holding every column it needs: the two indexes of the overview take the new columns.
  await db.schema.dropIndex('sales_orders_totals').execute();
  await db.schema.createIndex('sales_orders_totals').on('sales_orders').columns(['tenant_id', 'status', 'total_cents', 'refunded_cents', 'received_cents']).execute();
  await db.schema.dropIndex('sales_orders_days').execute();
  await db.schema.createIndex('sales_orders_days').on('sales_orders').columns(['tenant_id', 'created_at', 'status', 'total_cents', 'refunded_cents']).execute();
  // What is still owed to suppliers, now less what went back to them, the same way.
  await db.schema.dropIndex('purchases_open').execute();
  await db.schema.createIndex('purchases_open').on('purchases').columns(['tenant_id', 'payment_status', 'due_date', 'total_cents', 'returned_cents', 'paid_cents']).execute();

  // The customer is the order's, kept beside it so that a customer's last payment is found by index.
  await withId(db, db.schema.createTable('sales_receipts'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id'))
    .addColumn('customer_id', 'bigint', (c) => c.notNull().references('customers.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'varchar(10)', (c) => c.notNull())
    .addColumn('method', 'varchar(20)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sales_receipts_sale').on('sales_receipts').columns(['tenant_id', 'sale_id', 'id']).execute();
  await db.schema.createIndex('sales_receipts_customer').on('sales_receipts').columns(['tenant_id', 'customer_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sales_receipts').execute();
  for (const name of ['sales_orders_totals', 'sales_orders_days', 'purchases_open']) await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('purchases_open').on('purchases').columns(['tenant_id', 'payment_status', 'due_date', 'total_cents', 'paid_cents']).execute();
  await db.schema.createIndex('sales_orders_totals').on('sales_orders').columns(['tenant_id', 'status', 'total_cents']).execute();
  await db.schema.createIndex('sales_orders_days').on('sales_orders').columns(['tenant_id', 'created_at', 'status', 'total_cents']).execute();
  await db.schema.alterTable('sales_orders').dropColumn('received_cents').execute();
}
