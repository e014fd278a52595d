/*
 * Serves the member list and the three ways to change it: invite, change a role, remove. Reading
 * goes straight to the repository, while the writes go through the service, which holds the owner
 * and duplicate checks. One role set guards all four routes.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, MemberInvite, MemberRecord, MemberRolePatch, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { PasswordChecks } from '../accounts/passwordChecks.js';
import { parseId } from '../../http/schemas.js';
import { listMembers } from './repository.js';
import * as service from './service.js';

export async function memberRoutes(app: FastifyInstance, { db, passwords }: { db: Kysely<Database>; passwords: PasswordChecks }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const roles = ROLE_SETS.members;

  api.get('/members', { config: { roles }, schema: { response: { 200: Type.Array(MemberRecord) } } }, async (request) => listMembers(db, request.access.tenantId));

  api.post('/members', { config: { roles }, schema: { body: MemberInvite, response: { 201: MemberRecord } } }, async (request, reply) =>
    reply.status(201).send(await service.inviteMember(db, passwords, request.access, request.body)),
  );

  // Setting the role a member already has answers the record unchanged, with no update and no
  // audit entry.
  api.patch('/members/:id', { config: { roles }, schema: { params: IdParams, body: MemberRolePatch, response: { 200: MemberRecord } } }, async (request) =>
    service.changeRole(db, request.access, parseId(request.params.id), request.body.role),
  );

  api.delete('/members/:id', { config: { roles }, schema: { params: IdParams, response: { 204: Type.Null() } } }, async (request, reply) => {
    // Awaited before the status is set, so a refusal, such as an unknown member or the owner,
    // reaches the client as an error and not as 204.
    await service.removeMember(db, request.access, parseId(request.params.id));
    return reply.status(204).send(null);
  });
}
