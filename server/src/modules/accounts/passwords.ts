import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { hash, parseOptions, verify } from '@node-rs/argon2';

// argon2id, above the OWASP minimum (19 MiB, 2 passes, 1 lane): 64 MiB and 5
// passes take about 70 ms on our server, so a sign-in answers in 50-150 ms.
// Each check in flight holds its memory, which is why checks run through a
// bounded queue (passwordChecks.ts).
export const ARGON2_COST = { memoryCost: 64 * 1024, timeCost: 5, parallelism: 1 } as const;
// Algorithm.Argon2id and Version.V0x13 of @node-rs/argon2; its enums are
// ambient `const enum`s, which isolated modules cannot read.
const ARGON2ID = 2;
const VERSION_19 = 1;
const OPTIONS = { ...ARGON2_COST, algorithm: ARGON2ID, version: VERSION_19 };

/** Passwords are compared in one Unicode form, whatever device typed them. */
const normalized = (password: string) => password.normalize('NFC');

/** A PHC string, `$argon2id$v=19$m=…,t=…,p=…$salt$hash`, carrying its own costs. */
export function hashPassword(password: string): Promise<string> {
  return hash(normalized(password), OPTIONS);
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  if (encoded.startsWith('scrypt$')) return verifyScrypt(normalized(password), encoded);
  if (!encoded.startsWith('$argon2')) return false;
  try {
    return await verify(encoded, normalized(password));
  } catch {
    return false; // a damaged stored hash matches nothing
  }
}

/** True when the stored hash was made with anything but the current costs, so the next sign-in stores a new one. */
export function needsRehash(encoded: string): boolean {
  if (!encoded.startsWith('$argon2id$')) return true;
  try {
    const stored = parseOptions(encoded);
    return (
      stored.algorithm !== ARGON2ID ||
      stored.version !== VERSION_19 ||
      stored.memoryCost !== ARGON2_COST.memoryCost ||
      stored.timeCost !== ARGON2_COST.timeCost ||
      stored.parallelism !== ARGON2_COST.parallelism
    );
  } catch {
    return true;
  }
}

// Hashes stored before argon2id: `scrypt$N$r$p$salt$key`, N = 2^15, r = 8.
const SCRYPT_MAX_MEMORY = 64 * 1024 * 1024;

function verifyScrypt(password: string, encoded: string): Promise<boolean> {
  const [, n, r, p, salt, key] = encoded.split('$');
  if (!salt || !key) return Promise.resolve(false);
  const expected = Buffer.from(key, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT_MAX_MEMORY };
  return new Promise((resolve) => {
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, cost, (error, actual) => {
      resolve(!error && actual.length === expected.length && timingSafeEqual(actual, expected));
    });
  });
}

/** A hash of a random password, for spending one verification's time on an unknown account. */
export function decoyHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString('base64'));
}
