// Times the upload of a 100 MB release package into each store (the data
// folder, and S3-compatible object storage on loopback, in parts of 8 MiB)
// beside the floor of writing the same bytes there in one go; then the
// whole publication over HTTP, and that of a 100 MB web package, which is
// also unpacked into the store: npm run bench:storage -w server
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { LocalStore } from '../src/storage/local.js';
import type { ObjectStore } from '../src/storage/store.js';
import { RELEASE_KEYS, signedWebZip } from '../test/release-fixtures.js';
import { startS3, type TestS3 } from '../test/s3-server.js';
import { median, runsArg, seedTenant } from './measure.js';

/**
 * Measures how fast 100 MiB gets into an object store, first directly and then through the app's
 * release endpoint. The payload and the signed web packages are built once in main and passed to
 * bench for both stores, so the figures compare the same bytes. For each store, bench alternates
 * floor and upload, then starts an app on a fresh database and alternates desktop and web
 * publications. Preparation, clean-up and digest checks stay outside the timed calls.
 */
const MIB = 1024 * 1024;
const SIZE = 100 * MIB;
const RUNS = runsArg(3);
const CHUNK = 64 * 1024;

/**
 * Yields views of the buffer, not copies, so 100 MiB passes as 1,600 chunks without doubling the
 * memory. The generator is read as the consumer asks for more.
 */
const chunks = (bytes: Buffer) => Readable.from((function* () {
  for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
})());

/**
 * A rejection passes straight through, so a failed run leaves no time behind and ends the bench.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** POSTs a package as the release page does, streamed in chunks; answers the record. */
function publish(port: number, headers: Record<string, string>, query: string, bytes: Buffer): Promise<{ id: string; sha256: string }> {
  return new Promise((resolve, reject) => {
    // The explicit length makes Node send the body under that length instead of with chunked
    // transfer encoding.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/api/releases?${query}`, headers: { ...headers, 'content-type': 'application/octet-stream', 'content-length': bytes.length } }, (res) => {
      const body: Buffer[] = [];
      res.on('data', (c: Buffer) => body.push(c));
      // Any status but 200 rejects with the answer's text, so a refused package cannot be counted
      // as a fast one.
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(body).toString())) : reject(new Error(`publish answered ${res.statusCode}: ${Buffer.concat(body)}`))));
    });
    req.on('error', reject);
    chunks(bytes).pipe(req);
  });
}

/**
 * The store is a factory because bench asks for it twice: once for the direct uploads and once for
 * the app.
 */
interface Case {
  label: string;
  store: () => ObjectStore;
  /** The same bytes written in one go, without parts, hashing or a server. */
  floor: (bytes: Buffer) => Promise<void>;
}

