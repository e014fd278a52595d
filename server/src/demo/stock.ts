/*
 * Creates each shop's warehouses, locations and products and books the opening stock as real
 * receipts, then lets other seeders find the locations again by a readable key. Tables describe
 * the shops, and one worker inserts them, remembering location ids so that a product's stock can
 * name its place. Keys have the form `MAIN/A011`, and they are built in two spots that must agree:
 * while inserting, and when reading back from the database.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toCents, toMilli } from '../db/units.js';
import { receive } from '../modules/movements/movements.js';
import { applyChange } from '../db/changes.js';
import { locationLabel } from '../modules/warehouses/repository.js';
import { sameShop } from '../db/sameShop.js';

interface DemoProduct {
  sku: string;
  name: string;
  brand: string;
  model: string;
  unit: string;
  category: string;
  /**
   * Cost and sale are in whole currency units and are converted to cents on insert.
   */
  cost: number;
  sale: number;
  /**
   * Decides whether opening stock gets serial codes; such products need whole quantities.
   */
  serial: boolean;
  /** Location key to quantity; serial-managed stock gets one code per unit. */
  stock: Record<string, number>;
}

/**
 * Each location is zone, row, level and bin, with an empty bin where there is none. The sales
 * plans ship from these places, so lowering a quantity or renaming a location can leave them
 * without goods.
 */
const APPLIANCE_SHOP: { warehouses: { code: string; name: string; locations: [string, string, string, string][] }[]; products: DemoProduct[] } = {
  warehouses: [
    { code: 'MAIN', name: '总仓', locations: [['A', '01', '1', ''], ['A', '01', '2', ''], ['A', '02', '1', ''], ['B', '01', '1', '01'], ['B', '01', '1', '02']] },
    { code: 'STORE', name: '门店仓', locations: [['C', '01', '1', ''], ['C', '01', '2', '']] },
  ],
  products: [
    { sku: 'PH-X10', name: '星辰 X10 手机 8+256G', brand: '星辰', model: 'X10', unit: '台', category: '手机', cost: 2899, sale: 3299, serial: true, stock: { 'MAIN/A011': 3, 'STORE/C011': 2 } },
    { sku: 'PH-A5', name: '星辰 A5 手机 6+128G', brand: '星辰', model: 'A5', unit: '台', category: '手机', cost: 1199, sale: 1499, serial: true, stock: { 'MAIN/A011': 4 } },
    { sku: 'TV-55Q', name: '澜川 55英寸 4K 电视', brand: '澜川', model: '55Q7', unit: '台', category: '电视', cost: 2399, sale: 2999, serial: true, stock: { 'MAIN/A021': 3 } },
    { sku: 'TV-65Q', name: '澜川 65英寸 4K 电视', brand: '澜川', model: '65Q7', unit: '台', category: '电视', cost: 3999, sale: 4799, serial: true, stock: { 'MAIN/A021': 1, 'STORE/C012': 1 } },
    { sku: 'AC-35', name: '清风 1.5匹变频空调', brand: '清风', model: 'KFR-35GW', unit: '套', category: '空调', cost: 2199, sale: 2799, serial: true, stock: { 'MAIN/B01101': 2 } },
    { sku: 'WM-100', name: '清风 10公斤滚筒洗衣机', brand: '清风', model: 'XQG100', unit: '台', category: '洗衣机', cost: 1899, sale: 2399, serial: true, stock: {} },
    { sku: 'CB-HDMI2', name: 'HDMI 2.1 高清线 2米', brand: '', model: 'HD21-2M', unit: '条', category: '配件', cost: 25, sale: 59, serial: false, stock: { 'MAIN/A012': 40, 'STORE/C011': 12 } },
    { sku: 'CB-USBC1', name: 'USB-C 快充线 1米', brand: '', model: '', unit: '条', category: '配件', cost: 9, sale: 29, serial: false, stock: { 'MAIN/A012': 80 } },
    { sku: 'PW-6', name: '六位插线板 1.8米', brand: '', model: 'PB-6', unit: '个', category: '配件', cost: 35, sale: 69, serial: false, stock: { 'STORE/C012': 15 } },
    { sku: 'BR-TV', name: '电视挂架 32-75英寸', brand: '', model: 'WB-75', unit: '套', category: '配件', cost: 45, sale: 99, serial: false, stock: { 'MAIN/B01102': 18 } },
    { sku: 'CU-PIPE', name: '空调铜管', brand: '', model: '', unit: '米', category: '安装辅材', cost: 38, sale: 68, serial: false, stock: { 'MAIN/B01102': 62.5 } },
  ],
};

