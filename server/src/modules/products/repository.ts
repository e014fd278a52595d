/*
 * Reads and writes the products table and asks the stock balances what a product has on hand, with
 * queries narrowed to one tenant. Records leave through a single mapping from row to answer, and
 * the cached list uses one loader both for the whole tenant and for chosen products. Long lists of
 * ids or codes are cut into slices before they reach an `in` clause. Callers that check and then
 * write pass their transaction as `db`; the row locks last only as long as that transaction.
 */
import type { Kysely } from 'kysely';
import type { ProductRecord } from '@kelvane/contract';
import type { Database, Product, ProductUpdate } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';
import { fromCents, fromMilli } from '../../db/units.js';
import { cachedList, madeAt, withMadeAt } from '../../http/cachedList.js';
import { balancesByProduct, productsStockedAt } from '../inventory/repository.js';
import { inSlices } from '../../db/slices.js';

/**
 * `ProductRow` is derived from this list, so a column that productFields reads cannot be dropped
 * here without a type error.
 */
export const PRODUCT_COLUMNS = ['id', 'sku', 'name', 'brand', 'model', 'unit', 'barcode', 'tax_code', 'category', 'cost_price_cents', 'sale_price_cents', 'track_serial', 'warranty_months', 'reorder_level_milli', 'serial_pair'] as const;
type ProductRow = Pick<Product, (typeof PRODUCT_COLUMNS)[number]>;

/**
 * Ids become strings, cents and thousandths go through their converters, and 0/1 flags become
 * booleans. A null reorder level stays null: reorderAlerts passes over null but treats 0 as a
 * level.
 */
export function productFields(p: ProductRow): Omit<ProductRecord, 'balances'> {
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
    warrantyMonths: Number(p.warranty_months),
    reorderLevel: p.reorder_level_milli === null ? null : fromMilli(p.reorder_level_milli),
    serialPair: p.serial_pair === 1,
  };
}

/** Newest first, each with its balances. */
async function loadProducts(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<ProductRecord[]> {
  const query = (slice?: number[]) => {
    // The id settles the order of products with the same creation time, which all products of one
    // insertProducts call share.
    const q = db.selectFrom('products').select([...PRODUCT_COLUMNS, 'created_at']).where('tenant_id', '=', tenantId).orderBy('created_at', 'desc').orderBy('id', 'desc');
    return (slice ? q.where('id', 'in', slice) : q).execute();
  };
  // An empty `ids` is still truthy and goes to inSlices, not to the query for the whole tenant.
  const [products, balances] = await Promise.all([ids ? inSlices(ids, query) : query(), balancesByProduct(db, tenantId, ids)]);
  // A product without balances gets an empty list. The creation time is no field of the record, so
  // it is handed on through withMadeAt for the `order` of productList.
  return products.map((p) => withMadeAt({ ...productFields(p), balances: balances.get(p.id) ?? [] }, p.created_at));
}

export const productList = cachedList<ProductRecord>({
  name: 'products',
  groupTopics: ['product', 'stock'],
  reloadTopics: ['place'],
  // A location renamed changes the balances that name it.
  relatedTopics: { location: productsStockedAt },
  loadAll: (db, tenantId) => loadProducts(db, tenantId),
  loadGroups: (db, tenantId, ids) => loadProducts(db, tenantId, ids),
  groupIds: async (db, tenantId) => (await db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).execute()).map((r) => Number(r.id)),
  groupBy: 'id',
  // Both keys are negated to mirror the two `desc` clauses in loadProducts; change one and the
  // other must follow.
  order: (row) => [-madeAt(row), -Number(row.id)],
});

/**
 * Takes the row the caller already holds and reads just its balances, so the product is not
 * queried again.
 */
export async function productWithBalances(db: Kysely<Database>, tenantId: number, product: ProductRow): Promise<ProductRecord> {
  const balances = await balancesByProduct(db, tenantId, [product.id]);
  return { ...productFields(product), balances: balances.get(product.id) ?? [] };
}

/** The tenant's products among `ids`, by id: an id the tenant has no product of is missing from the map. */
export async function productsById(db: Kysely<Database>, tenantId: number, ids: number[]) {
  const rows = await inSlices(ids, (part) => db.selectFrom('products').select(['id', 'name', 'track_serial', 'category']).where('tenant_id', '=', tenantId).where('id', 'in', part).execute());
  return new Map(rows.map((p) => [p.id, p]));
}

/**
 * `exceptId` leaves out the product being edited, so that its own code does not count as taken; a
 * create passes none.
 */
