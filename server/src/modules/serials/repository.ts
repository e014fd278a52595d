import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { SERIAL_PREFIX_TAKE, type SerialMatch } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { isPostgres, keepPrepared } from '../../db/connect.js';
import { sameShop } from '../../db/sameShop.js';

// A device is read by its key through the unique index of its tenant; its
// receipt, outbounds and jobs each by one indexed join from the unit, so the
// three reads run side by side and none waits for another's answer. Each is
// built and prepared once per database: only the tenant and the key change.

type Build<R> = (db: Kysely<Database>, tenantId: number, codeKey: string) => { compile(): CompiledQuery<R> };

function byCodeKey<R>(build: Build<R>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async (db: Kysely<Database>, tenantId: number, codeKey: string): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, 0, '').compile();
      if (query.parameters.length !== 2) throw new Error('a query by code key takes the tenant and the key alone');
      compiled.set(db, query);
      keepPrepared(query.sql);
    }
    return (await db.executeQuery<R>({ ...query, parameters: [tenantId, codeKey] })).rows;
  };
}

/** The place an event happened at, joined as `l` and `w`. */
const PLACE_COLUMNS = ['l.id as location_id', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.id as warehouse_id', 'w.code as warehouse_code', 'w.name as warehouse_name'] as const;

/** The unit with its product, its place, and the purchase it came with. */
export const unitRows = byCodeKey((db, tenantId, codeKey) =>
  db
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .leftJoin('locations as l', sameShop('l.id', 'u.location_id'))
    .leftJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .leftJoin('purchases as pu', sameShop('pu.id', 'u.purchase_id'))
    .leftJoin('suppliers as s', sameShop('s.id', 'pu.supplier_id'))
    // Rows of the purchase for the product: usually one; several when the product came in on more lines.
    .leftJoin('purchase_items as i', (join) => join.onRef('i.tenant_id', '=', 'u.tenant_id').onRef('i.purchase_id', '=', 'u.purchase_id').onRef('i.product_id', '=', 'u.product_id'))
    .leftJoin('locations as il', sameShop('il.id', 'i.location_id'))
    .leftJoin('warehouses as iw', sameShop('iw.id', 'il.warehouse_id'))
    .select([
      'u.id', 'u.code', 'u.code_key', 'u.status', 'u.created_at', 'u.pair_code',
      'p.id as product_id', 'p.name as product_name', 'p.sku', 'p.unit', 'p.warranty_months',
      ...PLACE_COLUMNS,
      'pu.id as purchase_id', 'pu.purchase_no', 'pu.purchase_date', 's.id as supplier_id', 's.name as supplier_name',
      'i.id as item_id', 'i.unit_cost_cents',
      'il.id as item_location_id', 'il.zone as item_zone', 'il.shelf_row as item_row', 'il.shelf_level as item_level', 'il.bin as item_bin',
      'iw.id as item_warehouse_id', 'iw.code as item_warehouse_code', 'iw.name as item_warehouse_name',
    ])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .orderBy('i.line_no'),
);
export type UnitRow = Awaited<ReturnType<typeof unitRows>>[number];

/** The outbound lines the unit left with, oldest first. */
export const outboundRows = byCodeKey((db, tenantId, codeKey) =>
  db
    .selectFrom('serial_units as u')
    .innerJoin('outbound_items as oi', sameShop('oi.serial_unit_id', 'u.id'))
    .innerJoin('outbound_orders as o', sameShop('o.id', 'oi.outbound_id'))
    .innerJoin('sales_orders as so', sameShop('so.id', 'o.sale_id'))
    .innerJoin('customers as c', sameShop('c.id', 'so.customer_id'))
    .innerJoin('locations as l', sameShop('l.id', 'oi.location_id'))
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select([
      'o.id', 'o.outbound_no', 'o.status', 'o.created_at', 'so.id as sale_id', 'so.order_no', 'c.name as customer_name', 'c.phone as customer_phone',
      ...PLACE_COLUMNS,
    ])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .orderBy('o.created_at')
    .orderBy('o.id'),
);

/** The installation jobs that name the unit, oldest first. */
export const installationRows = byCodeKey((db, tenantId, codeKey) =>
  db
    .selectFrom('serial_units as u')
    .innerJoin('installations as j', sameShop('j.serial_unit_id', 'u.id'))
    .select(['j.id', 'j.install_no', 'j.status', 'j.address', 'j.scheduled_at', 'j.completed_at', 'j.created_at'])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .orderBy('j.created_at')
    .orderBy('j.id'),
);

/** The customer returns that brought the unit back, oldest first. */
export const salesReturnRows = byCodeKey((db, tenantId, codeKey) =>
  db
    .selectFrom('serial_units as u')
    .innerJoin('sales_return_items as ri', sameShop('ri.serial_unit_id', 'u.id'))
    .innerJoin('sales_returns as r', sameShop('r.id', 'ri.return_id'))
    .innerJoin('sales_orders as so', sameShop('so.id', 'r.sale_id'))
    .innerJoin('customers as c', sameShop('c.id', 'so.customer_id'))
    .innerJoin('locations as l', sameShop('l.id', 'r.location_id'))
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select([
      'r.id', 'r.return_no', 'r.reason', 'r.created_at', 'so.id as sale_id', 'so.order_no', 'c.name as customer_name', 'c.phone as customer_phone',
      ...PLACE_COLUMNS,
    ])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .orderBy('r.created_at')
    .orderBy('r.id'),
);

/** The returns to the supplier the unit left with, oldest first. */
export const purchaseReturnRows = byCodeKey((db, tenantId, codeKey) =>
  db
    .selectFrom('serial_units as u')
    .innerJoin('purchase_return_items as ri', sameShop('ri.serial_unit_id', 'u.id'))
    .innerJoin('purchase_returns as r', sameShop('r.id', 'ri.return_id'))
    .innerJoin('purchases as pu', sameShop('pu.id', 'r.purchase_id'))
    .innerJoin('suppliers as s', sameShop('s.id', 'pu.supplier_id'))
    .innerJoin('locations as l', sameShop('l.id', 'ri.location_id'))
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select([
      'r.id', 'r.return_no', 'r.reason', 'r.created_at', 'pu.id as purchase_id', 'pu.purchase_no', 's.id as supplier_id', 's.name as supplier_name',
      ...PLACE_COLUMNS,
    ])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .orderBy('r.created_at')
    .orderBy('r.id'),
);

/** The write-offs and found-goods entries that name the unit, oldest first. */
export const writeOffRows = byCodeKey((db, tenantId, codeKey) =>
  db
    .selectFrom('serial_units as u')
    .innerJoin('stock_write_off_units as wu', sameShop('wu.serial_unit_id', 'u.id'))
    .innerJoin('stock_write_offs as wo', sameShop('wo.id', 'wu.write_off_id'))
    .innerJoin('locations as l', sameShop('l.id', 'wo.location_id'))
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select([
      'wo.id', 'wo.write_off_no', 'wo.direction', 'wo.reason', 'wo.note', 'wo.created_at', 'wu.new_unit',
      ...PLACE_COLUMNS,
    ])
    .where('u.tenant_id', '=', tenantId)
    .where('u.code_key', '=', codeKey)
    .orderBy('wo.created_at')
    .orderBy('wo.id'),
);

/** The codes each purchase row listed: read only to tell apart rows of one product, which are rare. */
export async function itemCodes(db: Kysely<Database>, tenantId: number, itemIds: number[]): Promise<Map<number, string[]>> {
  const rows = await db.selectFrom('purchase_items').select(['id', 'serial_codes']).where('tenant_id', '=', tenantId).where('id', 'in', itemIds).execute();
  return new Map(rows.map((r) => [r.id, JSON.parse(r.serial_codes) as string[]]));
}

/**
 * Codes whose key starts with `prefix`, in key order. In byte order every
 * key starting with the prefix follows it directly, so the first keys from
 * the prefix on hold all the matches there are, and no wildcard is needed.
 */
export async function codesFrom(db: Kysely<Database>, tenantId: number, prefix: string): Promise<SerialMatch[]> {
  const key = isPostgres(db) ? sql<string>`u.code_key collate "C"` : sql<string>`u.code_key`;
  const rows = await db
    .selectFrom('serial_units as u')
    .innerJoin('products as p', sameShop('p.id', 'u.product_id'))
    .select(['u.code', 'u.code_key', 'u.status', 'p.id as product_id', 'p.name as product_name'])
    .where('u.tenant_id', '=', tenantId)
    .where(key, '>=', prefix)
    .orderBy(key)
    .limit(SERIAL_PREFIX_TAKE)
    .execute();
  return rows
    .filter((r) => r.code_key.startsWith(prefix))
    .map((r) => ({ code: r.code, product: { id: String(r.product_id), name: r.product_name }, status: r.status }));
}

/** The code of the unit whose outdoor unit carries `pairKey`: a pair is found by either code. */
export async function codeOfPair(db: Kysely<Database>, tenantId: number, pairKey: string): Promise<string | undefined> {
  const row = await db.selectFrom('serial_units').select('code_key').where('tenant_id', '=', tenantId).where('pair_key', '=', pairKey).executeTakeFirst();
  return row?.code_key;
}

/**
 * The devices out with the order's customer now, by the order's line, in the
 * order they left: a unit the customer returned has left the order. Null when
 * the tenant has no such order.
 */
export async function shippedForSale(db: Kysely<Database>, tenantId: number, saleId: number): Promise<{ lineId: string; code: string }[] | null> {
  const [sale, rows] = await Promise.all([
    db.selectFrom('sales_orders').select('id').where('tenant_id', '=', tenantId).where('id', '=', saleId).executeTakeFirst(),
    db
      .selectFrom('outbound_orders as o')
      .innerJoin('outbound_items as oi', sameShop('oi.outbound_id', 'o.id'))
      .innerJoin('serial_units as u', sameShop('u.id', 'oi.serial_unit_id'))
      .select(['oi.sale_item_id', 'u.code'])
      .where('o.tenant_id', '=', tenantId)
      .where('o.sale_id', '=', saleId)
      .where('o.status', '=', 'POSTED')
      .where('u.sale_id', '=', saleId)
      .orderBy('o.created_at')
      .orderBy('oi.id')
      .execute(),
  ]);
  return sale ? rows.map((r) => ({ lineId: String(r.sale_item_id), code: r.code })) : null;
}
