/*
 * Binds the single write-off endpoint to Fastify, passing the tenant access and the schema-checked
 * body to postWriteOff and answering 201 with the recorded document.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { ROLE_SETS, WriteOffCreate, WriteOffRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { postWriteOff } from './service.js';

// Write-offs are the warehouse's: the roles that post outbounds.
export async function writeOffRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/inventory/write-offs', { config: { roles: ROLE_SETS.outbound }, schema: { body: WriteOffCreate, response: { 201: WriteOffRecord } } }, async (request, reply) =>
    reply.status(201).send(await postWriteOff(db, request.access, request.body)),
  );
}
