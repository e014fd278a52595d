import type { Kysely } from 'kysely';

// Accounts that nobody can claim before their owner:
// - users.pending_registration: made by a registration the platform has not
//   opened yet; it signs in nowhere and is attached to no other merchant.
// - users.must_change_password: its password was set by someone else (an
//   invite, the operator, the initial-password rule).
// - users.signed_in_at: the last sign-in; the platform may set a password
//   only for an account that never signed in.
// - memberships.display_name: the name a merchant gave the person when it
//   invited them, shown to that merchant instead of the account's own.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('pending_registration', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('signed_in_at', 'varchar(32)').execute();
  await db.schema.alterTable('memberships').addColumn('display_name', 'varchar(60)').execute();

  // Nobody can tell which existing accounts have been used: all count as signed in.
  await db.updateTable('users').set((eb) => ({ signed_in_at: eb.ref('created_at') })).execute();

  // Owners made by a registration that was never opened, and that belong to
  // no open merchant, wait as new registrations do.
  const logs = await db.selectFrom('platform_logs').select(['action', 'tenant_id', 'detail']).where('action', 'in', ['TENANT_REGISTERED', 'TENANT_ACTIVATED']).execute();
  const opened = new Set(logs.filter((l) => l.action === 'TENANT_ACTIVATED').map((l) => Number(l.tenant_id)));
  const suspended = new Set((await db.selectFrom('tenants').select('id').where('status', '=', 'SUSPENDED').execute()).map((t) => Number(t.id)));
  for (const log of logs) {
    if (log.action !== 'TENANT_REGISTERED' || opened.has(Number(log.tenant_id)) || !suspended.has(Number(log.tenant_id))) continue;
    let ownerId: unknown;
    try {
      ownerId = (JSON.parse(log.detail ?? '{}') as { ownerId?: unknown }).ownerId;
    } catch {
      continue;
    }
    if (typeof ownerId !== 'number') continue;
    const active = await db
      .selectFrom('memberships as m')
      .innerJoin('tenants as t', 't.id', 'm.tenant_id')
      .select('m.id')
      .where('m.user_id', '=', ownerId)
      .where('t.status', '=', 'ACTIVE')
      .executeTakeFirst();
    if (!active) await db.updateTable('users').set({ pending_registration: 1, signed_in_at: null }).where('id', '=', ownerId).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('memberships').dropColumn('display_name').execute();
  for (const column of ['signed_in_at', 'must_change_password', 'pending_registration']) await db.schema.alterTable('users').dropColumn(column).execute();
}
