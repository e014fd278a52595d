import { sql, type Kysely } from 'kysely';

const PAGE = 500;

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter.constructor.name === 'PostgresAdapter';

  // The purchase a unit was received with, so that a device's history finds
  // its receipt by key instead of searching the codes of every purchase row.
  await db.schema.alterTable('serial_units').addColumn('purchase_id', 'bigint').execute();
  let after = 0;
  for (;;) {
    const items = await db
      .selectFrom('purchase_items')
      .select(['id', 'tenant_id', 'purchase_id', 'serial_codes'])
      .where('id', '>', after)
      .where('serial_codes', '<>', '[]')
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (items.length === 0) break;
    for (const item of items) {
      const keys = (JSON.parse(item.serial_codes) as string[]).map((code) => code.trim().toUpperCase());
      for (let i = 0; i < keys.length; i += PAGE) {
        await db
          .updateTable('serial_units')
          .set({ purchase_id: item.purchase_id })
          .where('tenant_id', '=', item.tenant_id)
          .where('code_key', 'in', keys.slice(i, i + PAGE))
          .where('purchase_id', 'is', null)
          .execute();
      }
    }
    after = Number(items[items.length - 1]!.id);
  }

  // A code's start is searched in byte order, which SQLite's default
  // collation already gives; PostgreSQL's default may be a language's order.
  if (postgres) await sql`create index serial_units_code_prefix on serial_units (tenant_id, code_key collate "C")`.execute(db);

  // The overview's figures, each read from an index that holds every column it needs.
  await db.schema.createIndex('sales_orders_totals').on('sales_orders').columns(['tenant_id', 'status', 'total_cents']).execute();
  await db.schema.createIndex('sales_orders_days').on('sales_orders').columns(['tenant_id', 'created_at', 'status', 'total_cents']).execute();
  await db.schema.createIndex('sales_orders_recent').on('sales_orders').columns(['tenant_id', 'id']).execute();
  // The lines of a few orders: without it SQLite walks every line of the tenant by the product index.
  await db.schema.createIndex('sales_order_items_tenant_sale').on('sales_order_items').columns(['tenant_id', 'sale_id']).execute();
  await db.schema.createIndex('stock_balances_on_hand').on('stock_balances').columns(['tenant_id', 'on_hand_milli']).execute();
  await db.schema.createIndex('purchases_open').on('purchases').columns(['tenant_id', 'payment_status', 'due_date', 'total_cents', 'paid_cents']).execute();
  await db.schema.createIndex('installations_status').on('installations').columns(['tenant_id', 'status']).execute();
  await db.schema.createIndex('invoices_issued').on('invoices').columns(['tenant_id', 'status', 'sale_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['invoices_issued', 'installations_status', 'purchases_open', 'stock_balances_on_hand', 'sales_order_items_tenant_sale', 'sales_orders_recent', 'sales_orders_days', 'sales_orders_totals']) {
    await db.schema.dropIndex(index).execute();
  }
  if (db.getExecutor().adapter.constructor.name === 'PostgresAdapter') await db.schema.dropIndex('serial_units_code_prefix').execute();
  await db.schema.alterTable('serial_units').dropColumn('purchase_id').execute();
}
