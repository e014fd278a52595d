import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

/** Whether the table has the column: the returns' migration, which runs first where it is present, adds the refunded amount too. */
async function hasColumn(db: Kysely<any>, table: string, column: string): Promise<boolean> {
  const postgres = db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
  const { rows } = postgres
    ? await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`.execute(db)
    : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.some((r) => r.name === column);
}

export async function up(db: Kysely<any>): Promise<void> {
  // What the customer paid on an order, and what returns refunded of its total.
  await db.schema.alterTable('sales_orders').addColumn('received_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  if (!(await hasColumn(db, 'sales_orders', 'refunded_cents'))) {
    await db.schema.alterTable('sales_orders').addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }
  // The overview's order figures, the receivable among them, read from one index holding every column they need.
  await db.schema.createIndex('sales_orders_receivable').on('sales_orders').columns(['tenant_id', 'status', 'total_cents', 'refunded_cents', 'received_cents']).execute();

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
  await db.schema.dropIndex('sales_orders_receivable').execute();
  // The refunded amount stays where the returns' tables own it.
  if (!(await hasColumn(db, 'sales_returns', 'id'))) await db.schema.alterTable('sales_orders').dropColumn('refunded_cents').execute();
  await db.schema.alterTable('sales_orders').dropColumn('received_cents').execute();
}
