/*
 * Exposes payments over HTTP: recording one on an order, listing an order's payments, and the
 * accounts of all customers. The three routes share one set of roles, and each passes on the
 * tenant from the request's access, so the ids in the path are looked up within that tenant only.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { CustomerAccount, IdParams, ReceiptCreate, ReceiptRecord, ROLE_SETS, SaleRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { customerAccounts } from './repository.js';
import * as service from './service.js';

export async function receiptRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const roles = ROLE_SETS.receivables;

  // Answers the updated order, not the payment. The service gets the whole access, since it also
  // stores the user id.
  api.post(
    '/sales/:id/receipts',
    { config: { roles }, schema: { params: IdParams, body: ReceiptCreate, response: { 201: SaleRecord } } },
    async (request, reply) => reply.status(201).send(await service.recordReceipt(db, request.access, parseId(request.params.id), request.body)),
  );

  api.get('/sales/:id/receipts', { config: { roles }, schema: { params: IdParams, response: { 200: Type.Array(ReceiptRecord) } } }, async (request) =>
    service.orderReceipts(db, request.access.tenantId, parseId(request.params.id)),
  );

  // Goes straight to the repository: there is no id to check, and a tenant without customers
  // simply gets an empty list.
  api.get('/customers/accounts', { config: { roles, revisioned: true }, schema: { response: { 200: Type.Array(CustomerAccount) } } }, async (request) =>
    customerAccounts(db, request.access.tenantId),
  );
}
