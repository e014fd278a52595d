/*
 * Gives goods that come back, go back to a supplier or are written off a place in the schema.
 * Existing order and purchase rows gain running totals, each held between zero and its own row's
 * limit by a check, while new tables record the single documents behind those totals. Every
 * document table is created before the table of its rows, which references it, and the undo runs
 * the other way round. The movements migration has to have run first, because an index here covers
 * the sale_id it adds to serial_units.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * The running totals are not null with a default of 0, so rows already in the tables get a valid
 * value at once. The check compares two columns of one row and so guards both: with outbound_milli
 * 3000 and returned_milli 2000, another 1000 fits, 1001 is refused, and so is lowering
 * outbound_milli below 2000.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // What came back of each line, never more than went out; and what was refunded of each order.
  await db.schema
    .alterTable('sales_order_items')
    .addColumn('returned_milli', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`returned_milli >= 0 and returned_milli <= outbound_milli`))
    .execute();
  // An order of 10000 cents with 2500 refunded takes at most 7500 more; an order with a total of 0
  // takes no refund.
  await db.schema
    .alterTable('sales_orders')
    .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`refunded_cents >= 0 and refunded_cents <= total_cents`))
    .execute();

  // The units still out with an order's customer, read when a return is entered.
  await db.schema.createIndex('serial_units_sale').on('serial_units').columns(['tenant_id', 'sale_id']).execute();

  // Customer returns: goods back to one location, with the refund of the order.
  await withId(db, db.schema.createTable('sales_returns'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('return_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id'))
    .addColumn('reason', 'varchar(60)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('sales_returns_tenant_no', ['tenant_id', 'return_no'])
    .execute();
  // Not unique, so one order can have several returns.
  await db.schema.createIndex('sales_returns_sale').on('sales_returns').columns(['tenant_id', 'sale_id']).execute();

  // One row per unit of a serial-managed product, one per line otherwise.
  await withId(db, db.schema.createTable('sales_return_items'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('return_id', 'bigint', (c) => c.notNull().references('sales_returns.id').onDelete('cascade'))
    .addColumn('sale_item_id', 'bigint', (c) => c.notNull().references('sales_order_items.id'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('serial_unit_id', 'bigint', (c) => c.references('serial_units.id'))
    .execute();
  await db.schema.createIndex('sales_return_items_return').on('sales_return_items').columns(['tenant_id', 'return_id']).execute();
  // serial_unit_id is null on rows without a serial unit. The index is not unique, so a unit sold
  // again after a return can come back a second time.
  await db.schema.createIndex('sales_return_items_serial').on('sales_return_items').columns(['tenant_id', 'serial_unit_id']).execute();

  // Goods sent back to the supplier: what of each row went back, and its value off the purchase.
  await db.schema
    .alterTable('purchase_items')
    .addColumn('returned_milli', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`returned_milli >= 0 and returned_milli <= quantity_milli`))
    .execute();
  // The limit is the purchase's total, whatever has been paid of it so far.
  await db.schema
    .alterTable('purchases')
    .addColumn('returned_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`returned_cents >= 0 and returned_cents <= total_cents`))
    .execute();

  // Unlike a customer return, the header has no location: each row names its own, so one return
  // can draw on several. Numbers are unique per tenant within this table only, so a customer
  // return may carry the same one.
  await withId(db, db.schema.createTable('purchase_returns'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('return_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('purchase_id', 'bigint', (c) => c.notNull().references('purchases.id'))
    .addColumn('reason', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('purchase_returns_tenant_no', ['tenant_id', 'return_no'])
    .execute();
  await db.schema.createIndex('purchase_returns_purchase').on('purchase_returns').columns(['tenant_id', 'purchase_id']).execute();

  // The value is kept per row as well as on the header, and no constraint ties the two or the
  // purchase row's returned_milli together; code that writes one has to keep the others in step.
  await withId(db, db.schema.createTable('purchase_return_items'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('return_id', 'bigint', (c) => c.notNull().references('purchase_returns.id').onDelete('cascade'))
    .addColumn('purchase_item_id', 'bigint', (c) => c.notNull().references('purchase_items.id'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id'))
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('serial_unit_id', 'bigint', (c) => c.references('serial_units.id'))
    .execute();
  await db.schema.createIndex('purchase_return_items_return').on('purchase_return_items').columns(['tenant_id', 'return_id']).execute();
  await db.schema.createIndex('purchase_return_items_serial').on('purchase_return_items').columns(['tenant_id', 'serial_unit_id']).execute();

  // Write-offs (LOSS) and found goods (GAIN) at one location.
  await withId(db, db.schema.createTable('stock_write_offs'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('write_off_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('direction', 'varchar(8)', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id'))
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(20)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('stock_write_offs_tenant_no', ['tenant_id', 'write_off_no'])
    .execute();

  // The units of a write-off; `new_unit` when found goods first recorded the unit.
  await db.schema
    .createTable('stock_write_off_units')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('write_off_id', 'bigint', (c) => c.notNull().references('stock_write_offs.id').onDelete('cascade'))
    .addColumn('serial_unit_id', 'bigint', (c) => c.notNull().references('serial_units.id'))
    .addColumn('new_unit', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('stock_write_off_units_pk', ['tenant_id', 'write_off_id', 'serial_unit_id'])
    .execute();
  // The primary key has write_off_id ahead of the unit, so it cannot lead straight to one unit's
  // write-offs; this index does.
  await db.schema.createIndex('stock_write_off_units_serial').on('stock_write_off_units').columns(['tenant_id', 'serial_unit_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Rows go before the documents they reference, since PostgreSQL refuses to drop a table that a
  // foreign key still points to.
  for (const table of ['stock_write_off_units', 'stock_write_offs', 'purchase_return_items', 'purchase_returns', 'sales_return_items', 'sales_returns']) {
    // A table's indexes go with it, so they are not dropped by name.
    await db.schema.dropTable(table).execute();
  }
  // serial_units stays, so its index has to be dropped by name. The movements migration's undo
  // later drops sale_id, which SQLite refuses while an index uses the column.
  await db.schema.dropIndex('serial_units_sale').execute();
  // The check belongs to this column and goes with it. The receivables migration puts the column
  // into purchases_open, so it has to be undone first: its own undo rebuilds that index without
  // it.
  await db.schema.alterTable('purchases').dropColumn('returned_cents').execute();
  await db.schema.alterTable('purchase_items').dropColumn('returned_milli').execute();
  // The same order holds here, for sales_orders_totals and sales_orders_days.
  await db.schema.alterTable('sales_orders').dropColumn('refunded_cents').execute();
  await db.schema.alterTable('sales_order_items').dropColumn('returned_milli').execute();
}
