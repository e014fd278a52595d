/*
 * Offers two reads on serial numbers over HTTP: a search by prefix and the history of one device.
 * Both share one role set and leave normalising and checking the code to the service.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { ROLE_SETS, SerialHistory, SerialMatch, SerialParams, SerialPrefixQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { serialHistory, serialsStartingWith } from './service.js';

export async function serialRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const roles = ROLE_SETS.serials;

  api.get('/serials', { config: { roles }, schema: { querystring: SerialPrefixQuery, response: { 200: Type.Array(SerialMatch) } } }, async (request) =>
    serialsStartingWith(db, request.access.tenantId, request.query.prefix),
  );

  // Passes the whole access object, not just the tenant, because the role decides whether costs
  // and suppliers appear.
  api.get('/serials/:code', { config: { roles }, schema: { params: SerialParams, response: { 200: SerialHistory } } }, async (request) =>
    serialHistory(db, request.access, request.params.code),
  );
}
