/*
 * Holds the queries behind a purchase return; postPurchaseReturn runs them in one transaction. The
 * purchase is locked first, then its rows and units are read, the returned quantities are raised,
 * the return and its items are inserted, and the purchase's totals are updated last. Quantities
 * are in thousandths, so 1000 is one piece, and money is in cents. Queries filter by tenant or
 * write the tenant id.
 */
import type { Kysely } from 'kysely';
import type { Database, PaymentStatus } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';
import { inSlices } from '../../db/slices.js';
import { sameShop } from '../../db/sameShop.js';

/** Holds the purchase: its returns and payments go one at a time. */
export async function lockPurchase(db: Kysely<Database>, tenantId: number, id: number) {
  // Gives undefined when the tenant has no such purchase, which the caller turns into a 404. The
  // cent columns go on to payableOf, so they have to be read under the lock.
  return forUpdate(
    db,
    db.selectFrom('purchases').select(['id', 'purchase_no', 'total_cents', 'returned_cents', 'paid_cents']).where('tenant_id', '=', tenantId).where('id', '=', id),
  ).executeTakeFirst();
}

export async function purchaseRows(db: Kysely<Database>, tenantId: number, purchaseId: number) {
  // returned_milli must be read before raiseRowReturned changes it, because the caller values the
  // returned parts starting from this earlier figure.
  return db
    .selectFrom('purchase_items as i')
    .innerJoin('products as p', sameShop('p.id', 'i.product_id'))
    .select(['i.id', 'i.product_id', 'i.location_id', 'i.quantity_milli', 'i.returned_milli', 'i.amount_cents', 'i.serial_codes', 'p.name', 'p.track_serial'])
    .where('i.tenant_id', '=', tenantId)
    .where('i.purchase_id', '=', purchaseId)
    .orderBy('i.line_no')
    .execute();
}
export type PurchaseRow = Awaited<ReturnType<typeof purchaseRows>>[number];

/** The purchase's units of a product among the codes (by key), wherever they are now. */
export async function unitsOfPurchase(db: Kysely<Database>, tenantId: number, purchaseId: number, productId: number, keys: string[]) {
  // Codes without a matching unit are simply absent from the result; the caller notices them when
  // it looks each key up.
  return inSlices(keys, (slice) =>
    db
      .selectFrom('serial_units')
      .select(['code_key', 'location_id'])
      .where('tenant_id', '=', tenantId)
      .where('code_key', 'in', slice)
      .where('purchase_id', '=', purchaseId)
      .where('product_id', '=', productId)
      .execute(),
  );
}

/** Raises a row's returned quantity only while it stays within what the row received. */
export async function raiseRowReturned(db: Kysely<Database>, tenantId: number, itemId: number, quantityMilli: number): Promise<boolean> {
  // The check and the raise are one statement, so no other write can slip between them. With 5000
  // received and 3000 returned, raising by 2000 reaches 5000 and passes, while 2001 matches no row
  // and gives false.
  const result = await db
    .updateTable('purchase_items')
    .set((eb) => ({ returned_milli: eb('returned_milli', '+', quantityMilli) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', itemId)
    .where((eb) => eb(eb('returned_milli', '+', quantityMilli), '<=', eb.ref('quantity_milli')))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setReturned(db: Kysely<Database>, tenantId: number, id: number, returnedCents: number, paymentStatus: PaymentStatus): Promise<void> {
  // returnedCents is the new total, not an amount to add. The payment status derived from it is
  // written in the same update so that the two agree.
  await db.updateTable('purchases').set({ returned_cents: returnedCents, payment_status: paymentStatus }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
}

export async function insertReturn(db: Kysely<Database>, tenantId: number, header: { returnNo: string; purchaseId: number; reason: string; amountCents: number; createdBy: number | null }): Promise<number> {
  const { id } = await db
    .insertInto('purchase_returns')
    .values({ tenant_id: tenantId, return_no: header.returnNo, purchase_id: header.purchaseId, reason: header.reason, amount_cents: header.amountCents, created_by: header.createdBy, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface NewReturnItem {
  purchaseItemId: number;
  productId: number;
  locationId: number;
  quantityMilli: number;
  amountCents: number;
  /**
   * Set for a serial-tracked unit, which takes an item of its own with quantity 1000; null for
   * plain goods, which go as one item per row and location.
   */
  serialUnitId: number | null;
}

export async function insertReturnItems(db: Kysely<Database>, tenantId: number, returnId: number, items: NewReturnItem[]): Promise<void> {
  // Batches keep the bound parameters of one INSERT limited: 100 items of 8 columns make 800. A
  // list of 250 items goes in as 100, 100 and 50, and an empty list runs nothing.
  for (let i = 0; i < items.length; i += 100) {
    await db
      .insertInto('purchase_return_items')
      .values(
        items.slice(i, i + 100).map((item) => ({
          tenant_id: tenantId, return_id: returnId, purchase_item_id: item.purchaseItemId, product_id: item.productId, location_id: item.locationId,
          quantity_milli: item.quantityMilli, amount_cents: item.amountCents, serial_unit_id: item.serialUnitId,
        })),
      )
      .execute();
  }
}
