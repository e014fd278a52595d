import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { tooManyRequests } from '../../http/errors.js';

const WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;

// Failures are kept in the database, so the limit holds across restarts and
// across server processes sharing one database. `key` separates the tenant
// sign-in from the operator sign-in.
export async function assertNotThrottled(db: Kysely<Database>, key: string, now = new Date()): Promise<void> {
  const since = new Date(now.getTime() - WINDOW_MS).toISOString();
  const { count } = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', key)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(count) >= MAX_FAILURES) throw tooManyRequests('尝试次数过多，请 15 分钟后再试');
}

export async function recordFailure(db: Kysely<Database>, key: string, now = new Date()): Promise<void> {
  await db.insertInto('login_failures').values({ phone: key, failed_at: now.toISOString() }).execute();
  await db
    .deleteFrom('login_failures')
    .where('failed_at', '<=', new Date(now.getTime() - WINDOW_MS).toISOString())
    .execute();
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', key).execute();
}
