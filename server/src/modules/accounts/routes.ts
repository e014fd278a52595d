/*
 * Binds the account endpoints to the service functions, which do the work and throw on refusal.
 * The schemas describe what each route accepts and answers, and the database and password queue
 * are handed through from the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { ChangePasswordBody, LoginAnswer, LoginBody, RegisterAnswer, RegisterBody, TenantInfo, TenantInfoQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { accountSession } from '../../access/account.js';
import type { PasswordChecks } from './passwordChecks.js';
import { changePassword, register, signIn, tenantInfo } from './service.js';

export async function accountRoutes(app: FastifyInstance, { db, passwords }: { db: Kysely<Database>; passwords: PasswordChecks }) {
  // This changes types only: `request.body` and `request.query` take theirs from the schemas,
  // while checking at run time is the validator's job.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/auth/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request) => signIn(db, passwords, request.body));

  // `request.ip` is the socket's address, or the forwarded one behind a trusted proxy.
  api.post('/auth/register', { schema: { body: RegisterBody, response: { 200: RegisterAnswer } } }, async (request) =>
    register(db, passwords, request.body, request.ip),
  );

  api.post('/auth/change-password', { schema: { body: ChangePasswordBody, response: { 204: Type.Null() } } }, async (request, reply) => {
    // The session is resolved before `changePassword` is called, so a request that fails there
    // never reaches the password work.
    await changePassword(db, passwords, await accountSession(db, request), request.body);
    return reply.status(204).send(null);
  });

  api.get('/auth/tenant-info', { schema: { querystring: TenantInfoQuery, response: { 200: TenantInfo } } }, async (request) => tenantInfo(db, request.query.code));
}
