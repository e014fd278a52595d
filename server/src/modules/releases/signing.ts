import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// A web package runs in every merchant's browser on our own origin, so the
// server takes only one signed by the release key. The package carries a
// manifest (every file's path, size and SHA-256, and the version) and an
// Ed25519 signature of the manifest's exact bytes. The private key stays
// with whoever packs releases; the server holds the public key only.

export const MANIFEST_FILE = 'kelvane-manifest.json';
export const SIGNATURE_FILE = 'kelvane-manifest.sig';

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  version: string;
  files: ManifestFile[];
}

export const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The manifest of a package's files, in path order, as the bytes that are signed. */
export function manifestBytes(version: string, files: { path: string; data: Buffer }[]): Buffer {
  const listed = files.map((f) => ({ path: f.path, size: f.data.length, sha256: sha256Of(f.data) })).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return Buffer.from(`${JSON.stringify({ version, files: listed } satisfies Manifest, null, 1)}\n`);
}

/** The signature as it is stored in the package: Base64 on one line. */
export function signManifest(manifest: Buffer, privateKey: KeyObject): string {
  return `${sign(null, manifest, privateKey).toString('base64')}\n`;
}

export class KeyError extends Error {}

/**
 * A key as a setting gives it: PEM text, the one-line Base64 of its DER
 * form (what the key generator prints for the public key), or the path of a
 * file holding either. Only Ed25519 keys are taken.
 */
export function readKey(text: string, kind: 'public' | 'private'): KeyObject {
  const value = text.trim();
  let key: KeyObject;
  try {
    if (value.includes('-----BEGIN')) {
      if (kind === 'public' && value.includes('PRIVATE KEY')) throw new KeyError('this is a private key; give the server the public key only');
      key = kind === 'public' ? createPublicKey(value) : createPrivateKey(value);
    } else if (/^[A-Za-z0-9+/]{40,}={0,2}$/.test(value)) {
      const der = Buffer.from(value, 'base64');
      key = kind === 'public' ? createPublicKey({ key: der, format: 'der', type: 'spki' }) : createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } else {
      if (!fs.existsSync(value)) throw new KeyError(`no key and no file at "${value}"`);
      return readKey(fs.readFileSync(value, 'utf8'), kind);
    }
  } catch (error) {
    if (error instanceof KeyError) throw error;
    throw new KeyError(`not a readable ${kind} key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new KeyError(`an Ed25519 key is needed, this is ${key.asymmetricKeyType}`);
  return key;
}

/** A new key pair: the private key as PEM, the public key as PEM and as one line of Base64. */
export function newKeyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicLine: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

function filesBelow(root: string, prefix = ''): string[] {
  return fs.readdirSync(path.join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesBelow(root, name) : [name];
  });
}

function parseManifest(bytes: Buffer): Manifest | null {
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as Manifest;
    const valid =
      typeof parsed.version === 'string' &&
      Array.isArray(parsed.files) &&
      parsed.files.every((f) => typeof f?.path === 'string' && typeof f.sha256 === 'string' && Number.isInteger(f.size));
    return valid ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Checks an unpacked web package against its signed manifest: the signature
 * by `publicKey`, the version, and that the folder holds exactly the files
 * listed with their sizes and digests. Answers the reason of a refusal, or
 * null for a package that may be served.
 */
export async function signedPackageProblem(root: string, version: string, publicKey: KeyObject): Promise<string | null> {
  const manifestPath = path.join(root, MANIFEST_FILE);
  const signaturePath = path.join(root, SIGNATURE_FILE);
  if (!fs.existsSync(manifestPath) || !fs.existsSync(signaturePath)) return '未签名，请用 npm run package:web 并配置 KVN_RELEASE_SIGNING_KEY 打包';
  const manifest = await fs.promises.readFile(manifestPath);
  const signature = Buffer.from((await fs.promises.readFile(signaturePath, 'utf8')).trim(), 'base64');
  if (!verify(null, manifest, publicKey, signature)) return '签名无效，不是用发布密钥签名的安装包';
  const parsed = parseManifest(manifest);
  if (!parsed) return '签名清单无法读取';
  if (parsed.version !== version) return `签名清单的版本为 ${parsed.version.slice(0, 20)}，与发布的版本号 ${version} 不一致`;
  const listed = new Map(parsed.files.map((f) => [f.path, f]));
  const present = filesBelow(root).filter((name) => name !== MANIFEST_FILE && name !== SIGNATURE_FILE);
  for (const name of present) {
    const entry = listed.get(name);
    if (!entry) return `文件不在签名清单中：${name.slice(0, 80)}`;
    const data = await fs.promises.readFile(path.join(root, name));
    if (data.length !== entry.size || sha256Of(data) !== entry.sha256) return `文件与签名清单不符：${name.slice(0, 80)}`;
    listed.delete(name);
  }
  const missing = [...listed.keys()][0];
  return missing === undefined ? null : `缺少签名清单中的文件：${missing.slice(0, 80)}`;
}
