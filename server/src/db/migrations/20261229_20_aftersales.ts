import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Warranty in months (0: none), the reorder level in thousandths (null: none),
  // and whether each unit is an indoor and outdoor pair with a code each.
  await db.schema.alterTable('products').addColumn('warranty_months', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('products').addColumn('reorder_level_milli', 'bigint').execute();
  await db.schema.alterTable('products').addColumn('serial_pair', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('products_reorder').on('products').columns(['tenant_id', 'reorder_level_milli']).execute();

  // The outdoor unit's code of a pair; its key is unique in the tenant like a unit's own.
  await db.schema.alterTable('serial_units').addColumn('pair_code', 'varchar(64)').execute();
  await db.schema.alterTable('serial_units').addColumn('pair_key', 'varchar(64)').execute();
  await db.schema.createIndex('serial_units_pair').on('serial_units').columns(['tenant_id', 'pair_key']).unique().execute();

  // The installer a job is given to: a user, member of the tenant with that role when assigned.
  await db.schema.alterTable('installations').addColumn('assignee_id', 'bigint').execute();
  await db.schema.createIndex('installations_assignee').on('installations').columns(['tenant_id', 'assignee_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('installations_assignee').execute();
  await db.schema.alterTable('installations').dropColumn('assignee_id').execute();
  await db.schema.dropIndex('serial_units_pair').execute();
  await db.schema.alterTable('serial_units').dropColumn('pair_key').execute();
  await db.schema.alterTable('serial_units').dropColumn('pair_code').execute();
  await db.schema.dropIndex('products_reorder').execute();
  for (const column of ['serial_pair', 'reorder_level_milli', 'warranty_months']) await db.schema.alterTable('products').dropColumn(column).execute();
}
