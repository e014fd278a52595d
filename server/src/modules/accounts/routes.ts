import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { LoginAnswer, LoginBody, TenantInfo, TenantInfoQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { PasswordChecks } from './passwordChecks.js';
import { signIn, tenantInfo } from './service.js';

export async function accountRoutes(app: FastifyInstance, { db, passwords }: { db: Kysely<Database>; passwords: PasswordChecks }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/auth/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request) => signIn(db, passwords, request.body));

  api.get('/auth/tenant-info', { schema: { querystring: TenantInfoQuery, response: { 200: TenantInfo } } }, async (request) => tenantInfo(db, request.query.code));
}