export async function skuTaken(db: Kysely<Database>, tenantId: number, sku: string, exceptId = 0): Promise<boolean> {
  return !!(await db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('sku', '=', sku).where('id', '!=', exceptId).executeTakeFirst());
}

/** Locks the product: stock changes of it wait until this transaction ends. */
export async function lockProduct(db: Kysely<Database>, tenantId: number, id: number) {
  // Undefined when the tenant has no such product; the service answers that as not found.
  return forUpdate(db, db.selectFrom('products').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id)).executeTakeFirst();
}

/**
 * One location with a positive balance is enough. Balance rows that stand at zero do not count as
 * stock.
 */
export async function hasStock(db: Kysely<Database>, tenantId: number, productId: number): Promise<boolean> {
  return !!(await db.selectFrom('stock_balances').select('id').where('tenant_id', '=', tenantId).where('product_id', '=', productId).where('on_hand_milli', '>', 0).executeTakeFirst());
}

/** Warranty, reorder level and pairing start as none when not given. */
type AfterSales = 'warranty_months' | 'reorder_level_milli' | 'serial_pair';
/**
 * Id, tenant and the two times are left out because callers do not choose them; the insert
 * functions add tenant and times.
 */
export type NewProduct = Omit<Product, 'id' | 'tenant_id' | 'created_at' | 'updated_at' | AfterSales> & Partial<Pick<Product, AfterSales>>;

export async function insertProduct(db: Kysely<Database>, tenantId: number, columns: NewProduct) {
  const now = new Date().toISOString();
  return db.insertInto('products').values({ tenant_id: tenantId, ...columns, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow();
}

/**
 * Sets just the columns given and the update time. It throws when no row matches, so callers find
 * the product first.
 */
export async function updateProduct(db: Kysely<Database>, tenantId: number, id: number, columns: ProductUpdate) {
  return db
    .updateTable('products')
    .set({ ...columns, updated_at: new Date().toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The tenant's products with the given codes, by code. */
export async function productsBySku(db: Kysely<Database>, tenantId: number, skus: string[]) {
  const rows = await inSlices(skus, (part) => db.selectFrom('products').select(PRODUCT_COLUMNS).where('tenant_id', '=', tenantId).where('sku', 'in', part).execute());
  // Lookups in the map are exact, letter case included. A code with no product is missing, which
  // the import reads as a new product.
  return new Map(rows.map((p) => [p.sku, p]));
}

/** Holds the products for the transaction, in id order so that two writers never wait on each other in a circle. */
export async function lockProducts(db: Kysely<Database>, tenantId: number, ids: number[]): Promise<void> {
  // Copied so that the caller's array keeps its order, and compared as numbers because the default
  // sort puts 10 before 9. `orderBy` orders rows only within one slice; sorting before the cut
  // makes the slices follow each other in id order too.
  const sorted = [...ids].sort((a, b) => a - b);
  await inSlices(sorted, (part) => forUpdate(db, db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('id', 'in', part).orderBy('id')).execute());
}

/** On-hand of the given products at every location holding some, as product → location → thousandths. */
export async function onHandOf(db: Kysely<Database>, tenantId: number, productIds: number[]): Promise<Map<number, Map<number, number>>> {
  const rows = await inSlices(productIds, (part) =>
    db.selectFrom('stock_balances').select(['product_id', 'location_id', 'on_hand_milli']).where('tenant_id', '=', tenantId).where('product_id', 'in', part).where('on_hand_milli', '!=', 0).execute(),
  );
  // Zero balances were filtered out above, so a product with none is missing here and an inner map
  // that exists is never empty.
  const held = new Map<number, Map<number, number>>();
  for (const r of rows) {
    let places = held.get(r.product_id);
    if (!places) held.set(r.product_id, (places = new Map()));
    places.set(r.location_id, Number(r.on_hand_milli));
  }
  return held;
}

/** Inserts products in batches that stay below every database's parameter limit; answers their ids by code. */
export async function insertProducts(db: Kysely<Database>, tenantId: number, products: NewProduct[]): Promise<Map<string, number>> {
  const now = new Date().toISOString();
  const ids = new Map<string, number>();
  // 1,200 products go in as 500, 500 and 200; an empty array sends nothing and answers an empty
  // map.
  for (let i = 0; i < products.length; i += 500) {
    const rows = await db
      .insertInto('products')
      .values(products.slice(i, i + 500).map((p) => ({ tenant_id: tenantId, ...p, created_at: now, updated_at: now })))
      .returning(['id', 'sku'])
      .execute();
    // Matched by code, as returned rows need not come in the order given. Codes must be distinct
    // in the input, or a later id would replace an earlier one.
    for (const r of rows) ids.set(r.sku, r.id);
  }
  return ids;
}
