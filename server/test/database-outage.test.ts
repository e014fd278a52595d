/*
 * Tests how the server behaves when its database cannot be reached. A table of errors pins down
 * which failures count as an outage, a locked SQLite file shows the 503 answer in a small setting,
 * and the last test cuts off and restarts a private PostgreSQL cluster under constant load. That
 * test runs the built server as a separate process, records every request with its time, and
 * judges the records only after the load has stopped. The private cluster lets it stop the
 * database without touching the one other tests use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { createContext, createTenant, createUser, PASSWORD, signInAs } from './context.js';
import { startBuilt, type BuiltServer } from './built-server.js';
import { postgresBinaries, startPrivateCluster, type PrivateCluster } from './private-postgres.js';
import { ledgerAgreement } from './stock-fixtures.js';

/**
 * Both the SQLite and the PostgreSQL test expect exactly this body, so a client sees the same
 * answer whichever database is behind the server.
 */
const UNAVAILABLE = { message: '数据库暂时不可用，请稍后重试' };

describe('which failures mean the database is away', () => {
  // Two of the outages carry no code, so the message has to be read as well. The cases that must
  // stay false sit close to true ones: 57014 shares its class with 57P01, and the constraint code
  // shares the SQLITE_ prefix with the busy one, so matching on a prefix alone would take in too
  // much.
  it.each([
    ['a session ended by an administrator', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
    ['a cluster starting up', { code: '57P03', message: 'the database system is starting up' }, true],
    ['a connection failure', { code: '08006', message: 'connection failure' }, true],
    ['too many connections', { code: '53300', message: 'sorry, too many clients already' }, true],
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    ['a connection lost under a query', { message: 'Connection terminated unexpectedly' }, true],
    ['no free connection in time', { message: 'timeout exceeded when trying to connect' }, true],
    ['a busy SQLite file', { code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    ['a locked SQLite table', { code: 'SQLITE_LOCKED_SHAREDCACHE', message: 'database table is locked' }, true],
    ['a unique violation', { code: '23505', message: 'duplicate key value' }, false],
    ['a cancelled statement', { code: '57014', message: 'canceling statement due to statement timeout' }, false],
    ['a SQLite constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }, false],
    ['a plain fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s', (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describe.runIf(process.env.KVN_TEST_DB === 'sqlite')('a busy SQLite file', () => {
  it('answers 503 with a time to retry while another process holds the write lock, and works again after', async () => {
    // Needs a real file, since a second connection could not open an in-memory database.
    const ctx = await createContext({ sqliteFile: true });
    try {
      const shop = await createTenant(ctx.db, 'BUSY01');
      const owner = await signInAs(ctx, shop.id, 'OWNER');
      // A short wait keeps the test quick; the server's own is 5 s.
      await sql`pragma busy_timeout = 50`.execute(ctx.db);
      const other = new SQLite(path.join(ctx.dataDir, 'kelvane.sqlite'));
      // Takes the write lock at once, without waiting for a first write. The tenant and the
      // sign-in come before it because they write too.
      other.exec('BEGIN IMMEDIATE');
      const write = (code: string) => owner({ method: 'POST', url: '/api/warehouses', payload: { code, name: `${code}仓` } });
      const refused = await write('B1');
      // The lock is released before anything is checked, so a failed expectation does not leave
      // the second handle holding it.
      other.exec('ROLLBACK');
      other.close();
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('3');
      expect(refused.json()).toEqual(UNAVAILABLE);
      expect((await write('B1')).statusCode).toBe(201);
    } finally {
      await ctx.close();
    }
  });
});

// One run is enough: on PostgreSQL's pass when there is one, else on SQLite's.
const runsHere = process.env.KVN_TEST_DATABASE_URL ? process.env.KVN_TEST_DB === 'postgres' : process.env.KVN_TEST_DB === 'sqlite';
const bin = postgresBinaries();

interface Sample {
  /**
   * Milliseconds since the load began, taken when the request ended and not when it was sent.
   */
  at: number;
  kind: 'read' | 'write';
  /**
   * Stays 0 when no response came at all, which the checks treat as neither success nor a proper
   * refusal.
   */
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown> | null;
}

describe.runIf(runsHere)('a PostgreSQL outage under load', () => {
  // Returning here also keeps the hooks below from being registered, so no cluster is started
  // without the binaries.
  if (!bin) {
    it.skip('needs the PostgreSQL binaries (initdb, pg_ctl) under /usr/lib/postgresql/<version>/bin to run a cluster of its own', () => {});
    return;
  }
  let cluster: PrivateCluster;
  let server: BuiltServer;
  let db: Kysely<Database>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-outage-'));
  let tenantId = 0;
  // Empty until the owner has signed in. post spreads it into each request, so the sign-in goes
  // out without a token and the later calls carry one.
  let headers: Record<string, string> = {};

  beforeAll(async () => {
    cluster = await startPrivateCluster(bin);
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE kvn_outage');
    await admin.end();
    // The server has to start before the tenant is created: nothing in this setup migrates the new
    // database, so its tables come from the server's start. Port 0 lets the system pick a free
    // one, which startBuilt reads from the printed address.
    server = await startBuilt({ ...process.env, KVN_PORT: '0', KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_DATABASE_URL: cluster.url('kvn_outage'), KVN_LOG_LEVEL: 'error' });
    db = openDatabase({ kind: 'postgres', url: cluster.url('kvn_outage') });
    tenantId = (await createTenant(db, 'DOWN01')).id;
    const { phone } = await createUser(db, [[tenantId, 'OWNER']]);
    const signedIn = await post('/api/auth/login', { phone, password: PASSWORD });
    headers = { authorization: `Bearer ${signedIn.token}`, 'x-tenant-id': String(tenantId), 'content-type': 'application/json' };
  }, 60_000);

  afterAll(async () => {
    // The setup may have failed halfway, hence the optional calls. An error from closing the pool
    // is swallowed so that the cluster and the folder are still removed.
    server?.child.kill('SIGKILL');
    await db?.destroy().catch(() => {});
    await cluster?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // For the setup only, where any refusal should stop the test. The load loop calls fetch itself,
  // because there a refusal is a result to record.
  async function post(route: string, body: unknown) {
    const res = await fetch(`${server.base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    if (res.status >= 300) throw new Error(`${route}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  }

  it('keeps the process up, answers 503 while the database is away, recovers by itself and loses no acknowledged write', async () => {
    const supplier = await post('/api/suppliers', { name: '断网供应商' });
    const product = await post('/api/products', { sku: 'DOWN-1', name: '断网测试商品', trackSerial: false });
    const warehouse = await post('/api/warehouses', { code: 'DW', name: '断网仓' });
    const location = await post(`/api/warehouses/${warehouse.id}/locations`, { zone: 'D', row: '1', level: '1' });
    // Every write sends this same purchase of one unit into one place, which lets the final stock
    // be worked out from the number of purchases.
    const purchase = JSON.stringify({ supplierId: supplier.id, purchaseDate: '2026-12-01', dueDate: '2026-12-31', items: [{ productId: product.id, locationId: location.id, quantity: 1, unitCost: 10, serialCodes: [] }] });

    const started = performance.now();
    const now = () => performance.now() - started;
    const samples: Sample[] = [];
    const acknowledged: number[] = [];
    let running = true;
    const loop = async (kind: Sample['kind']) => {
      while (running) {
        const request = kind === 'write' ? { method: 'POST', body: purchase, url: '/api/purchases' } : { method: 'GET', url: '/api/inventory' };
        let status = 0;
        let retryAfter: string | null = null;
        let body: Record<string, unknown> | null = null;
        try {
          // The time limit turns a hung request into a sample with status 0; without it one such
          // request could keep the loops from ending.
          const res = await fetch(`${server.base}${request.url}`, { method: request.method, headers, body: request.body, signal: AbortSignal.timeout(15_000) });
          status = res.status;
          retryAfter = res.headers.get('retry-after');
          // A successful read is drained but not kept, as only purchase ids and refusals are
          // looked at later.
          body = kind === 'write' || status !== 200 ? ((await res.json()) as Record<string, unknown>) : (await res.arrayBuffer(), null);
          if (status === 201) acknowledged.push(Number(body!.id));
        } catch {
          // No answer at all: the server process is gone (or hung).
        }
        samples.push({ at: now(), kind, status, retryAfter, body });
        // A moment between tries, as a client that was refused would wait.
        if (status !== 200 && status !== 201) await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    const loops = [...Array.from({ length: 3 }, () => loop('write')), ...Array.from({ length: 3 }, () => loop('read'))];
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Waits for a write that succeeds more than 500 ms after the latest failure, so one lucky
    // success between refusals does not count. It returns the time of that failure, not of the
    // write: with from at 1000, a last failure at 1400 and a write at 1950, the result is 1400.
    // With no failure since from, it returns from itself.
    const recoveredAfter = async (from: number) => {
      const deadline = from + 20_000;
      while (now() < deadline) {
        const lastFailure = Math.max(from, ...samples.filter((s) => s.status !== 201 && s.status !== 200).map((s) => s.at));
        if (samples.some((s) => s.kind === 'write' && s.status === 201 && s.at > lastFailure + 500)) return lastFailure;
        await pause(50);
      }
      throw new Error('the server did not recover within 20 s');
    };

    await pause(1000);
    // Every session of the server ends at once, as an idle-connection cut or a failover does.
    const terminatedAt = now();
    // Connects to another database of the cluster, so the query does not match its own session.
    // Sessions held by this test's own pool match and are ended too.
    const killer = new pg.Client({ connectionString: cluster.url('postgres') });
    await killer.connect();
    const { rowCount } = await killer.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'kvn_outage' AND pid <> pg_backend_pid()");
    await killer.end();
    const afterTerminate = await recoveredAfter(terminatedAt);

    const stoppingAt = now();
    await cluster.stop();
    const stoppedAt = now();
    await pause(3000);
    const startingAt = now();
    await cluster.start();
    const upAt = now();
    const afterRestart = await recoveredAfter(upAt);
    await pause(500);
    running = false;
    // Each loop finishes the request it is in, so no sample is added after this point.
    await Promise.all(loops);

    const failures = (from: number, to: number) => samples.filter((s) => s.at >= from && s.at <= to && s.status !== 200 && s.status !== 201);
    // Samples are appended as they are timed, so the first and last of a filtered list are also
    // its earliest and latest.
    const span = (list: Sample[]) => (list.length ? Math.round(list.at(-1)!.at - list[0]!.at) : 0);
    const duringTerminate = failures(terminatedAt, stoppingAt);
    const duringStop = failures(stoppingAt, now());
    const lastFailure = (list: Sample[]) => list.at(-1)?.at ?? 0;
    const firstWrite = (from: number) => Math.round(samples.find((s) => s.kind === 'write' && s.status === 201 && s.at > from)!.at - from);
    // Printed for the reader only; the checks below do not depend on these figures.
    console.log(
      [
        `outage under load: ${samples.length} requests, ${acknowledged.length} acknowledged purchases`,
        `sessions ended (${rowCount}): ${duringTerminate.length} answers 503 over ${span(duringTerminate)} ms; the last 503 ${Math.round(lastFailure(duringTerminate) - terminatedAt)} ms after the cut, a write succeeding ${firstWrite(terminatedAt)} ms after the cut`,
        `cluster stopped (${Math.round(stoppedAt - stoppingAt)} ms to stop) for 3 s, then started (${Math.round(upAt - startingAt)} ms): ${duringStop.length} answers 503 over ${span(duringStop)} ms; the last 503 ${Math.round(lastFailure(duringStop) - upAt)} ms from the moment the cluster took connections again (negative: before it), the first write succeeding ${firstWrite(upAt)} ms after that moment`,
      ].join('\n'),
    );

    // The process stayed up and never answered anything but success or 503.
    expect(server.child.exitCode).toBeNull();
    // Mapped to text so that a failing run prints the odd answers themselves. A status of 0 would
    // show up here too.
    expect(samples.filter((s) => ![200, 201, 503].includes(s.status)).map((s) => `${s.kind} ${s.status} ${JSON.stringify(s.body)}`)).toEqual([]);
    for (const refused of samples.filter((s) => s.status === 503)) {
      expect(refused.body).toEqual(UNAVAILABLE);
      expect(refused.retryAfter).toBe('3');
    }
    // While the cluster was down every request was refused, and some were tried.
    const whileDown = samples.filter((s) => s.at > stoppedAt + 100 && s.at < upAt - 100);
    // Needed before the next check, since every also holds for an empty list. The window leaves
    // 100 ms at each end for requests that finished while the cluster was going down or coming up.
    expect(whileDown.length).toBeGreaterThan(10);
    expect(whileDown.every((s) => s.status === 503)).toBe(true);
    // Back within a few seconds of the database, with writes succeeding.
    expect(afterRestart - upAt).toBeLessThan(5000);
    // Covers the half second of load after recovery was judged, so a relapse would be caught.
    expect(samples.filter((s) => s.kind === 'write' && s.at > afterRestart).every((s) => s.status === 201)).toBe(true);

    // Every acknowledged purchase is there, and the ledger equals on-hand.
    const stored = new Set((await db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.id)));
    // Checked in one direction only: a purchase may be stored although its answer was lost when
    // the connection was cut, so stored may hold more ids than acknowledged.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    const places = await ledgerAgreement(db, tenantId);
    expect(places.every((p) => Number(p.onHand) === p.ledger)).toBe(true);
    // Quantities are kept in thousandths, so each purchase of one unit adds 1000, and 40 stored
    // purchases give 40000. It counts the stored ones, so a purchase saved without an answer is
    // included.
    expect(Number(places[0]!.onHand)).toBe(stored.size * 1000);
  }, 90_000);
});
