// One shop at a given scale for the benches, written in bulk straight into
// its tables as the services leave them: `size` products (half of them
// serial-managed), their stock at 40 locations, `size` serial units,
// `size` purchases of two rows, `size` orders of two lines with an outbound
// each (devices leave by their unit), installation jobs for a third, and a
// customer for every five orders. 100,000 of each take seconds, not hours.
import type { Kysely } from 'kysely';
import { nameKey } from '@kelvane/contract';
import type { Database } from '../src/db/schema.js';
import { businessDate } from '../src/clock.js';
import { addDays } from '../src/dates.js';

const LOCATIONS = 40;
const BATCH = 1000;

async function insertAll<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Record<string, unknown>[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += BATCH) {
    const inserted = await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .returning('id' as never)
      .execute();
    ids.push(...inserted.map((r) => Number((r as { id: number }).id)));
  }
  return ids;
}

export interface SeededShop {
  productIds: number[];
  locationIds: number[];
  customerIds: number[];
  /** A plain product with stock enough for any outbound the benches post, and where it lies. */
  goods: { productId: number; locationId: number };
}

export async function seedShop(db: Kysely<Database>, tenantId: number, size: number): Promise<SeededShop> {
  const now = new Date().toISOString();
  const today = businessDate();
  const tenant_id = tenantId;

  const warehouseIds = await insertAll(db, 'warehouses', [0, 1].map((w) => ({ tenant_id, code: `W${w}`, name: w ? '门店仓' : '总仓', created_at: now })));
  const locationIds = await insertAll(
    db,
    'locations',
    Array.from({ length: LOCATIONS }, (_, i) => ({ tenant_id, warehouse_id: warehouseIds[i % 2]!, zone: String.fromCharCode(65 + (i % 6)), shelf_row: String(i).padStart(2, '0'), shelf_level: String(1 + (i % 3)), bin: '', created_at: now })),
  );
  const productIds = await insertAll(
    db,
    'products',
    Array.from({ length: size }, (_, n) => ({
      tenant_id, sku: `SKU-${String(n).padStart(6, '0')}`, name: n % 2 ? `星辰 X${n} 手机 8+256G` : `澜川 55英寸 4K 智能电视 ${n}`, brand: n % 2 ? '星辰' : '澜川', model: `M${n}`,
      unit: '台', barcode: `69${String(n).padStart(11, '0')}`, tax_code: '', category: n % 2 ? '手机' : '电视', cost_price_cents: 100000 + n, sale_price_cents: 150000 + n,
      track_serial: n % 2, created_at: now, updated_at: now,
    })),
  );
  const placeOf = (n: number) => locationIds[n % LOCATIONS]!;
  // Units: two for each serial-managed product; the first leaves with an order, the second stays.
  const devices = productIds.filter((_, n) => n % 2 === 1);
  const unitRows = devices.flatMap((productId, d) =>
    [0, 1].map((u) => ({ tenant_id, product_id: productId, location_id: placeOf(2 * d + 1), code: `86${String(d).padStart(8, '0')}${u}`, code_key: `86${String(d).padStart(8, '0')}${u}`, status: 'IN_STOCK', sale_id: null, outbound_id: null, purchase_id: null, created_at: now, updated_at: now })),
  );
  const unitIds = await insertAll(db, 'serial_units', unitRows);
  // The first product is the plain goods outbounds take from: plenty of it.
  await insertAll(
    db,
    'stock_balances',
    productIds.map((productId, n) => ({ tenant_id, product_id: productId, location_id: placeOf(n), on_hand_milli: n === 0 ? 1e12 : n % 2 ? 1000 : 5000, reserved_milli: 0, updated_at: now })),
  );

  const customerIds = await insertAll(
    db,
    'customers',
    Array.from({ length: Math.max(1, size / 5) }, (_, n) => {
      const name = `压测客户 ${n}`;
      return { tenant_id, name, name_key: nameKey(name), phone: `139${String(n).padStart(8, '0')}`, address: `杭州市西湖区文三路 ${n} 号 2 幢 301`, created_at: now, updated_at: now };
    }),
  );

  const supplierIds = await insertAll(
    db,
    'suppliers',
    Array.from({ length: 40 }, (_, i) => ({ tenant_id, name: `压测供应商${i}`, name_key: `压测供应商${i}`, contact_name: '张经理', phone: '0571-5550123', address: '', payment_terms_days: 30, notes: '', created_at: now, updated_at: now })),
  );
  const purchaseIds = await insertAll(
    db,
    'purchases',
    Array.from({ length: size }, (_, n) => {
      const purchaseDate = addDays(today, -(n % 400));
      const paid = n % 3 === 0 ? 600000 : n % 3 === 1 ? 100000 : 0;
      return {
        tenant_id, purchase_no: `BPO${String(n).padStart(10, '0')}`, supplier_id: supplierIds[n % supplierIds.length]!, supplier_doc_no: `XS-${n}`, purchase_date: purchaseDate, due_date: addDays(purchaseDate, 30),
        remark: '', total_cents: 600000, paid_cents: paid, payment_status: paid === 600000 ? 'PAID' : paid > 0 ? 'PARTIAL' : 'UNPAID', created_by: null, created_at: now,
      };
    }),
  );
  await insertAll(
    db,
    'purchase_items',
    purchaseIds.flatMap((purchaseId, n) =>
      [0, 1].map((line) => {
        const p = (n + line * 7) % size;
        return { tenant_id, purchase_id: purchaseId, line_no: line + 1, product_id: productIds[p]!, location_id: placeOf(p), quantity_milli: 2000, unit_cost_cents: 150000, amount_cents: 300000, serial_codes: '[]' };
      }),
    ),
  );

  // Orders: a device and the goods; the device goes out with its unit, half the orders in full.
  const saleIds = await insertAll(
    db,
    'sales_orders',
    Array.from({ length: size }, (_, n) => ({
      tenant_id, order_no: `BSO${String(n).padStart(10, '0')}`, customer_id: customerIds[n % customerIds.length]!, status: n % 2 ? 'COMPLETED' : 'PARTIALLY_OUTBOUND',
      discount_cents: 0, total_cents: 150000 + 5900 * 2, remark: '', cancel_reason: '', created_by: null, created_at: new Date(Date.now() - (size - n) * 60_000).toISOString(), updated_at: now,
    })),
  );
  const deviceOf = (n: number) => n % devices.length;
  const lineIds = await insertAll(
    db,
    'sales_order_items',
    saleIds.flatMap((saleId, n) => [
      { tenant_id, sale_id: saleId, product_id: devices[deviceOf(n)]!, quantity_milli: 1000, unit_price_cents: 150000, outbound_milli: 1000 },
      { tenant_id, sale_id: saleId, product_id: productIds[0]!, quantity_milli: 2000, unit_price_cents: 5900, outbound_milli: n % 2 ? 2000 : 0 },
    ]),
  );
  const outboundIds = await insertAll(
    db,
    'outbound_orders',
    saleIds.map((saleId, n) => ({ tenant_id, outbound_no: `BOB${String(n).padStart(10, '0')}`, sale_id: saleId, status: 'POSTED', created_by: null, created_at: now })),
  );
  // Each device's first unit leaves with the first order of it; later orders of the device ship no unit.
  const shippedUnit = (n: number) => (n < devices.length ? unitIds[2 * deviceOf(n)]! : null);
  await insertAll(
    db,
    'outbound_items',
    outboundIds.flatMap((outboundId, n) => [
      { tenant_id, outbound_id: outboundId, sale_item_id: lineIds[2 * n]!, product_id: devices[deviceOf(n)]!, location_id: placeOf(2 * deviceOf(n) + 1), quantity_milli: 1000, serial_unit_id: shippedUnit(n) },
      ...(n % 2 ? [{ tenant_id, outbound_id: outboundId, sale_item_id: lineIds[2 * n + 1]!, product_id: productIds[0]!, location_id: placeOf(0), quantity_milli: 2000, serial_unit_id: null }] : []),
    ]),
  );
  for (let n = 0; n < Math.min(size, devices.length); n += BATCH) {
    const ids = unitIds.filter((_, i) => i % 2 === 0).slice(n, n + BATCH);
    if (ids.length > 0) await db.updateTable('serial_units').set({ status: 'SHIPPED' }).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
  }
  await insertAll(
    db,
    'installations',
    saleIds
      .map((saleId, n) => ({ saleId, n }))
      .filter(({ n }) => n % 3 === 0)
      .map(({ saleId, n }) => ({
        tenant_id, install_no: `BIN${String(n).padStart(10, '0')}`, sale_id: saleId, address: `杭州市西湖区文三路 ${n} 号`, scheduled_at: n % 2 ? now : null, serial_unit_id: shippedUnit(n),
        note: '', status: n % 2 ? 'SCHEDULED' : 'PENDING', created_by: null, completed_by: null, completed_at: null, created_at: now, updated_at: now,
      })),
  );
  return { productIds, locationIds, customerIds, goods: { productId: productIds[0]!, locationId: placeOf(0) } };
}
