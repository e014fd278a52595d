import type { Kysely } from 'kysely';
import type { PlatformAction } from '@kelvane/contract/codes';
import type { AuditDetail } from '../../db/changes.js';
import type { Database } from '../../db/schema.js';


export interface PlatformLogEntry {
  action: PlatformAction;
  /** Null for what was done outside the console (registration, the operator command, a merchant's publisher). */
  operatorId: number | null;
  tenantId?: number | null;
  detail?: AuditDetail;
}

/** Writes one entry of the platform's log, inside the caller's transaction when it has one. */
export async function logPlatformChange(db: Kysely<Database>, entry: PlatformLogEntry): Promise<void> {
  await db
    .insertInto('platform_logs')
    .values({
      operator_id: entry.operatorId,
      action: entry.action,
      tenant_id: entry.tenantId ?? null,
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
      created_at: new Date().toISOString(),
    })
    .execute();
}
