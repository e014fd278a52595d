/*
 * Builds the products, warehouses and stock that other tests start from, and compares stored
 * balances with the ledger. Products and warehouses are created through the API with the caller's
 * own rights, while `stockUnits` and `ledgerAgreement` work directly on the database. The ids
 * returned by the API are strings and are turned into numbers where the database layer needs them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { Caller } from './context.js';
import { applyChange } from '../src/db/changes.js';
import { receive } from '../src/modules/movements/movements.js';

/**
 * Overrides are spread last, so a test can replace any field, the random SKU included.
 */
export const productBody = (overrides: Record<string, unknown> = {}) => ({
  sku: `SKU-${Math.random().toString(36).slice(2, 8)}`,
  name: '1.5匹变频空调',
  brand: '清风',
  model: 'KF-35',
  unit: '台',
  barcode: '',
  taxCode: '',
  costPrice: 1800,
  salePrice: 2599,
  trackSerial: false,
  ...overrides,
});

export async function createProduct(call: Caller, overrides: Record<string, unknown> = {}) {
  const res = await call({ method: 'POST', url: '/api/products', payload: productBody(overrides) });
  // Fails here with the server's answer, so a broken setup is not mistaken for a failure in the
  // test itself.
  if (res.statusCode !== 201) throw new Error(`product: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; sku: string };
}

// Counted rather than random: a random code could repeat within a tenant.
let warehouseCount = 0;

/**
 * The default is worked out per call and only when no code is given: the first such call gets TW1,
 * the next TW2.
 */
export async function createWarehouseWithLocation(call: Caller, code = `TW${(warehouseCount += 1)}`) {
  const created = await call({ method: 'POST', url: '/api/warehouses', payload: { code, name: `${code}仓` } });
  if (created.statusCode !== 201) throw new Error(`warehouse: ${created.statusCode} ${created.body}`);
  const warehouse = created.json() as { id: string };
  const res = await call({ method: 'POST', url: `/api/warehouses/${warehouse.id}/locations`, payload: { warehouseId: warehouse.id, zone: 'A', row: '01', level: '1' } });
  if (res.statusCode !== 201) throw new Error(`location: ${res.statusCode} ${res.body}`);
  return { warehouseId: warehouse.id, locationId: (res.json() as { id: string }).id };
}

/** Puts serial-managed units on a shelf as a receipt does. */
export async function stockUnits(db: Kysely<Database>, tenantId: number, productId: string, locationId: string, codes: string[]) {
  // Quantities are in thousandths, one unit per serial code: three codes give 3000.
  await applyChange(db, { tenantId, userId: null }, (change) =>
    receive(change, [{ tenantId, productId: Number(productId), locationId: Number(locationId), quantityMilli: codes.length * 1000, serialCodes: codes }], { refType: 'TEST', refId: null, userId: null }),
  );
}

/** On-hand per product and location, and the same figure summed from the ledger. */
export async function ledgerAgreement(db: Kysely<Database>, tenantId: number) {
  // The balances lead the comparison: the result has one entry per balance row, and a place found
  // only in the ledger does not appear.
  const balances = await db.selectFrom('stock_balances').select(['product_id', 'location_id', 'on_hand_milli']).where('tenant_id', '=', tenantId).execute();
  const ledger = await db
    .selectFrom('stock_ledger')
    .select(['product_id', 'location_id', (eb) => eb.fn.sum<number>('quantity_milli').as('total')])
    .where('tenant_id', '=', tenantId)
    .groupBy(['product_id', 'location_id'])
    .execute();
  // Number() is needed because a database driver may return a sum as text. Product 7 at location 3
  // gets the key `7/3`.
  const fromLedger = new Map(ledger.map((l) => [`${l.product_id}/${l.location_id}`, Number(l.total)]));
  return balances.map((b) => ({ place: `${b.product_id}/${b.location_id}`, onHand: b.on_hand_milli, ledger: fromLedger.get(`${b.product_id}/${b.location_id}`) ?? 0 }));
}
