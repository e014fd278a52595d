/*
 * Creates suppliers and the purchases made from them, with the lines, receipt photo and payments
 * of each purchase in tables of their own. Lines, photo and payments cascade when their purchase
 * is deleted, but a supplier, product or location that a purchase names cannot be deleted on its
 * own. Totals and paid amounts are stored on the purchase and not computed from the child rows, so
 * writers must keep both sides equal within one transaction.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * Purchase numbers are unique per tenant, which matches counters that run per tenant: two tenants
 * can both hold PO202612240001. A number of that form takes 14 of the 20 characters, and grows by
 * one when the counter passes 9999.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `name_key`: the name in lower case without blanks, brackets and joiners;
  // two suppliers of a tenant never share it.
  await withId(db, db.schema.createTable('suppliers'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('name_key', 'varchar(60)', (c) => c.notNull())
    .addColumn('contact_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_terms_days', 'integer', (c) => c.notNull())
    .addColumn('notes', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('suppliers_tenant_name_key', ['tenant_id', 'name_key'])
    .execute();

  // The payable lives on the purchase: what is owed is total less paid.
  await withId(db, db.schema.createTable('purchases'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('purchase_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('supplier_id', 'bigint', (c) => c.notNull().references('suppliers.id'))
    .addColumn('supplier_doc_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('purchase_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('due_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('paid_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_by', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('purchases_tenant_no', ['tenant_id', 'purchase_no'])
    .execute();
  // Finds the purchases of one supplier without reading the tenant's whole history.
  await db.schema.createIndex('purchases_supplier').on('purchases').columns(['tenant_id', 'supplier_id']).execute();
  // Dates are text, so a range over due_date follows the calendar only when written year first
  // with padded parts: 2026-09-30 sorts before 2026-12-24, while 2026-9-30 would sort after it.
  await db.schema.createIndex('purchases_due').on('purchases').columns(['tenant_id', 'due_date']).execute();

  // Codes as recorded at receipt, a JSON list: the units themselves live in serial_units.
  await withId(db, db.schema.createTable('purchase_items'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('purchase_id', 'bigint', (c) => c.notNull().references('purchases.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('location_id', 'bigint', (c) => c.notNull().references('locations.id'))
    .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
    .addColumn('unit_cost_cents', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('serial_codes', 'text', (c) => c.notNull())
    .execute();
  // Returns the lines of a purchase in line order without a sort, and serves the cascade when the
  // purchase is deleted. It is not unique, so the writer has to number the lines.
  await db.schema.createIndex('purchase_items_purchase').on('purchase_items').columns(['purchase_id', 'line_no']).execute();
  // Serves the purchase history of one product, which the index by purchase cannot answer.
  await db.schema.createIndex('purchase_items_product').on('purchase_items').columns(['tenant_id', 'product_id']).execute();

  // Photos apart from the purchases, so that no list query ever reads them.
  await db.schema
    .createTable('purchase_receipts')
    .addColumn('purchase_id', 'bigint', (c) => c.primaryKey().references('purchases.id').onDelete('cascade'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .execute();

  // A purchase can be paid in several parts. Each new row must go along with a raise of paid_cents
  // on the purchase: with a total of 120000 and 50000 paid, a further 20000 has to bring
  // paid_cents to 70000, leaving 50000 owed. paid_at has room for a date only, so it can differ
  // from the day the row was entered, which created_at keeps.
  await withId(db, db.schema.createTable('purchase_payments'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('purchase_id', 'bigint', (c) => c.notNull().references('purchases.id').onDelete('cascade'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(10)', (c) => c.notNull())
    .addColumn('method', 'varchar(16)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The id as second column gives a purchase's payments in the order they were entered.
  await db.schema.createIndex('purchase_payments_purchase').on('purchase_payments').columns(['purchase_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Payments, photos and lines reference purchases, and purchases reference suppliers, so the list
  // runs from the children up.
  for (const table of ['purchase_payments', 'purchase_receipts', 'purchase_items', 'purchases', 'suppliers']) {
    await db.schema.dropTable(table).execute();
  }
}
