/*
 * Exposes one POST endpoint that records goods sent back against a purchase, handing the caller's
 * access, the parsed id and the body to postPurchaseReturn and answering 201 with its result.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, PurchaseReturnCreate, PurchaseReturnCreated, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { postPurchaseReturn } from './service.js';

// Those who enter purchases send goods back to the supplier.
export async function supplierReturnRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The id in the path is the purchase's; the new return's own id comes back in the response.
  api.post(
    '/purchases/:id/returns',
    { config: { roles: ROLE_SETS.purchasesChange }, schema: { params: IdParams, body: PurchaseReturnCreate, response: { 201: PurchaseReturnCreated } } },
    async (request, reply) => reply.status(201).send(await postPurchaseReturn(db, request.access, parseId(request.params.id), request.body)),
  );
}
