// The overview as a shop grows, and a device's history in a large stock.
// 1. GET /dashboard for a tenant with 1,000 and one with 10,000 orders,
//    purchases and stock balances, among other tenants: goal, the larger
//    takes at most 3 × the time of the smaller.
// 2. GET /serials/{code} at 100,000 serial units against GET
//    /auth/tenant-info on the same server: goal, at most 2 ×.
// npm run bench -w server [-- --runs 200]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names a database (the bench works in a schema of its own there and drops it).
import { sql, type Kysely } from 'kysely';
import { nameKey } from '@kelvane/contract';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { applyChange } from '../src/db/changes.js';
import type { Database, InstallationStatus, PaymentStatus, SaleStatus } from '../src/db/schema.js';
import { markInstalled, receive, take } from '../src/modules/movements/movements.js';
import { insertSale, raiseLineOutbound, saleLines, setSaleStatus } from '../src/modules/sales/repository.js';
import { insertOutbound, insertOutboundLines } from '../src/modules/outbound/repository.js';
import { insertJob } from '../src/modules/installations/repository.js';
import { alternate, onEachDatabase, runsArg, seedTenant, serve } from './measure.js';

/**
 * The sizes are ten times apart, so work that grew in step with the orders would come near a ratio
 * of 10, far over the goal of 3.
 */
const SIZES = [1000, 10000] as const;
const SCALE_GOAL = 3;
/**
 * Together these tenants add 8,000 orders to the same tables, so a query has to find its tenant's
 * rows among those of others.
 */
const OTHERS = { tenants: 4, size: 2000 };
const UNITS = 100_000;
/**
 * UNITS has to be a multiple of this, as the loop in seedUnits runs UNITS / UNITS_PER_PURCHASE
 * times: here 100 purchases of 1,000 codes.
 */
const UNITS_PER_PURCHASE = 1000;
const SHIPPED = 300;
const LOOKUP_GOAL = 2;
const RUNS = runsArg(200);
const WARM_UPS = 10;
const DAY_MS = 86_400_000;

/**
 * Batches run one after another, which keeps the rows in order and the number of bound values per
 * statement limited. 1,200 rows become inserts of 500, 500 and 200; an empty list inserts nothing.
 */
