import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SessionKind } from '../../db/schema.js';
import { hashToken } from '../../access/tokens.js';

const SESSION_DAYS = 30;

/** A new opaque token, the hash that alone is stored, and the session's times: for members' and operators' sessions alike. */
export function newSessionToken() {
  const now = new Date();
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600 * 1000);
  return { token, tokenHash: hashToken(token), createdAt: now.toISOString(), expiresAt: expires.toISOString() };
}

/** Issues an opaque token; only its hash is stored. */
export async function createSession(db: Kysely<Database>, userId: number, kind: SessionKind): Promise<string> {
  const { token, tokenHash, createdAt, expiresAt } = newSessionToken();
  await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, kind, created_at: createdAt, expires_at: expiresAt }).execute();
  // Expired sessions of this user are of no use to anyone.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', createdAt).execute();
  return token;
}
