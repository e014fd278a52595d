import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../../http/errors.js';

// Where packages live under the data directory:
//   uploads/releases/  the packages of recorded releases, under names the server made;
//   uploads/web/       each web release unpacked into a folder of its own;
//   uploads/incoming/  uploads under way, moved out only when complete.

export interface ReleaseDirs {
  releases: string;
  web: string;
  incoming: string;
}

export function releaseDirs(dataDir: string): ReleaseDirs {
  const uploads = path.join(dataDir, 'uploads');
  return { releases: path.join(uploads, 'releases'), web: path.join(uploads, 'web'), incoming: path.join(uploads, 'incoming') };
}

export async function ensureReleaseDirs(dirs: ReleaseDirs): Promise<void> {
  for (const dir of Object.values(dirs)) await fs.promises.mkdir(dir, { recursive: true });
}

/** The folder a web release is unpacked into, named after its stored package. */
export function webFolderName(storedName: string): string {
  return storedName.replace(/\.zip$/, '');
}

/** A name of the server's making: never anything taken from the request. */
export function storedNameFor(platform: string, version: string, extension: string): string {
  return `${platform}-${version}-${randomBytes(8).toString('hex')}${extension}`;
}

export interface ReceivedFile {
  file: string;
  size: number;
  sha256: string;
}

const MIB = 1024 * 1024;
const limitText = (bytes: number) => (bytes >= MIB ? `${Number((bytes / MIB).toFixed(1))} MB` : `${Math.round(bytes / 1024)} KB`);

export const tooLarge = (maxBytes: number) => new HttpError(413, `安装包不能超过 ${limitText(maxBytes)}`);

/**
 * Streams a body into a new file in `incoming`, hashing and counting it on
 * the way. A body above `maxBytes` is cut off with 413; whatever fails, the
 * partial file is removed. The body itself is only let go, never destroyed,
 * so that a refusal can still be answered on its connection.
 */
export async function receiveUpload(body: Readable, dirs: ReleaseDirs, maxBytes: number): Promise<ReceivedFile> {
  const file = path.join(dirs.incoming, `${randomBytes(12).toString('hex')}.part`);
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
  const written = pipeline(measure, fs.createWriteStream(file, { flags: 'wx' }));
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
    await fs.promises.rm(file, { force: true });
    throw error;
  } finally {
    body.off('error', failed);
    body.off('close', closed);
  }
  return { file, size, sha256: hash.digest('hex') };
}

/** Entries older than this are nobody's upload under way: a live one writes within a transfer window. */
export const LEFTOVER_AGE_MS = 60_000;

/**
 * Removes what a process that stopped in the middle left behind: uploads
 * that never completed, and packages or web folders that no release names
 * (moved but not yet recorded). Entries younger than `minAgeMs` are left
 * alone, as they may belong to another process's upload under way.
 */
export async function clearLeftovers(dirs: ReleaseDirs, recorded: Set<string>, minAgeMs = LEFTOVER_AGE_MS, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  const webFolders = new Set([...recorded].map(webFolderName));
  const sweep = async (dir: string, keep: (name: string) => boolean) => {
    for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
      if (keep(name)) continue;
      const full = path.join(dir, name);
      const stat = await fs.promises.lstat(full).catch(() => null);
      if (!stat || now - stat.mtimeMs < minAgeMs) continue;
      await fs.promises.rm(full, { recursive: true, force: true });
      removed.push(full);
    }
  };
  await sweep(dirs.incoming, () => false);
  await sweep(dirs.releases, (name) => recorded.has(name));
  await sweep(dirs.web, (name) => webFolders.has(name));
  return removed;
}
