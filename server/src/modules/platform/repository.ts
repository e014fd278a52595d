/*
 * Holds the platform console's SQL: operators and their sessions, the counts and summaries of
 * merchants, changes to a merchant's row, and the reading of the platform log. The functions take
 * the connection as an argument, so a caller can pass its own transaction and have a change commit
 * together with its log entry. Rules such as who may sign in or which names are valid are left to
 * the callers. Counts are passed through Number before they leave, and missing joined rows become
 * zeros, empty text or null.
 */
import type { Kysely } from 'kysely';
import type { PlatformLogEntry, PlatformLogPage, TenantSummary } from '@kelvane/contract';
import type { PlatformAction } from '@kelvane/contract/codes';
import type { Database, TenantStatus } from '../../db/schema.js';
import { newSessionToken } from '../accounts/sessions.js';
import { parseDetail } from '../audit/repository.js';

export async function findOperatorByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('platform_operators').select(['id', 'name', 'phone', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
}

export async function hasOperator(db: Kysely<Database>): Promise<boolean> {
  // One row is enough to answer, so the table is neither counted nor read in full.
  return Boolean(await db.selectFrom('platform_operators').select('id').limit(1).executeTakeFirst());
}

export async function insertOperator(db: Kysely<Database>, operator: { phone: string; name: string; passwordHash: string }): Promise<number> {
  const { id } = await db
    .insertInto('platform_operators')
    .values({ phone: operator.phone, name: operator.name, password_hash: operator.passwordHash, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/** A reset password ends the operator's sessions. */
export async function resetOperatorPassword(db: Kysely<Database>, operatorId: number, passwordHash: string): Promise<void> {
  // Both writes commit together: were the delete to fail, the old password would stay in force
  // rather than a new one beside sessions opened with the old.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('platform_operators').set({ password_hash: passwordHash }).where('id', '=', operatorId).execute();
    await trx.deleteFrom('platform_sessions').where('operator_id', '=', operatorId).execute();
  });
}

/** Replaces the hash only while it is still `expected`. */
export async function replaceOperatorHash(db: Kysely<Database>, operatorId: number, expected: string, next: string): Promise<void> {
  // When a password reset lands between the caller's read of the hash and this write, no row
  // matches and the reset password stands.
  await db.updateTable('platform_operators').set({ password_hash: next }).where('id', '=', operatorId).where('password_hash', '=', expected).execute();
}

/** Issues an opaque operator token; only its hash is stored. */
export async function createPlatformSession(db: Kysely<Database>, operatorId: number): Promise<string> {
  const { token, tokenHash, createdAt, expiresAt } = newSessionToken();
  await db.insertInto('platform_sessions').values({ token_hash: tokenHash, operator_id: operatorId, created_at: createdAt, expires_at: expiresAt }).execute();
  // Signing in also clears this operator's expired sessions, with the new session's creation time
  // as the present moment. Other operators' rows are left alone.
  await db.deleteFrom('platform_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', createdAt).execute();
  return token;
}

export async function overviewCounts(db: Kysely<Database>) {
  const tenants = await db
    .selectFrom('tenants')
    .select(['status', (eb) => eb.fn.countAll().as('n')])
    .groupBy('status')
    .execute();
  const users = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // A status that no merchant has yields no group, hence the 0. With 5 ACTIVE and 2 SUSPENDED,
  // total is 7, active 5 and pending 2.
  const count = (status: TenantStatus) => Number(tenants.find((t) => t.status === status)?.n ?? 0);
  return {
    total: tenants.reduce((sum, t) => sum + Number(t.n), 0),
    pending: count('SUSPENDED'),
    active: count('ACTIVE'),
    users: Number(users.n),
  };
}

/**
 * Every merchant with its owner and sizes, newest first, in one query: the
 * sizes come from grouped counts joined in, not from a query per merchant.
 */
export async function tenantSummaries(db: Kysely<Database>, status?: TenantStatus): Promise<TenantSummary[]> {
  // Each count is grouped to one row per tenant before it is joined. Joining the raw tables would
  // multiply rows: 3 members and 4 products would make 12 rows for one merchant, and counts taken
  // over them would be wrong.
  const members = db.selectFrom('memberships').select(['tenant_id', (eb) => eb.fn.countAll().as('n')]).groupBy('tenant_id');
  const products = db.selectFrom('products').select(['tenant_id', (eb) => eb.fn.countAll().as('n')]).groupBy('tenant_id');
  const salesOrders = db.selectFrom('sales_orders').select(['tenant_id', (eb) => eb.fn.countAll().as('n')]).groupBy('tenant_id');
  let query = db
    .selectFrom('tenants as t')
    .leftJoin(members.as('mc'), 'mc.tenant_id', 't.id')
    .leftJoin(products.as('pc'), 'pc.tenant_id', 't.id')
    .leftJoin(salesOrders.as('sc'), 'sc.tenant_id', 't.id')
    .select((eb) => [
      't.code',
      't.name',
      't.status',
      't.created_at',
      'mc.n as members',
      'pc.n as products',
      'sc.n as sales_orders',
      eb
        .selectFrom('memberships as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select('u.phone')
        .whereRef('m.tenant_id', '=', 't.id')
        .where('m.role', '=', 'OWNER')
        .orderBy('m.created_at')
        .orderBy('m.id')
        .limit(1)
        .as('owner_phone'),
    ])
    .orderBy('t.id', 'desc');
  if (status) query = query.where('t.status', '=', status);
  const rows = await query.execute();
  // A merchant without members, products or orders has no row in that grouped count, so the left
  // join gives null, read here as 0. The owner's phone is that of the earliest OWNER membership,
  // or empty text when there is none.
  return rows.map((r) => ({
    code: r.code,
    name: r.name,
    status: r.status,
    ownerPhone: r.owner_phone ?? '',
    members: Number(r.members ?? 0),
    products: Number(r.products ?? 0),
    salesOrders: Number(r.sales_orders ?? 0),
    createdAt: r.created_at,
  }));
}

export async function setTenantStatus(db: Kysely<Database>, tenantId: number, status: TenantStatus): Promise<void> {
  await db.updateTable('tenants').set({ status }).where('id', '=', tenantId).execute();
}

export async function renameTenant(db: Kysely<Database>, tenantId: number, name: string): Promise<void> {
  await db.updateTable('tenants').set({ name }).where('id', '=', tenantId).execute();
}

/**
 * Entries in one page; the query below asks for one more to learn whether another page follows.
 */
export const PLATFORM_LOG_PAGE = 100;

/** The platform's log, newest first, a page at a time; `before` continues below an entry. */
export async function platformLog(db: Kysely<Database>, before?: number): Promise<PlatformLogPage> {
  let query = db
    .selectFrom('platform_logs as l')
    .leftJoin('platform_operators as o', 'o.id', 'l.operator_id')
    .leftJoin('tenants as t', 't.id', 'l.tenant_id')
    .select(['l.id', 'l.created_at', 'l.action', 'l.detail', 'o.name as operator_name', 'o.phone as operator_phone', 't.code as tenant_code', 't.name as tenant_name'])
    .orderBy('l.id', 'desc')
    .limit(PLATFORM_LOG_PAGE + 1);
  // The comparison is strict, so passing the last id of one page starts the next just below it,
  // with no entry repeated or skipped.
  if (before) query = query.where('l.id', '<', before);
  const rows = await query.execute();
  // The left joins keep entries that name no operator or no tenant, and those fields come out as
  // null.
  const entries = rows.slice(0, PLATFORM_LOG_PAGE).map(
    (r): PlatformLogEntry => ({
      id: String(r.id),
      createdAt: r.created_at,
      action: r.action as PlatformAction,
      operator: r.operator_name !== null && r.operator_phone !== null ? { name: r.operator_name, phone: r.operator_phone } : null,
      tenant: r.tenant_code !== null && r.tenant_name !== null ? { code: r.tenant_code, name: r.tenant_name } : null,
      detail: parseDetail(r.detail) ?? {},
    }),
  );
  // The extra row is only a signal and is not returned: 101 rows read give 100 entries and `more`
  // true, while exactly 100 give `more` false.
  return { entries, more: rows.length > PLATFORM_LOG_PAGE };
}
