/*
 * Stops a running server and checks what its clients see and what survives. The first suite runs
 * the built server as a child process on a SQLite directory prepared in beforeAll, sends SIGTERM
 * during open requests, then starts it again on the same directory to look for the acknowledged
 * writes. The second closes an app inside the test process while a request is only half sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createContext, createTenant, createUser, PASSWORD } from './context.js';
import { productBody } from './stock-fixtures.js';
import { head, listen, parseAnswer, rawRequest } from './sockets.js';
import { MAIN, startBuilt } from './built-server.js';

/**
 * Given to the server as its shutdown limit and used for the bounds below: with 1500, the exit
 * must come more than 1400 and less than 2500 ms after the signal.
 */
const DEADLINE_MS = 1500;

/**
 * One server process with what is needed to time its end. The exit listener reads signalledAt from
 * this same object after stop has written it, so pass the object around and do not copy it.
 */
interface Running {
  child: ChildProcess;
  base: string;
  /**
   * The code is null when a signal ended the process. The time means something only after stop,
   * since signalledAt starts at 0.
   */
  exited: Promise<{ code: number | null; afterSignalMs: number }>;
  signalledAt: number;
}

/** Starts the built server on `dataDir` and waits for its address. */
async function start(dataDir: string): Promise<Running> {
  // Port 0 lets the system choose a free port, so the address is known only from the returned base
  // and changes with each start.
  const { child, base } = await startBuilt({
    PATH: process.env.PATH,
    KVN_PORT: '0',
    KVN_DATA_DIR: dataDir,
    KVN_LOG_LEVEL: 'error',
    KVN_SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
    // Long enough that only the stop can end the stalled request.
    KVN_REQUEST_TIMEOUT_MS: '60000',
  });
  // The cast covers exited, which is filled in next because its listener has to refer to this
  // object.
  const running = { child, base, signalledAt: 0 } as Running;
  running.exited = new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code, afterSignalMs: performance.now() - running.signalledAt })),
  );
  return running;
}

/**
 * The time is taken before the signal goes out, so the measured span cannot miss part of the
 * shutdown.
 */
function stop(running: Running) {
  running.signalledAt = performance.now();
  running.child.kill('SIGTERM');
  return running.exited;
}

/**
 * Signs in as the user made in beforeAll, who belongs to a single shop, so the first tenant is the
 * right one. The result serves as headers for later requests.
 */
async function signIn(base: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13912345678', password: PASSWORD }) });
  const body = (await res.json()) as { token: string; tenants: { id: string }[] };
  return { authorization: `Bearer ${body.token}`, 'x-tenant-id': body.tenants[0]!.id, 'content-type': 'application/json' };
}

describe.skipIf(process.env.KVN_TEST_DB === 'postgres')('stopping the server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-stop-'));
  // Held outside the test so that afterAll can kill the current process even when an expectation
  // fails midway.
  let running: Running | undefined;

  beforeAll(async () => {
    if (!fs.existsSync(MAIN)) throw new Error('the server is not built: run `npm run build -w server`');
    const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') });
    await migrateToLatest(db);
    const shop = await createTenant(db, 'STOP01');
    await createUser(db, [[shop.id, 'OWNER']], '13912345678');
    // The setup's connection is closed before the server opens the same file.
    await db.destroy();
  });
  afterAll(() => {
    running?.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('exits by the deadline with a request still open, keeping every write it acknowledged', async () => {
    running = await start(dataDir);
    const headers = await signIn(running.base);
    const port = Number(new URL(running.base).port);
    // The headers promise 100 body bytes but only 9 are sent, so the server keeps waiting for the
    // rest and the request stays open.
    const stalled = rawRequest(port, head('POST', '/api/auth/login', { 'content-type': 'application/json', 'content-length': 100 }) + '{"phone":');

    // Gives the SKU only for a 201 and null for any other status or a broken connection. It never
    // rejects, so writes cut off by the stop cannot fail the Promise.all below.
    const write = (i: number) =>
      fetch(`${running!.base}/api/products`, { method: 'POST', headers, body: JSON.stringify(productBody({ sku: `STOP-${i}` })) })
        .then((res) => (res.status === 201 ? `STOP-${i}` : null))
        .catch(() => null);
    const early = await Promise.all(Array.from({ length: 20 }, (_, i) => write(i)));
    expect(early.every(Boolean)).toBe(true);
    // More writes still under way when the signal comes.
    const late = Array.from({ length: 30 }, (_, i) => write(100 + i));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const { code, afterSignalMs } = await stop(running);
    // The late writes are collected after the exit, when each has been either answered or cut off.
    const acknowledged = [...early, ...(await Promise.all(late))].filter((sku): sku is string => sku !== null);

    // Code 0 shows that the server ended by itself; death by the signal would give null.
    expect(code).toBe(0);
    // The stalled request should hold the server until its deadline, so a much earlier exit would
    // mean it was dropped without the wait.
    expect(afterSignalMs).toBeGreaterThan(DEADLINE_MS - 100);
    expect(afterSignalMs).toBeLessThan(DEADLINE_MS + 1000);
    expect((await stalled.ended).closedAfterMs).toBeLessThan(DEADLINE_MS + 1000);

    running = await start(dataDir);
    const res = await fetch(`${running.base}/api/products`, { headers: await signIn(running.base) });
    const stored = ((await res.json()) as { sku: string }[]).map((p) => p.sku);
    // Extra products are allowed: a write may have been stored although its answer never arrived.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    expect((await stop(running)).code).toBe(0);
  }, 30_000);
});

describe('requests arriving while the server closes', () => {
  it('are refused in the system words', async () => {
    const ctx = await createContext();
    const port = await listen(ctx.app);
    // One request keeps the close waiting; the other's headers are half sent.
    const stalled = rawRequest(port, head('POST', '/api/auth/login', { 'content-type': 'application/json', 'content-length': 100 }) + '{');
    // The connection must exist before the close begins, as a closing server accepts no new ones.
    // Without the blank line that ends the headers, the request is not yet handled.
    const late = rawRequest(port, 'GET /api/health HTTP/1.1\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here, because the stalled request is released only further down; waiting now
    // would block the test.
    const closed = ctx.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    late.socket.write('Host: 127.0.0.1\r\n\r\n');
    const answer = parseAnswer((await late.ended).text);
    // Dropping this socket lets the close finish, so it has to come before the await.
    stalled.socket.destroy();
    await closed;
    expect(answer).toMatchObject({ status: 503, body: { message: '服务繁忙，请稍后重试' } });
    expect(answer.headers).toContain('connection: close');
    expect(answer.headers).toContain('x-content-type-options: nosniff');
  });
});
