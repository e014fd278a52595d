/*
 * Assembles one server instance from its options without opening a port. Settings that plugins
 * inherit go on the root first: validation, answer schemas, error handling, security headers and
 * connection limits. Next come the objects shared by several route groups (the password queue, the
 * file store and the web roots). The API is then registered under its prefix, with tenant routes
 * nested in their own access scope, and the web client last, outside both. Background sweeping of
 * the store is tied to the instance's ready and close hooks.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { INITIAL_PASSWORD_PREFIX_DEFAULT } from '@kelvane/contract/codes';
import { Type } from 'typebox';
import type { Database } from './db/schema.js';
import { frameworkErrorOptions, installErrorHandling } from './http/errors.js';
import { validatorCompiler } from './http/validation.js';
import { checkAnswers, declareAnswers } from './http/answers.js';
import { CONNECTION_LIMITS, installConnectionLimits, serverOptions, type ConnectionLimits } from './http/connections.js';
import { installSecurityHeaders } from './http/security.js';
import { PasswordChecks } from './modules/accounts/passwordChecks.js';
import { tenantScope } from './access/tenancy.js';
import { accountRoutes } from './modules/accounts/routes.js';
import { releasePublicRoutes, releaseTenantRoutes } from './modules/releases/routes.js';
import { platformRoutes } from './modules/platform/routes.js';
import { listUnlistedWebReleases, type ReleaseSettings } from './modules/releases/service.js';
import { releaseLeftoverRules } from './modules/releases/storage.js';
import { storedNames } from './modules/releases/repository.js';
import { WebRoots } from './modules/releases/webRoots.js';
import { listBuiltClient, serveWebClient } from './http/webClient.js';
import { LeftoverSweeper } from './storage/leftovers.js';
import { LocalStore } from './storage/local.js';
import type { ObjectStore } from './storage/store.js';
import { RELEASE_MAX_MB } from './settings.js';
import { productRoutes } from './modules/products/routes.js';
import { warehouseRoutes } from './modules/warehouses/routes.js';
import { inventoryRoutes } from './modules/inventory/routes.js';
import { customerRoutes } from './modules/customers/routes.js';
import { saleRoutes } from './modules/sales/routes.js';
import { outboundRoutes } from './modules/outbound/routes.js';
import { installationRoutes } from './modules/installations/routes.js';
import { invoiceRoutes } from './modules/invoices/routes.js';
import { invoiceProviderNamed, type InvoiceProvider } from './modules/invoices/providers.js';
import { memberRoutes } from './modules/members/routes.js';
import { auditRoutes } from './modules/audit/routes.js';
import { supplierRoutes } from './modules/suppliers/routes.js';
import { purchaseRoutes } from './modules/purchases/routes.js';
import { ReceiptPhotos } from './modules/purchases/photos.js';
import { overviewRoutes } from './modules/overview/routes.js';
import { serialRoutes } from './modules/serials/routes.js';
import { receiptRoutes } from './modules/receipts/routes.js';
import { clockRoutes } from './modules/clock/routes.js';
import { returnRoutes } from './modules/returns/routes.js';
import { supplierReturnRoutes } from './modules/supplierReturns/routes.js';
import { writeOffRoutes } from './modules/writeOffs/routes.js';
import { setListCacheBudget } from './http/lists/memory.js';

export interface AppOptions {
  db: Kysely<Database>;
  /**
   * Read only to build the local store, so it has no effect when `store` is given.
   */
  dataDir: string;
  /** The built client, served at `/` when given and present. */
  clientDir?: string;
  /**
   * Logging is off when absent; the leftover sweeper writes to the same log.
   */
  logger?: FastifyServerOptions['logger'];
  /**
   * Null or absent means plain HTTP. The error options and security headers are told which of the
   * two it is.
   */
  https?: { cert: Buffer; key: Buffer } | null;
  /** The e-invoice service; none configured when absent. */
  invoiceProvider?: InvoiceProvider;
  /** Tests: every answer is checked against its declared schema, and mismatches reported here. */
  onAnswerMismatch?: (problem: string) => void;
  /**
   * Overrides single limits; leave a key out to keep its default.
   */
  connections?: Partial<ConnectionLimits>;
  /** The one queue of password hashing and checks. */
  passwords?: PasswordChecks;
  /** Which proxies' forwarded client addresses are believed: their addresses, or how many stand in front; none by default. */
  trustProxy?: false | string | number;
  /** Prefix of an owner's initial password when the operator gives none. */
  initialPasswordPrefix?: string;
  releases?: Partial<ReleaseSettings>;
  /** Where files are kept; the data directory when absent. Closed with the app. */
  store?: ObjectStore;
  /** Bytes all cached lists of the process may hold together; 256 MB unless given. */
  listCacheBytes?: number;
}

