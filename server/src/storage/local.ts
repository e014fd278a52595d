/*
 * Keeps each object as a plain file below one root folder, its path built from the checked
 * segments of its key. An upload streams into a randomly named part file in the incoming folder
 * and is renamed to its key once whole, so a reader of the key never meets half a body. Listings,
 * unfinished uploads and `now` all report modification times stamped by the same file system,
 * which makes their ages comparable. `check` has to come before `now`, since it makes the folder
 * the clock file is written to.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { keySegments, type ByteRange, type ObjectStore, type OpenedObject, type StoredObject, type UnfinishedUpload } from './store.js';

/** Uploads under way, moved to their key only when complete. */
const INCOMING = 'uploads/incoming';
/** Written to read the file system's clock, which stamps the files' times; no upload. */
const CLOCK_FILE = `${INCOMING}/.clock`;

/**
 * A key that runs through a plain file (`a/b` where `a` is a file) fails with ENOTDIR and counts
 * as absent, like ENOENT; other codes, such as EACCES, stay errors.
 */
const missing = (error: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * The store as a folder (the data directory): each key is a file below it.
 * Several processes may share the folder on one machine, or on a network
 * file system whose server stamps the files' times.
 */
export class LocalStore implements ObjectStore {
  readonly kind = 'local';
  readonly keepsPhotos = false;
  // A part file's time moves with every write, and a live upload never pauses this long.
  readonly quietUploadMs = 60_000;

  constructor(private readonly root: string) {}

  /**
   * Throws on an empty, `.` or `..` segment, so a prefix must lose its final slash before it comes
   * here.
   */
  private file(key: string): string {
    return path.join(this.root, ...keySegments(key));
  }

  async check(): Promise<void> {
    await fs.promises.mkdir(this.file(INCOMING), { recursive: true });
  }

  async upload(key: string, body: Readable): Promise<void> {
    const part = path.join(this.file(INCOMING), `${randomBytes(12).toString('hex')}.part`);
    try {
      await fs.promises.mkdir(path.dirname(part), { recursive: true });
      // `wx` refuses a part file that already exists, so two uploads can never write into one.
      await pipeline(body, fs.createWriteStream(part, { flags: 'wx' }));
      const target = this.file(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(part, target);
    } catch (error) {
      // `force` because the part may not exist yet, as when making its folder failed.
      await fs.promises.rm(part, { force: true });
      throw error;
    }
  }

  async open(key: string, range?: ByteRange): Promise<OpenedObject | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.file(key), 'r');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    try {
      // Asked of the open handle, not the path, so the size belongs to the very file being read
      // even if an upload replaces the key meanwhile.
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      const start = range?.start ?? 0;
      const end = Math.min(range?.end ?? stat.size, stat.size);
      if (end <= start) {
        await handle.close();
        return { body: Readable.from([]), size: 0 };
      }
      // The stream's `end` is inclusive, the range's is not: bytes 100 to 500 of a 300-byte file
      // give `end` 300, a read of 100 to 299 and size 200. The stream now owns the handle and
      // closes it when it ends or is destroyed.
      return { body: handle.createReadStream({ start, end: end - 1 }), size: end - start };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) await fs.promises.rm(this.file(key), { force: true });
  }

  async removePrefix(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error(`a prefix ends with a slash: ${prefix}`);
    await fs.promises.rm(this.file(prefix.slice(0, -1)), { recursive: true, force: true });
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const found: StoredObject[] = [];
    const walk = async (dir: string, keyPrefix: string) => {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (missing(error)) return;
        throw error;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        const key = `${keyPrefix}${entry.name}`;
        if (entry.isDirectory()) {
          // Only a folder with nothing at all below it is reported: if `a/` holds just an empty
          // `b/`, the inner walk adds `a/b/` and `a/` adds nothing.
          const before = found.length;
          await walk(full, `${key}/`);
          // An empty folder (what unpacking left before its first file) counts as an empty object.
          if (found.length === before) {
            const stat = await fs.promises.lstat(full).catch(() => null);
            if (stat) found.push({ key: `${key}/`, size: 0, modifiedAt: stat.mtimeMs });
          }
        } else {
          // A file that vanished since the folder was read is skipped, and a symbolic link is
          // measured itself, not its target.
          const stat = await fs.promises.lstat(full).catch(() => null);
          if (stat) found.push({ key, size: stat.size, modifiedAt: stat.mtimeMs });
        }
      }
    };
    if (!prefix.endsWith('/')) throw new Error(`a prefix ends with a slash: ${prefix}`);
    await walk(this.file(prefix.slice(0, -1)), prefix);
    return found;
  }

  async now(): Promise<number> {
    const clock = this.file(CLOCK_FILE);
    await fs.promises.writeFile(clock, `${process.pid}\n`);
    return (await fs.promises.stat(clock)).mtimeMs;
  }

  async unfinishedUploads(): Promise<UnfinishedUpload[]> {
    const dir = this.file(INCOMING);
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    const uploads: UnfinishedUpload[] = [];
    for (const name of names) {
      // Passes over the clock file, which lives in this folder too.
      if (name.startsWith('.')) continue;
      const stat = await fs.promises.lstat(path.join(dir, name)).catch(() => null);
      if (stat) uploads.push({ key: `${INCOMING}/${name}`, id: name, activeAt: stat.mtimeMs });
    }
    return uploads;
  }

  async abandon(upload: UnfinishedUpload): Promise<void> {
    // `basename` keeps the removal to a direct child of the incoming folder; a part already
    // renamed to its key is no error.
    await fs.promises.rm(path.join(this.file(INCOMING), path.basename(upload.id)), { recursive: true, force: true });
  }

  async signedUrl(): Promise<null> {
    return null;
  }

  close(): void {}
}
