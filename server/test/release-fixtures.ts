import { createPrivateKey, createPublicKey } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import type { ObjectStore } from '../src/storage/store.js';
import { MANIFEST_FILE, manifestBytes, newKeyPair, SIGNATURE_FILE, signManifest } from '../src/modules/releases/signing.js';
import { zipArchive, type ZipEntry } from '../src/tools/zipWriter.js';

/** The release key pair of the tests, and a second one that signs nothing the server takes. */
const pair = () => {
  const keys = newKeyPair();
  return { ...keys, privateKey: createPrivateKey(keys.privatePem), publicKey: createPublicKey(keys.publicPem) };
};
export const RELEASE_KEYS = pair();
export const OTHER_KEYS = pair();

/** The page and version file every web package needs. */
export const webPage = (version: string, marker = version): ZipEntry[] => [
  { name: 'index.html', data: Buffer.from(`<!doctype html><html><body>build ${marker}<script src="./assets/app.js"></script></body></html>`) },
  { name: 'version.json', data: Buffer.from(JSON.stringify({ version })) },
];

/**
 * A web package as `npm run package:web` makes it: the files, their signed
 * manifest and its signature. `afterSigning` changes the entries once the
 * manifest is signed, as a tampering hand would.
 */
export function signedWebZip(version: string, files: ZipEntry[] = webPage(version), options: { keys?: typeof RELEASE_KEYS; manifestVersion?: string; afterSigning?: (entries: ZipEntry[]) => ZipEntry[] } = {}): Buffer {
  const manifest = manifestBytes(options.manifestVersion ?? version, files.map((f) => ({ path: f.name, data: f.data ?? Buffer.alloc(0) })));
  const signed = [...files, { name: MANIFEST_FILE, data: manifest }, { name: SIGNATURE_FILE, data: Buffer.from(signManifest(manifest, (options.keys ?? RELEASE_KEYS).privateKey)) }];
  return zipArchive(options.afterSigning ? options.afterSigning(signed) : signed);
}

/** The keys the store holds below `prefix`, in order. */
export async function storedKeys(store: ObjectStore, prefix: string): Promise<string[]> {
  return (await store.list(prefix)).map((o) => o.key).sort();
}

export async function readStored(store: ObjectStore, key: string): Promise<Buffer | null> {
  const opened = await store.open(key);
  return opened && buffer(opened.body);
}
