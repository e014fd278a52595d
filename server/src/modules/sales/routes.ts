/*
 * Registers the HTTP routes to list, create and cancel sales. Each declares its allowed roles and
 * its contract schemas, then hands over to saleList or the service. The two writes pass
 * request.access along, so the tenant comes from the request's access and not from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, ROLE_SETS, SaleCancel, SaleCreate, SaleRecord, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { saleList } from './repository.js';
import * as service from './service.js';

export async function saleRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/sales', { config: { roles: ROLE_SETS.salesRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(SaleRecord) } } }, listRoute(db, saleList));

  api.post('/sales', { config: { roles: ROLE_SETS.salesChange }, schema: { body: SaleCreate, response: { 201: SaleRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createSale(db, request.access, request.body)),
  );

  // Answers 200 with the full record, because a cancelled order is kept and only its status,
  // reason and update time change.
  api.post(
    '/sales/:id/cancel',
    { config: { roles: ROLE_SETS.salesChange }, schema: { params: IdParams, body: SaleCancel, response: { 200: SaleRecord } } },
    async (request) => service.cancelSale(db, request.access, parseId(request.params.id), request.body),
  );
}
