/*
 * Exposes a sale's returns over HTTP: a GET tells what can still come back, and a POST books a
 * return and answers 201 with its record. Both take the order's id from the path and leave the
 * rules to the service.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, ROLE_SETS, SaleReturnable, SalesReturnCreate, SalesReturnRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { postSalesReturn, returnable } from './service.js';

// Goods come back through the warehouse: the roles that post outbounds take returns.
export async function returnRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Read without a lock, so the answer can be outdated by the time of the POST, which checks the
  // quantities again.
  api.get('/sales/:id/returnable', { config: { roles: ROLE_SETS.outbound }, schema: { params: IdParams, response: { 200: SaleReturnable } } }, async (request) =>
    returnable(db, request.access.tenantId, parseId(request.params.id)),
  );

  api.post(
    '/sales/:id/returns',
    { config: { roles: ROLE_SETS.outbound }, schema: { params: IdParams, body: SalesReturnCreate, response: { 201: SalesReturnRecord } } },
    async (request, reply) => reply.status(201).send(await postSalesReturn(db, request.access, parseId(request.params.id), request.body)),
  );
}
