import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { unauthorized } from '../http/errors.js';
import { bearerToken, hashToken } from './tokens.js';

export interface OperatorAccess {
  operatorId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorAccess;
  }
}

/**
 * Registers the routes of `routes` behind the platform's access check: a
 * valid operator session. Merchant tokens live in another table and are
 * never found here.
 */
export async function platformScope(app: FastifyInstance, options: { db: Kysely<Database>; routes: (scope: FastifyInstance) => Promise<void> | void }) {
  const { db } = options;
  app.decorateRequest('operator', null as unknown as OperatorAccess);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized();
    const session = await db
      .selectFrom('platform_sessions')
      .select(['operator_id', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!session || session.expires_at <= new Date().toISOString()) throw unauthorized();
    request.operator = { operatorId: Number(session.operator_id) };
  });
  await options.routes(app);
}