const ONE_MIB = 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // The merged limits are used twice: for the server's own options here and for the hooks
  // installed further down.
  const limits = { ...CONNECTION_LIMITS, ...options.connections };
  const https = Boolean(options.https);
  // `http` holds options for the Node server itself, the rest are Fastify's own. Under TLS they
  // must sit beside the certificate and key, because Fastify then builds its server from the
  // `https` object.
  const { http, ...timeouts } = serverOptions(limits);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: ONE_MIB,
    ...timeouts,
    ...(options.https ? { https: { ...options.https, ...http } } : { http }),
    ...frameworkErrorOptions(https),
    // A hop count is taken at run time, though the types do not list it.
    trustProxy: (options.trustProxy ?? false) as boolean | string,
    // Record ids and codes never need more; longer paths are refused early.
    routerOptions: { maxParamLength: 200 },
  }) as unknown as FastifyInstance;

  // Set on the root before any route is registered, because nested plugins inherit it from their
  // parent.
  app.setValidatorCompiler(validatorCompiler);
  declareAnswers(app);
  if (options.onAnswerMismatch) checkAnswers(app, options.onAnswerMismatch);
  installErrorHandling(app);
  // Headers first, so that even a refusal by the limits carries them.
  await installSecurityHeaders(app, { https });
  installConnectionLimits(app, limits);

  const { db, dataDir } = options;
  // The budget belongs to the process, not to this app: a second app built in the same process
  // changes it for both. Absent leaves the current budget alone.
  if (options.listCacheBytes !== undefined) setListCacheBudget(options.listCacheBytes);
  // One instance goes to the account, platform and member routes, so that their hashing work
  // shares one queue.
  const passwords = options.passwords ?? new PasswordChecks();
  const store = options.store ?? new LocalStore(dataDir);
  // A store that fails its check rejects the build here, before any route exists.
  await store.check();
  // The release routes and the web client below receive this same instance, so whatever state it
  // keeps is common to both.
  const webRoots = new WebRoots(db, await listBuiltClient(options.clientDir));
  // Only a missing setting falls back, so a `maxBytes` of 0 stays 0. The default is counted in
  // MiB: a setting of 10 would give 10,485,760 bytes.
  const releases = {
    publishers: options.releases?.publishers ?? [],
    maxBytes: options.releases?.maxBytes ?? RELEASE_MAX_MB * ONE_MIB,
    publicKey: options.releases?.publicKey ?? null,
    store,
    webRoots,
  };
  // The rules are passed as a function, so the stored names are read from the database whenever
  // the sweeper asks, not fixed at startup.
  const sweeper = new LeftoverSweeper(db, store, async () => releaseLeftoverRules(await storedNames(db)), app.log);
  app.addHook('onReady', async () => {
    // Awaited before the sweeper starts, so that its first rules see the database as this step
    // leaves it. A failure here keeps the server from becoming ready.
    await listUnlistedWebReleases(db, store);
    sweeper.start();
  });
  app.addHook('onClose', async () => {
    // The sweeper works on the store, so it must have stopped before the store closes. The
    // database is not closed here; that stays with the caller.
    await sweeper.stop();
    store.close();
  });
  await app.register(
    async (api) => {
      // Reached as `/api/health`. It stands outside the tenant scope, needs no session and does
      // not query the database.
      api.get('/health', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({ ok: true }));
      await api.register(accountRoutes, { db, passwords });
      // An empty prefix is kept as given; only an absent one takes the default.
      await api.register(platformRoutes, { db, passwords, initialPasswordPrefix: options.initialPasswordPrefix ?? INITIAL_PASSWORD_PREFIX_DEFAULT });
      await api.register(releasePublicRoutes, { db, store });
      // Fastify confines a plugin's hooks to its own scope, so the session and role check covers
      // the routes registered inside and not the groups above. A route added inside without
      // `roles` makes the build fail.
      await api.register(tenantScope, {
        db,
        routes: async (scope) => {
          await scope.register(releaseTenantRoutes, { db, context: releases });
          await scope.register(productRoutes, { db });
          await scope.register(warehouseRoutes, { db });
          await scope.register(inventoryRoutes, { db });
          await scope.register(customerRoutes, { db });
          await scope.register(saleRoutes, { db });
          await scope.register(outboundRoutes, { db });
          await scope.register(installationRoutes, { db });
          await scope.register(invoiceRoutes, { db, provider: options.invoiceProvider ?? invoiceProviderNamed('') });
          await scope.register(memberRoutes, { db, passwords });
          await scope.register(auditRoutes, { db });
          await scope.register(supplierRoutes, { db });
          // A store that does not keep photos is passed as null.
          await scope.register(purchaseRoutes, { db, photos: new ReceiptPhotos(store.keepsPhotos ? store : null) });
          await scope.register(overviewRoutes, { db });
          await scope.register(serialRoutes, { db });
          await scope.register(receiptRoutes, { db });
          await scope.register(clockRoutes);
          await scope.register(returnRoutes, { db });
          await scope.register(supplierReturnRoutes, { db });
          await scope.register(writeOffRoutes, { db });
        },
      });
    },
    { prefix: '/api' },
  );

  // Registered on the root, so its paths carry no `/api` prefix and skip the tenant check.
  await serveWebClient(app, webRoots, store);

  // Not listening yet: the ready hook, and with it the sweeper, runs once the caller calls `ready`
  // or `listen`.
  return app;
}
