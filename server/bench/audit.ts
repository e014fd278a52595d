// The audit log as it grows: the list, the filtered list and the action
// counts for a tenant with 1,000 entries and one with 10,000, in one
// database among other tenants' entries. Goal: the larger takes at most
// 3 × the time of the smaller.
// npm run bench -w server; PostgreSQL too when KVN_BENCH_DATABASE_URL names an empty database.
import { sql, type Kysely } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { applyChange } from '../src/db/changes.js';
import type { Database } from '../src/db/schema.js';
import type { AuditAction } from '@kelvane/contract/codes';
import { alternate, onEachDatabase, runsArg, seedTenant, serve } from './measure.js';

const SIZES = [1000, 10000] as const;
const GOAL = 3;
/** Other tenants' entries around the two measured: neither is the whole table. */
const OTHERS = { tenants: 20, entries: 1000 };
const RUNS = runsArg(200);
const ACTIONS: AuditAction[] = ['CREATE_PRODUCT', 'UPDATE_PRODUCT', 'CREATE_WAREHOUSE', 'CREATE_LOCATION', 'DELETE_LOCATION', 'CREATE_SALES', 'CANCEL_SALES', 'POST_OUTBOUND', 'STOCK_RECEIPT', 'STOCK_ADJUST', 'UPDATE_MEMBER_ROLE', 'REMOVE_MEMBER'];

/** Entries written the one way the server writes them: through changes, here of 500 entries each. */
async function fillLog(db: Kysely<Database>, tenantId: number, entries: number) {
  for (let start = 0; start < entries; start += 500) {
    await applyChange(db, { tenantId, userId: null }, async ({ audit }) => {
      for (let n = start; n < Math.min(entries, start + 500); n++) {
        // A skewed mix, as in a shop: many sales and stock moves, few member changes.
        const action = ACTIONS[Math.floor(ACTIONS.length * (n % 97) ** 2 / 97 ** 2)]!;
        audit({ action, entityType: 'Product', entityId: n, detail: { no: n, note: '压测记录', amount: n * 1.5, done: n % 2 === 0 } });
      }
    });
  }
}

async function bench(label: string, target: DatabaseTarget): Promise<boolean> {
  const db = openDatabase(target);
  await migrateToLatest(db);
  for (let i = 0; i < OTHERS.tenants; i++) await fillLog(db, (await seedTenant(db)).tenantId, OTHERS.entries);
  const tenants = [];
  for (const size of SIZES) {
    const tenant = await seedTenant(db);
    await fillLog(db, tenant.tenantId, size);
    tenants.push({ size, headers: tenant.headers });
  }
  // As autovacuum would have by then: the planner knows the table's size.
  if (target.kind === 'postgres') await sql`analyze`.execute(db);
  const { app, port } = await serve(db);
  const urls = ['/api/audit/actions', '/api/audit?take=200', '/api/audit?take=200&action=CREATE_PRODUCT'];
  let met = true;
  console.log(`\n${label}: ${RUNS} runs each, medians`);
  console.log(`endpoint                                  ${SIZES.map((s) => `${s} entries`.padStart(15)).join('')}   ratio  goal ≤ ${GOAL}`);
  try {
    for (const url of urls) {
      const [small, large] = (await alternate(port, tenants.map(({ headers }) => ({ url, headers })), RUNS, 5)) as [number, number];
      const ratio = large / small;
      met &&= ratio <= GOAL;
      console.log(`${url.replace('/api', '').padEnd(40)} ${small.toFixed(2).padStart(12)} ms ${large.toFixed(2).padStart(12)} ms ${ratio.toFixed(2).padStart(7)}  ${ratio <= GOAL ? 'met' : 'MISSED'}`);
    }
  } finally {
    await app.close();
    await db.destroy();
  }
  return met;
}

if (!(await onEachDatabase(bench))) process.exitCode = 1;
