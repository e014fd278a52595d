import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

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

/** A web package's signature files, as far as it has them. */
export interface SignedParts {
  manifest: Buffer | null;
  signature: Buffer | null;
}

export const UNSIGNED = '未签名，请用 npm run package:web 并配置 KVN_RELEASE_SIGNING_KEY 打包';

/**
 * Checks a web package's manifest against its signature by `publicKey` and
 * the version published. Answers the manifest of a package whose files may
 * then be held against it, or the reason of a refusal.
 */
export function signedManifest(parts: SignedParts, version: string, publicKey: KeyObject): Manifest | string {
  if (!parts.manifest || !parts.signature) return UNSIGNED;
  const signature = Buffer.from(parts.signature.toString('utf8').trim(), 'base64');
  if (!verify(null, parts.manifest, publicKey, signature)) return '签名无效，不是用发布密钥签名的安装包';
  const parsed = parseManifest(parts.manifest);
  if (!parsed) return '签名清单无法读取';
  if (parsed.version !== version) return `签名清单的版本为 ${parsed.version.slice(0, 20)}，与发布的版本号 ${version} 不一致`;
  return parsed;
}
