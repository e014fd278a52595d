/*
 * Reads a tenant's stock balances and shapes them in two ways: as a map from product to its
 * balances, and as one flat list behind `stockList`. Both paths share one loader, which fetches
 * the places and the balance rows side by side and leaves the matching to memory. A place supplies
 * the warehouse, the location and the rank that sets the location order. Quantities stay in
 * thousandths until `balanceOf` converts them.
 */
import type { Kysely } from 'kysely';
import type { ProductBalance, ProductRef, StockBalance } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { fromMilli } from '../../db/units.js';
import { cachedList } from '../../http/cachedList.js';
import { loadPlaces, type Place } from '../warehouses/repository.js';

function balanceOf(r: { id: number; on_hand_milli: number; reserved_milli: number }, place: Place): ProductBalance {
  return { id: String(r.id), warehouse: place.warehouse, location: place.location, onHand: fromMilli(r.on_hand_milli), reserved: fromMilli(r.reserved_milli) };
}

/**
 * Balances at live locations, in product order. Locations are few and
 * balances many, so the places are read once and attached here rather than
 * joined onto every row by the database.
 */
async function loadBalanceRows(db: Kysely<Database>, tenantId: number, productIds?: number[]) {
  let query = db
    .selectFrom('stock_balances')
    .select(['id', 'product_id', 'location_id', 'on_hand_milli', 'reserved_milli'])
    .where('tenant_id', '=', tenantId)
    .orderBy('product_id');
  if (productIds) query = query.where('product_id', 'in', productIds);
  // An empty id list means no products, not all of them: the balance query is skipped and the rows
  // are [], while an undefined list reads the whole tenant.
  const [places, rows] = await Promise.all([loadPlaces(db, tenantId), productIds?.length === 0 ? [] : query.execute()]);
  return { places, rows };
}

/** Each product's balances in location order. */
export async function balancesByProduct(db: Kysely<Database>, tenantId: number, productIds?: number[]): Promise<Map<number, ProductBalance[]>> {
  const { places, rows } = await loadBalanceRows(db, tenantId, productIds);
  const byProduct = new Map<number, { rank: number; balance: ProductBalance }[]>();
  for (const r of rows) {
    const place = places.get(r.location_id);
    // A product whose balances are all skipped here gets no entry in the map, so a lookup by its
    // id gives undefined rather than an empty list.
    if (!place) continue;
    const entry = { rank: place.rank, balance: balanceOf(r, place) };
    const list = byProduct.get(r.product_id);
    if (list) list.push(entry);
    else byProduct.set(r.product_id, [entry]);
  }
  const result = new Map<number, ProductBalance[]>();
  for (const [id, list] of byProduct) {
    // The query orders by product only, so one product's locations arrive in no set order. Ranks
    // 4, 0, 2 come out as 0, 2, 4.
    if (list.length > 1) list.sort((a, b) => a.rank - b.rank);
    result.set(id, list.map((e) => e.balance));
  }
  return result;
}

interface StockRow {
  rank: number;
  productId: number;
  balance: StockBalance;
}

/** Balances in location order, and by product within a location. */
async function loadStockRows(db: Kysely<Database>, tenantId: number, productIds?: number[]): Promise<StockRow[]> {
  let products = db.selectFrom('products').select(['id', 'sku', 'name', 'unit', 'track_serial']).where('tenant_id', '=', tenantId);
  if (productIds) products = products.where('id', 'in', productIds);
  const [{ places, rows }, productRows] = await Promise.all([loadBalanceRows(db, tenantId, productIds), productIds?.length === 0 ? [] : products.execute()]);
  const byId = new Map<number, ProductRef>(productRows.map((p) => [p.id, { id: String(p.id), sku: p.sku, name: p.name, unit: p.unit, trackSerial: p.track_serial === 1 }]));
  // Rows come in product order, so filling one bucket per location keeps that order inside it.
  const buckets: StockRow[][] = Array.from({ length: places.size }, () => []);
  for (const r of rows) {
    const place = places.get(r.location_id);
    const product = byId.get(r.product_id);
    // The rank is used as the bucket index, so it must be a whole number from 0 to places.size -
    // 1; any other rank would find no bucket and throw. A balance whose product was not read is
    // left out.
    if (place && product) buckets[place.rank]!.push({ rank: place.rank, productId: r.product_id, balance: { ...balanceOf(r, place), product } });
  }
  return buckets.flat();
}

export const stockList = cachedList<StockRow>({
  name: 'inventory',
  groupTopics: ['stock', 'product'],
  reloadTopics: ['place'],
  loadAll: (db, tenantId) => loadStockRows(db, tenantId),
  loadGroups: (db, tenantId, productIds) => loadStockRows(db, tenantId, productIds),
  groupOf: (row) => row.productId,
  // Must agree with the order `loadStockRows` builds: rank 1 with product 9 comes before rank 2
  // with product 3, and within one rank the lower product id wins.
  compare: (a, b) => a.rank - b.rank || a.productId - b.productId,
  answerOf: (row) => row.balance,
});
