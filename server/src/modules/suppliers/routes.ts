/*
 * Binds the supplier endpoints to Fastify: two list reads, a create and an update. The reads are
 * answered by listRoute from a list definition, while the writes pass the caller's tenant access
 * and the body to the supplier service. Roles sit in each route's config, and the TypeBox schemas
 * also give the handlers their request types.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, ReminderRecord, ROLE_SETS, SupplierInput, SupplierRecord, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { reminderList } from '../purchases/repository.js';
import { supplierList } from './repository.js';
import * as service from './service.js';

export async function supplierRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/suppliers', { config: { roles: ROLE_SETS.purchasingRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(SupplierRecord) } } }, listRoute(db, supplierList));

  // The reminders come from the purchases module's list, but are read under the same roles as the
  // suppliers.
  api.get('/suppliers/reminders', { config: { roles: ROLE_SETS.purchasingRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(ReminderRecord) } } }, listRoute(db, reminderList));

  api.post('/suppliers', { config: { roles: ROLE_SETS.suppliersChange }, schema: { body: SupplierInput, response: { 201: SupplierRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createSupplier(db, request.access, request.body)),
  );

  // The body uses the same schema as a create, so a PATCH must satisfy all of SupplierInput.
  api.patch(
    '/suppliers/:id',
    { config: { roles: ROLE_SETS.suppliersChange }, schema: { params: IdParams, body: SupplierInput, response: { 200: SupplierRecord } } },
    async (request) => service.updateSupplier(db, request.access, parseId(request.params.id), request.body),
  );
}
