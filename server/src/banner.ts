/*
 * Words the startup advice for a newcomer: what to create while the database has no operator or
 * merchant, and how to get past a port that cannot be opened. Both functions return text or null
 * and print nothing themselves.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/** What a newcomer reads after the address while there is no operator or no merchant yet. */
export async function firstStepsHint(db: Kysely<Database>, base: string): Promise<string | null> {
  // One row is enough to tell whether a table is empty, so neither query counts.
  const operator = await db.selectFrom('platform_operators').select('id').limit(1).executeTakeFirst();
  const merchant = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
  const lines: string[] = [];
  if (!operator) {
    lines.push(
      'No platform operator yet. Create one (the password is asked for, not echoed):',
      '  npm run operator -w server -- --phone <11-digit phone>',
      `  then sign in at ${base}#/platform. (Or set KVN_PLATFORM_PHONE and KVN_PLATFORM_PASSWORD for the next start; see README.)`,
    );
  }
  if (!merchant) {
    lines.push(
      'No merchant yet.',
      '  To look around with demo merchants and accounts: npm run demo',
      `  The operator opens merchants at ${base}#/platform ("新建商户"); merchants may also register at ${base}#/register and wait to be opened there.`,
    );
  }
  // With neither present the text has six lines; with both, null tells the caller there is nothing
  // to show.
  return lines.length > 0 ? lines.join('\n') : null;
}

/** One line for the failures of listening that a newcomer can fix. */
export function listenFailure(error: unknown, port: number): string | null {
  // Errors with another code, or with none, fall through to null.
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use: set KVN_PORT to a free port, e.g. KVN_PORT=8081 npm start`;
  if (code === 'EACCES') return `Port ${port} may not be opened by this user: set KVN_PORT to a port above 1023`;
  return null;
}
