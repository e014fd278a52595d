/*
 * Turns a request's bearer token into the session and user it belongs to, by looking up the
 * token's hash, and throws the same unauthorized error for every token it cannot accept.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { unauthorized } from '../http/errors.js';
import { bearerToken, hashToken } from './tokens.js';

export interface AccountSession {
  sessionId: number;
  userId: number;
}

/** The signed-in merchant user of a request that concerns the account itself, not a tenant. */
export async function accountSession(db: Kysely<Database>, request: FastifyRequest): Promise<AccountSession> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'tenant')
    .executeTakeFirst();
  // The text comparison follows time for ISO strings in UTC; a session is refused from its very
  // expiry instant on.
  if (!session || session.expires_at <= new Date().toISOString()) throw unauthorized();
  return { sessionId: Number(session.id), userId: Number(session.user_id) };
}
