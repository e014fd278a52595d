/*
 * Registers the HTTP endpoints for installation jobs. Each route names its allowed roles in
 * `config` and its shapes in `schema`, and the handlers stay thin: they parse the id and pass
 * `request.access` with the body to the service, which holds the rules. Two reads bypass the
 * service: the list, served by `listRoute` from the cached `installationList`, and the installers,
 * read directly from the repository.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, InstallationAssign, InstallationCreate, InstallationPatch, InstallationRecord, InstallerRecord, JobDevice, ListAnswer, ListQuery, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { installationList, installersOf } from './repository.js';
import * as service from './service.js';

/**
 * The tenant is taken from `request.access` and not from the path or body, so a job id is looked
 * up only within the caller's own tenant.
 */
export async function installationRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  // Changes types only: request bodies and params are typed from the TypeBox schemas below.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/installations',
    { config: { roles: ROLE_SETS.installationsRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(InstallationRecord) } } },
    listRoute(db, installationList),
  );

  // The service is awaited before the reply is sent, so a refused creation never goes out as 201.
  api.post(
    '/installations',
    { config: { roles: ROLE_SETS.installationsCreate }, schema: { body: InstallationCreate, response: { 201: InstallationRecord } } },
    async (request, reply) => reply.status(201).send(await service.createInstallation(db, request.access, request.body)),
  );

  // The body names the one status change there is: completion.
  api.patch(
    '/installations/:id',
    { config: { roles: ROLE_SETS.installationsComplete }, schema: { params: IdParams, body: InstallationPatch, response: { 200: InstallationRecord } } },
    async (request) => service.completeInstallation(db, request.access, parseId(request.params.id), request.body),
  );

  // A completed job opened again, its device no longer installed: before a return, or to do the job again.
  api.post(
    '/installations/:id/reopen',
    { config: { roles: ROLE_SETS.installationsCreate }, schema: { params: IdParams, response: { 200: InstallationRecord } } },
    async (request) => service.reopenInstallation(db, request.access, parseId(request.params.id)),
  );

  // An empty `assigneeId` takes the job back. Assigning the installer it already has writes
  // nothing and answers the job as it stands.
  api.post(
    '/installations/:id/assign',
    { config: { roles: ROLE_SETS.installationsCreate }, schema: { params: IdParams, body: InstallationAssign, response: { 200: InstallationRecord } } },
    async (request) => service.assignInstallation(db, request.access, parseId(request.params.id), request.body),
  );

  // Who a job can be given to; read by every role that sees the jobs, so each shows the same names.
  api.get('/installations/installers', { config: { roles: ROLE_SETS.installationsRead }, schema: { response: { 200: Type.Array(InstallerRecord) } } }, async (request) =>
    installersOf(db, request.access.tenantId),
  );

  // Open to the roles that complete jobs, as it offers the devices a completion may name. An
  // unknown job is refused rather than answered with an empty list.
  api.get(
    '/installations/:id/devices',
    { config: { roles: ROLE_SETS.installationsComplete }, schema: { params: IdParams, response: { 200: Type.Array(JobDevice) } } },
    async (request) => service.jobDevices(db, request.access.tenantId, parseId(request.params.id)),
  );
}
