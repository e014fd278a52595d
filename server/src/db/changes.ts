import type { Kysely, Transaction } from 'kysely';
import type { AuditAction, AuditEntityType } from '@kelvane/contract/codes';
import type { Database } from './schema.js';

export type AuditDetail = Record<string, string | number | boolean | null>;

/** Codes from the one registry, so that the audit screen has a word for every entry written. */
export interface AuditEntry {
  action: AuditAction;
  entityType: AuditEntityType;
  entityId: number | string;
  detail?: AuditDetail;
}

/** Who makes a change: a member of a tenant, or the system (demo, fixtures). */
export interface Actor {
  tenantId: number;
  userId: number | null;
}

/**
 * What a change touched, for the lists that cache their rows: a topic with
 * the id of a record (`product` 12, `stock` of product 12, `location` 3), or
 * a topic alone when it touched more than single records, which reloads
 * every list that follows the topic.
 */
export type Topic = 'product' | 'stock' | 'location' | 'warehouse' | (string & {});

export interface Change {
  trx: Transaction<Database>;
  actor: Actor;
  /** Records an audit entry; it is written in this change's transaction. */
  audit(entry: AuditEntry): void;
  /** Names what the change touched; a change that names nothing counts as touching everything. */
  touch(topic: Topic, id?: number): void;
}

/** The topic of a change that named none: every cached list reloads in full. */
export const EVERYTHING = '*';

/** Changes older than this many revisions are dropped from the log. */
const LOG_KEPT = 2000;

/**
 * Runs one change of a tenant's data as one transaction: its audit entries,
 * the tenant's revision and the log of what it touched are written with it or
 * not at all. The revision is raised last, so every change takes its row lock
 * at the same point and holds it only for the commit; revisions therefore
 * follow the order in which changes commit.
 */
export async function applyChange<T>(db: Kysely<Database>, actor: Actor, work: (change: Change) => Promise<T>): Promise<T> {
  // Inside a transaction already (the demo seed, a larger document), the change joins it.
  const run = (body: (trx: Transaction<Database>) => Promise<T>) => (db.isTransaction ? body(db as Transaction<Database>) : db.transaction().execute(body));
  return run(async (trx) => {
    const entries: AuditEntry[] = [];
    const touched = new Map<string, { topic: string; id: number | null }>();
    const result = await work({
      trx,
      actor,
      audit: (entry) => entries.push(entry),
      touch: (topic, id) => touched.set(`${topic}:${id ?? ''}`, { topic, id: id ?? null }),
    });
    const now = new Date().toISOString();
    if (entries.length > 0) {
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
    const revision = await raiseRevision(trx, actor.tenantId);
    const topics = touched.size > 0 ? [...touched.values()] : [{ topic: EVERYTHING, id: null }];
    for (let i = 0; i < topics.length; i += 500) {
      await trx
        .insertInto('tenant_changes')
        .values(topics.slice(i, i + 500).map((t) => ({ tenant_id: actor.tenantId, revision, topic: t.topic, ref_id: t.id })))
        .execute();
    }
    if (revision % 500 === 0) {
      await trx.deleteFrom('tenant_changes').where('tenant_id', '=', actor.tenantId).where('revision', '<=', revision - LOG_KEPT).execute();
    }
    return result;
  });
}

async function raiseRevision(trx: Kysely<Database>, tenantId: number): Promise<number> {
  const { revision } = await trx
    .insertInto('tenant_revisions')
    .values({ tenant_id: tenantId, revision: 1 })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet((eb) => ({ revision: eb('tenant_revisions.revision', '+', 1) })))
    .returning('revision')
    .executeTakeFirstOrThrow();
  return Number(revision);
}

export interface ChangeSpan {
  /** False when the log no longer holds every revision of the span. */
  complete: boolean;
  changes: { topic: string; id: number | null }[];
}

/** What the revisions after `from`, up to `to`, touched. */
export async function changesBetween(db: Kysely<Database>, tenantId: number, from: number, to: number): Promise<ChangeSpan> {
  const rows = await db
    .selectFrom('tenant_changes')
    .select(['revision', 'topic', 'ref_id'])
    .where('tenant_id', '=', tenantId)
    .where('revision', '>', from)
    .where('revision', '<=', to)
    .execute();
  const revisions = new Set(rows.map((r) => Number(r.revision)));
  return { complete: revisions.size === to - from, changes: rows.map((r) => ({ topic: r.topic, id: r.ref_id === null ? null : Number(r.ref_id) })) };
}
