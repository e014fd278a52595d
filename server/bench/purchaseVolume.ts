// Purchases at shop scale for the benches, of three rows each, written
// straight into their tables as the purchase path leaves them: the lists
// read only these, and 10,000 saves would take minutes.
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { businessDate } from '../src/clock.js';
import { addDays } from '../src/dates.js';

/**
 * Sets both the number of item rows and the head's total, so the two stay in step when it changes.
 */
export const ROWS = 3;

/** Seeds the tenant's suppliers and purchases over the products and locations given; answers the suppliers' ids. */
export async function seedPurchaseVolume(
  db: Kysely<Database>,
  tenantId: number,
  products: { id: number; serial: boolean }[],
  locationIds: number[],
  counts: { purchases: number; suppliers: number },
) {
  const now = new Date().toISOString();
  const supplierIds = (
    await db
      .insertInto('suppliers')
      .values(Array.from({ length: counts.suppliers }, (_, i) => ({ tenant_id: tenantId, name: `压测供应商${i}`, name_key: `压测供应商${i}`, contact_name: '张经理', phone: '0571-5550123', address: '', payment_terms_days: 30, notes: '', created_at: now, updated_at: now })))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const today = businessDate();
  // Every round writes 200 purchases, so the count should be a multiple of 200: 250 would seed
  // 400.
  for (let start = 0; start < counts.purchases; start += 200) {
    const heads = Array.from({ length: 200 }, (_, k) => {
      const n = start + k;
      // Spreads the purchase dates over the last 400 days, today included, and starts again at n =
      // 400.
      const purchaseDate = addDays(today, -(n % 400));
      const total = ROWS * 2 * 150000;
      // A third each paid, partly paid and unpaid. n = 3 pays all 900,000 cents, n = 4 pays
      // 100,000 and n = 5 nothing, and payment_status is derived from the amount so that it cannot
      // disagree.
      const paid = n % 3 === 0 ? total : n % 3 === 1 ? 100000 : 0;
      return {
        tenant_id: tenantId, purchase_no: `PO${String(n).padStart(12, '0')}`, supplier_id: supplierIds[n % counts.suppliers]!, supplier_doc_no: `XS-${n}`, purchase_date: purchaseDate,
        due_date: addDays(purchaseDate, 30), remark: '', total_cents: total, paid_cents: paid, payment_status: paid === total ? ('PAID' as const) : paid > 0 ? ('PARTIAL' as const) : ('UNPAID' as const), created_by: null, created_at: now,
      };
    });
    const ids = (await db.insertInto('purchases').values(heads).returning('id').execute()).map((r) => r.id);
    await db
      .insertInto('purchase_items')
      .values(
        ids.flatMap((purchaseId, k) =>
          Array.from({ length: ROWS }, (_, line) => {
            // Steps of 7 give a purchase three different products as long as the list has more
            // than 14. They also mix odd and even positions: purchase 0 takes products 0, 7 and
            // 14.
            const product = products[(start + k + line * 7) % products.length]!;
            // Two pieces at 150,000 cents make the 300,000 of the row, and three rows make the
            // head's total. A serial product gets two codes to match, such as PSN5-1A and PSN5-1B
            // for purchase 5, row 1, unique within the tenant's seed.
            return {
              tenant_id: tenantId, purchase_id: purchaseId, line_no: line + 1, product_id: product.id, location_id: locationIds[(k + line) % locationIds.length]!,
              quantity_milli: 2000, unit_cost_cents: 150000, amount_cents: 300000, serial_codes: JSON.stringify(product.serial ? [`PSN${start + k}-${line}A`, `PSN${start + k}-${line}B`] : []),
            };
          }),
        ),
      )
      .execute();
  }
  return supplierIds;
}
