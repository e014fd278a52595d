import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { HttpError } from '../../http/errors.js';
import type { LeftoverRules } from '../../storage/leftovers.js';
import type { ObjectStore } from '../../storage/store.js';

// Where releases live in the store:
//   uploads/releases/<stored name>   the package of each recorded release;
//   uploads/web/<folder>/…           each web release unpacked, its files listed in the database.
const PACKAGES = 'uploads/releases/';
const WEB = 'uploads/web/';

// Names recorded by early versions may carry a folder; the name alone counts.
export const packageKey = (storedName: string) => `${PACKAGES}${path.basename(storedName)}`;

/** The folder a web release is unpacked into, named after its stored package. */
export const webPrefix = (storedName: string) => `${WEB}${path.basename(storedName).replace(/\.zip$/, '')}/`;

/** A name of the server's making: never anything taken from the request. */
export function storedNameFor(platform: string, version: string, extension: string): string {
  return `${platform}-${version}-${randomBytes(8).toString('hex')}${extension}`;
}

/** What may be swept: whatever lies in the release areas and no recorded release names. */
export function releaseLeftoverRules(storedNames: Iterable<string>): LeftoverRules {
  const recorded = new Set<string>();
  for (const name of storedNames) {
    recorded.add(packageKey(name));
    recorded.add(webPrefix(name).slice(0, -1));
  }
  return { areas: [PACKAGES, WEB], recorded };
}

export interface ReceivedPackage {
  size: number;
  sha256: string;
}

const MIB = 1024 * 1024;
const limitText = (bytes: number) => (bytes >= MIB ? `${Number((bytes / MIB).toFixed(1))} MB` : `${Math.round(bytes / 1024)} KB`);

export const tooLarge = (maxBytes: number) => new HttpError(413, `安装包不能超过 ${limitText(maxBytes)}`);

/**
 * Streams a body to `key` in the store, hashing and counting it on the way.
 * A body above `maxBytes` is cut off with 413; whatever fails, the store
 * keeps nothing of it. The body itself is only let go, never destroyed, so
 * that a refusal can still be answered on its connection.
 */
export async function receiveUpload(body: Readable, store: ObjectStore, key: string, maxBytes: number): Promise<ReceivedPackage> {
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) return done(tooLarge(maxBytes));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const written = store.upload(key, measure);
  const failed = (error: Error) => measure.destroy(error);
  // A connection that goes away mid-body ends the body without its end.
  const closed = () => {
    if (!body.readableEnded) measure.destroy(new Error('upload cut off'));
  };
  body.once('error', failed);
  body.once('close', closed);
  body.pipe(measure);
  try {
    await written;
  } catch (error) {
    body.unpipe(measure);
    measure.destroy();
    throw error;
  } finally {
    body.off('error', failed);
    body.off('close', closed);
  }
  return { size, sha256: hash.digest('hex') };
}
