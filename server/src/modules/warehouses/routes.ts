/*
 * Binds the warehouse and location endpoints to Fastify. The list is served from the cached
 * warehouse list, with the locations nested in each warehouse; all changes go through the service,
 * which receives the tenant access, the parsed id and the body. Reading and changing stock data
 * are separate role sets.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, LocationInput, LocationRecord, ROLE_SETS, WarehouseCreate, WarehouseRecord, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { warehouseList } from './repository.js';
import * as service from './service.js';

export async function warehouseRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/warehouses', { config: { roles: ROLE_SETS.stockRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(WarehouseRecord) } } }, listRoute(db, warehouseList));

  api.post('/warehouses', { config: { roles: ROLE_SETS.stockChange }, schema: { body: WarehouseCreate, response: { 201: WarehouseRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createWarehouse(db, request.access, request.body)),
  );

  // A new location is addressed through its warehouse, while the update and delete below need only
  // the location's own id, as the stored row tells its warehouse.
  api.post(
    '/warehouses/:id/locations',
    { config: { roles: ROLE_SETS.stockChange }, schema: { params: IdParams, body: LocationInput, response: { 201: LocationRecord } } },
    async (request, reply) => reply.status(201).send(await service.createLocation(db, request.access, parseId(request.params.id), request.body)),
  );

  api.patch(
    '/locations/:id',
    { config: { roles: ROLE_SETS.stockChange }, schema: { params: IdParams, body: LocationInput, response: { 200: LocationRecord } } },
    async (request) => service.updateLocation(db, request.access, parseId(request.params.id), request.body),
  );

  api.delete('/locations/:id', { config: { roles: ROLE_SETS.stockChange }, schema: { params: IdParams, response: { 204: Type.Null() } } }, async (request, reply) => {
    // Awaited before the reply is built, so a refused deletion reaches the client as an error and
    // not as a 204.
    await service.deleteLocation(db, request.access, parseId(request.params.id));
    return reply.status(204).send(null);
  });
}
