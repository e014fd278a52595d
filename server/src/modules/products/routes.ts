/*
 * Binds the product endpoints to the list, service and import functions, which do the work. Each
 * route declares the roles it takes and the schemas of what comes in and goes out; the handlers
 * pass on the caller's tenant access and set the status. The two import routes take the same body
 * under the same limits. Calling the check first is optional, since the commit checks again by
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, ListAnswer, ListQuery, ProductCreate, ProductImportBody, ProductImportCheck, ProductImportResult, ProductPatch, ProductRecord, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { productList } from './repository.js';
import * as service from './service.js';
import { checkImport, commitImport } from './import.js';

/** Room for the most rows an import takes. */
const IMPORT_BODY_LIMIT = 32 * 1024 * 1024;
/** A large sheet sent from a shop's line may take longer than the request time-out; it must keep moving. */
const IMPORT_TRANSFER_RATE = { bytesPerSecond: 16 * 1024, windowMs: 10_000 };

export async function productRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  // Gives the handlers their body and parameter types from the schemas, so these need no casts.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/products', { config: { roles: ROLE_SETS.productsRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(ProductRecord) } } }, listRoute(db, productList));

  api.post('/products', { config: { roles: ROLE_SETS.productsChange }, schema: { body: ProductCreate, response: { 201: ProductRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.createProduct(db, request.access, request.body)),
  );

  // The id in the path is text and goes through parseId before the service sees it.
  api.patch(
    '/products/:id',
    { config: { roles: ROLE_SETS.productsChange }, schema: { params: IdParams, body: ProductPatch, response: { 200: ProductRecord } } },
    async (request) => service.updateProduct(db, request.access, parseId(request.params.id), request.body),
  );

  // Spread into both import routes. The spread is shallow: a route that set its own `config` would
  // lose the roles and the transfer rate.
  const importRoute = { bodyLimit: IMPORT_BODY_LIMIT, config: { roles: ROLE_SETS.productsChange, transferRate: IMPORT_TRANSFER_RATE } };
  api.post('/products/import/check', { ...importRoute, schema: { body: ProductImportBody, response: { 200: ProductImportCheck } } }, async (request) =>
    checkImport(db, request.access, request.body),
  );
  // Answers 201 also when the sheet only updates products.
  api.post('/products/import', { ...importRoute, schema: { body: ProductImportBody, response: { 201: ProductImportResult } } }, async (request, reply) =>
    reply.status(201).send(await commitImport(db, request.access, request.body)),
  );
}
