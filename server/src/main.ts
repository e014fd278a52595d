import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase, type DatabaseTarget } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { readSettings, SettingsError } from './settings.js';
import { ensurePlatformOperator } from './modules/platform/operators.js';
import { seedDemo } from './demo/seed.js';
import { invoiceProviderNamed } from './modules/invoices/providers.js';

async function main() {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const settings = readSettings(process.env, process.argv.slice(2), here);

  // The demo never touches the configured database: it has a file of its own.
  const target: DatabaseTarget = settings.demo
    ? { kind: 'sqlite', file: path.join(settings.dataDir, 'demo.sqlite') }
    : settings.databaseUrl
      ? { kind: 'postgres', url: settings.databaseUrl }
      : { kind: 'sqlite', file: path.join(settings.dataDir, 'kelvane.sqlite') };
  const db = openDatabase(target);
  await migrateToLatest(db);
  if (settings.demo) await seedDemo(db, settings.demoPassword);
  if (settings.platformPhone && settings.platformPassword) {
    await ensurePlatformOperator(db, settings.platformPhone, settings.platformPassword);
  }

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    clientDir: settings.clientDir,
    invoiceProvider: invoiceProviderNamed(settings.invoiceProvider),
    logger: { level: process.env.KVN_LOG_LEVEL || 'info' },
    https: settings.tlsCert ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } : null,
  });

  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ port: settings.port, host: settings.host });
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Kelvane${settings.demo ? ' (demo)' : ''} is running at ${scheme}://${shownHost}:${port}/`);
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
