import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';
import { badRequest } from '../../http/errors.js';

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

const refuse = (reason: string) => badRequest(`网页版安装包不正确：${reason}`);

/**
 * A safe relative path inside the package, or a refusal: no absolute path,
 * drive, parent or empty segment, control character or colon. (The zip
 * reader already refuses absolute paths and parents; this holds whatever it
 * lets through.)
 */
function entryPath(name: string): string[] {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = trimmed.split('/');
  // eslint-disable-next-line no-control-regex
  const bad = segments.some((s) => s === '' || s === '.' || s === '..' || /[\u0000-\u001f\u007f:\\]/.test(s) || s.length > 255);
  if (bad || trimmed.length > 1024) throw refuse(`文件路径不允许：${name.slice(0, 80)}`);
  return segments;
}

function entryKind(entry: Entry): 'file' | 'directory' {
  // Unix hosts keep the file type in the upper half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  const isDirectory = entry.fileName.endsWith('/');
  if (mode !== 0 && mode !== (isDirectory ? S_IFDIR : S_IFREG)) throw refuse(`不允许链接或特殊文件：${entry.fileName.slice(0, 80)}`);
  if (entry.isEncrypted()) throw refuse('不支持加密的压缩包');
  return isDirectory ? 'directory' : 'file';
}

/** Counts the bytes actually inflated, whatever the archive declares. */
function byteBudget(state: { bytes: number }, limit: number) {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      state.bytes += chunk.length;
      if (state.bytes > limit) done(refuse(`解压后超过 ${Math.round(limit / 1024 / 1024)} MB`));
      else done(null, chunk);
    },
  });
}

async function openZip(zipFile: string) {
  try {
    return await yauzl.openPromise(zipFile, { validateEntrySizes: true });
  } catch {
    throw refuse('不是有效的 zip 文件');
  }
}

/**
 * Unpacks a web package into `target`, which must not exist yet. Only plain
 * files and folders are written, each below `target`; links, paths that
 * would leave it, and archives above the limits are refused, and nothing is
 * left of a refused package. It must hold `index.html` and a version file
 * naming `version`, so that a page reloaded into it is the version offered.
 */
export async function unpackWebPackage(zipFile: string, target: string, version: string, limits: WebPackageLimits = WEB_PACKAGE_LIMITS): Promise<void> {
  const zip = await openZip(zipFile);
  if (zip.entryCount > limits.maxFiles) {
    zip.close();
    throw refuse(`文件数超过 ${limits.maxFiles} 个`);
  }
  const root = path.resolve(target);
  await fs.promises.mkdir(root);
  const inflated = { bytes: 0 };
  try {
    for await (const entry of zip.eachEntry()) {
      const segments = entryPath(entry.fileName);
      const kind = entryKind(entry);
      const destination = path.join(root, ...segments);
      if (!destination.startsWith(root + path.sep)) throw refuse(`文件路径不允许：${entry.fileName.slice(0, 80)}`);
      if (kind === 'directory') {
        await fs.promises.mkdir(destination, { recursive: true });
        continue;
      }
      if (inflated.bytes + entry.uncompressedSize > limits.maxBytes) throw refuse(`解压后超过 ${Math.round(limits.maxBytes / 1024 / 1024)} MB`);
      await fs.promises.mkdir(path.dirname(destination), { recursive: true });
      // 'wx': a name that comes twice in the archive is refused, never overwritten.
      await pipeline(await zip.openReadStreamPromise(entry), byteBudget(inflated, limits.maxBytes), fs.createWriteStream(destination, { flags: 'wx' }));
    }
    await checkContents(root, version);
  } catch (error) {
    zip.close();
    await fs.promises.rm(root, { recursive: true, force: true });
    if (error instanceof Error && 'statusCode' in error) throw error;
    // The zip reader's own refusal of a name that would leave the folder.
    if (error instanceof Error && /absolute path|relative path|invalid characters in fileName/.test(error.message)) throw refuse('文件路径不允许');
    const code = (error as NodeJS.ErrnoException).code;
    throw refuse(code === 'EEXIST' || code === 'ENOTDIR' ? '文件重复' : '压缩包已损坏');
  }
}

async function checkContents(root: string, version: string): Promise<void> {
  if (!fs.existsSync(path.join(root, 'index.html'))) throw refuse('缺少 index.html');
  let built: unknown;
  try {
    built = JSON.parse(await fs.promises.readFile(path.join(root, VERSION_FILE), 'utf8'));
  } catch {
    throw refuse(`缺少 ${VERSION_FILE}，请用 npm run package:web 打包`);
  }
  const builtVersion = (built as { version?: unknown })?.version;
  if (builtVersion !== version) {
    throw refuse(`包内版本为 ${String(builtVersion).slice(0, 20)}，与发布的版本号 ${version} 不一致`);
  }
}
