// Seeds one tenant with 5,000 products and 20,000 stock balances and times
// the list endpoints through the app: npm run bench [-- --runs 50]
// PostgreSQL too when KVN_BENCH_DATABASE_URL names an empty database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createSession } from '../src/modules/accounts/sessions.js';

const PRODUCTS = 5000;
const LOCATIONS = 40;
const PER_PRODUCT = 4;
const runsIndex = process.argv.indexOf('--runs');
const RUNS = runsIndex > 0 ? Number(process.argv[runsIndex + 1]) : 50;

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const { id: tenantId } = await db.insertInto('tenants').values({ code: `BENCH${Date.now() % 10000}`, name: '压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const { id: userId } = await db.insertInto('users').values({ phone: `199${Date.now() % 1e8}`, name: '压测', password_hash: 'x', is_platform_admin: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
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
  for (let start = 0; start < PRODUCTS; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const n = start + k;
      return {
        tenant_id: tenantId, sku: `SKU-${String(n).padStart(5, '0')}`, name: `压测商品 ${n} 55英寸电视`, brand: '品牌', model: `M${n}`, unit: '台',
        barcode: '', tax_code: '', category: '电视', cost_price_cents: 100000 + n, sale_price_cents: 150000 + n, track_serial: n % 2, created_at: now, updated_at: now,
      };
    });
    const ids = await db.insertInto('products').values(rows).returning('id').execute();
    const balances = ids.flatMap(({ id }, k) =>
      Array.from({ length: PER_PRODUCT }, (_, j) => ({
        tenant_id: tenantId, product_id: id, location_id: locationIds[(start + k + j * 7) % LOCATIONS]!, on_hand_milli: 1000 * ((k + j) % 9), reserved_milli: 0, updated_at: now,
      })),
    );
    for (let i = 0; i < balances.length; i += 500) await db.insertInto('stock_balances').values(balances.slice(i, i + 500)).execute();
  }

  const app = await buildApp({ db, dataDir: os.tmpdir() });
  const headers = { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId) };
  for (const url of ['/api/products', '/api/inventory']) {
    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url, headers });
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const res = await app.inject({ method: 'GET', url, headers });
      times.push(performance.now() - started);
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      bytes = res.rawPayload.length;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!;
    console.log(`${label.padEnd(10)} GET ${url.replace('/api', '').padEnd(11)} median ${median.toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  (${RUNS} runs, ${(bytes / 1024 / 1024).toFixed(1)} MiB)`);
  }
  await app.close();
  await db.destroy();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-'));
await bench('sqlite', { kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
if (process.env.KVN_BENCH_DATABASE_URL) await bench('postgres', { kind: 'postgres', url: process.env.KVN_BENCH_DATABASE_URL });
if (!process.env.KVN_BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true }); else console.log(dir);
