import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

// Platform operators get accounts and sessions of their own, apart from
// merchant staff, so that neither kind of token can ever pass for the other.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('platform_operators'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('platform_sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('platform_operators.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('platform_sessions_operator').on('platform_sessions').column('operator_id').execute();

  // What the platform did to merchants: opened, created, suspended, renamed.
  await withId(db, db.schema.createTable('platform_logs'))
    .addColumn('operator_id', 'bigint')
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('tenant_id', 'bigint')
    .addColumn('detail', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('platform_logs_tenant').on('platform_logs').columns(['tenant_id', 'id']).execute();

  // Operators so far were users with a flag. They move over with their
  // password; a user who was nothing but an operator leaves the staff table.
  const operators = await db.selectFrom('users').select(['id', 'phone', 'name', 'password_hash', 'created_at']).where('is_platform_admin', '=', 1).execute();
  for (const operator of operators) {
    await db
      .insertInto('platform_operators')
      .values({ phone: operator.phone, name: operator.name, password_hash: operator.password_hash, created_at: operator.created_at })
      .execute();
    const membership = await db.selectFrom('memberships').select('id').where('user_id', '=', operator.id).executeTakeFirst();
    if (!membership) await db.deleteFrom('users').where('id', '=', operator.id).execute();
  }
  await db.deleteFrom('sessions').where('kind', '=', 'platform').execute();
  await db.schema.alterTable('users').dropColumn('is_platform_admin').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('is_platform_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.dropTable('platform_logs').execute();
  await db.schema.dropTable('platform_sessions').execute();
  await db.schema.dropTable('platform_operators').execute();
}
