/*
 * Stores write-off documents with the serial units they moved, and looks up units by code key. The
 * document is inserted first, because its id ties the unit rows to it.
 */
import type { Kysely } from 'kysely';
import type { Database, SerialStatus, WriteOffDirection } from '../../db/schema.js';
import { inSlices } from '../../db/slices.js';

/**
 * Quantities are in thousandths, so 1.5 is stored as 1500.
 */
export interface NewWriteOff {
  writeOffNo: string;
  direction: WriteOffDirection;
  productId: number;
  locationId: number;
  quantityMilli: number;
  reason: string;
  note: string;
  createdBy: number | null;
}

export async function insertWriteOff(db: Kysely<Database>, tenantId: number, w: NewWriteOff): Promise<number> {
  const { id } = await db
    .insertInto('stock_write_offs')
    .values({
      tenant_id: tenantId, write_off_no: w.writeOffNo, direction: w.direction, product_id: w.productId, location_id: w.locationId, quantity_milli: w.quantityMilli,
      reason: w.reason, note: w.note, created_by: w.createdBy, created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertWriteOffUnits(db: Kysely<Database>, tenantId: number, writeOffId: number, units: { id: number; newUnit: boolean }[]): Promise<void> {
  // Inserted 200 rows at a time, which keeps a statement at 800 bound values: 450 units go in as
  // 200, 200 and 50. An empty list sends no statement.
  for (let i = 0; i < units.length; i += 200) {
    await db
      .insertInto('stock_write_off_units')
      .values(units.slice(i, i + 200).map((u) => ({ tenant_id: tenantId, write_off_id: writeOffId, serial_unit_id: u.id, new_unit: u.newUnit ? 1 : 0 })))
      .execute();
  }
}

/** The tenant's units among the codes (by key), in any state. */
export async function unitsByKey(db: Kysely<Database>, tenantId: number, keys: string[]): Promise<{ id: number; code: string; code_key: string; status: SerialStatus }[]> {
  // Keys without a unit are missing from the result, and no order is set, so callers must match by
  // code_key and not by position.
  return inSlices(keys, (slice) => db.selectFrom('serial_units').select(['id', 'code', 'code_key', 'status']).where('tenant_id', '=', tenantId).where('code_key', 'in', slice).execute());
}
