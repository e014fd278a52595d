// The stock lists at shop scale: 5,000 products and 10,000 balances.
// npm run bench -w server [-- --runs 30]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names an empty database.
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { applyChange } from '../src/db/changes.js';
import { receive } from '../src/modules/movements/movements.js';
import { measureLists, onEachDatabase, runsArg, seedTenant, send } from './measure.js';

/**
 * Has to be a multiple of 500, the fixed size of the insert batches below.
 */
const PRODUCTS = 5000;
const BALANCES = 10000;
/**
 * Split evenly over the two warehouses, 20 each.
 */
const LOCATIONS = 40;
const RUNS = runsArg(30);

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const { tenantId, headers } = await seedTenant(db);
  const now = new Date().toISOString();
  const locationIds: number[] = [];
  for (const code of ['MAIN', 'STORE']) {
    const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code, name: `${code}仓`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    for (let i = 0; i < LOCATIONS / 2; i++) {
      // Zones repeat after six, from A to F, while the row keeps counting: i = 7 gives zone B, row
      // 07. That keeps the locations within a warehouse distinct.
      const { id } = await db
        .insertInto('locations')
        .values({ tenant_id: tenantId, warehouse_id: warehouseId, zone: String.fromCharCode(65 + (i % 6)), shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      locationIds.push(id);
    }
  }
  const productIds: number[] = [];
  // Inserted in batches because each row binds 14 values: 500 rows make 7,000 parameters, while
  // all 5,000 in one statement would make 70,000, over PostgreSQL's limit of 65,535.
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
  // Two balances per product, at locations 7 apart modulo 40: product index 0 gets locations 0 and
  // 7, index 39 gets 39 and 6. They never coincide, so the receipt covers 10,000 distinct pairs.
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

  let count = 0;
  // Sets a new counted quantity on each call, cycling through 50 products. When a product comes
  // round again its quantity has moved on by one modulo 7: call 1 sets product index 1 to 1, call
  // 51 sets it to 2.
  const stocktake = async (port: number) => {
    count += 1;
    const res = await send(port, 'POST', '/api/inventory/adjust', headers, { productId: String(productIds[count % 50]), locationId: String(locationIds[0]), actualQuantity: count % 7, reason: '' });
    if (res.status !== 200) throw new Error(`stocktake: ${res.status}`);
  };
  // All three lists share one stocktake and its counter, so the sequence carries on from one list
  // to the next.
  const cases = ['/api/products', '/api/inventory', '/api/warehouses'].map((url) => ({ url, change: stocktake }));
  const met = await measureLists(`${label}: ${PRODUCTS} products, ${BALANCES} balances`, db, headers, cases, RUNS);
  await db.destroy();
  return met;
}

await onEachDatabase(bench);
