/*
 * Serves the balance list and the stocktake adjustment over HTTP. Both take the tenant from the
 * request's access, and each route names its own role set, one for reading and one for changing
 * stock.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { ROLE_SETS, StockAdjust, StockAdjustAnswer, StockBalance } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { sendJsonText } from '../../http/cachedList.js';
import { stockList } from './repository.js';
import { adjustStock } from './service.js';

export async function inventoryRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // `stockList` gets the request's revision, and its answer goes out through `sendJsonText`
  // instead of being returned as an array.
  api.get('/inventory', { config: { roles: ROLE_SETS.stockRead, revisioned: true }, schema: { response: { 200: Type.Array(StockBalance) } } }, async (request, reply) =>
    sendJsonText(reply, await stockList(db, request.access.tenantId, request.revision)),
  );

  api.post('/inventory/adjust', { config: { roles: ROLE_SETS.stockChange }, schema: { body: StockAdjust, response: { 200: StockAdjustAnswer } } }, async (request) =>
    adjustStock(db, request.access, request.body),
  );
}
