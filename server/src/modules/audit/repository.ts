import type { Kysely } from 'kysely';
import type { AuditActionCount, AuditDetail, AuditEntryRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';

/** The tenant's latest entries, newest first; `action` narrows them to one code. */
export async function latestEntries(db: Kysely<Database>, tenantId: number, take: number, action?: string): Promise<AuditEntryRecord[]> {
  let query = db
    .selectFrom('audit_logs as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.created_at', 'a.action', 'a.entity_type', 'a.detail', 'u.name as user_name'])
    .where('a.tenant_id', '=', tenantId)
    // Ordered as the indexes by tenant and time are, so no plan walks other shops' entries.
    .orderBy('a.tenant_id', 'desc')
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(take);
  if (action) query = query.where('a.action', '=', action);
  const rows = await query.execute();
  return rows.map((row) => {
    const entry: AuditEntryRecord = { id: String(row.id), createdAt: row.created_at, action: row.action, entityType: row.entity_type, userName: row.user_name ?? '' };
    const detail = parseDetail(row.detail);
    if (detail) entry.detail = detail;
    return entry;
  });
}

/** Entries hold a flat object; anything else in the column is left out rather than passed on. */
export function parseDetail(text: string | null): AuditDetail | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const detail: AuditDetail = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === null || ['string', 'number', 'boolean'].includes(typeof item)) detail[key] = item as AuditDetail[string];
  }
  return detail;
}

/** How many entries the tenant has of each action, the most frequent first, from the counts kept per action. */
export async function actionCounts(db: Kysely<Database>, tenantId: number): Promise<AuditActionCount[]> {
  const rows = await db
    .selectFrom('audit_action_counts')
    .select(['action', 'entries'])
    .where('tenant_id', '=', tenantId)
    .where('entries', '>', 0)
    .orderBy('entries', 'desc')
    .orderBy('action')
    .execute();
  return rows.map((r) => ({ action: r.action, count: Number(r.entries) }));
}
