import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Which product a supplier's article name, as read from its delivery
  // notes, was last saved as. `name_key` is the read name's name key.
  await db.schema
    .createTable('receipt_matches')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('supplier_id', 'bigint', (c) => c.notNull().references('suppliers.id'))
    .addColumn('name_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('receipt_matches_pk', ['tenant_id', 'supplier_id', 'name_key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('receipt_matches').execute();
}
