// The sales lists at shop scale: 10,000 orders, each with its outbound,
// devices leaving by their SN, and installation jobs.
// npm run bench -w server [-- --runs 30]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names an empty database.
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { measureLists, onEachDatabase, runsArg, seedTenant, send } from './measure.js';
import { CUSTOMERS, GOODS, JOBS_EVERY, ORDERS, seedSalesVolume } from './salesVolume.js';

const RUNS = runsArg(30);

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const { tenantId, headers } = await seedTenant(db);
  // Times the seeding alone, for the printed line; it has no part in the goals.
  const started = performance.now();
  const { customerIds, goods, placeOf } = await seedSalesVolume(db, tenantId);
  console.log(`\n${label}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The changes made before each timed first load, as users make them.
  let step = 0;
  // Checks the status before parsing, so a refused change stops the bench with the start of its
  // answer instead of leaving a list measured without its change.
  const ok = (what: string, answer: { status: number; body: Buffer }, expected: number) => {
    if (answer.status !== expected) throw new Error(`${what}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
    return JSON.parse(answer.body.toString()) as { id: string };
  };
  // The default for productId moves step on before the body is built, so product and customer come
  // from the same new step: the first call uses goods[1] and customerIds[1]. A call that names its
  // product leaves step as it is.
  const newSale = async (port: number, productId = goods[++step % GOODS]!, quantity = 1) =>
    ok('sale', await send(port, 'POST', '/api/sales', headers, { customerId: String(customerIds[step % CUSTOMERS]), discountAmount: 0, remark: '', items: [{ productId: String(productId), quantity, unitPrice: 59 }] }), 201);
  const picked = goods[0]!;
  // Filled by the first outbound change and reused by later ones. The sale is for 1,000 pieces and
  // each change ships one, so it lasts for 1,000 changes.
  let pickFrom: { id: string } | null = null;
  const cases = [
    { url: '/api/sales', change: async (port: number) => void (await newSale(port)) },
    {
      url: '/api/outbound',
      change: async (port: number) => {
        pickFrom ??= await newSale(port, picked, 1000);
        // placeOf names the location where the seeding put this product's stock, so the piece is
        // taken from a place that has it.
        ok('outbound', await send(port, 'POST', '/api/outbound', headers, { salesOrderId: pickFrom.id, items: [{ productId: String(picked), locationId: String(placeOf(picked)), quantity: 1 }] }), 201);
      },
    },
    {
      url: '/api/installations',
      // Each job gets a fresh order, so no order collects more than one job from these changes.
      change: async (port: number) => {
        const sale = await newSale(port);
        ok('installation', await send(port, 'POST', '/api/installations', headers, { salesOrderId: sale.id, address: '压测地址', scheduledAt: '', serialCode: '', note: '' }), 201);
      },
    },
    {
      url: '/api/customers',
      // The phone number is built from step, so an update really alters the row: step 12 writes
      // 13800000012.
      change: async (port: number) => {
        step += 1;
        ok('customer', await send(port, 'PATCH', `/api/customers/${customerIds[step % CUSTOMERS]}`, headers, { phone: `138${String(step).padStart(8, '0')}` }), 200);
      },
    },
    { url: '/api/invoices', change: async (port: number) => void (await newSale(port)) },
  ];
  // The job count is rounded up because order 0 has a job too: 10,000 orders with one in three
  // make 3,334.
  const met = await measureLists(`${label}: ${ORDERS} orders with their outbounds, ${Math.ceil(ORDERS / JOBS_EVERY)} installation jobs`, db, headers, cases, RUNS);
  await db.destroy();
  return met;
}

await onEachDatabase(bench);
