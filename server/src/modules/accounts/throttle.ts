import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { tooManyRequests } from '../../http/errors.js';

const WINDOW_MS = 15 * 60 * 1000;
const MAX_ATTEMPTS = 5;

/** Which sign-in an attempt belongs to; each keeps its own count per account. */
export type SignInKind = 'tenant' | 'platform';

/**
 * Takes one of the five attempts of the current 15-minute window before the
 * password is checked, and refuses with 429 once they are used up. The
 * count is raised and read in one statement, so parallel requests, also
 * from several server processes on one database, can never check more than
 * five passwords per window.
 */
export async function reserveSignInAttempt(db: Kysely<Database>, kind: SignInKind, account: string, now = new Date()): Promise<void> {
  const key = `${kind}:${account}`;
  const started = now.toISOString();
  const expired = new Date(now.getTime() - WINDOW_MS).toISOString();
  const { attempts } = await db
    .insertInto('sign_in_attempts')
    .values({ key, attempts: 1, window_started_at: started })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const windowOver = eb('sign_in_attempts.window_started_at', '<=', expired);
        return {
          attempts: eb.case().when(windowOver).then(1).else(eb('sign_in_attempts.attempts', '+', 1)).end(),
          window_started_at: eb.case().when(windowOver).then(started).else(eb.ref('sign_in_attempts.window_started_at')).end(),
        };
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  if (attempts > MAX_ATTEMPTS) throw tooManyRequests('尝试次数过多，请 15 分钟后再试');
  if (attempts === 1) {
    // A new window: a good moment to forget the windows that are over.
    await db.deleteFrom('sign_in_attempts').where('window_started_at', '<=', expired).execute();
  }
}

/** A successful sign-in gives the account its attempts back. */
export async function clearSignInAttempts(db: Kysely<Database>, kind: SignInKind, account: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('key', '=', `${kind}:${account}`).execute();
}
