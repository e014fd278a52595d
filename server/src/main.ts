/*
 * Starts the server process and stays with it until it stops. Settings lead to a database handle,
 * which is migrated and, where configured, seeded before the app is built around it and begins to
 * listen. The same handle and password checker serve both the setup steps and the app. Signal
 * handlers close the app and then the database, while a failure during startup ends the process
 * with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { databaseTarget, readSettings, SettingsError } from './settings.js';
import { PasswordChecks } from './modules/accounts/passwordChecks.js';
import { ensurePlatformOperator } from './modules/platform/operators.js';
import { seedDemo } from './demo/seed.js';
import { invoiceProviderNamed } from './modules/invoices/providers.js';
import { firstStepsHint, listenFailure } from './banner.js';
import { setTimeZone } from './clock.js';
import { openStore } from './storage/settings.js';

async function main() {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const settings = readSettings(process.env, process.argv.slice(2), here);
  if (settings.timeZone) setTimeZone(settings.timeZone);

  // Until the app's logger exists, a lost connection is written to the console.
  let connectionLost = (error: Error) => console.warn(`database connection lost: ${error.message}`);
  // The wrapper looks up `connectionLost` on each call, so the reassignment after `buildApp` takes
  // effect; passing the variable itself would fix the console version for good.
  const db = openDatabase(databaseTarget(settings), { onConnectionLost: (error) => connectionLost(error) });
  // Runs before the seeding and the operator setup, which are handed the same database.
  await migrateToLatest(db);
  const passwords = new PasswordChecks();
  if (settings.demo) await seedDemo(db, settings.demoPassword);
  if (settings.platformPhone && settings.platformPassword) {
    await ensurePlatformOperator(db, passwords, settings.platformPhone, settings.platformPassword);
  }

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    clientDir: settings.clientDir,
    invoiceProvider: invoiceProviderNamed(settings.invoiceProvider),
    logger: { level: process.env.KVN_LOG_LEVEL || 'info' },
    https: settings.tlsCert ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } : null,
    connections: settings.connections,
    passwords,
    trustProxy: settings.trustProxy,
    initialPasswordPrefix: settings.initialPasswordPrefix,
    releases: { publishers: settings.releasePublishers, maxBytes: settings.releaseMaxBytes, publicKey: settings.releasePublicKey },
    store: await openStore(settings.storage, settings.dataDir),
    listCacheBytes: settings.listCacheBytes,
  });

  connectionLost = (error) => app.log.warn({ err: error }, 'database connection lost; the pool replaces it');

  // Requests under way may finish; at the deadline whatever is still open is
  // closed, and shortly after the process ends even if something still hangs.
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'stopping');
    const deadline = setTimeout(() => {
      app.log.warn('stop deadline reached: closing open connections');
      app.server.closeAllConnections();
      // With a timeout of 10000 ms, a stop that hangs ends with code 1 at about 11000 ms. Neither
      // timer is a reason for the process to stay alive.
      setTimeout(() => process.exit(1), 1000).unref();
    }, settings.shutdownTimeoutMs);
    deadline.unref();
    try {
      // The app closes first, because requests still finishing may need the database.
      await app.close();
      await db.destroy();
    } finally {
      clearTimeout(deadline);
      process.exit(0);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const line = listenFailure(error, settings.port);
    // A failure that `listenFailure` has no line for goes on to the catch around `main`, which
    // prints the whole error.
    if (!line) throw error;
    console.error(line);
    await db.destroy();
    process.exit(1);
  }
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = app.server.address();
  // The bound port can differ from the configured one: with port 0 the system picks a free port,
  // and the address printed must show that one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const base = `${scheme}://${shownHost}:${port}/`;
  console.log(`Kelvane${settings.demo ? ' (demo)' : ''} is running at ${base}`);
  const hint = await firstStepsHint(db, base);
  if (hint) console.log(hint);
}

main().catch((error) => {
  // A settings mistake is shown as its message alone, without a stack trace.
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
