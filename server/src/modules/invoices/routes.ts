/*
 * Serves the invoice list and the question whether the tenant can invoice at all. The list comes
 * from the database, the capability from the provider handed in at registration, so these handlers
 * need not know which provider is configured. Both routes ask for the same roles, and only the
 * list is marked revisioned.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { InvoiceCapability, InvoiceRecord, ROLE_SETS } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { InvoiceProvider } from './providers.js';
import { listInvoices } from './repository.js';

export async function invoiceRoutes(app: FastifyInstance, { db, provider }: { db: Kysely<Database>; provider: InvoiceProvider }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/invoices', { config: { roles: ROLE_SETS.invoicesRead, revisioned: true }, schema: { response: { 200: Type.Array(InvoiceRecord) } } }, async (request) =>
    listInvoices(db, request.access.tenantId),
  );

  api.get('/invoices/capability', { config: { roles: ROLE_SETS.invoicesRead }, schema: { response: { 200: InvoiceCapability } } }, async (request) =>
    provider.capability(request.access.tenantId),
  );
}
