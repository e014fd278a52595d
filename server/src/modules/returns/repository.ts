/*
 * Reads the serial units a sales return may involve and writes the return itself, with each query
 * limited to, or stamped with, the given tenant. A return is stored in two steps, since the id
 * answered for its header is what its item rows refer to. No transaction is opened here, so header
 * and items stand or fall together only when the caller passes one as `db`.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { sameShop } from '../../db/sameShop.js';

/** The units shipped for the order that are still with the customer, installed ones included. */
export async function unitsOut(db: Kysely<Database>, tenantId: number, saleId: number) {
  return db
    .selectFrom('serial_units')
    .select(['code', 'status', 'product_id'])
    .where('tenant_id', '=', tenantId)
    .where('sale_id', '=', saleId)
    .where('status', 'in', ['SHIPPED', 'INSTALLED'])
    .orderBy('code_key')
    .execute();
}

/** A unit by its code, and whether a return of the order took it back before. */
export async function unitForReturn(db: Kysely<Database>, tenantId: number, codeKey: string, saleId: number) {
  // The sale is not part of this lookup: a unit of another sale is answered too, with its
  // `sale_id` for the caller to compare.
  const unit = await db.selectFrom('serial_units').select(['id', 'status', 'sale_id']).where('tenant_id', '=', tenantId).where('code_key', '=', codeKey).executeTakeFirst();
  if (!unit) return null;
  // Narrowed to this sale through the return's header, so a return under a different sale does not
  // count.
  const earlier = await db
    .selectFrom('sales_return_items as i')
    .innerJoin('sales_returns as r', sameShop('r.id', 'i.return_id'))
    .select('i.id')
    .where('i.tenant_id', '=', tenantId)
    .where('i.serial_unit_id', '=', unit.id)
    .where('r.sale_id', '=', saleId)
    .executeTakeFirst();
  return { ...unit, returnedBefore: !!earlier };
}

export interface NewSalesReturn {
  returnNo: string;
  saleId: number;
  locationId: number;
  reason: string;
  note: string;
  refundCents: number;
  createdBy: number | null;
}

export async function insertReturn(db: Kysely<Database>, tenantId: number, header: NewSalesReturn): Promise<number> {
  const { id } = await db
    .insertInto('sales_returns')
    .values({
      tenant_id: tenantId, return_no: header.returnNo, sale_id: header.saleId, location_id: header.locationId, reason: header.reason, note: header.note,
      refund_cents: header.refundCents, created_by: header.createdBy, created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface NewSalesReturnItem {
  saleItemId: number;
  productId: number;
  quantityMilli: number;
  serialUnitId: number | null;
}

export async function insertReturnItems(db: Kysely<Database>, tenantId: number, returnId: number, items: NewSalesReturnItem[]): Promise<void> {
  // Rows go in by hundreds, which bounds the parameters of one statement: 250 items make inserts
  // of 100, 100 and 50. An empty list inserts nothing.
  for (let i = 0; i < items.length; i += 100) {
    await db
      .insertInto('sales_return_items')
      .values(items.slice(i, i + 100).map((item) => ({ tenant_id: tenantId, return_id: returnId, sale_item_id: item.saleItemId, product_id: item.productId, quantity_milli: item.quantityMilli, serial_unit_id: item.serialUnitId })))
      .execute();
  }
}
