// Sales at shop scale for the benches: 10,000 orders, each with its
// outbound (devices leave by their SN), and installation jobs for a third.
import type { Kysely } from 'kysely';
import { nameKey } from '@kelvane/contract';
import type { Database } from '../src/db/schema.js';
import { applyChange } from '../src/db/changes.js';
import { nextDocumentNumber } from '../src/db/counters.js';
import { receive, take } from '../src/modules/movements/movements.js';
import { insertSale, raiseLineOutbound, saleLines, setSaleStatus } from '../src/modules/sales/repository.js';
import { saleTotalCents } from '../src/modules/sales/service.js';
import { insertOutbound, insertOutboundLines } from '../src/modules/outbound/repository.js';
import { insertJob } from '../src/modules/installations/repository.js';

/**
 * Seeds one tenant with stock, customers and sales by calling the repository and movement
 * functions one order at a time. The warehouse, locations and products come first, then the
 * opening stock is received, and the order loop takes from that stock. Places and serial codes are
 * computed from ids and indexes, so a later step can name what an earlier one stored without
 * reading it back. The counts depend on one another: the units per device must cover what the loop
 * ships.
 */
export const ORDERS = 10_000;
/**
 * Keep this a multiple of 500, the batch size of the customer insert: 2,100 would insert 2,500
 * rows.
 */
export const CUSTOMERS = 2_000;
export const GOODS = 200;
export const JOBS_EVERY = 3;
const DEVICES = 100;
/**
 * Must cover the orders of one device. Half of the 10,000 orders carry a device, and 5,000 spread
 * over 100 devices ship 50 units of each, so 10 of the 60 stay in stock.
 */
const UNITS_PER_DEVICE = 60;

