import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { eachLimited, storageUnavailable, type ByteRange, type ObjectStore, type OpenedObject, type StoredObject, type UnfinishedUpload } from './store.js';

export interface S3Settings {
  /** The service's address; empty for AWS itself, found from the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Buckets addressed as a path of the endpoint rather than as its host name. */
  pathStyle: boolean;
  /** Downloads redirect to a signed address of the object instead of streaming through the server. */
  presign: boolean;
}

// Parts are buffered in memory while they go out: 8 MiB, four at a time.
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;
/** How long a signed download address stays valid: long enough to start, not to share. */
const SIGNED_URL_SECONDS = 15 * 60;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

type ServiceError = Error & { $metadata?: { httpStatusCode?: number }; code?: string };

const statusOf = (error: unknown) => (error as ServiceError)?.$metadata?.httpStatusCode;
const isMissing = (error: unknown) => statusOf(error) === 404 || ['NoSuchKey', 'NotFound', 'NoSuchUpload'].includes((error as Error)?.name);

/** A store that cannot be reached, or fails on its side, answers 503: it says nothing about the request. */
function unavailableOr(error: unknown): unknown {
  const status = statusOf(error);
  const code = (error as ServiceError)?.code;
  const network = (code !== undefined && NETWORK_CODES.has(code)) || ['TimeoutError', 'RequestTimeout'].includes((error as Error)?.name);
  return (status !== undefined && status >= 500) || (status === undefined && network) ? Object.assign(storageUnavailable(), { cause: error }) : error;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw unavailableOr(error);
  }
}

/**
 * The store as a bucket of S3-compatible object storage. Credentials come
 * from the usual AWS variables (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`,
 * a profile or the machine's role). Checksums are sent only where the API
 * requires them, as many S3-compatible services refuse the newer ones.
 */
export class S3Store implements ObjectStore {
  readonly kind = 's3';
  readonly keepsPhotos = true;
  // Progress shows per completed part: at the slowest rate an upload is let keep, a part takes minutes.
  readonly quietUploadMs = 60 * 60 * 1000;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5000, socketTimeout: 60_000 },
    });
  }

  private get bucket() {
    return this.settings.bucket;
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const where = this.settings.endpoint || `AWS ${this.settings.region}`;
      const reason = statusOf(error) === 404 ? 'it does not exist' : statusOf(error) === 403 ? 'access is refused (check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)' : (error as Error).message || (error as Error).name;
      throw new Error(`object storage: bucket "${this.bucket}" at ${where} cannot be used: ${reason}`);
    }
  }

  async upload(key: string, body: Readable, contentType = 'application/octet-stream'): Promise<void> {
    await guarded(() =>
      new Upload({ client: this.client, params: { Bucket: this.bucket, Key: key, Body: body, ContentType: contentType }, partSize: PART_BYTES, queueSize: PARTS_AT_ONCE }).done(),
    );
  }

  async open(key: string, range?: ByteRange): Promise<OpenedObject | null> {
    if (range && range.end <= range.start) return { body: Readable.from([]), size: 0 };
    return guarded(async () => {
      try {
        const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end - 1}` } : {}) }));
        return { body: answer.Body as Readable, size: Number(answer.ContentLength ?? 0) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  // One request per key: the batch delete needs a Content-MD5 that some services insist on and the SDK no longer sends.
  async remove(keys: readonly string[]): Promise<void> {
    await guarded(() => eachLimited(keys, 8, async (key) => void (await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })))));
  }

  async removePrefix(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error(`a prefix ends with a slash: ${prefix}`);
    await this.remove((await this.list(prefix)).map((o) => o.key));
  }

  async list(prefix: string): Promise<StoredObject[]> {
    return guarded(async () => {
      const found: StoredObject[] = [];
      let token: string | undefined;
      do {
        const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
        for (const o of page.Contents ?? []) if (o.Key) found.push({ key: o.Key, size: Number(o.Size ?? 0), modifiedAt: o.LastModified?.getTime() ?? 0 });
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found;
    });
  }

  /** The Date of the store's own answer. */
  async now(): Promise<number> {
    const command = new HeadBucketCommand({ Bucket: this.bucket });
    let date = '';
    command.middlewareStack.add(
      (next) => async (args) => {
        const result = await next(args);
        date = (result.response as { headers?: Record<string, string> }).headers?.date ?? '';
        return result;
      },
      { step: 'deserialize', name: 'storeClock' },
    );
    await guarded(() => this.client.send(command));
    const at = Date.parse(date);
    if (Number.isNaN(at)) throw new Error('object storage answered without a Date header');
    return at;
  }

  async unfinishedUploads(): Promise<UnfinishedUpload[]> {
    return guarded(async () => {
      const uploads: UnfinishedUpload[] = [];
      let keyMarker: string | undefined;
      let idMarker: string | undefined;
      do {
        const page = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: 'uploads/', KeyMarker: keyMarker, UploadIdMarker: idMarker }));
        for (const u of page.Uploads ?? []) {
          if (!u.Key || !u.UploadId) continue;
          uploads.push({ key: u.Key, id: u.UploadId, activeAt: Math.max(u.Initiated?.getTime() ?? 0, await this.lastPartAt(u.Key, u.UploadId)) });
        }
        [keyMarker, idMarker] = page.IsTruncated ? [page.NextKeyMarker, page.NextUploadIdMarker] : [undefined, undefined];
      } while (keyMarker);
      return uploads;
    });
  }

  private async lastPartAt(key: string, uploadId: string): Promise<number> {
    let latest = 0;
    let marker: string | undefined;
    do {
      const page = await this.client.send(new ListPartsCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, PartNumberMarker: marker }));
      for (const part of page.Parts ?? []) latest = Math.max(latest, part.LastModified?.getTime() ?? 0);
      marker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
    } while (marker);
    return latest;
  }

  async abandon(upload: UnfinishedUpload): Promise<void> {
    await guarded(async () => {
      try {
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.key, UploadId: upload.id }));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async signedUrl(key: string, answer: { disposition: string; contentType: string }): Promise<string | null> {
    if (!this.settings.presign) return null;
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: key, ResponseContentDisposition: answer.disposition, ResponseContentType: answer.contentType }), { expiresIn: SIGNED_URL_SECONDS });
  }

  close(): void {
    this.client.destroy();
  }
}
