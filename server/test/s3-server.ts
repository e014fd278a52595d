import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { S3Store, type S3Settings } from '../src/storage/s3.js';

// An S3-compatible server on loopback (s3rver, in a thread of its own: see
// s3-worker.ts), keeping its objects in a temporary folder.

const UPLOADS = '._S3rver_uploads';
const CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface TestS3 {
  settings: S3Settings;
  /** What a server process needs in its environment to use this store. */
  env: Record<string, string>;
  store(more?: Partial<S3Settings>): S3Store;
  /** Sets the stamps of an object, or of an upload under way and its parts, as the store's clock would have written them. */
  stamp(key: string, at: Date): void;
  stampUploads(at: Date): void;
  /** Parts of uploads under way that have arrived. */
  partCount(): number;
  close(): Promise<void>;
}

export async function startS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-s3-'));
  const bucket = `kvn-${randomBytes(4).toString('hex')}`;
  // The thread runs TypeScript as the tests do.
  const bootstrap = `(async () => { const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(new URL('./s3-worker.ts', import.meta.url).href)}); })()`;
  const worker = new Worker(bootstrap, { eval: true, workerData: { directory, bucket } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  Object.assign(process.env, CREDENTIALS, { AWS_EC2_METADATA_DISABLED: 'true' });
  const settings: S3Settings = { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', pathStyle: true, presign: false };
  const stores: S3Store[] = [];
  const objectFile = (key: string) => {
    const parts = key.split('/');
    const name = parts.pop()!;
    return path.join(directory, bucket, ...parts, `${name}._S3rver_object`);
  };
  const uploadFiles = () => {
    const uploads = path.join(directory, bucket, UPLOADS);
    if (!fs.existsSync(uploads)) return [];
    return fs.readdirSync(uploads).flatMap((id) => fs.readdirSync(path.join(uploads, id)).map((name) => path.join(uploads, id, name)));
  };
  return {
    settings,
    env: {
      ...CREDENTIALS,
      AWS_EC2_METADATA_DISABLED: 'true',
      KVN_STORAGE: 's3',
      KVN_S3_ENDPOINT: settings.endpoint,
      KVN_S3_BUCKET: bucket,
      KVN_S3_REGION: settings.region,
    },
    store(more = {}) {
      const store = new S3Store({ ...settings, ...more });
      stores.push(store);
      return store;
    },
    stamp(key, at) {
      fs.utimesSync(objectFile(key), at, at);
    },
    stampUploads(at) {
      for (const file of uploadFiles()) fs.utimesSync(file, at, at);
    },
    partCount() {
      // A part has arrived once its digest is written beside it.
      return uploadFiles().filter((file) => /^\d+\.md5$/.test(path.basename(file))).length;
    },
    async close() {
      for (const store of stores) store.close();
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