const DEVICE_SHOP: typeof APPLIANCE_SHOP = {
  warehouses: [{ code: 'MAIN', name: '数码总仓', locations: [['D', '01', '1', ''], ['D', '01', '2', '']] }],
  products: [
    { sku: 'PH-X10', name: '星辰 X10 手机 8+256G', brand: '星辰', model: 'X10', unit: '台', category: '手机', cost: 2899, sale: 3299, serial: true, stock: { 'MAIN/D011': 5 } },
    { sku: 'TB-11', name: '星辰 11英寸 平板', brand: '星辰', model: 'Pad11', unit: '台', category: '平板', cost: 1599, sale: 1999, serial: true, stock: { 'MAIN/D012': 2 } },
    { sku: 'EB-PRO', name: '降噪蓝牙耳机', brand: '星辰', model: 'Buds Pro', unit: '副', category: '配件', cost: 299, sale: 499, serial: false, stock: { 'MAIN/D012': 20 } },
  ],
};

/**
 * Shared by both shops and never reset while the process runs, so the second shop carries on
 * counting and no code is handed out twice.
 */
let serialCounter = 0;
function serialCode(sku: string): string {
  serialCounter += 1;
  // Phones and tablets get fifteen digits: with the counter at 1, 1234567890000 + 7919 gives
  // 861234567897919. Other products get SN, the sku stripped to capitals and digits, and the
  // counter padded to five places, so TV-55Q at 10 becomes SNTV55Q00010.
  return sku.startsWith('PH') || sku.startsWith('TB') ? `86${String(1_234_567_890_000 + serialCounter * 7919).slice(-13)}` : `SN${sku.replace(/[^A-Z0-9]/g, '')}${String(serialCounter).padStart(5, '0')}`;
}

/**
 * Locations must be inserted before products, because the receipts need their ids.
 */
async function seedShop(trx: Kysely<Database>, tenantId: number, shop: typeof APPLIANCE_SHOP, now: string) {
  const locationIds = new Map<string, number>();
  for (const warehouse of shop.warehouses) {
    const { id: warehouseId } = await trx.insertInto('warehouses').values({ tenant_id: tenantId, code: warehouse.code, name: warehouse.name, created_at: now }).returning('id').executeTakeFirstOrThrow();
    for (const [zone, row, level, bin] of warehouse.locations) {
      const { id } = await trx
        .insertInto('locations')
        .values({ tenant_id: tenantId, warehouse_id: warehouseId, zone, shelf_row: row, shelf_level: level, bin, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The parts are run together without separators: B, 01, 1, 01 in MAIN gives `MAIN/B01101`,
      // and an empty bin adds nothing.
      locationIds.set(`${warehouse.code}/${zone}${row}${level}${bin}`, id);
    }
  }
  for (const p of shop.products) {
    const { id: productId } = await trx
      .insertInto('products')
      .values({
        tenant_id: tenantId, sku: p.sku, name: p.name, brand: p.brand, model: p.model, unit: p.unit, barcode: '', tax_code: '', category: p.category,
        cost_price_cents: toCents(p.cost), sale_price_cents: toCents(p.sale), track_serial: p.serial ? 1 : 0, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One receipt per place. The number of serial codes comes from the quantity, and a fraction
    // would be cut off: 2.5 would yield two codes. A product with no stock yields an empty list.
    const receipts = Object.entries(p.stock).map(([place, quantity]) => ({
      tenantId,
      productId,
      locationId: locationIds.get(place)!,
      quantityMilli: toMilli(quantity),
      serialCodes: p.serial ? Array.from({ length: quantity }, () => serialCode(p.sku)) : [],
      entryType: 'OPENING' as const,
    }));
    // One change per product, booking all its places together, with no user and no source
    // document.
    await applyChange(trx, { tenantId, userId: null }, (change) => receive(change, receipts, { refType: 'OPENING', refId: null, note: '期初库存', userId: null }));
  }
}

/** The shop's locations by `warehouse code/location label`, as the demo's plans name them. */
export async function demoPlaces(trx: Kysely<Database>, tenantId: number): Promise<Map<string, number>> {
  const rows = await trx
    .selectFrom('locations as l')
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select(['l.id', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.code'])
    .where('l.tenant_id', '=', tenantId)
    .execute();
  // Must give the same keys as the insert above, since the plans use a single spelling for both.
  // An unknown key simply returns undefined from the map, so callers have to name places that
  // exist.
  return new Map(rows.map((l) => [`${l.code}/${locationLabel(l)}`, l.id]));
}

/** Catalogue, warehouses and opening stock of the two open demo merchants. */
export async function seedStockDemo(trx: Kysely<Database>, tenantIds: Map<string, number>, now: string): Promise<void> {
  // Both merchants must already be in the map. The suspended one is left without a catalogue.
  await seedShop(trx, tenantIds.get('KVN0001')!, APPLIANCE_SHOP, now);
  await seedShop(trx, tenantIds.get('KVN0002')!, DEVICE_SHOP, now);
}
