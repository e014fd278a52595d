import { createHash, type KeyObject } from 'node:crypto';
import { PassThrough, pipeline, Transform, type Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import mime from 'mime';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { badRequest } from '../../http/errors.js';
import { eachLimited, type ObjectStore } from '../../storage/store.js';
import type { ListedFile } from './repository.js';
import { MANIFEST_FILE, SIGNATURE_FILE, signedManifest, type Manifest } from './signing.js';

export interface WebPackageLimits {
  /** Sum of the unpacked files' sizes. */
  maxBytes: number;
  maxFiles: number;
}

// A built client is a few dozen files and some tens of megabytes (most of it
// the OCR engine); these leave room and stop a zip bomb early.
export const WEB_PACKAGE_LIMITS: WebPackageLimits = { maxBytes: 512 * 1024 * 1024, maxFiles: 5000 };

/** The file a client build writes with its version, so a package names what it holds. */
export const VERSION_FILE = 'version.json';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
// Keys of object storage end at 1024 bytes; the release's folder takes the rest.
const MAX_PATH_BYTES = 900;
const FILES_AT_ONCE = 4;
/** The version file and the signature's files are small; more is no package of ours. */
const MAX_SMALL_FILE = 16 * 1024 * 1024;

const refuse = (reason: string) => badRequest(`网页版安装包不正确：${reason}`);
const tooBig = (limit: number) => refuse(`解压后超过 ${Math.round(limit / 1024 / 1024)} MB`);

/**
 * A safe relative path inside the package, or a refusal: no absolute path,
 * drive, parent or empty segment, control character or colon. (The zip
 * reader already refuses absolute paths and parents; this holds whatever it
 * lets through.)
 */
function entryPath(name: string): string {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = trimmed.split('/');
  // eslint-disable-next-line no-control-regex
  const bad = segments.some((s) => s === '' || s === '.' || s === '..' || /[\u0000-\u001f\u007f:\\]/.test(s) || s.length > 255);
  if (bad || Buffer.byteLength(trimmed) > MAX_PATH_BYTES) throw refuse(`文件路径不允许：${name.slice(0, 80)}`);
  return trimmed;
}

function entryKind(entry: Entry): 'file' | 'directory' {
  // Unix hosts keep the file type in the upper half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  const isDirectory = entry.fileName.endsWith('/');
  if (mode !== 0 && mode !== (isDirectory ? S_IFDIR : S_IFREG)) throw refuse(`不允许链接或特殊文件：${entry.fileName.slice(0, 80)}`);
  if (entry.isEncrypted()) throw refuse('不支持加密的压缩包');
  return isDirectory ? 'directory' : 'file';
}

/** Reads the stored package in ranges, as the zip reader asks for them. */
class StoredZip extends yauzl.RandomAccessReader {
  constructor(
    private readonly store: ObjectStore,
    private readonly key: string,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const out = new PassThrough();
    this.store.open(this.key, { start, end }).then(
      (opened) => (opened ? pipeline(opened.body, out, () => {}) : out.destroy(new Error('the stored package is gone'))),
      (error: Error) => out.destroy(error),
    );
    return out;
  }
}

/** Counts and hashes the bytes actually inflated, whatever the archive declares, within the package's budget. */
function measured(budget: { left: number; limit: number }) {
  const hash = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      budget.left -= chunk.length;
      if (budget.left < 0) return done(tooBig(budget.limit));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, sha256: hash.digest('hex') }) };
}

async function readSmall(zip: ZipFile, entry: Entry | undefined): Promise<Buffer | null> {
  if (!entry) return null;
  if (entry.uncompressedSize > MAX_SMALL_FILE) throw refuse(`${entry.fileName} 过大`);
  return buffer(await zip.openReadStreamPromise(entry));
}

interface Contents {
  files: Entry[];
  /** The package's own files that carry no content of the client. */
  special: Map<string, Entry>;
}

/**
 * Walks the archive's directory without inflating anything: every name must
 * be a safe path, a plain file or folder, given once, within the limits.
 */
async function listContents(zip: ZipFile, limits: WebPackageLimits): Promise<Contents> {
  if (zip.entryCount > limits.maxFiles) throw refuse(`文件数超过 ${limits.maxFiles} 个`);
  const files: Entry[] = [];
  const special = new Map<string, Entry>();
  const paths = new Set<string>();
  const folders = new Set<string>();
  let declared = 0;
  for await (const entry of zip.eachEntry()) {
    const name = entryPath(entry.fileName);
    if (entryKind(entry) === 'directory') continue;
    // A name twice, or a file where another file needs a folder, cannot both be written.
    const parents = name.split('/').slice(0, -1).map((_, i, all) => all.slice(0, i + 1).join('/'));
    if (paths.has(name) || folders.has(name) || parents.some((p) => paths.has(p))) throw refuse('文件重复');
    paths.add(name);
    for (const p of parents) folders.add(p);
    declared += entry.uncompressedSize;
    if (declared > limits.maxBytes) throw tooBig(limits.maxBytes);
    if (name === MANIFEST_FILE || name === SIGNATURE_FILE) special.set(name, entry);
    else files.push(entry);
  }
  return { files, special };
}

