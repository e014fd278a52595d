/*
 * Puts platform operator accounts in place, either as a first account made while none exists or as
 * a create-or-reset keyed by phone number. Both hash the password before anything is stored. The
 * second also checks its input and leaves an entry in the platform log.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { PasswordChecks } from '../accounts/passwordChecks.js';
import { checkPassword, phoneNumber } from '../accounts/rules.js';
import { logPlatformChange } from './log.js';
import * as repo from './repository.js';

export const OPERATOR_NAME = '平台运营';

/** Creates the first platform operator from the settings while there is none. */
export async function ensurePlatformOperator(db: Kysely<Database>, passwords: PasswordChecks, phone: string, password: string): Promise<void> {
  // Any operator at all stops this, whatever the phone, so later changes to the settings neither
  // add an account nor alter one.
  if (await repo.hasOperator(db)) return;
  await repo.insertOperator(db, { phone, name: OPERATOR_NAME, passwordHash: await passwords.hash(password) });
}

/** Creates an operator, or gives an existing one a new password (which ends their sessions). */
export async function setOperator(
  db: Kysely<Database>,
  passwords: PasswordChecks,
  input: { phone: string; password: string; name?: string },
): Promise<'created' | 'reset'> {
  const phone = phoneNumber(input.phone);
  const password = checkPassword(input.password);
  const passwordHash = await passwords.hash(password);
  const existing = await repo.findOperatorByPhone(db, phone);
  if (existing) {
    // A reset leaves the stored name alone; input.name counts only for a new account.
    await repo.resetOperatorPassword(db, existing.id, passwordHash);
  } else {
    // Uses || rather than ??, so a name that is blank after trimming also falls back to the
    // default.
    await repo.insertOperator(db, { phone, name: input.name?.trim() || OPERATOR_NAME, passwordHash });
  }
  await logPlatformChange(db, { action: 'OPERATOR_SET', operatorId: null, detail: { phone, created: !existing } });
  return existing ? 'reset' : 'created';
}
