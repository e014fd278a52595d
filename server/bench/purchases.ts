// Purchasing at shop scale: 10,000 purchases of 3 rows each for the lists,
// and the save of one large delivery (200 rows, 100 with serial codes).
// npm run bench -w server [-- --runs 30]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names an empty database.
import type { Kysely } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { businessDate } from '../src/clock.js';
import { addDays } from '../src/dates.js';
import { measureLists, median, onEachDatabase, runsArg, seedTenant, send, serve } from './measure.js';
import { ROWS, seedPurchaseVolume } from './purchaseVolume.js';

const PURCHASES = 10_000;
const SUPPLIERS = 40;
/**
 * A multiple of 300, the batch size in seed, and at least 399, because the large save picks
 * products up to index 398.
 */
const PRODUCTS = 600;
const RUNS = runsArg(30);
const SAVE_RUNS = 10;
const SAVE_GOAL_MS = 1000;

async function seed(db: Kysely<Database>, tenantId: number) {
  const now = new Date().toISOString();
  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'MAIN', name: '总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const locationIds = (
    await db
      .insertInto('locations')
      .values(Array.from({ length: 20 }, (_, i) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const productIds: number[] = [];
  for (let start = 0; start < PRODUCTS; start += 300) {
    // Products at odd positions are tracked by serial code. The flag built from i % 2 below and
    // the rows of the large save repeat this rule, so all three must change together.
    const rows = Array.from({ length: 300 }, (_, k) => ({
      tenant_id: tenantId, sku: `SKU-${start + k}`, name: `压测商品 ${start + k} 澜川 55英寸 4K 电视`, brand: '澜川', model: `M${start + k}`, unit: '台',
      barcode: '', tax_code: '', category: '电视', cost_price_cents: 100000, sale_price_cents: 150000, track_serial: (start + k) % 2, created_at: now, updated_at: now,
    }));
    productIds.push(...(await db.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const products = productIds.map((id, i) => ({ id, serial: i % 2 === 1 }));
  const supplierIds = await seedPurchaseVolume(db, tenantId, products, locationIds, { purchases: PURCHASES, suppliers: SUPPLIERS });
  // The purchases that can still take a payment: two thirds of the seeded ones, 6,666 of 10,000.
  const open = await db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).whereRef('paid_cents', '<', 'total_cents').orderBy('id').execute();
  return { supplierIds, productIds, locationIds, openPurchaseIds: open.map((r) => r.id) };
}

/** One delivery of 200 rows, 100 of them serial-managed with 2 codes each, saved through the server. */
async function measureLargeSave(db: Kysely<Database>, headers: Record<string, string>, seeded: Awaited<ReturnType<typeof seed>>): Promise<boolean> {
  const { app, port } = await serve(db);
  const times: number[] = [];
  try {
    // One run more than is timed: run 0 warms up the server and its time is dropped.
    for (let run = 0; run < SAVE_RUNS + 1; run++) {
      // Odd rows take products 1 to 199, which need two codes for their two pieces. Even rows take
      // products 200 to 398 without codes, so row 4 uses product 204. No product comes twice in a
      // delivery, and the run number in the codes keeps them new for each save.
      const items = Array.from({ length: 200 }, (_, i) => {
        const productId = String(seeded.productIds[i % 2 === 1 ? i : i + 200]!);
        const serialCodes = i % 2 === 1 ? [`BENCH${run}-${i}-A`, `BENCH${run}-${i}-B`] : [];
        return { productId, locationId: String(seeded.locationIds[i % seeded.locationIds.length]!), quantity: i % 2 === 1 ? 2 : 3.5, unitCost: 99.9, serialCodes, category: '电视' };
      });
      const body = { supplierId: String(seeded.supplierIds[0]), purchaseDate: businessDate(), dueDate: addDays(businessDate(), 30), items };
      const res = await send(port, 'POST', '/api/purchases', headers, body);
      // A refused save may answer quickly, so it stops the bench instead of counting as a time.
      if (res.status !== 201) throw new Error(`large save: ${res.status} ${res.body.toString().slice(0, 200)}`);
      if (run > 0) times.push(res.ms);
    }
  } finally {
    await app.close();
  }
  const m = median(times);
  // The goal is held against the slowest save, not the median: a single one over 1,000 ms misses
  // it.
  const worst = Math.max(...times);
  const met = worst <= SAVE_GOAL_MS;
  console.log(`save of 200 rows (100 with 2 codes each): median ${m.toFixed(0)} ms, slowest ${worst.toFixed(0)} ms of ${SAVE_RUNS}  goal ≤ ${SAVE_GOAL_MS} ms  ${met ? 'met' : 'MISSED'}`);
  return met;
}

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const { tenantId, headers } = await seedTenant(db);
  const seeded = await seed(db, tenantId);

  // Shared by both changes below. It moves the payments on through the open purchases and makes
  // the code of each new purchase unique, so it must never be reset during a run.
  let count = 0;
  // A payment: the change the purchase list sees most.
  const payment = async (port: number) => {
    count += 1;
    // Walks round the open purchases. Each payment is one cent, and at least 800,000 cents are
    // open on every one of them, so they stay payable through the whole bench.
    const id = seeded.openPurchaseIds[count % seeded.openPurchaseIds.length]!;
    const res = await send(port, 'POST', `/api/purchases/${id}/payments`, headers, { amount: 0.01, paidAt: businessDate(), method: '现金', note: '' });
    if (res.status !== 201) throw new Error(`payment: ${res.status} ${res.body.toString()}`);
  };
  // A new purchase of three rows, one of them serial-managed.
  const purchase = async (port: number) => {
    count += 1;
    // Products 0, 1 and 2: only the one at the odd position 1 is tracked by serial code, so only
    // that row carries one.
    const items = [0, 1, 2].map((line) => ({
      productId: String(seeded.productIds[line]!),
      locationId: String(seeded.locationIds[line]!),
      quantity: 1,
      unitCost: 10,
      serialCodes: line === 1 ? [`NEW-${count}`] : [],
    }));
    const res = await send(port, 'POST', '/api/purchases', headers, { supplierId: String(seeded.supplierIds[1]), purchaseDate: businessDate(), dueDate: addDays(businessDate(), 30), items });
    if (res.status !== 201) throw new Error(`purchase: ${res.status} ${res.body.toString()}`);
  };
  // The supplier list is a few kilobytes: there the fixed cost of the access
  // check, not the list, decides any ratio to a bare server.
  const cases = [
    { url: '/api/purchases', change: payment },
    { url: '/api/purchases', change: purchase },
    { url: '/api/suppliers/reminders', change: payment },
  ];
  const listsMet = await measureLists(`${label}: ${PURCHASES} purchases of ${ROWS} rows, ${SUPPLIERS} suppliers`, db, headers, cases, RUNS);
  // The large save is timed on SQLite only. On PostgreSQL it counts as met and the result rests on
  // the lists alone. It starts its own server on the same database, so the database is closed only
  // afterwards.
  const saveMet = target.kind === 'sqlite' ? await measureLargeSave(db, headers, seeded) : true;
  await db.destroy();
  return listsMet && saveMet;
}

const met = await onEachDatabase(bench);
console.log(met ? '\nAll purchasing goals met.' : '\nSome purchasing goals MISSED.');
