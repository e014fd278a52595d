import type { Readable } from 'node:stream';
import { HttpError } from '../http/errors.js';

// Files the server keeps (release packages, unpacked web releases, receipt
// photos in object storage) live in a store addressed by keys such as
// `uploads/releases/android-1.0.0-….apk`: a folder on this machine, or a
// bucket of S3-compatible object storage that every process and machine
// reaches alike. Keys are always of the server's own making, or paths the
// web package reader has checked.

/** An object as the store lists it; `modifiedAt` is by the store's own clock. */
export interface StoredObject {
  key: string;
  size: number;
  modifiedAt: number;
}

/** An upload that began and never completed (a multipart upload, or the folder's part file), with its last sign of progress by the store's clock. */
export interface UnfinishedUpload {
  key: string;
  id: string;
  activeAt: number;
}

/** Bytes `start` up to, not including, `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedObject {
  body: Readable;
  /** Bytes the body will carry. */
  size: number;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Whether it keeps receipt photos, which otherwise stay in the database. */
  readonly keepsPhotos: boolean;
  /** An upload under way shows progress at least this often, so an upload quiet for longer is a leftover. */
  readonly quietUploadMs: number;
  /** At start: fails with what to configure when the store cannot be used. */
  check(): Promise<void>;
  /**
   * Streams `body` to `key`. The object exists only once the whole body has
   * arrived; when the body fails, nothing of it is kept (a cut-off multipart
   * upload is aborted, or left for the sweep when the process stops).
   */
  upload(key: string, body: Readable, contentType?: string): Promise<void>;
  /** The object's bytes (a range of them when asked), or null when there is none. */
  open(key: string, range?: ByteRange): Promise<OpenedObject | null>;
  remove(keys: readonly string[]): Promise<void>;
  /** Every object whose key begins with `prefix`, which ends with a slash. */
  removePrefix(prefix: string): Promise<void>;
  list(prefix: string): Promise<StoredObject[]>;
  /** The store's own clock now: ages are judged by the clock that stamped the objects. */
  now(): Promise<number>;
  unfinishedUploads(): Promise<UnfinishedUpload[]>;
  abandon(upload: UnfinishedUpload): Promise<void>;
  /** A short-lived address that serves the object directly to whoever has it, or null where the store gives none. */
  signedUrl(key: string, answer: { disposition: string; contentType: string }): Promise<string | null>;
  /** Lets go of connections when the server stops. */
  close(): void;
}

export const STORAGE_UNAVAILABLE = '文件存储暂时不可用，请稍后重试';
export const storageUnavailable = () => new HttpError(503, STORAGE_UNAVAILABLE);

/** The segments of a key, refused when one could climb out of its folder or is empty. */
export function keySegments(key: string): string[] {
  const segments = key.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) throw new Error(`not a storage key: ${key.slice(0, 120)}`);
  return segments;
}

/**
 * Runs `work` on every item with at most `limit` at a time. After a
 * failure no more is started, and the first failure is thrown once all
 * that were under way have ended, so that nothing runs on behind it.
 */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      try {
        await work(items[next++]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}