async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>, size = 500) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** `size` orders over the last 90 days, purchases over half a year, stock balances, jobs and invoices. */
async function seedShop(db: Kysely<Database>, tenantId: number, size: number) {
  // All ages below count back from this one instant, so the spread of dates does not shift while
  // the rows are being written.
  const now = Date.now();
  const at = (ms: number) => new Date(ms).toISOString();
  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'MAIN', name: '总仓', created_at: at(now) }).returning('id').executeTakeFirstOrThrow();
  const locationIds = (
    await db
      .insertInto('locations')
      .values(Array.from({ length: 100 }, (_, i) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: at(now) })))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  // One product per hundred orders, times the 100 locations, gives as many balances as orders:
  // size 1,000 makes 10 products and 1,000 balances, size 10,000 makes 100 and 10,000.
  const products = Array.from({ length: size / 100 }, (_, n) => ({
    tenant_id: tenantId, sku: `OV-${n}`, name: `澜川 55英寸 4K 电视 ${n}`, brand: '澜川', model: `M${n}`, unit: '台', barcode: '', tax_code: '', category: '电视',
    cost_price_cents: 250000, sale_price_cents: 329900, track_serial: 0, created_at: at(now), updated_at: at(now),
  }));
  const productIds = (await db.insertInto('products').values(products).returning('id').execute()).map((r) => r.id);
  // Stock runs from 0 to 6 units, held in thousandths. Product 3 at location 5 gets 8 % 7 = 1,
  // thus 1000; where the sum divides by 7 the balance is zero.
  const balances = productIds.flatMap((productId, p) => locationIds.map((locationId, l) => ({ tenant_id: tenantId, product_id: productId, location_id: locationId, on_hand_milli: ((p + l) % 7) * 1000, reserved_milli: 0, updated_at: at(now) })));
  await inBatches(balances, (batch) => db.insertInto('stock_balances').values(batch).execute());

  // The number of customers stays at 200 whatever the size, so a customer has 5 orders in the shop
  // of 1,000 and 50 in the shop of 10,000.
  const customers = Array.from({ length: 200 }, (_, n) => ({ tenant_id: tenantId, name: `压测客户 ${n}`, name_key: nameKey(`压测客户 ${n}`), phone: `139${String(n).padStart(8, '0')}`, address: `文三路 ${n} 号`, created_at: at(now), updated_at: at(now) }));
  const customerIds = (await db.insertInto('customers').values(customers).returning('id').execute()).map((r) => r.id);
  // Of each 20 orders, 1 is cancelled, 12 are completed, 4 partially outbound and 3 confirmed. The
  // status depends on n alone, so the order lines and invoices below can work it out again and
  // agree with the order.
  const statusOf = (n: number): SaleStatus => (n % 20 === 0 ? 'CANCELLED' : n % 20 < 13 ? 'COMPLETED' : n % 20 < 17 ? 'PARTIALLY_OUTBOUND' : 'CONFIRMED');
  const orders = Array.from({ length: size }, (_, n) => {
    // Orders are evenly spaced over the same 90 days at any size. With 1,000 they lie about 130
    // minutes apart, with 10,000 about 13, so a larger shop has busier days and not a longer
    // history.
    const created = at(now - (size - n) * ((90 * DAY_MS) / size));
    return {
      tenant_id: tenantId, order_no: `SO${String(n).padStart(8, '0')}`, customer_id: customerIds[n % customerIds.length]!, status: statusOf(n), discount_cents: 0,
      total_cents: 129900 + (n % 50) * 1000, remark: '', cancel_reason: '', created_by: null, created_at: created, updated_at: created,
    };
  });
  // The steps below treat saleIds[n] as the order built from orders[n], so the ids must be
  // gathered batch by batch in the order of the rows.
  const saleIds: number[] = [];
  await inBatches(orders, async (batch) => saleIds.push(...(await db.insertInto('sales_orders').values(batch).returning('id').execute()).map((r) => r.id)));
  // Each order has a single line of one unit, and with no discount the unit price has to equal the
  // order's total.
  await inBatches(
    saleIds.map((saleId, n) => ({ tenant_id: tenantId, sale_id: saleId, product_id: productIds[n % productIds.length]!, quantity_milli: 1000, unit_price_cents: orders[n]!.total_cents, outbound_milli: statusOf(n) === 'COMPLETED' ? 1000 : 0 })),
    (batch) => db.insertInto('sales_order_items').values(batch).execute(),
  );
  // Repeating these six gives half of the jobs as completed and a sixth in each of the other three
  // states.
  const jobStatus: InstallationStatus[] = ['COMPLETED', 'COMPLETED', 'PENDING', 'SCHEDULED', 'IN_PROGRESS', 'COMPLETED'];
  // Every third order gets a job, 334 of them for 1,000 orders. The index k counts jobs and not
  // orders, so the install numbers have no gaps.
  await inBatches(
    saleIds.filter((_, n) => n % 3 === 0).map((saleId, k) => ({
      tenant_id: tenantId, install_no: `IN${String(k).padStart(8, '0')}`, sale_id: saleId, address: '文三路 1 号', scheduled_at: null, serial_unit_id: null, note: '',
      status: jobStatus[k % jobStatus.length]!, created_by: null, completed_by: null, completed_at: null, created_at: at(now), updated_at: at(now),
    })),
    (batch) => db.insertInto('installations').values(batch).execute(),
  );
  // Even n among the completed orders means 6 of each 20, so half of the completed orders have an
  // invoice and the other half have none.
  await inBatches(
    saleIds.filter((_, n) => statusOf(n) === 'COMPLETED' && n % 2 === 0).map((saleId, k) => ({ tenant_id: tenantId, sale_id: saleId, invoice_no: `FP${k}`, status: 'ISSUED' as const, amount_cents: 100, created_at: at(now) })),
    (batch) => db.insertInto('invoices').values(batch).execute(),
  );

  const { id: supplierId } = await db
    .insertInto('suppliers')
    .values({ tenant_id: tenantId, name: '华东电器', name_key: '华东电器', contact_name: '', phone: '', address: '', payment_terms_days: 30, notes: '', created_at: at(now), updated_at: at(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Most paid long ago; a few open, some of them due soon or overdue.
  const paymentOf = (n: number): PaymentStatus => (n % 20 < 17 ? 'PAID' : n % 20 < 19 ? 'PARTIAL' : 'UNPAID');
  // Of each 20 purchases, 17 are paid, 2 partly paid and 1 unpaid. The pattern repeats along the
  // whole half year, so open purchases occur among old and new ones.
  await inBatches(
    Array.from({ length: size }, (_, n) => {
      // Purchase 500 of 1,000 is dated 90 days back. Cutting the ISO text to ten characters leaves
      // a UTC day without a time.
      const day = at(now - (size - n) * ((180 * DAY_MS) / size)).slice(0, 10);
      // The due day follows the supplier's 30 days, counted from the UTC day just made. A purchase
      // 90 days old is 60 days overdue if still open; one from the last 30 days is not yet due.
      const due = at(Date.parse(day) + 30 * DAY_MS).slice(0, 10);
      const status = paymentOf(n);
      // The amount paid has to fit the status: all 500000 for PAID, 200000 for PARTIAL, which
      // leaves 300000 open, and 0 for UNPAID.
      return {
        tenant_id: tenantId, purchase_no: `PO${String(n).padStart(8, '0')}`, supplier_id: supplierId, supplier_doc_no: '', purchase_date: day, due_date: due, remark: '',
        total_cents: 500000, paid_cents: status === 'PAID' ? 500000 : status === 'PARTIAL' ? 200000 : 0, payment_status: status, created_by: null, created_at: at(now),
      };
    }),
    (batch) => db.insertInto('purchases').values(batch).execute(),
  );
}

/** 100,000 units received with purchases, a few hundred of them shipped and some installed; answers codes to look up. */
async function seedUnits(db: Kysely<Database>, tenantId: number) {
  const now = new Date().toISOString();
  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'DEV', name: '数码仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const locationIds = (
    await db
      .insertInto('locations')
      .values(Array.from({ length: 20 }, (_, i) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'B', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const productIds = (
    await db
      .insertInto('products')
      .values(Array.from({ length: 50 }, (_, n) => ({ tenant_id: tenantId, sku: `PH-${n}`, name: `星辰 X${n} 手机 8+256G`, brand: '星辰', model: `X${n}`, unit: '部', barcode: '', tax_code: '', category: '手机', cost_price_cents: 300000, sale_price_cents: 399900, track_serial: 1, created_at: now, updated_at: now })))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const { id: supplierId } = await db
    .insertInto('suppliers')
    .values({ tenant_id: tenantId, name: '星辰数码', name_key: '星辰数码', contact_name: '', phone: '', address: '', payment_terms_days: 30, notes: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Codes are 15 digits with the unit's number at the end, so unit 50007 is 860000000050007.
  // Numbering across all purchases keeps every code different.
  const codeOf = (n: number) => `86${String(n).padStart(13, '0')}`;
  const actor = { tenantId, userId: null };
  const units: { code: string; productId: number; locationId: number }[] = [];
  // Products repeat after 50 purchases and locations after 20. Product 0 thus comes with purchases
  // 0 and 50, at locations 0 and 10, and each product ends up with 2,000 units received.
  for (let p = 0; p < UNITS / UNITS_PER_PURCHASE; p++) {
    const productId = productIds[p % productIds.length]!;
    const locationId = locationIds[p % locationIds.length]!;
    const codes = Array.from({ length: UNITS_PER_PURCHASE }, (_, k) => codeOf(p * UNITS_PER_PURCHASE + k));
    // Each purchase is a change of its own. Unlike seedShop, which writes plain rows, this goes
    // through the server's own receive, and the purchase is inserted first because both the
    // receipt and the item carry its id.
    await applyChange(db, actor, async (change) => {
      const { id: purchaseId } = await change.trx
        .insertInto('purchases')
        .values({ tenant_id: tenantId, purchase_no: `PO${p}`, supplier_id: supplierId, supplier_doc_no: '', purchase_date: now.slice(0, 10), due_date: now.slice(0, 10), remark: '', total_cents: 300000 * UNITS_PER_PURCHASE, paid_cents: 0, payment_status: 'UNPAID', created_by: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Quantities are in thousandths, so 1,000 codes make 1,000,000, one whole unit for each
      // code.
      await receive(change, [{ tenantId, productId, locationId, quantityMilli: codes.length * 1000, serialCodes: codes, purchaseId }], { refType: 'PURCHASE', refId: String(purchaseId), userId: null });
      await change.trx
        .insertInto('purchase_items')
        .values({ tenant_id: tenantId, purchase_id: purchaseId, line_no: 1, product_id: productId, location_id: locationId, quantity_milli: codes.length * 1000, unit_cost_cents: 300000, amount_cents: 300000 * codes.length, serial_codes: JSON.stringify(codes) })
        .execute();
    });
    // Units are appended in numeric order, so units[n] carries codeOf(n). The picks further down
    // depend on that.
    units.push(...codes.map((code) => ({ code, productId, locationId })));
  }

  const { id: customerId } = await db.insertInto('customers').values({ tenant_id: tenantId, name: '林晓燕', name_key: nameKey('林晓燕'), phone: '13905710002', address: '江南大道 3888 号', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  // The step is 333, so the picks are units 0, 333, 666 and so on up to 99567, spread over the
  // purchases instead of taken from the first few.
  const shipped = Array.from({ length: SHIPPED }, (_, k) => units[k * Math.floor(UNITS / SHIPPED)]!);
  await applyChange(db, actor, async (change) => {
    const { trx } = change;
    // The order of steps follows the ids: the sale comes first, the outbound names the sale, take
    // records both on the departing unit, and the outbound line needs the id of the unit taken.
    for (const [k, unit] of shipped.entries()) {
      const saleId = await insertSale(trx, tenantId, { orderNo: `SO${k}`, customerId, discountCents: 0, totalCents: 399900, remark: '', createdBy: null, lines: [{ productId: unit.productId, quantityMilli: 1000, unitPriceCents: 399900 }] });
      const outboundId = await insertOutbound(trx, tenantId, { outboundNo: `OB${k}`, saleId, createdBy: null });
      // insertSale answers the sale's id alone, so its one line is read back to get the id that
      // the outbound quantity and the outbound line refer to.
      const [line] = await saleLines(trx, tenantId, saleId);
      await raiseLineOutbound(trx, tenantId, line!.id, 1000);
      const [taken] = await take(change, { tenantId, productId: unit.productId, locationId: unit.locationId, quantityMilli: 1000, serialCodes: [unit.code], leaving: { as: 'SHIPPED', saleId, outboundId } }, { refType: 'OUTBOUND', refId: String(outboundId), userId: null });
      await insertOutboundLines(trx, tenantId, [{ outboundId, saleItemId: line!.id, productId: unit.productId, locationId: unit.locationId, quantityMilli: 1000, serialUnitId: taken!.id }]);
      await setSaleStatus(trx, tenantId, saleId, 'COMPLETED');
      // Every third shipped unit is also installed, 100 in all, which gives these the longest
      // history. The unit has to have left stock with this sale before it is marked.
      if (k % 3 === 0) {
        await insertJob(trx, tenantId, { installNo: `IN${k}`, saleId, address: '江南大道 3888 号 5 栋', scheduledAt: now, serialUnitId: taken!.id, note: '', createdBy: null });
        await markInstalled(change, unit.code, saleId);
      }
    }
  });
  // The first pick is unit 50007, no multiple of 333 and so never shipped. The second rounds 150
  // to a multiple of 3, so shipped[150], unit 49950, is one of those installed. A change to
  // SHIPPED or to the steps above must keep both true.
  return { inStock: units[UNITS / 2 + 7]!.code, installed: shipped[Math.floor(SHIPPED / 2 / 3) * 3]!.code };
}

async function bench(label: string, target: DatabaseTarget): Promise<boolean> {
  const db = openDatabase(target);
  await migrateToLatest(db, target.kind === 'postgres' ? target.schema : undefined);
  // The other tenants are written before the measured ones, one at a time, each with its own
  // tenant id.
  for (let i = 0; i < OTHERS.tenants; i++) await seedShop(db, (await seedTenant(db)).tenantId, OTHERS.size);
  const shops = [];
  for (const size of SIZES) {
    const tenant = await seedTenant(db, 'FINANCE');
    await seedShop(db, tenant.tenantId, size);
    shops.push(tenant.headers);
  }
  // The serial units get a separate tenant, so they add nothing to the two shops whose dashboards
  // are compared.
  const devices = await seedTenant(db, 'WAREHOUSE');
  const codes = await seedUnits(db, devices.tenantId);
  // The tenant-info request is sent without headers and names its tenant by this code in the URL.
  const { code: tenantCode } = await db.selectFrom('tenants').select('code').where('id', '=', devices.tenantId).executeTakeFirstOrThrow();
  // As autovacuum would have by then: the planner knows the tables, the visibility map allows index-only scans.
  if (target.kind === 'postgres') await sql`vacuum analyze`.execute(db);

  const { app, port } = await serve(db);
  // Once false, this stays false through the `&&=` below. The measuring and printing do not depend
  // on it, so a missed goal still leaves the full report.
  let met = true;
  try {
    console.log(`\n${label}: ${RUNS} runs each, medians`);
    // The results come back in the order of the requests, which is the order of SIZES: the small
    // shop, then the large one.
    const [small, large] = (await alternate(port, shops.map((headers) => ({ url: '/api/dashboard', headers })), RUNS, WARM_UPS)) as [number, number];
    // 4 ms against 10 ms is a ratio of 2.50 and meets the goal; 4 ms against 13 ms is 3.25 and
    // misses it.
    const ratio = large / small;
    met &&= ratio <= SCALE_GOAL;
    console.log(`/dashboard         ${SIZES[0]} orders ${small.toFixed(2).padStart(7)} ms   ${SIZES[1]} orders ${large.toFixed(2).padStart(7)} ms   ratio ${ratio.toFixed(2)}  goal ≤ ${SCALE_GOAL}  ${ratio <= SCALE_GOAL ? 'met' : 'MISSED'}`);

    // The first request is the yardstick for the others. The prefix in the last is the first nine
    // characters, 860000000, which all 100,000 codes share, so that search meets the largest
    // possible set of matches.
    const [info, inStock, installed, prefix] = await alternate(port, [
      { url: `/api/auth/tenant-info?code=${tenantCode}` },
      { url: `/api/serials/${codes.inStock}`, headers: devices.headers },
      { url: `/api/serials/${codes.installed}`, headers: devices.headers },
      { url: `/api/serials?prefix=${codes.inStock.slice(0, 9)}`, headers: devices.headers },
    ], RUNS, WARM_UPS) as [number, number, number, number];
    console.log(`/auth/tenant-info  ${info.toFixed(2).padStart(7)} ms   (${UNITS.toLocaleString('en')} serial units)`);
    for (const [name, ms] of [['/serials/{code} in stock', inStock], ['/serials/{code} installed', installed]] as const) {
      const r = ms / info;
      met &&= r <= LOOKUP_GOAL;
      console.log(`${name.padEnd(26)} ${ms.toFixed(2).padStart(7)} ms   ratio ${r.toFixed(2)}  goal ≤ ${LOOKUP_GOAL}  ${r <= LOOKUP_GOAL ? 'met' : 'MISSED'}`);
    }
    // The prefix search is shown for comparison and leaves `met` as it is.
    console.log(`${'/serials?prefix= (20)'.padEnd(26)} ${prefix.toFixed(2).padStart(7)} ms   ratio ${(prefix / info).toFixed(2)}  (no goal)`);
  } finally {
    // The server works on this database handle, so it is closed before the handle is destroyed.
    await app.close();
    await db.destroy();
  }
  return met;
}

// Setting the exit code instead of calling exit lets pending output finish, while a script that
// runs the bench still sees the failure.
if (!(await onEachDatabase(bench, 'bench_overview'))) process.exitCode = 1;
