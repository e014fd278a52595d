/*
 * Checks that a build and a usable signing key are there before it reads the build, then holds all
 * files in memory, derives the manifest from them, signs it and writes one zip. `main` returns the
 * exit code: 1 with a message when the build or key is not usable, 0 once the archive is written.
 * Other failures are thrown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeyError, MANIFEST_FILE, manifestBytes, readKey, SIGNATURE_FILE, signManifest } from '../modules/releases/signing.js';
import { VERSION_FILE } from '../modules/releases/webPackage.js';
import { zipArchive, type ZipEntry } from './zipWriter.js';

// KVN_RELEASE_SIGNING_KEY=<key file> npm run package:web [-- --out <file.zip>]
// Packs the current client build (client/dist) into a web package, named
// after the version the build was made with (KVN_WEB_VERSION at build time),
// and signs its manifest with the release key: the server takes no other.

function filesOf(dir: string, prefix = ''): ZipEntry[] {
  // Sorted by name within each folder, so the entries don't follow whatever order the file system
  // lists them in.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      // Joined with `/` rather than `path.join`, so names are the same on Windows: `app.js` under
      // prefix `assets/` becomes `assets/app.js`.
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) return filesOf(full, `${name}/`);
      // Symbolic links are neither folder nor file here, so what they point to is left out.
      if (!entry.isFile()) return [];
      return [{ name, data: fs.readFileSync(full) }];
    });
}

function main(): number {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const build = process.env.KVN_CLIENT_DIST ? path.resolve(process.env.KVN_CLIENT_DIST) : path.resolve(here, '../../../client/dist');
  const versionFile = path.join(build, VERSION_FILE);
  if (!fs.existsSync(path.join(build, 'index.html')) || !fs.existsSync(versionFile)) {
    console.error(`No client build in ${build}: build it first, e.g. KVN_WEB_VERSION=1.2.0 npm run build -w client`);
    return 1;
  }
  const keyText = process.env.KVN_RELEASE_SIGNING_KEY ?? '';
  if (!keyText.trim()) {
    console.error('Set KVN_RELEASE_SIGNING_KEY to the signing key file (make a key pair with npm run release:keygen -w server): the server takes only signed web packages.');
    return 1;
  }
  let signingKey;
  try {
    signingKey = readKey(keyText, 'private');
  } catch (error) {
    if (!(error instanceof KeyError)) throw error;
    console.error(`KVN_RELEASE_SIGNING_KEY: ${error.message}`);
    return 1;
  }
  const { version } = JSON.parse(fs.readFileSync(versionFile, 'utf8')) as { version: string };
  // `indexOf` gives -1 without the option; `--out` as the last argument falls back to the default
  // name too.
  const outIndex = process.argv.indexOf('--out');
  const out = path.resolve(outIndex > 0 && process.argv[outIndex + 1] ? process.argv[outIndex + 1]! : `kelvane-web-${version}.zip`);
  // A manifest or signature already lying in the build would otherwise be listed in the new
  // manifest and packed twice under one name.
  const files = filesOf(build).filter((f) => f.name !== MANIFEST_FILE && f.name !== SIGNATURE_FILE);
  const manifest = manifestBytes(version, files.map((f) => ({ path: f.name, data: f.data! })));
  // The signature is made over the same buffer that is packed; encoding the manifest a second time
  // could yield other bytes.
  const archive = zipArchive([...files, { name: MANIFEST_FILE, data: manifest }, { name: SIGNATURE_FILE, data: Buffer.from(signManifest(manifest, signingKey)) }]);
  fs.writeFileSync(out, archive);
  console.log(`Web package ${version}: ${out} (${(archive.length / 1024 / 1024).toFixed(1)} MB, signed). Publish it on the release page as 网页版 ${version}.`);
  return 0;
}

process.exit(main());
