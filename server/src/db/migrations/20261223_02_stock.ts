/*
 * Creates the product catalogue, the places goods can lie in, and three records of stock: the
 * current balance per product and location, the ledger of entries, and the individual serial
 * units. Products and warehouses come first, then locations, because the stock tables point at
 * both products and locations. The balance and the ledger are separate tables with nothing in the
 * schema to keep them in step, so code that changes one has to write the other in the same
 * transaction. Quantities and prices are integers, which keeps sums exact on both databases.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The sku is unique within a tenant only, so two tenants may use the same one. Deleting a
  // product cascades to its balances, ledger entries and serial units, unless a document table
  // from a later migration still refers to it.
  await withId(db, db.schema.createTable('products'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('sku', 'varchar(40)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('brand', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(10)', (c) => c.notNull().defaultTo('台'))
    .addColumn('barcode', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('tax_code', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('cost_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('track_serial', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('products_tenant_sku', ['tenant_id', 'sku'])
    .execute();

  // Deleting a warehouse cascades to its locations, and through them to balances and ledger
  // entries. It is refused while a serial unit still points at one of those locations, since that
  // key has no cascade.
  await withId(db, db.schema.createTable('warehouses'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('code', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('warehouses_tenant_code', ['tenant_id', 'code'])
    .execute();

  // Deleted locations stay as history for the documents that name them.
  await withId(db, db.schema.createTable('locations'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('warehouse_id', 'bigint', (c) => c.notNull().references('warehouses.id').onDelete('cascade'))
    .addColumn('zone', 'varchar(10)', (c) => c.notNull())
    .addColumn('shelf_row', 'varchar(10)', (c) => c.notNull())
    .addColumn('shelf_level', 'varchar(10)', (c) => c.notNull())
    .addColumn('bin', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('deleted_at', 'varchar(32)')
    .execute();
  // Only live rows count towards uniqueness: once a place is marked deleted, the same zone, row,
  // level and bin can be created again, while two live copies clash. The bin is not null because a
  // unique index treats nulls as different, which would let duplicates through. deleted_at is not
  // an indexed column, hence sql.ref.
  await db.schema
    .createIndex('locations_unique_place')
    .on('locations')
    .columns(['tenant_id', 'warehouse_id', 'zone', 'shelf_row', 'shelf_level', 'bin'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();

  // One row per product and location, so a change can be an upsert on the unique key. The checks
  // are the last barrier against overdrawing: with 2000 on hand, taking 3000 would leave -1000, so
  // the statement fails.
  await withId(db, db.schema.createTable('stock_balances'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('on_hand_milli', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`on_hand_milli >= 0`))
    .addColumn('reserved_milli', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`reserved_milli >= 0`))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('stock_balances_place', ['tenant_id', 'product_id', 'location_id'])
    .execute();
  // The unique key has product_id between tenant and location, so listing what lies in one
  // location needs this index.
  await db.schema.createIndex('stock_balances_location').on('stock_balances').columns(['tenant_id', 'location_id']).execute();

  // Unlike a balance, the quantity has no check and may be negative. ref_type and ref_id are plain
  // text without a foreign key, so an entry can point at any kind of document and stays when that
  // document is deleted.
  await withId(db, db.schema.createTable('stock_ledger'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('entry_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('ref_type', 'varchar(20)')
    .addColumn('ref_id', 'varchar(40)')
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stock_ledger_place').on('stock_ledger').columns(['tenant_id', 'product_id', 'location_id']).execute();

  // One row per serial-managed unit that ever entered stock.
  await withId(db, db.schema.createTable('serial_units'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('location_id', 'bigint', (c) => c.references('locations.id'))
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('serial_units_tenant_code', ['tenant_id', 'code'])
    .execute();
  // A unit without a location keeps its row with a null location_id, and so falls outside a search
  // by location.
  await db.schema.createIndex('serial_units_place').on('serial_units').columns(['tenant_id', 'location_id', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The three stock tables go first because they reference locations and products; locations go
  // before warehouses for the same reason. Indexes disappear with their tables.
  for (const table of ['serial_units', 'stock_ledger', 'stock_balances', 'locations', 'warehouses', 'products']) {
    await db.schema.dropTable(table).execute();
  }
}
