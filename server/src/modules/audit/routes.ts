/*
 * Gives a tenant read access to its audit log: one route lists the latest entries, the other
 * counts them per action. Both ask for the same roles and take the tenant from the request's
 * access, so a query cannot name another one.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { AuditActionCount, AuditEntryRecord, AuditQuery, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { actionCounts, latestEntries } from './repository.js';

// Read-only by design: entries are written by each change in its own
// transaction, and no route changes or deletes one.
export async function auditRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const roles = ROLE_SETS.audit;

  // An `action` of nothing but spaces trims to an empty string and becomes undefined, so the list
  // comes back unfiltered.
  api.get('/audit', { config: { roles }, schema: { querystring: AuditQuery, response: { 200: Type.Array(AuditEntryRecord) } } }, async (request) =>
    latestEntries(db, request.access.tenantId, request.query.take, request.query.action?.trim() || undefined),
  );

  api.get('/audit/actions', { config: { roles }, schema: { response: { 200: Type.Array(AuditActionCount) } } }, async (request) => actionCounts(db, request.access.tenantId));
}
