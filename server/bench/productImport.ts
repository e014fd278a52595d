// A shop's first import: 5,000 products with opening stock (half of them
// serial-managed with 2 codes each) checked and committed through the
// server, into a tenant that already holds 5,000 products.
// npm run bench -w server [-- --runs 5]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names an empty database.
import type { Kysely } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { median, onEachDatabase, runsArg, seedTenant, send, serve } from './measure.js';

/**
 * An even number, so that the alternating rows of a sheet split into exact halves.
 */
const ROWS = 5000;
const EXISTING = 5000;
const RUNS = runsArg(5);
/**
 * Milliseconds, held against the slowest recorded run and not the median.
 */
const GOALS = { commit: 10_000, check: 2000 };

async function seed(db: Kysely<Database>, tenantId: number) {
  const now = new Date().toISOString();
  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'MAIN', name: '总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // Zone A, rows 00 to 39, level 1. The sheets name these places as one text, such as A071 for row
  // 07, so the two must change together.
  await db
    .insertInto('locations')
    .values(Array.from({ length: 40 }, (_, i) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })))
    .execute();
  // Each pass inserts a full 500, so EXISTING has to be a multiple of that; 5,000 takes ten
  // statements.
  for (let start = 0; start < EXISTING; start += 500) {
    await db
      .insertInto('products')
      .values(Array.from({ length: 500 }, (_, k) => ({
        tenant_id: tenantId, sku: `OLD-${start + k}`, name: `已有商品 ${start + k}`, brand: '澜川', model: '', unit: '台',
        barcode: '', tax_code: '', category: '', cost_price_cents: 100, sale_price_cents: 200, track_serial: 0, created_at: now, updated_at: now,
      })))
      .execute();
  }
}

/** One sheet of the run: codes and serials of its own, so that every run imports anew. */
function sheet(run: number) {
  return Array.from({ length: ROWS }, (_, i) => {
    // Odd rows are serial-managed and carry two codes in place of a quantity; even rows carry a
    // quantity of 12.5 and no codes.
    const serial = i % 2 === 1;
    // Prices and quantities are text as a user may type them, one with a thousands comma, so the
    // server's parsing is part of the time measured.
    return {
      row: i + 2,
      sku: `IMP${run}-${i}`,
      name: `导入商品 ${i} 澜川 55英寸 4K 智能电视`,
      brand: '澜川',
      model: `M${i}`,
      unit: serial ? '台' : '米',
      costPrice: '1999.5',
      salePrice: '2,599.00',
      trackSerial: serial ? '是' : '否',
      category: '电视',
      warehouseCode: 'MAIN',
      location: `A${String(i % 40).padStart(2, '0')}1`,
      ...(serial ? { serialCodes: `R${run}-${i}-A,R${run}-${i}-B` } : { quantity: '12.5' }),
    };
  });
}

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const { tenantId, headers } = await seedTenant(db);
  await seed(db, tenantId);
  const { app, port } = await serve(db);
  const checks: number[] = [];
  const commits: number[] = [];
  try {
    // One run more than asked for: run 0 warms up and is not recorded. Imports are kept, so the
    // tenant grows by 5,000 products a run, and run 5 starts with 30,000.
    for (let run = 0; run < RUNS + 1; run++) {
      const body = { rows: sheet(run), updateExisting: false };
      const checked = await send(port, 'POST', '/api/products/import/check', headers, body);
      const answer = JSON.parse(checked.body.toString()) as { problems?: unknown[] };
      // A check may answer 200 and still list problems in the rows. Either case stops the bench,
      // since timing a sheet with errors would not measure a full import.
      if (checked.status !== 200 || answer.problems?.length) throw new Error(`check: ${checked.status} ${checked.body.toString().slice(0, 300)}`);
      // The commit sends the same body as the check, so both times are for identical rows.
      const committed = await send(port, 'POST', '/api/products/import', headers, body);
      if (committed.status !== 201) throw new Error(`commit: ${committed.status} ${committed.body.toString().slice(0, 300)}`);
      if (run > 0) {
        checks.push(checked.ms);
        commits.push(committed.ms);
      }
    }
  } finally {
    await app.close();
    await db.destroy();
  }
  const [check, commit] = [median(checks), median(commits)];
  // One slow run is enough to miss: checks of 1500, 1600 and 2100 ms have a median of 1600 but
  // fail the limit of 2000.
  const [checkMet, commitMet] = [Math.max(...checks) <= GOALS.check, Math.max(...commits) <= GOALS.commit];
  console.log(`\n${label}: ${ROWS} rows with opening stock (${ROWS / 2} with 2 codes each) into ${EXISTING} products, ${RUNS} runs`);
  console.log(`  check   median ${check.toFixed(0).padStart(6)} ms, slowest ${Math.max(...checks).toFixed(0).padStart(6)} ms  goal ≤ ${GOALS.check} ms  ${checkMet ? 'met' : 'MISSED'}`);
  console.log(`  commit  median ${commit.toFixed(0).padStart(6)} ms, slowest ${Math.max(...commits).toFixed(0).padStart(6)} ms  goal ≤ ${GOALS.commit} ms  ${commitMet ? 'met' : 'MISSED'}`);
  return checkMet && commitMet;
}

// A missed goal on any database makes the process end with code 1 once the work is done.
if (!(await onEachDatabase(bench, 'bench_import'))) process.exitCode = 1;
