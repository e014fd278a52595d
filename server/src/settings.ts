import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import { INITIAL_PASSWORD_PREFIX_DEFAULT, PHONE_PATTERN, TENANT_CODE_PATTERN } from '@kelvane/contract/codes';
import { CONNECTION_LIMITS, type ConnectionLimits } from './http/connections.js';
import { DEMO_OPERATOR_PHONE, DEMO_OWNER_PHONE, DEMO_TENANTS } from './demo/seed.js';
import type { PublisherSetting } from './modules/releases/service.js';
import { KeyError, readKey } from './modules/releases/signing.js';
import type { DatabaseTarget } from './db/connect.js';
import { readStorageSettings, type StorageSettings } from './storage/settings.js';
import { LIST_CACHE_MB_DEFAULT } from './http/lists/memory.js';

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
  /** Which proxies' forwarded client addresses are believed (Fastify's `trustProxy`): their addresses, or how many stand in front. */
  trustProxy: false | string | number;
  /** An owner created without a password gets this prefix and the last six digits of the phone. */
  initialPasswordPrefix: string;
  /** The owners and administrators who may publish releases, each in one merchant. */
  releasePublishers: PublisherSetting[];
  /** The key web packages must be signed with; none taken without it. */
  releasePublicKey: KeyObject | null;
  /** Largest package upload, in bytes. */
  releaseMaxBytes: number;
  /** IANA zone of the business days (due dates, reminders); empty for the machine's. */
  timeZone: string;
  /** Where files are kept: the data directory, or S3-compatible object storage. */
  storage: StorageSettings;
  /** Bytes all cached lists of the process may hold together. */
  listCacheBytes: number;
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

/** Largest package upload unless KVN_RELEASE_MAX_MB says otherwise. */
export const RELEASE_MAX_MB = 500;

/**
 * Off when empty; the proxies' addresses and CIDR ranges separated by
 * commas; or the number of proxies in front. Never any proxy at all: then
 * every client could name its own address and pass the per-address limits.
 */
function trustProxy(text: string | undefined): false | string | number {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') {
    throw new SettingsError('KVN_TRUST_PROXY=true would believe any client that names its own address: give the proxies\' addresses or ranges (e.g. 10.0.0.5,10.1.0.0/16), or the number of proxies in front (e.g. 1)');
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 10) throw new SettingsError(`KVN_TRUST_PROXY as a number of proxies must be 1 to 10, got "${value}"`);
    return hops;
  }
  if (!/^[0-9A-Fa-f.:/,\s]+$/.test(value)) throw new SettingsError(`KVN_TRUST_PROXY must be the proxies' addresses separated by commas, or their number, got "${value}"`);
  return value.split(',').map((part) => part.trim()).filter(Boolean).join(',');
}

/** `MERCHANT_CODE:PHONE` pairs separated by commas or blanks. */
function publisherList(text: string): PublisherSetting[] {
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const [code = '', phone = '', ...rest] = entry.split(':');
      if (rest.length > 0 || !new RegExp(TENANT_CODE_PATTERN).test(code) || !new RegExp(PHONE_PATTERN).test(phone)) {
        throw new SettingsError(`KVN_RELEASE_PUBLISHERS takes MERCHANT_CODE:PHONE pairs (e.g. KVN0001:13800000001), got "${entry}"`);
      }
      return { tenantCode: code.toUpperCase(), phone };
    });
}

function releasePublicKey(text: string | undefined): KeyObject | null {
  if (!text?.trim()) return null;
  try {
    return readKey(text, 'public');
  } catch (error) {
    if (error instanceof KeyError) throw new SettingsError(`KVN_RELEASE_PUBLIC_KEY: ${error.message}`);
    throw error;
  }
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
  let storage: StorageSettings;
  try {
    storage = readStorageSettings(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  return {
    port,
    host: env.KVN_HOST || '127.0.0.1',
    dataDir: path.resolve(env.KVN_DATA_DIR || './data'),
    databaseUrl: env.KVN_DATABASE_URL ?? '',
    tlsCert,
    tlsKey,
    // Outside demo mode there is no built-in operator account.
    platformPhone: env.KVN_PLATFORM_PHONE || (demo ? DEMO_OPERATOR_PHONE : ''),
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
    trustProxy: trustProxy(env.KVN_TRUST_PROXY),
    initialPasswordPrefix: env.KVN_INITIAL_PASSWORD_PREFIX ?? INITIAL_PASSWORD_PREFIX_DEFAULT,
    // The demo's owner may publish in its first merchant, so that the release page can be tried.
    releasePublishers: env.KVN_RELEASE_PUBLISHERS !== undefined ? publisherList(env.KVN_RELEASE_PUBLISHERS) : demo ? [{ tenantCode: DEMO_TENANTS[0].code, phone: DEMO_OWNER_PHONE }] : [],
    releasePublicKey: releasePublicKey(env.KVN_RELEASE_PUBLIC_KEY),
    releaseMaxBytes: positiveInteger(env, 'KVN_RELEASE_MAX_MB', RELEASE_MAX_MB) * 1024 * 1024,
    timeZone,
    storage,
    listCacheBytes: positiveInteger(env, 'KVN_LIST_CACHE_MB', LIST_CACHE_MB_DEFAULT) * 1024 * 1024,
  };
}

/** The configured database; the demo never touches it, having a file of its own. */
export function databaseTarget(settings: Pick<Settings, 'demo' | 'databaseUrl' | 'dataDir'>): DatabaseTarget {
  if (settings.demo) return { kind: 'sqlite', file: path.join(settings.dataDir, 'demo.sqlite') };
  if (settings.databaseUrl) return { kind: 'postgres', url: settings.databaseUrl };
  return { kind: 'sqlite', file: path.join(settings.dataDir, 'kelvane.sqlite') };
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
