import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

export type AuditDetail = Record<string, string | number | boolean | null>;

export interface AuditEntry {
  action: string;
  entityType: string;
  entityId: number | string;
  detail?: AuditDetail;
}

/** Who makes a change: a member of a tenant, or the system (demo, fixtures). */
export interface Actor {
  tenantId: number;
  userId: number | null;
}

export interface Change {
  trx: Transaction<Database>;
  actor: Actor;
  /** Records an audit entry; it is written in this change's transaction. */
  audit(entry: AuditEntry): void;
}

/**
 * Runs one change of a tenant's data as one transaction: its audit entries
 * and the tenant's revision are written with it or not at all. The revision
 * is raised last, so every change takes its row lock at the same point and
 * the lock is held only for the commit.
 */
export async function applyChange<T>(db: Kysely<Database>, actor: Actor, work: (change: Change) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const entries: AuditEntry[] = [];
    const result = await work({ trx, actor, audit: (entry) => entries.push(entry) });
    if (entries.length > 0) {
      const now = new Date().toISOString();
      await trx
        .insertInto('audit_logs')
        .values(
          entries.map((entry) => ({
            tenant_id: actor.tenantId,
            user_id: actor.userId,
            action: entry.action,
            entity_type: entry.entityType,
            entity_id: String(entry.entityId),
            detail: entry.detail ? JSON.stringify(entry.detail) : null,
            created_at: now,
          })),
        )
        .execute();
    }
    await raiseRevision(trx, actor.tenantId);
    return result;
  });
}

async function raiseRevision(trx: Kysely<Database>, tenantId: number): Promise<void> {
  await trx
    .insertInto('tenant_revisions')
    .values({ tenant_id: tenantId, revision: 1 })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet((eb) => ({ revision: eb('tenant_revisions.revision', '+', 1) })))
    .execute();
}

/** The tenant's revision: it changes with every committed change of its data. */
export async function tenantRevision(db: Kysely<Database>, tenantId: number): Promise<number> {
  const row = await db.selectFrom('tenant_revisions').select('revision').where('tenant_id', '=', tenantId).executeTakeFirst();
  return row ? Number(row.revision) : 0;
}
