import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { S3Store, type S3Settings } from '../src/storage/s3.js';

// An S3-compatible server in this process, on loopback, keeping its objects
// in a temporary folder. s3rver has no ListMultipartUploads, ListParts or
// AbortMultipartUpload; those three answer here from its own folder of
// uploads under way, with the folder's file times as the store's stamps.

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
  uploadIds(): string[];
  close(): Promise<void>;
}

const iso = (time: Date) => time.toISOString();

/** The part of s3rver's request context (Koa's) these calls use. */
interface Context {
  path: string;
  method: string;
  query: Record<string, unknown>;
  body: unknown;
  status: number;
}
type Next = () => Promise<unknown>;

function multipartCalls(directory: string, bucket: string) {
  const uploads = path.join(directory, bucket, UPLOADS);
  const listUploads = () =>
    (fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).map((id) => {
      const keyFile = path.join(uploads, id, 'key');
      return { Key: fs.readFileSync(keyFile, 'utf8'), UploadId: id, Initiated: iso(fs.statSync(keyFile).mtime), StorageClass: 'STANDARD' };
    });
  return async (ctx: Context, next: Next) => {
    const [, bucketName, ...keyParts] = ctx.path.split('/');
    if (bucketName !== bucket) return next();
    const key = keyParts.map(decodeURIComponent).join('/');
    if (ctx.method === 'GET' && !key && 'uploads' in ctx.query) {
      const prefix = String(ctx.query.prefix ?? '');
      ctx.body = { ListMultipartUploadsResult: { Bucket: bucket, Prefix: prefix, MaxUploads: 1000, IsTruncated: false, Upload: listUploads().filter((u) => u.Key.startsWith(prefix)) } };
      return;
    }
    const uploadId = String(ctx.query.uploadId ?? '');
    const dir = path.join(uploads, path.basename(uploadId));
    if (key && uploadId && (ctx.method === 'GET' || ctx.method === 'DELETE')) {
      if (!uploadId || !fs.existsSync(dir)) {
        ctx.status = 404;
        ctx.body = { Error: { Code: 'NoSuchUpload', Message: 'The specified upload does not exist.' } };
        return;
      }
      if (ctx.method === 'DELETE') {
        fs.rmSync(dir, { recursive: true, force: true });
        ctx.status = 204;
        return;
      }
      const parts = fs
        .readdirSync(dir)
        .filter((name) => /^\d+$/.test(name))
        .map((name) => {
          const file = path.join(dir, name);
          return { PartNumber: Number(name), LastModified: iso(fs.statSync(file).mtime), ETag: `"${fs.readFileSync(`${file}.md5`, 'utf8')}"`, Size: fs.statSync(file).size };
        })
        .sort((a, b) => a.PartNumber - b.PartNumber);
      ctx.body = { ListPartsResult: { Bucket: bucket, Key: key, UploadId: uploadId, IsTruncated: false, Part: parts } };
      return;
    }
    return next();
  };
}

export async function startS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-s3-'));
  const bucket = `kvn-${randomBytes(4).toString('hex')}`;
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  // After its logger and the answer's XML encoding, before its routes.
  (server as unknown as { middleware: unknown[] }).middleware.splice(2, 0, multipartCalls(directory, bucket));
  const { port } = (await server.run()) as AddressInfo;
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
    uploadIds() {
      const uploads = path.join(directory, bucket, UPLOADS);
      return fs.existsSync(uploads) ? fs.readdirSync(uploads) : [];
    },
    async close() {
      for (const store of stores) store.close();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
