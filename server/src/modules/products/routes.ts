/*
 * Exposes products over HTTP: the list, creation and partial change. The route options name the
 * roles and the schemas; the handlers pass the tenant access and body to the service, whose thrown
 * errors become the refusals. The list bypasses the service and comes from the cached product
 * list.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, ProductCreate, ProductPatch, ProductRecord, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { sendJsonText } from '../../http/cachedList.js';
import { productList } from './repository.js';
import * as service from './service.js';

export async function productRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The cached list is sent through sendJsonText, not returned as an object like the other
  // answers. The request's revision is handed to the cache with the tenant.
  api.get('/products', { config: { roles: ROLE_SETS.productsRead, revisioned: true }, schema: { response: { 200: Type.Array(ProductRecord) } } }, async (request, reply) =>
    sendJsonText(reply, await productList(db, request.access.tenantId, request.revision)),
  );

  api.post('/products', { config: { roles: ROLE_SETS.productsChange }, schema: { body: ProductCreate, response: { 201: ProductRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createProduct(db, request.access, request.body)),
  );

  // The id arrives as text in the path and is parsed before the service sees it.
  api.patch(
    '/products/:id',
    { config: { roles: ROLE_SETS.productsChange }, schema: { params: IdParams, body: ProductPatch, response: { 200: ProductRecord } } },
    async (request) => service.updateProduct(db, request.access, parseId(request.params.id), request.body),
  );
}