/** The checks that need no file's content but the small ones: page, version, signature, and the names and sizes it lists. */
async function checkContents(zip: ZipFile, { files, special }: Contents, version: string, publicKey: KeyObject): Promise<Manifest> {
  const byName = new Map(files.map((e) => [e.fileName, e]));
  if (!byName.has('index.html')) throw refuse('缺少 index.html');
  let built: unknown;
  try {
    built = JSON.parse((await readSmall(zip, byName.get(VERSION_FILE)))?.toString('utf8') ?? '');
  } catch (error) {
    if (error instanceof Error && 'statusCode' in error) throw error;
    throw refuse(`缺少 ${VERSION_FILE}，请用 npm run package:web 打包`);
  }
  const builtVersion = (built as { version?: unknown })?.version;
  if (builtVersion !== version) throw refuse(`包内版本为 ${String(builtVersion).slice(0, 20)}，与发布的版本号 ${version} 不一致`);

  const manifest = signedManifest({ manifest: await readSmall(zip, special.get(MANIFEST_FILE)), signature: await readSmall(zip, special.get(SIGNATURE_FILE)) }, version, publicKey);
  if (typeof manifest === 'string') throw refuse(manifest);
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  for (const entry of files) {
    const entryListed = listed.get(entry.fileName);
    if (!entryListed) throw refuse(`文件不在签名清单中：${entry.fileName.slice(0, 80)}`);
    if (entryListed.size !== entry.uncompressedSize) throw refuse(`文件与签名清单不符：${entry.fileName.slice(0, 80)}`);
  }
  const missing = manifest.files.find((f) => !byName.has(f.path));
  if (missing) throw refuse(`缺少签名清单中的文件：${missing.path.slice(0, 80)}`);
  return manifest;
}

/**
 * Unpacks the web package stored at `packageKey` into the objects below
 * `prefix`, and answers their file list. Only a package signed by
 * `publicKey`, holding exactly the files of its manifest with their digests,
 * an `index.html` and a version file naming `version` (so that a page
 * reloaded into it is the version offered), is written; links, unsafe
 * paths and archives above the limits are refused before anything is, and
 * nothing is left of a refused package.
 */
export async function unpackWebPackage(
  store: ObjectStore,
  packageKey: string,
  packageSize: number,
  prefix: string,
  version: string,
  publicKey: KeyObject,
  limits: WebPackageLimits = WEB_PACKAGE_LIMITS,
): Promise<ListedFile[]> {
  let zip: ZipFile;
  try {
    zip = await yauzl.fromRandomAccessReaderPromise(new StoredZip(store, packageKey), packageSize, { autoClose: false, validateEntrySizes: true });
  } catch {
    throw refuse('不是有效的 zip 文件');
  }
  const written: ListedFile[] = [];
  try {
    const contents = await listContents(zip, limits);
    const manifest = await checkContents(zip, contents, version, publicKey);
    const digests = new Map(manifest.files.map((f) => [f.path, f.sha256]));
    const budget = { left: limits.maxBytes, limit: limits.maxBytes };
    // A few files at a time: object storage answers each upload after a round trip.
    await eachLimited(contents.files, FILES_AT_ONCE, async (entry) => {
      const { stream, result } = measured(budget);
      // A failure while inflating reaches the upload, which then keeps nothing.
      pipeline(await zip.openReadStreamPromise(entry), stream, () => {});
      try {
        await store.upload(`${prefix}${entry.fileName}`, stream, mime.getType(entry.fileName) ?? 'application/octet-stream');
      } catch (error) {
        stream.destroy();
        throw error;
      }
      const file = { path: entry.fileName, ...result() };
      if (file.sha256 !== digests.get(file.path)) throw refuse(`文件与签名清单不符：${file.path.slice(0, 80)}`);
      written.push(file);
    });
    return written;
  } catch (error) {
    await store.removePrefix(prefix);
    if (error instanceof Error && 'statusCode' in error) throw error;
    // The zip reader's own refusal of a name that would leave the folder.
    if (error instanceof Error && /absolute path|relative path|invalid characters in fileName/.test(error.message)) throw refuse('文件路径不允许');
    throw refuse('压缩包已损坏');
  } finally {
    zip.close();
  }
}
