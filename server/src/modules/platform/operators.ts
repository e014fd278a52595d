import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { hashPassword } from '../accounts/passwords.js';

/** Creates the first platform operator from the settings; later ones are made in the console. */
export async function ensurePlatformOperator(db: Kysely<Database>, phone: string, password: string): Promise<void> {
  const existing = await db.selectFrom('users').select('id').where('is_platform_admin', '=', 1).executeTakeFirst();
  if (existing) return;
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (user) {
    await db.updateTable('users').set({ is_platform_admin: 1 }).where('id', '=', user.id).execute();
    return;
  }
  await db
    .insertInto('users')
    .values({ phone, name: '平台运营', password_hash: await hashPassword(password), is_platform_admin: 1, created_at: new Date().toISOString() })
    .execute();
}
