/*
 * Creates the base tables for tenants, accounts, sign-in, releases and the audit trail, and drops
 * them on the way down. Tenants and users come before the tables that point at them, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. The keys rely on withId for
 * the id column, which no table here declares itself. Times are stored as text, so comparing them
 * works only while they share one sortable format.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('tenants'))
    .addColumn('code', 'varchar(10)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // The phone is unique across all tenants: one account joins several tenants through memberships.
  // The flag is an integer because SQLite has no boolean type.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_platform_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('memberships'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('memberships_tenant_user', ['tenant_id', 'user_id'])
    .execute();
  // The unique constraint leads with tenant_id, so finding a user's tenants, or cascading a user's
  // deletion, needs an index of its own.
  await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The phone is no foreign key, so a failure can be recorded for a number that has no account.
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('phone', 'varchar(64)', (c) => c.notNull())
    .addColumn('failed_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute();

  await withId(db, db.schema.createTable('releases'))
    .addColumn('platform', 'varchar(16)', (c) => c.notNull())
    .addColumn('version', 'varchar(20)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('stored_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('notes', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('mandatory', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('releases_platform').on('releases').column('platform').execute();

  // user_id has no foreign key: an entry outlives the user it names, but goes with its tenant.
  await withId(db, db.schema.createTable('audit_logs'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint')
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('entity_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('entity_id', 'varchar(40)')
    .addColumn('detail', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_logs_tenant').on('audit_logs').columns(['tenant_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference. login_failures exists again by now, because the
  // down step of the sign-in attempts migration, which runs earlier, recreates it.
  for (const table of ['audit_logs', 'releases', 'login_failures', 'sessions', 'memberships', 'users', 'tenants']) {
    await db.schema.dropTable(table).execute();
  }
}
