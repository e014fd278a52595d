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

export function locationRecord(row: { id: number; zone: string; shelf_row: string; shelf_level: string; bin: string }): LocationRecord {
  const record: LocationRecord = { id: String(row.id), zone: row.zone, row: row.shelf_row, level: row.shelf_level };
  if (row.bin) record.bin = row.bin;
  return record;
}

/** The short label of a location, as the screens write it. */
export function locationText(row: { zone: string; shelf_row: string; shelf_level: string; bin: string }): string {
  return `${row.zone}${row.shelf_row}${row.shelf_level}${row.bin}`;
}

export function productRecord(p: Product) {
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

/** Balances of live locations with their warehouse and location, optionally for some products only. */
export async function loadBalances(db: Kysely<Database>, tenantId: number, productId?: number) {
  let query = db
    .selectFrom('stock_balances as b')
    .innerJoin('locations as l', 'l.id', 'b.location_id')
    .innerJoin('warehouses as w', 'w.id', 'l.warehouse_id')
    .select([
      'b.id',
      'b.product_id',
      'b.on_hand_milli',
      'b.reserved_milli',
      'l.id as location_id',
      'l.zone',
      'l.shelf_row',
      'l.shelf_level',
      'l.bin',
      'w.id as warehouse_id',
      'w.code as warehouse_code',
      'w.name as warehouse_name',
    ])
    .where('b.tenant_id', '=', tenantId)
    .where('l.deleted_at', 'is', null)
    .orderBy('w.id')
    .orderBy('l.zone')
    .orderBy('l.shelf_row')
    .orderBy('l.shelf_level')
    .orderBy('l.bin')
    .orderBy('b.product_id');
  if (productId !== undefined) query = query.where('b.product_id', '=', productId);
  const rows = await query.execute();
  return rows.map((r) => ({
    productId: r.product_id,
    record: {
      id: String(r.id),
      warehouse: { id: String(r.warehouse_id), code: r.warehouse_code, name: r.warehouse_name },
      location: locationRecord({ id: r.location_id, zone: r.zone, shelf_row: r.shelf_row, shelf_level: r.shelf_level, bin: r.bin }),
      onHand: fromMilli(r.on_hand_milli),
      reserved: fromMilli(r.reserved_milli),
    },
  }));
}

export type BalanceRecord = Awaited<ReturnType<typeof loadBalances>>[number]['record'];
