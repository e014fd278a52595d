/*
 * Builds stock balances by reading balance rows, places and products separately and matching them
 * in memory by id. `loadBalanceRows` feeds two shapes: a map of balances per product, and the flat
 * records of the cached `stockList`. Both drop a balance whose location is not among the loaded
 * places. The list is grouped by product, so a change at a location is first translated into the
 * products stocked there.
 */
import type { Kysely } from 'kysely';
import type { ProductBalance, ProductRef, StockBalance } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { fromMilli } from '../../db/units.js';
import { cachedList } from '../../http/cachedList.js';
import { loadPlaces, type Place } from '../warehouses/repository.js';
import { inSlices } from '../../db/slices.js';

/**
 * Both shapes take their amounts from here, so they are converted from the stored thousandths in
 * one place. The caller must have found the place already.
 */
function balanceOf(r: { id: number; on_hand_milli: number; reserved_milli: number }, place: Place): ProductBalance {
  return { id: String(r.id), warehouse: place.warehouse, location: place.location, onHand: fromMilli(r.on_hand_milli), reserved: fromMilli(r.reserved_milli) };
}

/**
 * Balances at live locations, in product order. Locations are few and
 * balances many, so the places are read once and attached here rather than
 * joined onto every row by the database.
 */
async function loadBalanceRows(db: Kysely<Database>, tenantId: number, productIds?: number[]) {
  // Sorted by product only; the order of locations within a product is left to the callers, since
  // the rank is not a column of this table.
  const query = (slice?: number[]) => {
    const q = db
      .selectFrom('stock_balances')
      .select(['id', 'product_id', 'location_id', 'on_hand_milli', 'reserved_milli'])
      .where('tenant_id', '=', tenantId)
      .orderBy('product_id');
    return (slice ? q.where('product_id', 'in', slice) : q).execute();
  };
  // The two reads do not depend on each other and run side by side. An empty `productIds` counts
  // as given, so it does not load every product.
  const [places, rows] = await Promise.all([loadPlaces(db, tenantId), productIds ? inSlices(productIds, query) : query()]);
  return { places, rows };
}

/** Each product's balances in location order. */
export async function balancesByProduct(db: Kysely<Database>, tenantId: number, productIds?: number[]): Promise<Map<number, ProductBalance[]>> {
  const { places, rows } = await loadBalanceRows(db, tenantId, productIds);
  // The rank is kept beside each balance for sorting, because the finished `ProductBalance` does
  // not carry it.
  const byProduct = new Map<number, { rank: number; balance: ProductBalance }[]>();
  for (const r of rows) {
    const place = places.get(r.location_id);
    // A product whose rows are all skipped here gets no entry in the map, so a caller has to read
    // a missing key as no balances.
    if (!place) continue;
    const entry = { rank: place.rank, balance: balanceOf(r, place) };
    const list = byProduct.get(r.product_id);
    if (list) list.push(entry);
    else byProduct.set(r.product_id, [entry]);
  }
  const result = new Map<number, ProductBalance[]>();
  for (const [id, list] of byProduct) {
    // Lower ranks come first: balances found with ranks 3, 1, 2 leave as 1, 2, 3. A single balance
    // needs no sort.
    if (list.length > 1) list.sort((a, b) => a.rank - b.rank);
    result.set(id, list.map((e) => e.balance));
  }
  return result;
}

/** The balances of live locations, of the given products or of all. */
async function loadStock(db: Kysely<Database>, tenantId: number, productIds?: number[]): Promise<StockBalance[]> {
  const products = (slice?: number[]) => {
    const q = db.selectFrom('products').select(['id', 'sku', 'name', 'unit', 'track_serial']).where('tenant_id', '=', tenantId);
    return (slice ? q.where('id', 'in', slice) : q).execute();
  };
  const [{ places, rows }, productRows] = await Promise.all([loadBalanceRows(db, tenantId, productIds), productIds ? inSlices(productIds, products) : products()]);
  // Balances of one product share a single `ProductRef` object, so changing it through one record
  // would change the others too.
  const byId = new Map<number, ProductRef>(productRows.map((p) => [p.id, { id: String(p.id), sku: p.sku, name: p.name, unit: p.unit, trackSerial: p.track_serial === 1 }]));
  const balances: StockBalance[] = [];
  for (const r of rows) {
    const place = places.get(r.location_id);
    const product = byId.get(r.product_id);
    // Rows, places and products come from separate queries, so a row can name something the others
    // did not return. It is left out rather than sent incomplete.
    if (place && product) balances.push({ ...balanceOf(r, place), product });
  }
  return balances;
}

/** Products with a balance at the given locations. */
export async function productsStockedAt(db: Kysely<Database>, tenantId: number, locationIds: number[]): Promise<number[]> {
  // DISTINCT works per slice, so a product stocked at locations of two slices can be found twice.
  const rows = await inSlices(locationIds, (slice) =>
    db.selectFrom('stock_balances').select('product_id').distinct().where('tenant_id', '=', tenantId).where('location_id', 'in', slice).execute(),
  );
  return rows.map((r) => r.product_id);
}

/** Balances in location order, and by product within a location. */
export const stockList = cachedList<StockBalance>({
  name: 'inventory',
  groupTopics: ['stock', 'product'],
  reloadTopics: ['place'],
  relatedTopics: { location: productsStockedAt },
  loadAll: (db, tenantId) => loadStock(db, tenantId),
  loadGroups: (db, tenantId, productIds) => loadStock(db, tenantId, productIds),
  // Places are not consulted here, so a product stocked only at a location that is no longer live
  // is still named, and `loadGroups` then finds no records for it.
  groupIds: async (db, tenantId) => (await db.selectFrom('stock_balances').select('product_id').distinct().where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.product_id)),
  groupBy: 'product.id',
  // The location's rank is read afresh with each refresh: renaming a location moves only its rows.
  order: (row) => [Number(row.location.id), Number(row.product.id)],
  // Reads the places once and returns a plain lookup, so ranking many rows costs no further
  // queries. A location that is no longer known ranks last instead of failing.
  rankOf: async (db, tenantId) => {
    const places = await loadPlaces(db, tenantId);
    return (locationId) => places.get(locationId)?.rank ?? Number.MAX_SAFE_INTEGER;
  },
});
