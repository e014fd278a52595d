/*
 * Turns stock rows into the records the API returns and reads balances in the two orders that
 * callers need. loadPlaces gives each live location a rank, and loadBalanceRows reads the balances
 * beside it. balancesByProduct then groups by product and sorts by rank, while balancesByLocation
 * uses the rank as a bucket index. Both skip balances whose location is not among the live places.
 */
import type { Kysely } from 'kysely';
import type { Database, Product } from '../../db/schema.js';
import { fromCents, fromMilli } from '../../db/units.js';

export interface LocationRecord {
  id: string;
  zone: string;
  row: string;
  level: string;
  bin?: string;
}

/**
 * Database ids are numbers and API ids are text; the conversion happens in these record functions.
 */
export function locationRecord(row: { id: number; zone: string; shelf_row: string; shelf_level: string; bin: string }): LocationRecord {
  const record: LocationRecord = { id: String(row.id), zone: row.zone, row: row.shelf_row, level: row.shelf_level };
  // An empty bin is left out of the record instead of being sent as "".
  if (row.bin) record.bin = row.bin;
  return record;
}

/** The short label of a location, as the screens write it. */
export function locationText(row: { zone: string; shelf_row: string; shelf_level: string; bin: string }): string {
  // The parts are joined without a separator: zone "A", row "01", level "2" and no bin give
  // "A012". Different places can share a label, so it must not serve as a key.
  return `${row.zone}${row.shelf_row}${row.shelf_level}${row.bin}`;
}

/**
 * One list drives both the select and the parameter type of productRecord, so a column added to
 * the record has to be added here too.
 */
export const PRODUCT_COLUMNS = ['id', 'sku', 'name', 'brand', 'model', 'unit', 'barcode', 'tax_code', 'category', 'cost_price_cents', 'sale_price_cents', 'track_serial'] as const;

export function productRecord(p: Pick<Product, (typeof PRODUCT_COLUMNS)[number]>) {
  return {
    id: String(p.id),
    sku: p.sku,
    name: p.name,
    brand: p.brand,
    model: p.model,
    unit: p.unit,
    barcode: p.barcode,
    taxCode: p.tax_code,
    category: p.category,
    costPrice: fromCents(p.cost_price_cents),
    salePrice: fromCents(p.sale_price_cents),
    trackSerial: p.track_serial === 1,
  };
}

/** Live locations with their warehouse, in list order: warehouses as created, locations by their label. */
export async function loadPlaces(db: Kysely<Database>, tenantId: number) {
  // The order of this query decides every rank. The id comes last to settle ties, which keeps the
  // order the same from call to call.
  const rows = await db
    .selectFrom('locations as l')
    .innerJoin('warehouses as w', 'w.id', 'l.warehouse_id')
    .select(['l.id', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.id as warehouse_id', 'w.code as warehouse_code', 'w.name as warehouse_name'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.deleted_at', 'is', null)
    .orderBy('w.id')
    .orderBy('l.zone')
    .orderBy('l.shelf_row')
    .orderBy('l.shelf_level')
    .orderBy('l.bin')
    .orderBy('l.id')
    .execute();
  const warehouses = new Map<number, { id: string; code: string; name: string }>();
  // A Map iterates in insertion order, so walking it also gives list order. Ranks run from 0 to
  // size - 1 without gaps, since each location id occurs once.
  return new Map(
    rows.map((r, rank) => {
      let warehouse = warehouses.get(r.warehouse_id);
      // Locations of one warehouse share a single warehouse object, so changing it through one
      // place would change it for the others.
      if (!warehouse) warehouses.set(r.warehouse_id, (warehouse = { id: String(r.warehouse_id), code: r.warehouse_code, name: r.warehouse_name }));
      return [r.id, { rank, warehouse, location: locationRecord(r) }] as const;
    }),
  );
}

type Places = Awaited<ReturnType<typeof loadPlaces>>;
/**
 * Takes the value type out of the Map, so it follows whatever loadPlaces returns.
 */
type Place = Places extends Map<number, infer P> ? P : never;

function balanceRecord(r: { id: number; on_hand_milli: number; reserved_milli: number }, place: Place) {
  return { id: String(r.id), warehouse: place.warehouse, location: place.location, onHand: fromMilli(r.on_hand_milli), reserved: fromMilli(r.reserved_milli) };
}

export type BalanceRecord = ReturnType<typeof balanceRecord>;

/**
 * Stock balances at live locations, in product order. Locations are few and
 * balances many, so the places are read once and attached here rather than
 * joined onto every row by the database.
 */
async function loadBalanceRows(db: Kysely<Database>, tenantId: number, productId?: number) {
  // balancesByLocation relies on this order for the products inside a location.
  let query = db
    .selectFrom('stock_balances')
    .select(['id', 'product_id', 'location_id', 'on_hand_milli', 'reserved_milli'])
    .where('tenant_id', '=', tenantId)
    .orderBy('product_id');
  if (productId !== undefined) query = query.where('product_id', '=', productId);
  const [places, rows] = await Promise.all([loadPlaces(db, tenantId), query.execute()]);
  return { places, rows };
}

/** Each product's balances, in location order. */
export async function balancesByProduct(db: Kysely<Database>, tenantId: number, productId?: number) {
  const { places, rows } = await loadBalanceRows(db, tenantId, productId);
  const byProduct = new Map<number, { rank: number; record: BalanceRecord }[]>();
  for (const r of rows) {
    // No place means that the location is deleted, and its balance is dropped.
    const place = places.get(r.location_id);
    if (!place) continue;
    const entry = { rank: place.rank, record: balanceRecord(r, place) };
    const list = byProduct.get(r.product_id);
    if (list) list.push(entry);
    else byProduct.set(r.product_id, [entry]);
  }
  const result = new Map<number, BalanceRecord[]>();
  // Rows arrive by product only, so the location order has to be made here. The rank is needed
  // just for the sort and is removed afterwards; a single entry needs no sort.
  for (const [id, list] of byProduct) result.set(id, list.length > 1 ? list.sort((a, b) => a.rank - b.rank).map((e) => e.record) : list.map((e) => e.record));
  return result;
}

/** All balances in location order, and by product within a location. */
export async function balancesByLocation(db: Kysely<Database>, tenantId: number) {
  const { places, rows } = await loadBalanceRows(db, tenantId);
  // Rows come in product order, so filling one bucket per location keeps that order inside it.
  const buckets: { productId: number; record: BalanceRecord }[][] = Array.from({ length: places.size }, () => []);
  for (const r of rows) {
    const place = places.get(r.location_id);
    // The rank is below places.size, so the bucket exists.
    if (place) buckets[place.rank]!.push({ productId: r.product_id, record: balanceRecord(r, place) });
  }
  // Empty buckets vanish in the flattening: [[a, b], [], [c]] becomes [a, b, c].
  return buckets.flat();
}

