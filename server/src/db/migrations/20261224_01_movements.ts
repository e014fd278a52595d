import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Serial codes are unique per tenant whatever their letter case.
  await db.schema.alterTable('serial_units').addColumn('code_key', 'varchar(64)').execute();
  await db.updateTable('serial_units').set({ code_key: sql`upper(code)` }).execute();
  await db.schema.createIndex('serial_units_tenant_code_key').on('serial_units').columns(['tenant_id', 'code_key']).unique().execute();
  // The order a unit was shipped for, once it has left stock.
  await db.schema.alterTable('serial_units').addColumn('sale_id', 'bigint').execute();

  // One row per tenant, raised by every change of its data in the change's
  // own transaction: list answers are validated against it.
  await db.schema
    .createTable('tenant_revisions')
    .addColumn('tenant_id', 'bigint', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .execute();

  // What each revision touched, so that cached lists refresh only the rows
  // a change concerns. Pruned as it grows; a gap means a full reload.
  await db.schema
    .createTable('tenant_changes')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .addColumn('topic', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'bigint')
    .execute();
  await db.schema.createIndex('tenant_changes_revision').on('tenant_changes').columns(['tenant_id', 'revision']).execute();

  // Document numbers: one running counter per tenant and kind of document.
  await db.schema
    .createTable('document_counters')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('document_counters_key', ['tenant_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('document_counters').execute();
  await db.schema.dropTable('tenant_changes').execute();
  await db.schema.dropTable('tenant_revisions').execute();
  await db.schema.dropIndex('serial_units_tenant_code_key').execute();
  await db.schema.alterTable('serial_units').dropColumn('sale_id').execute();
  await db.schema.alterTable('serial_units').dropColumn('code_key').execute();
}
