import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { tooManyRequests } from '../../http/errors.js';

/** How many attempts one account (or address) has per window, and the refusal beyond them. */
export interface AttemptRule {
  /** Prefix of the rule's keys; each rule keeps its own counts. */
  name: string;
  windowMs: number;
  max: number;
  message: string;
}

const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const SIGN_IN_MESSAGE = '尝试次数过多，请 15 分钟后再试';

/** Which sign-in an attempt belongs to; each keeps its own count per account. */
export type SignInKind = 'tenant' | 'platform';

const SIGN_IN_RULES: Record<SignInKind, AttemptRule> = {
  tenant: { name: 'tenant', windowMs: SIGN_IN_WINDOW_MS, max: 5, message: SIGN_IN_MESSAGE },
  platform: { name: 'platform', windowMs: SIGN_IN_WINDOW_MS, max: 5, message: SIGN_IN_MESSAGE },
};

/** Wrong old passwords per session in a password change. */
export const PASSWORD_CHANGE_RULE: AttemptRule = { name: 'password-change', windowMs: SIGN_IN_WINDOW_MS, max: 5, message: '原密码错误次数过多，请 15 分钟后再试' };

/** Registrations per client address and hour, successful ones included. */
export const REGISTRATION_RULE: AttemptRule = { name: 'register', windowMs: 60 * 60 * 1000, max: 10, message: '注册过于频繁，请 1 小时后再试' };

/**
 * Takes one attempt of the current window, and refuses with 429 once they
 * are used up. The count is raised and read in one statement, so parallel
 * requests, also from several server processes on one database, can never
 * pass more attempts than the rule allows.
 */
export async function reserveAttempt(db: Kysely<Database>, rule: AttemptRule, account: string, now = new Date()): Promise<void> {
  const key = `${rule.name}:${account}`;
  const started = now.toISOString();
  const expired = new Date(now.getTime() - rule.windowMs).toISOString();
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
  if (attempts > rule.max) throw tooManyRequests(rule.message);
  if (attempts === 1) {
    // A new window: a good moment to forget this rule's windows that are over.
    await db.deleteFrom('sign_in_attempts').where('key', 'like', `${rule.name}:%`).where('window_started_at', '<=', expired).execute();
  }
}

/**
 * Takes one of the five attempts of the current 15-minute window before the
 * password is checked.
 */
export function reserveSignInAttempt(db: Kysely<Database>, kind: SignInKind, account: string, now = new Date()): Promise<void> {
  return reserveAttempt(db, SIGN_IN_RULES[kind], account, now);
}

/** A successful sign-in gives the account its attempts back. */
export async function clearSignInAttempts(db: Kysely<Database>, kind: SignInKind, account: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('key', '=', `${kind}:${account}`).execute();
}
