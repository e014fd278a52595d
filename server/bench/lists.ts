// The list endpoints at shop scale, timed with a plain HTTP client against
// the listening server, side by side with a bare node:http server sending
// the same bytes: npm run bench -w server [-- --runs 30]
// PostgreSQL too when KVN_BENCH_DATABASE_URL names an empty database.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { applyChange } from '../src/db/changes.js';
import { createSession } from '../src/modules/accounts/sessions.js';
import { receive } from '../src/modules/movements/movements.js';

const PRODUCTS = 5000;
const BALANCES = 10000;
const LOCATIONS = 40;
const runsIndex = process.argv.indexOf('--runs');
const RUNS = runsIndex > 0 ? Number(process.argv[runsIndex + 1]) : 30;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(port: number, url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers, ms: performance.now() - started }));
    });
    req.on('error', reject);
  });
}

function post(port: number, url: string, headers: Record<string, string>, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(data);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function seed(target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const stamp = Date.now() % 1e8;
  const { id: tenantId } = await db.insertInto('tenants').values({ code: `B${stamp}`.slice(0, 10), name: '压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const { id: userId } = await db.insertInto('users').values({ phone: `199${String(stamp).padStart(8, '0')}`, name: '压测', password_hash: 'x', is_platform_admin: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'OWNER', created_at: now }).execute();
  const token = await createSession(db, userId, 'tenant');

  const locationIds: number[] = [];
  for (const code of ['MAIN', 'STORE']) {
    const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code, name: `${code}仓`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    for (let i = 0; i < LOCATIONS / 2; i++) {
      const { id } = await db
        .insertInto('locations')
        .values({ tenant_id: tenantId, warehouse_id: warehouseId, zone: String.fromCharCode(65 + (i % 6)), shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      locationIds.push(id);
    }
  }
  const productIds: number[] = [];
  for (let start = 0; start < PRODUCTS; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const n = start + k;
      return {
        tenant_id: tenantId, sku: `SKU-${String(n).padStart(5, '0')}`, name: `压测商品 ${n} 澜川 55英寸 4K 超高清智能电视`, brand: '澜川', model: `M${n}`, unit: '台',
        barcode: `69${String(n).padStart(11, '0')}`, tax_code: '', category: '电视', cost_price_cents: 100000 + n, sale_price_cents: 150000 + n, track_serial: 0, created_at: now, updated_at: now,
      };
    });
    productIds.push(...(await db.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const perProduct = BALANCES / PRODUCTS;
  await applyChange(db, { tenantId, userId: null }, (change) =>
    receive(
      change,
      productIds.flatMap((productId, k) =>
        Array.from({ length: perProduct }, (_, j) => ({ tenantId, productId, locationId: locationIds[(k + j * 7) % LOCATIONS]!, quantityMilli: 1000 * (1 + ((k + j) % 9)), serialCodes: [] })),
      ),
      { refType: 'OPENING', refId: null, userId: null },
    ),
  );
  return { db, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId) }, productId: String(productIds[0]), locationId: String(locationIds[0]) };
}

async function bench(label: string, target: DatabaseTarget) {
  const { db, headers, productId, locationId } = await seed(target);
  const app = await buildApp({ db, dataDir: os.tmpdir() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  let count = 0;
  const change = async () => {
    count += 1;
    const status = await post(port, '/api/inventory/adjust', headers, { productId, locationId, actualQuantity: count % 7, reason: '' });
    if (status !== 200) throw new Error(`change: ${status}`);
  };

  console.log(`\n${label}: ${PRODUCTS} products, ${BALANCES} balances, ${RUNS} runs each, medians`);
  console.log('endpoint         bytes      bare   repeated (304)  ratio goal≤3   after change  ratio goal≤10');
  for (const url of ['/api/products', '/api/inventory', '/api/warehouses']) {
    const first = await get(port, url, headers);
    if (first.status !== 200) throw new Error(`${url}: ${first.status}`);
    const bytes = first.body;
    const bare = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length }).end(bytes));
    const barePort = await listen(bare);
    const bareTimes: number[] = [];
    const repeatTimes: number[] = [];
    const changedTimes: number[] = [];
    for (let i = 0; i < 3; i++) await get(barePort, '/');
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so that all three meet the same machine load.
      bareTimes.push((await get(barePort, '/')).ms);
      await change();
      const fresh = await get(port, url, headers);
      if (fresh.status !== 200) throw new Error(`${url}: ${fresh.status}`);
      changedTimes.push(fresh.ms);
      const again = await get(port, url, { ...headers, 'if-none-match': String(fresh.headers.etag) });
      if (again.status !== 304) throw new Error(`${url}: repeated load answered ${again.status}`);
      repeatTimes.push(again.ms);
    }
    bare.close();
    const [b, r, c] = [median(bareTimes), median(repeatTimes), median(changedTimes)];
    console.log(
      `${url.replace('/api', '').padEnd(14)} ${(bytes.length / 1e6).toFixed(2).padStart(5)} MB ${b.toFixed(2).padStart(7)} ms ${r.toFixed(2).padStart(9)} ms ${(r / b).toFixed(2).padStart(11)} ${r / b <= 3 ? 'met' : 'MISSED'} ${c.toFixed(2).padStart(10)} ms ${(c / b).toFixed(2).padStart(9)} ${c / b <= 10 ? 'met' : 'MISSED'}`,
    );
  }
  await app.close();
  await db.destroy();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-'));
try {
  await bench('SQLite', { kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
  if (process.env.KVN_BENCH_DATABASE_URL) await bench('PostgreSQL', { kind: 'postgres', url: process.env.KVN_BENCH_DATABASE_URL });
  else console.log('\nPostgreSQL skipped: set KVN_BENCH_DATABASE_URL to an empty database to bench it too.');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  agent.destroy();
}
