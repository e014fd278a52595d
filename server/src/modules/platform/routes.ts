/*
 * Maps the platform console's HTTP calls to its service and repository functions. Sign-in is
 * registered directly on the app, since a caller has no operator session yet; the other routes
 * live inside platformScope, and those that change something read the acting operator's id from
 * the request. Plain reads go straight to the repository, while changes pass through the service,
 * which checks the input and writes the log.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import {
  AccountLookup,
  AccountLookupQuery,
  PlatformLogPage,
  PlatformLogQuery,
  PlatformLoginAnswer,
  PlatformLoginBody,
  PlatformOverview,
  TenantCodeParams,
  TenantCreateAnswer,
  TenantCreateBody,
  TenantListQuery,
  TenantRenameBody,
  TenantSummary,
} from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { platformScope } from '../../access/platform.js';
import type { PasswordChecks } from '../accounts/passwordChecks.js';
import { parseId } from '../../http/schemas.js';
import { overviewCounts, platformLog, tenantSummaries } from './repository.js';
import { createTenant, lookUpAccount, platformSignIn, renameTenant, setTenantStatus } from './service.js';

/**
 * What the app must supply: the database, the password checker shared by sign-in and merchant
 * creation, and the prefix of the initial passwords given to new owners.
 */
export interface PlatformRouteOptions {
  db: Kysely<Database>;
  passwords: PasswordChecks;
  initialPasswordPrefix: string;
}

export async function platformRoutes(app: FastifyInstance, { db, passwords, initialPasswordPrefix }: PlatformRouteOptions) {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/platform/login', { schema: { body: PlatformLoginBody, response: { 200: PlatformLoginAnswer } } }, async (request) =>
    platformSignIn(db, passwords, request.body),
  );

  // Handlers that use `request.operator` must be registered inside this scope; the sign-in route
  // above stays outside it and does not read that field.
  await app.register(platformScope, {
    db,
    routes: (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Shared by the routes that answer 204: they send null, which is what the response schema
      // declares.
      const done = { 204: Type.Null() };

      api.get('/platform/overview', { schema: { response: { 200: PlatformOverview } } }, async () => overviewCounts(db));

      api.get('/platform/tenants', { schema: { querystring: TenantListQuery, response: { 200: Type.Array(TenantSummary) } } }, async (request) =>
        tenantSummaries(db, request.query.status),
      );

      api.post('/platform/tenants', { schema: { body: TenantCreateBody, response: { 200: TenantCreateAnswer } } }, async (request) =>
        createTenant(db, passwords, request.operator.operatorId, request.body, initialPasswordPrefix),
      );

      // Activation and suspension are one service call that differs only in the target status, so
      // the change and its log entry follow the same path.
      api.post('/platform/tenants/:code/activate', { schema: { params: TenantCodeParams, response: done } }, async (request, reply) => {
        await setTenantStatus(db, request.operator.operatorId, request.params.code, 'ACTIVE');
        return reply.status(204).send(null);
      });

      api.post('/platform/tenants/:code/suspend', { schema: { params: TenantCodeParams, response: done } }, async (request, reply) => {
        await setTenantStatus(db, request.operator.operatorId, request.params.code, 'SUSPENDED');
        return reply.status(204).send(null);
      });

      api.get('/platform/accounts', { schema: { querystring: AccountLookupQuery, response: { 200: AccountLookup } } }, async (request) => lookUpAccount(db, request.query.phone));

      // `before` is optional: left out, the log starts at its newest entry; otherwise it is parsed
      // to a numeric id and the page continues below it.
      api.get('/platform/logs', { schema: { querystring: PlatformLogQuery, response: { 200: PlatformLogPage } } }, async (request) =>
        platformLog(db, request.query.before === undefined ? undefined : parseId(request.query.before)),
      );

      api.patch('/platform/tenants/:code', { schema: { params: TenantCodeParams, body: TenantRenameBody, response: done } }, async (request, reply) => {
        await renameTenant(db, request.operator.operatorId, request.params.code, request.body.name);
        return reply.status(204).send(null);
      });
    },
  });
}
