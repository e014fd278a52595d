/*
 * Registers the stock list, answered by `listRoute` from the cached `stockList`, and the stock
 * adjustment, which goes to `adjustStock` together with the caller's access.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { ROLE_SETS, StockAdjust, StockAdjustAnswer, StockBalance, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { listRoute } from '../../http/lists/send.js';
import { stockList } from './repository.js';
import { adjustStock } from './service.js';

export async function inventoryRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/inventory', { config: { roles: ROLE_SETS.stockRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(StockBalance) } } }, listRoute(db, stockList));

  // Takes the `stockChange` roles, apart from the `stockRead` roles of the list, so seeing stock
  // does not by itself allow changing it.
  api.post('/inventory/adjust', { config: { roles: ROLE_SETS.stockChange }, schema: { body: StockAdjust, response: { 200: StockAdjustAnswer } } }, async (request) =>
    adjustStock(db, request.access, request.body),
  );
}
