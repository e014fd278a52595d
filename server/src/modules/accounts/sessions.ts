import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SessionKind } from '../../db/schema.js';
import { hashToken } from '../../access/tokens.js';

const SESSION_DAYS = 30;

/** Issues an opaque token; only its hash is stored. */
export async function createSession(db: Kysely<Database>, userId: number, kind: SessionKind): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600 * 1000);
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, kind, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  // Expired sessions of this user are of no use to anyone.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  return token;
}
