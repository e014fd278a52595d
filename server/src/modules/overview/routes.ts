import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { DashboardSummary, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { dashboardSummary } from './repository.js';

export async function overviewRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Revisioned: the tag holds the tenant's revision and the business day, on which the due and daily figures depend.
  api.get('/dashboard', { config: { roles: ROLE_SETS.dashboard, revisioned: true }, schema: { response: { 200: DashboardSummary } } }, async (request) =>
    dashboardSummary(db, request.access.tenantId),
  );
}
