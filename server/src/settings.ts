import path from 'node:path';
import { CONNECTION_LIMITS, type ConnectionLimits } from './http/connections.js';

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
  connections: ConnectionLimits;
  /** After a stop signal, what is still open after this long is closed. */
  shutdownTimeoutMs: number;
  /** IANA zone of the business days (due dates, reminders); empty for the machine's. */
  timeZone: string;
}

export class SettingsError extends Error {}

const DEMO_PASSWORD_DEFAULT = 'kelvane-demo';
const SHUTDOWN_TIMEOUT_MS = 10_000;

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new SettingsError(`${name} must be a whole number above 0, got "${text}"`);
  return value;
}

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
  const timeZone = env.KVN_TIME_ZONE ?? '';
  if (timeZone && !isTimeZone(timeZone)) throw new SettingsError(`KVN_TIME_ZONE must be a time zone such as Asia/Shanghai, got "${timeZone}"`);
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
    connections: {
      requestTimeoutMs: positiveInteger(env, 'KVN_REQUEST_TIMEOUT_MS', CONNECTION_LIMITS.requestTimeoutMs),
      connectionTimeoutMs: positiveInteger(env, 'KVN_CONNECTION_TIMEOUT_MS', CONNECTION_LIMITS.connectionTimeoutMs),
      keepAliveTimeoutMs: positiveInteger(env, 'KVN_KEEP_ALIVE_TIMEOUT_MS', CONNECTION_LIMITS.keepAliveTimeoutMs),
      maxConnections: positiveInteger(env, 'KVN_MAX_CONNECTIONS', CONNECTION_LIMITS.maxConnections),
    },
    shutdownTimeoutMs: positiveInteger(env, 'KVN_SHUTDOWN_TIMEOUT_MS', SHUTDOWN_TIMEOUT_MS),
    timeZone,
  };
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
