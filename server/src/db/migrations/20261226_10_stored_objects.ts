import type { Kysely } from 'kysely';

// Files move into a store that may be object storage:
// - release_files: the files of each unpacked web release, so that serving a
//   page looks up a list instead of asking the store whether a file exists;
// - purchase_receipts.object_key: a photo kept in object storage rather
//   than in the row (whose image is then empty).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('release_files')
    .addColumn('release_id', 'bigint', (c) => c.notNull().references('releases.id').onDelete('cascade'))
    .addColumn('path', 'varchar(1024)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('release_files_pk', ['release_id', 'path'])
    .execute();
  await db.schema.alterTable('purchase_receipts').addColumn('object_key', 'varchar(300)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('purchase_receipts').dropColumn('object_key').execute();
  await db.schema.dropTable('release_files').execute();
}
