/*
 * Appends one row to the audit log, taking the tenant and user from the caller's access and the
 * rest from the entry.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';

/**
 * Values are flat, so a list has to be joined into one string first, as the outbound posting does
 * with its serial codes.
 */
export type AuditDetail = Record<string, string | number | boolean | null>;

/** Written inside the transaction of the change it records. */
export async function writeAudit(
  trx: Kysely<Database>,
  access: TenantAccess,
  entry: { action: string; entityType: string; entityId: number | string; detail?: AuditDetail },
): Promise<void> {
  await trx
    .insertInto('audit_logs')
    .values({
      tenant_id: access.tenantId,
      user_id: access.userId,
      action: entry.action,
      entity_type: entry.entityType,
      entity_id: String(entry.entityId),
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
      created_at: new Date().toISOString(),
    })
    .execute();
}
