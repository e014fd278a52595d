/*
 * Starts the built server against a test S3 service and checks that a published web package lands
 * in the bucket and can be read back. The bucket, the data folder and the server process are
 * shared by the tests: `beforeAll` creates them in that order, since `env()` reads the first two,
 * and `afterAll` ends them in reverse. A second server start checks the error for a missing
 * bucket.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import type { ZipEntry } from '../src/tools/zipWriter.js';
import { startBuilt, type BuiltServer } from './built-server.js';
import { createTenant, createUser, PASSWORD } from './context.js';
import { RELEASE_KEYS, signedWebZip, storedKeys, webPage } from './release-fixtures.js';
import { startS3, type TestS3 } from './s3-server.js';

const PHONE = '13755556001';
let s3: TestS3;
let dataDir = '';
let server: BuiltServer | null = null;

/**
 * A function, not a constant, because `s3` and `dataDir` get their values in `beforeAll`. `more`
 * is spread last, so a test can override any setting, as the missing bucket test does.
 */
const env = (more: Record<string, string> = {}) => ({
  ...process.env,
  ...s3.env,
  KVN_S3_PRESIGN: '1',
  KVN_PORT: '0',
  KVN_HOST: '127.0.0.1',
  KVN_DATA_DIR: dataDir,
  KVN_DATABASE_URL: '',
  KVN_LOG_LEVEL: 'warn',
  KVN_RELEASE_PUBLISHERS: `OBJ001:${PHONE}`,
  KVN_RELEASE_PUBLIC_KEY: RELEASE_KEYS.publicLine,
  ...more,
});

// Skipped on PostgreSQL because the tenant and its owner are seeded through the SQLite file in the
// data folder.
describe.skipIf(process.env.KVN_TEST_DB === 'postgres')('the server with its files in object storage', () => {
  let tenantId = '';
  beforeAll(async () => {
    s3 = await startS3();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-objects-'));
    server = await startBuilt(env());
    const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') });
    const tenant = await createTenant(db, 'OBJ001');
    // Code `OBJ001` and this phone must match the pair in `KVN_RELEASE_PUBLISHERS`.
    await createUser(db, [[tenant.id, 'OWNER']], PHONE);
    await db.destroy();
    tenantId = String(tenant.id);
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed, and the
      // folder is removed only once the process has ended.
      const exited = new Promise((resolve) => server!.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    await s3?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('publishes a web package into the bucket, serves it at the root, and hands its download to the bucket', async () => {
    const { base } = server!;
    const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
    const { token } = (await login.json()) as { token: string };
    const files: ZipEntry[] = [...webPage('5.0.0'), { name: 'assets/app.js', data: Buffer.from('app 5.0.0') }];
    const zip = signedWebZip('5.0.0', files);
    const published = await fetch(`${base}/api/releases?platform=web&version=5.0.0&fileName=web.zip`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-tenant-id': tenantId, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(zip),
    });
    expect(published.status).toBe(200);
    const record = (await published.json()) as { id: string; sha256: string };
    expect(record.sha256).toBe(createHash('sha256').update(zip).digest('hex'));

    expect(await (await fetch(`${base}/`)).text()).toContain('build 5.0.0');
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('app 5.0.0');
    // The files are in the bucket; the data folder holds the database only.
    expect((await storedKeys(s3.store(), 'uploads/')).map((key) => key.replace(/web-5\.0\.0-[0-9a-f]{16}/, 'R'))).toEqual(
      ['uploads/releases/R.zip', 'uploads/web/R/assets/app.js', 'uploads/web/R/index.html', 'uploads/web/R/version.json'].sort(),
    );
    expect(fs.existsSync(path.join(dataDir, 'uploads', 'releases'))).toBe(false);

    // With `redirect: 'manual'` the 302 itself can be inspected; a following fetch would return
    // the file instead.
    const download = await fetch(`${base}/api/releases/${record.id}/download`, { redirect: 'manual' });
    expect(download.status).toBe(302);
    const signed = download.headers.get('location')!;
    expect(signed.startsWith(`${s3.settings.endpoint}/${s3.settings.bucket}/uploads/releases/`)).toBe(true);
    // No authorization header is sent: the URL alone must be enough to get the same bytes back.
    const fetched = await fetch(signed);
    expect(fetched.headers.get('content-disposition')).toContain('web.zip');
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(zip);
  });

  it('does not start on a bucket it cannot use, and says which', async () => {
    // `\d+` stands for the port, which the test does not fix.
    await expect(startBuilt(env({ KVN_S3_BUCKET: 'no-such-bucket', KVN_PORT: '0' }))).rejects.toThrow(/bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ cannot be used: it does not exist/);
  });
});
