import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in the data directory when empty. */
  databaseUrl: string;
  tlsCert: string;
  tlsKey: string;
  platformPhone: string;
  platformPassword: string;
  demo: boolean;
  demoPassword: string;
  /** Folder of the built client; not served when it does not exist. */
  clientDir: string;
  /** The e-invoice service to issue invoices through; empty while none is configured. */
  invoiceProvider: string;
}

export class SettingsError extends Error {}

const DEMO_PASSWORD_DEFAULT = 'kelvane-demo';

export function readSettings(env: NodeJS.ProcessEnv, argv: string[], baseDir: string): Settings {
  const demo = argv.includes('--demo');
  const port = Number(env.KVN_PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`KVN_PORT must be a port number, got "${env.KVN_PORT}"`);
  }
  const tlsCert = env.KVN_TLS_CERT ?? '';
  const tlsKey = env.KVN_TLS_KEY ?? '';
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new SettingsError('KVN_TLS_CERT and KVN_TLS_KEY must be set together');
  }
  const demoPassword = env.KVN_DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT;
  return {
    port,
    host: env.KVN_HOST || '127.0.0.1',
    dataDir: path.resolve(env.KVN_DATA_DIR || './data'),
    databaseUrl: env.KVN_DATABASE_URL ?? '',
    tlsCert,
    tlsKey,
    // Outside demo mode there is no built-in operator account.
    platformPhone: env.KVN_PLATFORM_PHONE || (demo ? '13900000000' : ''),
    platformPassword: env.KVN_PLATFORM_PASSWORD || (demo ? demoPassword : ''),
    demo,
    demoPassword,
    clientDir: path.resolve(baseDir, '../../client/dist'),
    invoiceProvider: env.KVN_INVOICE_PROVIDER ?? '',
  };
}
