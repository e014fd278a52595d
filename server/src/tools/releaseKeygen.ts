import fs from 'node:fs';
import path from 'node:path';
import { newKeyPair } from '../modules/releases/signing.js';

// npm run release:keygen -w server [-- --out <folder>]
// Writes the key pair that signs web packages. The private key stays with
// whoever packs releases (KVN_RELEASE_SIGNING_KEY for npm run package:web);
// the server is given only the public key (KVN_RELEASE_PUBLIC_KEY).

export const PRIVATE_FILE = 'kelvane-release-signing.pem';
export const PUBLIC_FILE = 'kelvane-release-public.pem';

function main(): number {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const outIndex = process.argv.indexOf('--out');
  const dir = path.resolve(outIndex > 0 && process.argv[outIndex + 1] ? process.argv[outIndex + 1]! : '.');
  const privateFile = path.join(dir, PRIVATE_FILE);
  const publicFile = path.join(dir, PUBLIC_FILE);
  for (const file of [privateFile, publicFile]) {
    if (fs.existsSync(file)) {
      console.error(`${file} exists already; a new key would make every package signed with the old one unpublishable. Move it away first, or choose another folder with --out.`);
      return 1;
    }
  }
  fs.mkdirSync(dir, { recursive: true });
  const keys = newKeyPair();
  fs.writeFileSync(privateFile, keys.privatePem, { mode: 0o600, flag: 'wx' });
  fs.writeFileSync(publicFile, keys.publicPem, { flag: 'wx' });
  console.log(
    [
      `Signing key (keep it secret, off the server): ${privateFile}`,
      `  sign web packages with: KVN_RELEASE_SIGNING_KEY=${privateFile} npm run package:web`,
      `Public key: ${publicFile}`,
      '  give the server this setting:',
      `  KVN_RELEASE_PUBLIC_KEY=${keys.publicLine}`,
    ].join('\n'),
  );
  return 0;
}

process.exit(main());