async function bench({ label, store, floor }: Case, payload: Buffer, webZips: Buffer[]) {
  const times = { floor: [] as number[], upload: [] as number[], publish: [] as number[], web: [] as number[] };
  const uploads = store();
  for (let i = 0; i < RUNS; i++) {
    times.floor.push(await timed(() => floor(payload)));
    times.upload.push(await timed(() => uploads.upload(`uploads/bench/run-${i}.bin`, chunks(payload))));
    // Removed outside the timing, so the direct uploads do not pile up in the store from run to
    // run.
    await uploads.remove([`uploads/bench/run-${i}.bin`]);
  }

  // The database lives in memory, so its disk writes do not add to the publication times.
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
  await migrateToLatest(db);
  const { tenantId, userId, headers } = await seedTenant(db);
  // The join on true pairs every user with every tenant, and the two conditions leave the one pair
  // wanted: the phone and tenant code that name the publisher.
  const who = await db.selectFrom('users').innerJoin('tenants', (j) => j.onTrue()).select(['users.phone', 'tenants.code']).where('users.id', '=', userId).where('tenants.id', '=', tenantId).executeTakeFirstOrThrow();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-storage-'));
  // The seeded user must be listed as a publisher to be allowed to post. The limit of 200 MiB
  // leaves room for the web package, which is a little over 100 MiB, and the public key comes from
  // the same fixtures that sign it.
  const app = await buildApp({ db, dataDir, store: store(), releases: { publishers: [{ tenantCode: who.code, phone: who.phone }], maxBytes: 200 * MIB, publicKey: RELEASE_KEYS.publicKey } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // Computed once up front, so the bench's own hashing is not counted in a publication.
  const digest = createHash('sha256').update(payload).digest('hex');
  try {
    for (let i = 0; i < RUNS; i++) {
      let record: { id: string; sha256: string } | undefined;
      // The closure keeps the record for the digest check after the clock has stopped. The run
      // number gives each publication a version of its own.
      times.publish.push(await timed(async () => (record = await publish(port, headers, `platform=desktop&version=1.0.${i}&fileName=setup.exe`, payload))));
      if (record!.sha256 !== digest) throw new Error('the recorded digest differs from the package');
      // The version in the query has to agree with the one inside the zip, so run i sends the
      // package built for 2.0.i.
      times.web.push(await timed(() => publish(port, headers, `platform=web&version=2.0.${i}&fileName=web.zip`, webZips[i]!)));
    }
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Speed is counted in MiB: 100 MiB in 500 ms prints as 200 MB/s. The web package passes its own
  // length, as the zip is not exactly SIZE.
  const row = (name: string, ms: number[], bytes = SIZE) => {
    const m = median(ms);
    console.log(`  ${name.padEnd(44)} ${m.toFixed(0).padStart(6)} ms  ${((bytes / MIB / m) * 1000).toFixed(0).padStart(5)} MB/s`);
  };
  console.log(`\n${label}: 100 MB, ${RUNS} runs each, medians`);
  row('floor: the bytes written in one go', times.floor);
  row('upload to the store, streamed', times.upload);
  row('publish over HTTP: upload, SHA-256, record', times.publish);
  row('publish a web package: also unpacked, checked', times.web, webZips[0]!.length);
  return median(times.upload);
}

async function main() {
  // Random bytes do not compress, so the zip stays near full size. The forty parts are slices of
  // 2.5 MiB and together use up the payload exactly.
  const payload = randomBytes(SIZE);
  // A web package of 100 MB: a page and forty files that do not compress, as engine builds and models.
  const files = [{ name: 'assets/app.js', data: Buffer.from('app') }, ...Array.from({ length: 40 }, (_, i) => ({ name: `ocr/part-${i}.bin`, data: payload.subarray(i * 2.5 * MIB, (i + 1) * 2.5 * MIB) }))];
  // Each publication names its own version in its files: 2.0.<run>.
  const webZips = Array.from({ length: RUNS }, (_, i) =>
    signedWebZip(`2.0.${i}`, [{ name: 'index.html', data: Buffer.from('<!doctype html>') }, { name: 'version.json', data: Buffer.from(`{"version":"2.0.${i}"}`) }, ...files]),
  );

  // The floor file and the store share this folder, so both write to the same disk.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-folder-'));
  let s3: TestS3 | undefined;
  try {
    await bench({ label: 'The data folder', store: () => new LocalStore(folder), floor: (bytes) => fs.promises.writeFile(path.join(folder, 'floor.bin'), bytes) }, payload, webZips);
    // Started only after the folder's bench, so the object server takes no processor time from it.
    s3 = await startS3();
    // Path style keeps the bucket in the URL path, as a loopback endpoint has no host name per
    // bucket. Checksums only when required keep the SDK's default hashing out of the floor.
    const raw = new S3Client({ region: s3.settings.region, endpoint: s3.settings.endpoint, forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED' });
    await bench({ label: 'Object storage (s3rver on loopback, multipart in 8 MiB parts)', store: () => s3!.store(), floor: async (bytes) => void (await raw.send(new PutObjectCommand({ Bucket: s3!.settings.bucket, Key: 'floor.bin', Body: bytes }))) }, payload, webZips);
    raw.destroy();
  } finally {
    // Still undefined if the folder's bench or the start of the server failed, hence the optional
    // call; the folder is removed either way.
    await s3?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