/** Seeds the tenant's sales; answers what the benches' changes need. */
export async function seedSalesVolume(db: Kysely<Database>, tenantId: number) {
  const now = new Date().toISOString();
  const actor = { tenantId, userId: null };

  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'SALEVOL', name: '销售总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const locationIds: number[] = [];
  for (let i = 0; i < 10; i++) {
    const { id } = await db.insertInto('locations').values({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    locationIds.push(id);
  }
  const productRows = Array.from({ length: DEVICES + GOODS }, (_, n) => ({
    tenant_id: tenantId, sku: `SV-${n}`, name: n < DEVICES ? `星辰 X${n} 手机 8+256G` : `HDMI 2.1 高清线 ${n} 号`, brand: '星辰', model: `M${n}`, unit: n < DEVICES ? '台' : '条',
    barcode: '', tax_code: '', category: '', cost_price_cents: 100000, sale_price_cents: 129900 + n, track_serial: n < DEVICES ? 1 : 0, created_at: now, updated_at: now,
  }));
  const productIds = (await db.insertInto('products').values(productRows).returning('id').execute()).map((r) => r.id);
  // Relies on the ids coming back in insertion order, since the first DEVICES rows are the ones
  // with track_serial set.
  const [devices, goods] = [productIds.slice(0, DEVICES), productIds.slice(DEVICES)];
  // A product maps to the same location on receipt and on shipment, so take looks where receive
  // put the stock.
  const placeOf = (productId: number) => locationIds[productId % locationIds.length]!;
  // Device 7, unit 3 gives 860000700000003: the padding keeps the code at 15 digits and distinct
  // for each pair.
  const codeOf = (device: number, unit: number) => `86${String(device).padStart(5, '0')}${String(unit).padStart(8, '0')}`;
  // Quantities are in thousandths, so 60 units are 60,000 and come with 60 serial codes; goods
  // pass an empty list.
  await applyChange(db, actor, (change) =>
    receive(
      change,
      [
        ...devices.map((productId, d) => ({ tenantId, productId, locationId: placeOf(productId), quantityMilli: UNITS_PER_DEVICE * 1000, serialCodes: Array.from({ length: UNITS_PER_DEVICE }, (_, u) => codeOf(d, u)) })),
        ...goods.map((productId) => ({ tenantId, productId, locationId: placeOf(productId), quantityMilli: 100_000_000, serialCodes: [] })),
      ],
      { refType: 'OPENING', refId: null, userId: null },
    ),
  );

  const customerIds: number[] = [];
  for (let start = 0; start < CUSTOMERS; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const name = `压测客户 ${start + k}`;
      return { tenant_id: tenantId, name, name_key: nameKey(name), phone: `139${String(start + k).padStart(8, '0')}`, address: `杭州市西湖区文三路 ${start + k} 号 2 幢 301`, created_at: now, updated_at: now };
    });
    customerIds.push(...(await db.insertInto('customers').values(rows).returning('id').execute()).map((r) => r.id));
  }

  // Every order has an outbound: a device with its SN, or goods; half of them go out in full.
  const unitsUsed = new Map<number, number>();
  await applyChange(db, actor, async (change) => {
    const { trx } = change;
    for (let n = 0; n < ORDERS; n++) {
      // Even orders carry a device: order 0 takes device 0, order 2 device 1, and order 200 device
      // 0 again. Odd orders get -1 and hold the goods line alone.
      const device = n % 2 === 0 ? (n / 2) % DEVICES : -1;
      const good = goods[n % GOODS]!;
      const lines = [
        ...(device >= 0 ? [{ productId: devices[device]!, quantityMilli: 1000, unitPriceCents: 129900 }] : []),
        { productId: good, quantityMilli: 2000 + (n % 3) * 1000, unitPriceCents: 5900 },
      ];
      const orderNo = await nextDocumentNumber(trx, tenantId, 'SO');
      const saleId = await insertSale(trx, tenantId, { orderNo, customerId: customerIds[n % CUSTOMERS]!, discountCents: 0, totalCents: saleTotalCents(lines, 0), remark: '', createdBy: null, lines });
      const outboundNo = await nextDocumentNumber(trx, tenantId, 'OB');
      const outboundId = await insertOutbound(trx, tenantId, { outboundNo, saleId, createdBy: null });
      // Only orders with n % 4 equal to 2 stay partial: they ship the device and leave the goods.
      // Order 3 is cut to its first line too, but that is its one line, so it counts as completed.
      const shipping = n % 4 < 2 ? lines : lines.slice(0, 1);
      // The ids are read back because the outbound lines refer to them. Index i fits both lists as
      // long as saleLines keeps the insertion order, because shipping is a prefix of lines.
      const saleItems = await saleLines(trx, tenantId, saleId);
      let shippedUnit: number | null = null;
      for (const [i, line] of shipping.entries()) {
        // On an odd order devices[-1] is undefined, so no product matches and no code is passed.
        // Otherwise the counter picks the device's next unit, starting at 0.
        const serialCode = line.productId === devices[device] ? codeOf(device, unitsUsed.get(device) ?? 0) : undefined;
        if (serialCode) unitsUsed.set(device, (unitsUsed.get(device) ?? 0) + 1);
        await raiseLineOutbound(trx, tenantId, saleItems[i]!.id, line.quantityMilli);
        const [taken] = await take(change, { tenantId, productId: line.productId, locationId: placeOf(line.productId), quantityMilli: line.quantityMilli, serialCodes: serialCode ? [serialCode] : [], leaving: { as: 'SHIPPED', saleId, outboundId } }, { refType: 'OUTBOUND', refId: String(outboundId), userId: null });
        await insertOutboundLines(trx, tenantId, [{ outboundId, saleItemId: saleItems[i]!.id, productId: line.productId, locationId: placeOf(line.productId), quantityMilli: line.quantityMilli, serialUnitId: taken?.id ?? null }]);
        shippedUnit ??= taken?.id ?? null;
      }
      await setSaleStatus(trx, tenantId, saleId, shipping.length === lines.length ? 'COMPLETED' : 'PARTIALLY_OUTBOUND');
      if (n % JOBS_EVERY === 0) {
        const installNo = await nextDocumentNumber(trx, tenantId, 'IN');
        // Even orders give a job with a shipped unit but no schedule; odd ones give a scheduled
        // job without a unit, because they carry no device.
        await insertJob(trx, tenantId, { installNo, saleId, address: `杭州市西湖区文三路 ${n} 号`, scheduledAt: n % 2 ? now : null, serialUnitId: shippedUnit, note: '', createdBy: null });
      }
    }
  });
  return { customerIds, goods, placeOf };
}
