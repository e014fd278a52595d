// A shop's large documents through the server: an order of 50 lines, and
// an outbound of 200 scanned devices. Goals: the order within 50 ms on
// SQLite, the outbound within 200 ms (medians); PostgreSQL is measured too.
// npm run bench -w server [-- --runs 20]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names a database (the bench runs in a schema of its own).
import type { Kysely } from 'kysely';
import { nameKey } from '@kelvane/contract';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { applyChange } from '../src/db/changes.js';
import { receive } from '../src/modules/movements/movements.js';
import { median, onEachDatabase, runsArg, seedTenant, send, serve } from './measure.js';

/**
 * Timed runs per database, 20 unless --runs says otherwise. The number of seeded devices follows
 * from it, so a longer bench does not run out of codes.
 */
const RUNS = runsArg(20);
const LINES = 50;
const CODES = 200;
/**
 * Upper limits for the medians, in milliseconds.
 */
const GOALS = { order: 50, outbound: 200 };

/**
 * Fills the tenant with one warehouse of ten shelves, 300 products, their opening stock and a
 * customer. Master data is inserted directly, while stock goes through receive inside one
 * applyChange. It returns the ids and codes that the timed requests are built from.
 */
async function seed(db: Kysely<Database>, tenantId: number) {
  const now = new Date().toISOString();
  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'DOCS', name: '总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const locationIds = (
    await db
      .insertInto('locations')
      .values(Array.from({ length: 10 }, (_, i) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  // Product 0 is the one tracked by serial code; the other 299 are plain goods sold by the metre.
  const rows = Array.from({ length: 300 }, (_, n) => ({
    tenant_id: tenantId, sku: `DOC-${n}`, name: n === 0 ? '星辰 X10 手机 8+256G' : `安装辅材 ${n} 号`, brand: '', model: '', unit: n === 0 ? '台' : '米',
    barcode: '', tax_code: '', category: '', cost_price_cents: 1000, sale_price_cents: 2000 + n, track_serial: n === 0 ? 1 : 0, created_at: now, updated_at: now,
  }));
  const productIds = (await db.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id);
  // Takes the first returned id for the device, so it relies on the ids coming back in the order
  // of the rows.
  const [device, ...goods] = productIds;
  // Every run's 200 devices, spread over four shelves as a delivery would be.
  const codes = Array.from({ length: (RUNS + 1) * CODES }, (_, i) => `8699${String(i).padStart(11, '0')}`);
  // Must agree with the i % 4 filters in the receipt below, or an outbound would name a shelf
  // where the device does not lie. Code 6, for example, is received on shelf 2 and looked for
  // there.
  const shelfOf = (i: number) => locationIds[i % 4]!;
  // Quantities are in thousandths. With 20 runs there are 21 × 200 = 4,200 codes, 1,050 per shelf,
  // received as 1,050,000. Each of the other goods gets 1,000,000 units on one of the six
  // remaining shelves.
  await applyChange(db, { tenantId, userId: null }, (change) =>
    receive(
      change,
      [
        ...[0, 1, 2, 3].map((s) => ({ tenantId, productId: device!, locationId: locationIds[s]!, quantityMilli: codes.filter((_, i) => i % 4 === s).length * 1000, serialCodes: codes.filter((_, i) => i % 4 === s) })),
        ...goods.map((productId, i) => ({ tenantId, productId, locationId: locationIds[4 + (i % 6)]!, quantityMilli: 1_000_000_000, serialCodes: [] })),
      ],
      { refType: 'OPENING', refId: null, userId: null },
    ),
  );
  const { id: customerId } = await db.insertInto('customers').values({ tenant_id: tenantId, name: '星河科技有限公司', name_key: nameKey('星河科技有限公司'), phone: '0571-88880000', address: '紫荆花路 2 号', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  return { device: device!, goods, codes, shelfOf, customerId };
}

/**
 * Prints the median and the slowest time. A null goal means measured only and counts as met; a
 * median equal to the goal is met too.
 */
function report(what: string, times: number[], goal: number | null): boolean {
  const m = median(times);
  const met = goal === null || m <= goal;
  console.log(`${what.padEnd(36)} median ${m.toFixed(1).padStart(6)} ms, slowest ${Math.max(...times).toFixed(1).padStart(6)} ms of ${times.length}  ${goal === null ? '(measured)' : `goal ≤ ${goal} ms  ${met ? 'met' : 'MISSED'}`}`);
  return met;
}

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  // On PostgreSQL the tables go into the schema that onEachDatabase created for this bench; SQLite
  // has none to name.
  await migrateToLatest(db, target.kind === 'postgres' ? target.schema : undefined);
  const { tenantId, headers } = await seedTenant(db);
  const s = await seed(db, tenantId);
  const { app, port } = await serve(db);
  // Stops the bench at the first answer with an unexpected status, so a quick error can never pass
  // as a good time. The default is 201 because the three timed or preparing requests all create
  // something.
  const ok = async (what: string, answer: Promise<{ status: number; body: Buffer; ms: number }>, expected = 201) => {
    const res = await answer;
    if (res.status !== expected) throw new Error(`${what}: ${res.status} ${res.body.toString().slice(0, 300)}`);
    return res;
  };
  const orderTimes: number[] = [];
  const outboundTimes: number[] = [];
  console.log(`\n${label}: ${RUNS} runs each after one to warm up`);
  try {
    // Runs from 0 to RUNS inclusive, so 20 runs make 21 passes; pass 0 warms up and is not
    // recorded.
    for (let run = 0; run <= RUNS; run++) {
      // The window of 50 goods shifts with the run, so successive orders differ: run 7 takes goods
      // 2 to 51. Quantities cycle through 1, 1.5, 2 and 2.5.
      const lines = s.goods.slice(run % 5, (run % 5) + LINES).map((productId, i) => ({ productId: String(productId), quantity: 1 + (i % 4) * 0.5, unitPrice: 20 + i }));
      const order = await ok('order', send(port, 'POST', '/api/sales', headers, { customerId: String(s.customerId), discountAmount: 10, remark: '', items: lines }));
      // Each outbound needs a sales order of its own to deliver. This one supplies the id, and its
      // time is not kept.
      const devices = await ok('device order', send(port, 'POST', '/api/sales', headers, { customerId: String(s.customerId), discountAmount: 0, remark: '', items: [{ productId: String(s.device), quantity: CODES, unitPrice: 3299 }] }));
      const saleId = (JSON.parse(devices.body.toString()) as { id: string }).id;
      const items = Array.from({ length: CODES }, (_, k) => {
        // Gives each run its own block of codes, as a device can leave only once: run 3 sends
        // codes 600 to 799.
        const i = run * CODES + k;
        return { productId: String(s.device), locationId: String(s.shelfOf(i)), quantity: 1, serialCode: s.codes[i]! };
      });
      const outbound = await ok('outbound', send(port, 'POST', '/api/outbound', headers, { salesOrderId: saleId, items }));
      if (run > 0) {
        orderTimes.push(order.ms);
        outboundTimes.push(outbound.ms);
      }
    }
  } finally {
    // The app is closed before the database it uses is destroyed.
    await app.close();
    await db.destroy();
  }
  const sqlite = target.kind === 'sqlite';
  // Only SQLite has a goal for the order, while the outbound goal holds on both databases. Both
  // reports are made before the results are combined, so a missed order goal does not hide the
  // outbound line.
  const orderMet = report(`order of ${LINES} lines`, orderTimes, sqlite ? GOALS.order : null);
  const outboundMet = report(`outbound of ${CODES} scanned codes`, outboundTimes, GOALS.outbound);
  return orderMet && outboundMet;
}

/**
 * The prefix makes onEachDatabase create a new PostgreSQL schema for the run and drop it
 * afterwards.
 */
const met = await onEachDatabase(bench, 'bench_documents');
console.log(met ? '\nAll document goals met.' : '\nSome document goals MISSED.');
