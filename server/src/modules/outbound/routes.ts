/*
 * Exposes the outbound documents over HTTP: a listing served by the shared list route, and a post
 * that hands the body and the caller's tenant access to postOutbound, then answers 201 with the
 * record it returns. Both routes ask for the same role set.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { OutboundCreate, OutboundRecord, ROLE_SETS, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { listRoute } from '../../http/lists/send.js';
import { outboundList } from './repository.js';
import { postOutbound } from './service.js';

export async function outboundRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The read is marked `revisioned`; the post below is not.
  api.get('/outbound', { config: { roles: ROLE_SETS.outbound, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(OutboundRecord) } } }, listRoute(db, outboundList));

  api.post('/outbound', { config: { roles: ROLE_SETS.outbound }, schema: { body: OutboundCreate, response: { 201: OutboundRecord } } }, async (request, reply) =>
    reply.status(201).send(await postOutbound(db, request.access, request.body)),
  );
}
