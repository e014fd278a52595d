import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The audit filter reads one action's newest entries, and the action
  // counts group by action: both walk this index alone.
  await db.schema.createIndex('audit_logs_tenant_action').on('audit_logs').columns(['tenant_id', 'action', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_logs_tenant_action').execute();
}
