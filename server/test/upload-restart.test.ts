/*
 * Runs the built server as a child process and talks to it over raw sockets, so uploads can be cut
 * off by a killed process, a size limit or a lost connection. The tests share one data folder and
 * depend on their order: the first kills and restarts the server and leaves live.part in the
 * incoming folder, and the next two count on that file being there. The port is read from server
 * anew in each test, because a restart may change it.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { createTenant, createUser, PASSWORD } from './context.js';
import { head, parseAnswer, rawRequest } from './sockets.js';
import { startBuilt, type BuiltServer } from './built-server.js';

const PHONE = '13755550001';
let dataDir = '';
const uploads = (dir: string) => path.join(dataDir, 'uploads', dir);
/** A folder's entries but the store's own (its clock file). */
const entries = (dir: string) => (fs.existsSync(uploads(dir)) ? fs.readdirSync(uploads(dir)).filter((name) => !name.startsWith('.')) : []);
let server: BuiltServer | null = null;

/** Starts the built server on the test's data folder and waits until it listens. */
const start = () =>
  startBuilt({ ...process.env, KVN_PORT: '0', KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_DATABASE_URL: '', KVN_LOG_LEVEL: 'warn', KVN_RELEASE_PUBLISHERS: `RST001:${PHONE}`, KVN_RELEASE_MAX_MB: '1' });

/**
 * Clears server before waiting, so a second call returns at once. The exit listener is set before
 * the signal is sent, so the event cannot be missed; a child that has already exited would never
 * emit it again.
 */
async function stop(signal: NodeJS.Signals = 'SIGTERM') {
  if (!server) return;
  const { child } = server;
  server = null;
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

async function token(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
  return ((await res.json()) as { token: string }).token;
}

let tenantId = '';
/**
 * The caller states how the body is framed, by content-length or transfer-encoding; its headers
 * come last and replace defaults of the same name.
 */
const uploadHead = (bearer: string, headers: Record<string, string | number>) =>
  head('POST', '/api/releases?platform=android&version=7.0.0&fileName=app.apk', { authorization: `Bearer ${bearer}`, 'x-tenant-id': tenantId, 'content-type': 'application/octet-stream', ...headers });

/**
 * Up to 100 tries, 50 ms apart, so about 5 seconds.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(check()).toBe(true);
};

describe.skipIf(process.env.KVN_TEST_DB === 'postgres')('an upload cut off by a stopped process', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-restart-'));
    server = await start();
    // The merchant and its publisher, written straight into the server's database.
    const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') });
    const tenant = await createTenant(db, 'RST001', 'ACTIVE', '重启测试店');
    await createUser(db, [[tenant.id, 'OWNER']], PHONE);
    await db.destroy();
    tenantId = String(tenant.id);
  });
  afterAll(async () => {
    await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no record, and its leftovers are cleared at the next start', async () => {
    const { port } = server!;
    // Announces 900,000 bytes but sends 300,000, so the server is left waiting for the rest.
    const { socket, ended } = rawRequest(port, uploadHead(await token(port), { 'content-length': 900_000 }));
    socket.write(randomBytes(300_000));
    // The kill must wait until bytes are on disk, or there might be no partial file to find later.
    await waitFor(() => entries('incoming').some((name) => fs.statSync(path.join(uploads('incoming'), name)).size > 0));
    // SIGKILL cannot be caught, so the process has no chance to tidy up.
    await stop('SIGKILL');
    await ended;

    const [partial] = entries('incoming');
    expect(partial).toMatch(/\.part$/);
    expect(entries('releases')).toEqual([]);

    // As if the restart came two hours later; beside it, what another
    // process wrote but had not recorded yet, and one that is still uploading.
    const earlier = new Date(Date.now() - 2 * 60 * 60 * 1000);
    fs.mkdirSync(uploads('releases'), { recursive: true });
    fs.writeFileSync(path.join(uploads('releases'), 'android-7.0.0-0123456789abcdef.apk'), 'moved, never recorded');
    fs.mkdirSync(path.join(uploads('web'), 'web-7.0.0-0123456789abcdef'), { recursive: true });
    // The three leftovers get an old time. live.part is written afterwards and keeps the current
    // time, so the clearing must spare it.
    for (const stale of [path.join(uploads('incoming'), partial!), path.join(uploads('releases'), 'android-7.0.0-0123456789abcdef.apk'), path.join(uploads('web'), 'web-7.0.0-0123456789abcdef')]) {
      fs.utimesSync(stale, earlier, earlier);
    }
    fs.writeFileSync(path.join(uploads('incoming'), 'live.part'), 'still arriving');

    server = await start();
    // Waits, as the clearing may still be running when the server already listens.
    await waitFor(() => entries('incoming').length === 1 && entries('releases').length === 0 && entries('web').length === 0);
    expect(entries('incoming')).toEqual(['live.part']);
    const bearer = await token(server.port);
    const listed = await fetch(`http://127.0.0.1:${server.port}/api/releases`, { headers: { authorization: `Bearer ${bearer}`, 'x-tenant-id': tenantId } });
    expect(await listed.json()).toEqual([]);
  });

  it('answers an upload above the limit with 413 over the connection, also without a declared length', async () => {
    const bearer = await token(server!.port);
    for (const headers of [{ 'content-length': 2 * 1024 * 1024 }, { 'transfer-encoding': 'chunked' }] as Record<string, string | number>[]) {
      const { socket, ended } = rawRequest(server!.port, uploadHead(bearer, headers));
      const chunked = 'transfer-encoding' in headers;
      // 12 × 128 KiB = 1.5 MiB: above the limit of 1 MB, yet short of the 2 MiB announced, and the
      // chunked body never gets its closing chunk. So the answer has to come before the request is
      // complete.
      for (let i = 0; i < 12 && !socket.destroyed; i++) {
        const chunk = randomBytes(128 * 1024);
        // Chunked framing: the length in hex, a line break, the data, a line break. 131072 bytes
        // are announced as 20000.
        socket.write(chunked ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // ended resolves on close, so the server must also close the connection.
      const answer = parseAnswer((await ended).text);
      expect(answer).toMatchObject({ status: 413, body: { message: '安装包不能超过 1 MB' } });
    }
    expect(entries('incoming')).toEqual(['live.part']);
  });

  it('keeps nothing of an upload whose connection goes away', async () => {
    const { socket } = rawRequest(server!.port, uploadHead(await token(server!.port), { 'content-length': 500_000 }));
    socket.write(randomBytes(100_000));
    // live.part and the new partial file make two; after the connection drops, the running server
    // must remove its own file without a restart.
    await waitFor(() => entries('incoming').length === 2);
    socket.destroy();
    await waitFor(() => entries('incoming').length === 1);
    expect(entries('incoming')).toEqual(['live.part']);
    expect(entries('releases')).toEqual([]);
  });

  it('takes a whole upload after the restart', async () => {
    const bytes = randomBytes(200_000);
    const bearer = await token(server!.port);
    const res = await fetch(`http://127.0.0.1:${server!.port}/api/releases?platform=android&version=7.0.1&fileName=app.apk`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'x-tenant-id': tenantId, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(res.status).toBe(200);
    const record = (await res.json()) as { id: string; sha256: string };
    expect(record.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Fetched without the bearer token or tenant header that the upload carried.
    const fetched = await fetch(`http://127.0.0.1:${server!.port}/api/releases/${record.id}/download`);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(bytes);
  });
});
