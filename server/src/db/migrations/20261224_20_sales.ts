/*
 * Creates the selling side: customers, their orders and order lines, the outbounds that ship those
 * lines, installations and invoices. An outbound line ties together the order line it fulfils, the
 * location the goods left and, for serial goods, the unit itself. The order line also carries its
 * own running total of what has gone out, which the database keeps between zero and the quantity
 * sold. Most links between documents have no cascade, so an order that has been shipped, installed
 * or invoiced cannot be deleted on its own. The down step undoes the change to serial_units as
 * well as dropping the tables.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * Each table is created after those it references. The check on order lines works on the stored
 * running total: with 3000 sold and 2000 already out, adding 1500 gives 3500 and the update fails,
 * while adding 1000 just fits. The outbound must therefore raise outbound_milli in the same
 * transaction that writes its items, or the check has nothing to catch.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Customers are unique per tenant by name key (lower case, no blanks, brackets or joiners).
  await withId(db, db.schema.createTable('customers'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('name_key', 'varchar(60)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('customers_tenant_name_key', ['tenant_id', 'name_key'])
    .execute();

  // Order numbers are unique per tenant. The customer key has no cascade, so a customer with
  // orders cannot be deleted.
  await withId(db, db.schema.createTable('sales_orders'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('order_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('customer_id', 'bigint', (c) => c.notNull().references('customers.id'))
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('discount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('sales_orders_tenant_no', ['tenant_id', 'order_no'])
    .execute();
  // Finds a customer's orders; the unique key on order_no cannot help there.
  await db.schema.createIndex('sales_orders_customer').on('sales_orders').columns(['tenant_id', 'customer_id']).execute();

  // A line can never have more out than was sold, whatever races past the service.
  await withId(db, db.schema.createTable('sales_order_items'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id').onDelete('cascade'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('unit_price_cents', 'bigint', (c) => c.notNull())
    .addColumn('outbound_milli', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('sales_order_items_outbound', sql`outbound_milli >= 0 and outbound_milli <= quantity_milli`)
    .execute();
  // Loads an order's lines and serves the cascade when the order is deleted. PostgreSQL and SQLite
  // do not index foreign keys by themselves.
  await db.schema.createIndex('sales_order_items_sale').on('sales_order_items').column('sale_id').execute();
  // Answers which orders contain a product, within one tenant.
  await db.schema.createIndex('sales_order_items_product').on('sales_order_items').columns(['tenant_id', 'product_id']).execute();

  // sale_id is not unique, so one order can be shipped in several outbounds.
  await withId(db, db.schema.createTable('outbound_orders'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('outbound_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id'))
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_by', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('outbound_orders_tenant_no', ['tenant_id', 'outbound_no'])
    .execute();
  await db.schema.createIndex('outbound_orders_sale').on('outbound_orders').columns(['tenant_id', 'sale_id']).execute();

  // One order line can spread over several rows, for example when its goods come from two
  // locations. serial_unit_id stays null for goods shipped by quantity alone. The product is
  // stored again beside the order line, so movements of a product can be read without a join.
  await withId(db, db.schema.createTable('outbound_items'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('outbound_id', 'bigint', (c) => c.notNull().references('outbound_orders.id').onDelete('cascade'))
    .addColumn('sale_item_id', 'bigint', (c) => c.notNull().references('sales_order_items.id'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id'))
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('serial_unit_id', 'bigint', (c) => c.references('serial_units.id'))
    .execute();
  await db.schema.createIndex('outbound_items_outbound').on('outbound_items').column('outbound_id').execute();
  // Serves the shipping history of one product across all outbounds of a tenant.
  await db.schema.createIndex('outbound_items_product').on('outbound_items').columns(['tenant_id', 'product_id']).execute();
  // A device's outbounds, read from its unit.
  await db.schema.createIndex('outbound_items_serial').on('outbound_items').column('serial_unit_id').execute();

  // The outbound a unit last left with, beside the order it was shipped for.
  await db.schema.alterTable('serial_units').addColumn('outbound_id', 'bigint').execute();

  // An installation has its own address, so it can differ from the customer's. The time, the unit
  // and the completion fields are nullable, which lets a row be created before any of them is
  // known. created_by and completed_by are plain ids without a foreign key, so the record outlives
  // those users.
  await withId(db, db.schema.createTable('installations'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('install_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id'))
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('scheduled_at', 'varchar(32)')
    .addColumn('serial_unit_id', 'bigint', (c) => c.references('serial_units.id'))
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_by', 'bigint')
    .addColumn('completed_by', 'bigint')
    .addColumn('completed_at', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('installations_tenant_no', ['tenant_id', 'install_no'])
    .execute();
  // Lists the installations of an order, of which there can be several.
  await db.schema.createIndex('installations_sale').on('installations').columns(['tenant_id', 'sale_id']).execute();
  // Leads from a unit to its installations. The unit's id alone is enough, since each unit belongs
  // to one tenant.
  await db.schema.createIndex('installations_serial').on('installations').column('serial_unit_id').execute();

  // Written by an e-invoice provider once one is configured.
  await withId(db, db.schema.createTable('invoices'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales_orders.id'))
    .addColumn('invoice_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Reads one tenant's invoices in id order, so a list can be paged without sorting.
  await db.schema.createIndex('invoices_tenant').on('invoices').columns(['tenant_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Invoices and installations reference sales_orders, so they must be gone before the loop below
  // drops that table.
  await db.schema.dropTable('invoices').execute();
  await db.schema.dropTable('installations').execute();
  // serial_units belongs to the stock migration and stays; only the column added here goes. SQLite
  // refuses to drop a column that is indexed or part of a foreign key, and this one is neither.
  await db.schema.alterTable('serial_units').dropColumn('outbound_id').execute();
  // Outbound items reference both outbound orders and order lines, so they go first; customers go
  // last because orders point at them.
  for (const table of ['outbound_items', 'outbound_orders', 'sales_order_items', 'sales_orders', 'customers']) {
    await db.schema.dropTable(table).execute();
  }
}
