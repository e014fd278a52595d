import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { IdParams, InstallationCreate, InstallationPatch, InstallationRecord, ROLE_SETS, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { installationList } from './repository.js';
import * as service from './service.js';

export async function installationRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/installations',
    { config: { roles: ROLE_SETS.installationsRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(InstallationRecord) } } },
    listRoute(db, installationList),
  );

  api.post(
    '/installations',
    { config: { roles: ROLE_SETS.installationsCreate }, schema: { body: InstallationCreate, response: { 201: InstallationRecord } } },
    async (request, reply) => reply.status(201).send(await service.createInstallation(db, request.access, request.body)),
  );

  // The body names the one status change there is: completion.
  api.patch(
    '/installations/:id',
    { config: { roles: ROLE_SETS.installationsComplete }, schema: { params: IdParams, body: InstallationPatch, response: { 200: InstallationRecord } } },
    async (request) => service.completeInstallation(db, request.access, parseId(request.params.id)),
  );
}
