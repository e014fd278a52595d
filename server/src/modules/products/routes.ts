import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, ProductCreate, ProductPatch, ProductRecord, ROLE_SETS, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { productList } from './repository.js';
import * as service from './service.js';

export async function productRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/products', { config: { roles: ROLE_SETS.productsRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(ProductRecord) } } }, listRoute(db, productList));

  api.post('/products', { config: { roles: ROLE_SETS.productsChange }, schema: { body: ProductCreate, response: { 201: ProductRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createProduct(db, request.access, request.body)),
  );

  api.patch(
    '/products/:id',
    { config: { roles: ROLE_SETS.productsChange }, schema: { params: IdParams, body: ProductPatch, response: { 200: ProductRecord } } },
    async (request) => service.updateProduct(db, request.access, parseId(request.params.id), request.body),
  );
}
