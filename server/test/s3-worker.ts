import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import S3rver from 's3rver';

// The object storage server of the tests, in a thread of its own, so that
// it keeps its own clock while a test sets the test's clock wrong. s3rver
// has no ListMultipartUploads, ListParts or AbortMultipartUpload; those
// three answer here from its own folder of uploads under way, with the
// folder's file times as the store's stamps.

const UPLOADS = '._S3rver_uploads';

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
  // An upload or a part being written, or completed meanwhile, is left out.
  const tolerant = <T>(read: () => T): T | null => {
    try {
      return read();
    } catch {
      return null;
    }
  };
  const listUploads = () =>
    (fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).flatMap((id) => {
      const keyFile = path.join(uploads, id, 'key');
      const upload = tolerant(() => ({ Key: fs.readFileSync(keyFile, 'utf8'), UploadId: id, Initiated: iso(fs.statSync(keyFile).mtime), StorageClass: 'STANDARD' }));
      return upload ? [upload] : [];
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
      const parts = (tolerant(() => fs.readdirSync(dir)) ?? [])
        .filter((name) => /^\d+$/.test(name))
        .flatMap((name) => {
          const file = path.join(dir, name);
          const part = tolerant(() => ({ PartNumber: Number(name), LastModified: iso(fs.statSync(file).mtime), ETag: `"${fs.readFileSync(`${file}.md5`, 'utf8')}"`, Size: fs.statSync(file).size }));
          return part ? [part] : [];
        })
        .sort((a, b) => a.PartNumber - b.PartNumber);
      ctx.body = { ListPartsResult: { Bucket: bucket, Key: key, UploadId: uploadId, IsTruncated: false, Part: parts } };
      return;
    }
    return next();
  };
}

const { directory, bucket } = workerData as { directory: string; bucket: string };
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
// After its logger and the answer's XML encoding, before its routes.
(server as unknown as { middleware: unknown[] }).middleware.splice(2, 0, multipartCalls(directory, bucket));
const { port } = (await server.run()) as AddressInfo;
parentPort!.on('message', async () => {
  await server.close();
  parentPort!.postMessage('closed');
});
parentPort!.postMessage(port);
