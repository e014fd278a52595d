import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/** What a newcomer reads after the address when the database holds no merchant yet. */
export async function firstStepsHint(db: Kysely<Database>, base: string): Promise<string | null> {
  const merchant = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
  if (merchant) return null;
  return [
    'No merchant yet.',
    '  To look around with demo merchants and accounts: npm run demo',
    `  Merchants register at ${base}#/register; a platform operator opens them at ${base}#/platform.`,
    '  The first operator comes from KVN_PLATFORM_PHONE and KVN_PLATFORM_PASSWORD at start (see README).',
  ].join('\n');
}

/** One line for the failures of listening that a newcomer can fix. */
export function listenFailure(error: unknown, port: number): string | null {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use: set KVN_PORT to a free port, e.g. KVN_PORT=8081 npm start`;
  if (code === 'EACCES') return `Port ${port} may not be opened by this user: set KVN_PORT to a port above 1023`;
  return null;
}
