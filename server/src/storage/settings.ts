import { LocalStore } from './local.js';
import type { S3Settings } from './s3.js';
import type { ObjectStore } from './store.js';

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

/** KVN_STORAGE and the KVN_S3_ settings; throws with what is wrong. */
export function readStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = (env.KVN_STORAGE ?? '').trim().toLowerCase() || 'local';
  const named = ['KVN_S3_ENDPOINT', 'KVN_S3_BUCKET', 'KVN_S3_REGION', 'KVN_S3_PRESIGN', 'KVN_S3_PATH_STYLE'].filter((name) => env[name]);
  if (kind === 'local') {
    // Settings for object storage without it would leave each machine with files of its own.
    if (named.length > 0) throw new Error(`${named.join(', ')} ${named.length > 1 ? 'are' : 'is'} set, but KVN_STORAGE is not s3`);
    return { kind: 'local' };
  }
  if (kind !== 's3') throw new Error(`KVN_STORAGE must be local or s3, got "${env.KVN_STORAGE}"`);
  const bucket = (env.KVN_S3_BUCKET ?? '').trim();
  if (!bucket) throw new Error('KVN_STORAGE=s3 needs KVN_S3_BUCKET, the bucket to keep files in');
  const endpoint = (env.KVN_S3_ENDPOINT ?? '').trim();
  if (endpoint && !/^https?:\/\/[^\s/]+(\/.*)?$/.test(endpoint)) throw new Error(`KVN_S3_ENDPOINT must be an http:// or https:// address, got "${endpoint}"`);
  return {
    kind: 's3',
    endpoint,
    bucket,
    region: (env.KVN_S3_REGION ?? '').trim() || 'us-east-1',
    // Services other than AWS mostly take the bucket in the path; AWS itself by host name.
    pathStyle: flag(env, 'KVN_S3_PATH_STYLE', Boolean(endpoint)),
    presign: flag(env, 'KVN_S3_PRESIGN', false),
  };
}

/** The store the settings name; the local one is the data directory. The S3 client loads only when it is used. */
export async function openStore(settings: StorageSettings, dataDir: string): Promise<ObjectStore> {
  if (settings.kind === 'local') return new LocalStore(dataDir);
  const { S3Store } = await import('./s3.js');
  return new S3Store(settings);
}
