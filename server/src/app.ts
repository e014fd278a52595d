import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Database } from './db/schema.js';
import { installErrorHandling } from './http/errors.js';
import { validatorCompiler } from './http/validation.js';
import { checkAnswers, declareAnswers } from './http/answers.js';
import { tenantScope } from './access/tenancy.js';
import { accountRoutes } from './modules/accounts/routes.js';
import { releaseDownloadRoutes, releaseTenantRoutes } from './modules/releases/routes.js';
import { productRoutes } from './modules/products/routes.js';
import { warehouseRoutes } from './modules/warehouses/routes.js';
import { inventoryRoutes } from './modules/inventory/routes.js';
import { customerRoutes } from './modules/customers/routes.js';
import { saleRoutes } from './modules/sales/routes.js';
import { outboundRoutes } from './modules/outbound/routes.js';
import { installationRoutes } from './modules/installations/routes.js';
import { invoiceRoutes } from './modules/invoices/routes.js';
import { invoiceProviderNamed, type InvoiceProvider } from './modules/invoices/providers.js';

export interface AppOptions {
  db: Kysely<Database>;
  dataDir: string;
  /** The built client, served at `/` when given and present. */
  clientDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /** The e-invoice service; none configured when absent. */
  invoiceProvider?: InvoiceProvider;
  /** Tests: every answer is checked against its declared schema, and mismatches reported here. */
  onAnswerMismatch?: (problem: string) => void;
}

const ONE_MIB = 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: ONE_MIB,
    ...(options.https ? { https: options.https } : {}),
    // Record ids and codes never need more; longer paths are refused early.
    routerOptions: { maxParamLength: 200 },
  }) as unknown as FastifyInstance;

  app.setValidatorCompiler(validatorCompiler);
  declareAnswers(app);
  if (options.onAnswerMismatch) checkAnswers(app, options.onAnswerMismatch);
  installErrorHandling(app);

  const { db, dataDir } = options;
  await app.register(
    async (api) => {
      api.get('/health', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({ ok: true }));
      await api.register(accountRoutes, { db });
      await api.register(releaseDownloadRoutes, { db, dataDir });
      await api.register(tenantScope, {
        db,
        routes: async (scope) => {
          await scope.register(releaseTenantRoutes, { db });
          await scope.register(productRoutes, { db });
          await scope.register(warehouseRoutes, { db });
          await scope.register(inventoryRoutes, { db });
          await scope.register(customerRoutes, { db });
          await scope.register(saleRoutes, { db });
          await scope.register(outboundRoutes, { db });
          await scope.register(installationRoutes, { db });
          await scope.register(invoiceRoutes, { db, provider: options.invoiceProvider ?? invoiceProviderNamed('') });
        },
      });
    },
    { prefix: '/api' },
  );

  if (options.clientDir && fs.existsSync(options.clientDir)) {
    await app.register(fastifyStatic, {
      root: options.clientDir,
      wildcard: true,
      index: ['index.html'],
      // Built assets carry a content hash; the page itself must always be
      // fetched anew, so that a reload picks up a newly deployed web build.
      setHeaders(reply, filePath) {
        reply.header('cache-control', filePath.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
