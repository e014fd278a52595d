/*
 * Serves three GET endpoints over serial numbers: matches for a typed prefix, the history of one
 * code, and the codes shipped for one sale. Handlers take the tenant from request.access, not from
 * the URL, and pass the question to the service or, for a sale, straight to the repository. Each
 * route names its allowed roles in its config.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, ROLE_SETS, SaleSerial, SerialHistory, SerialMatch, SerialParams, SerialPrefixQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { serialHistory, serialsStartingWith } from './service.js';
import { shippedForSale } from './repository.js';

export async function serialRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const roles = ROLE_SETS.serials;

  api.get('/serials', { config: { roles }, schema: { querystring: SerialPrefixQuery, response: { 200: Type.Array(SerialMatch) } } }, async (request) =>
    serialsStartingWith(db, request.access.tenantId, request.query.prefix),
  );

  api.get('/serials/:code', { config: { roles }, schema: { params: SerialParams, response: { 200: SerialHistory } } }, async (request) =>
    serialHistory(db, request.access, request.params.code),
  );

  // What a printed sales order lists under its lines.
  api.get('/sales/:id/serials', { config: { roles: ROLE_SETS.salesRead }, schema: { params: IdParams, response: { 200: Type.Array(SaleSerial) } } }, async (request) => {
    const shipped = await shippedForSale(db, request.access.tenantId, parseId(request.params.id));
    // Only a missing result gives the 404. An empty array is truthy, so it would go out as a
    // normal 200.
    if (!shipped) throw notFound('销售单不存在');
    return shipped;
  });
}
