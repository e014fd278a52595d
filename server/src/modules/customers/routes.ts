/*
 * Registers the customer endpoints on the Fastify app: the list is answered by `listRoute` from
 * `customerList`, while creating and changing go to the service together with the request's
 * `access`. Each route states its allowed roles and the schemas of its input and answer.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { CustomerCreate, CustomerPatch, CustomerRecord, IdParams, ROLE_SETS, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { customerList } from './repository.js';
import * as service from './service.js';

export async function customerRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/customers', { config: { roles: ROLE_SETS.customersRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(CustomerRecord) } } }, listRoute(db, customerList));

  // The status is set by hand because Fastify answers 200 by default, and the response schema here
  // is declared for 201 alone.
  api.post('/customers', { config: { roles: ROLE_SETS.customersChange }, schema: { body: CustomerCreate, response: { 201: CustomerRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createCustomer(db, request.access, request.body)),
  );

  // The id arrives as path text and is parsed before the service sees it.
  api.patch(
    '/customers/:id',
    { config: { roles: ROLE_SETS.customersChange }, schema: { params: IdParams, body: CustomerPatch, response: { 200: CustomerRecord } } },
    async (request) => service.updateCustomer(db, request.access, parseId(request.params.id), request.body),
  );
}
