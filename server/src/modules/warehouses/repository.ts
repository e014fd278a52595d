/*
 * Reads and writes warehouses and their shelf locations, and defines the cached warehouse list
 * built from them. Every query is bound to one tenant. Rows become contract records with text ids,
 * and live locations are gathered under their warehouse in a fixed order. Deleting a location only
 * stamps deleted_at, so readers that want live ones must filter on it. The lock functions are of
 * use only inside the caller's transaction, before the checks they protect.
 */
import type { Kysely } from 'kysely';
import type { LocationRecord, WarehouseRecord, WarehouseRef } from '@kelvane/contract';
import type { Database, Location } from '../../db/schema.js';
import { forUpdate } from '../../db/locking.js';
import { cachedList, madeAt, withMadeAt } from '../../http/cachedList.js';
import { sameShop } from '../../db/sameShop.js';

type LocationRow = Pick<Location, 'id' | 'zone' | 'shelf_row' | 'shelf_level' | 'bin'>;

export function locationRecord(row: LocationRow): LocationRecord {
  const record: LocationRecord = { id: String(row.id), zone: row.zone, row: row.shelf_row, level: row.shelf_level };
  // An empty bin is left out of the record instead of being sent as an empty string.
  if (row.bin) record.bin = row.bin;
  return record;
}

/** The short label of a location, as the screens write it. */
export function locationLabel(row: Pick<Location, 'zone' | 'shelf_row' | 'shelf_level' | 'bin'>): string {
  // The parts are joined without a separator, so different columns can read the same: B/1/12 and
  // B/11/2 both give B112. An empty bin adds nothing.
  return `${row.zone}${row.shelf_row}${row.shelf_level}${row.bin}`;
}

export interface Place {
  /** Position in list order: warehouses as created, locations by their parts. */
  rank: number;
  /**
   * One object is shared by all places of the same warehouse, so changing it here would change it
   * for the others.
   */
  warehouse: WarehouseRef;
  location: LocationRecord;
}

/** Live locations with their warehouse, by location id. */
export async function loadPlaces(db: Kysely<Database>, tenantId: number): Promise<Map<number, Place>> {
  // The sort decides both the rank and the order of the returned map. The ids close ties, so equal
  // creation times or equal parts still give a stable order.
  const rows = await db
    .selectFrom('locations as l')
    .innerJoin('warehouses as w', sameShop('w.id', 'l.warehouse_id'))
    .select(['l.id', 'l.zone', 'l.shelf_row', 'l.shelf_level', 'l.bin', 'w.id as warehouse_id', 'w.code as warehouse_code', 'w.name as warehouse_name'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.deleted_at', 'is', null)
    .orderBy('w.created_at')
    .orderBy('w.id')
    .orderBy('l.zone')
    .orderBy('l.shelf_row')
    .orderBy('l.shelf_level')
    .orderBy('l.bin')
    .orderBy('l.id')
    .execute();
  const warehouses = new Map<number, WarehouseRef>();
  const places = new Map<number, Place>();
  // The rank is the index in the sorted rows and runs on across warehouses: one with three
  // locations followed by one with two gives 0 to 2, then 3 and 4.
  rows.forEach((r, rank) => {
    let warehouse = warehouses.get(r.warehouse_id);
    if (!warehouse) warehouses.set(r.warehouse_id, (warehouse = { id: String(r.warehouse_id), code: r.warehouse_code, name: r.warehouse_name }));
    places.set(r.id, { rank, warehouse, location: locationRecord(r) });
  });
  // A Map iterates in insertion order, so going through the places also follows the rank;
  // listWarehouses relies on this for the order of each warehouse's locations.
  return places;
}

/** The tenant's warehouses with their live locations; `ids` narrows them. */
export async function listWarehouses(db: Kysely<Database>, tenantId: number, ids?: number[]): Promise<WarehouseRecord[]> {
  let warehouses = db.selectFrom('warehouses').select(['id', 'code', 'name', 'created_at']).where('tenant_id', '=', tenantId).orderBy('created_at').orderBy('id');
  if (ids) warehouses = warehouses.where('id', 'in', ids);
  // Without ids all warehouses are read; an empty array means none, and the query is skipped
  // rather than sent with an empty IN list. The places are loaded for the whole tenant either way,
  // and those of warehouses not asked for are simply never looked up.
  const [rows, places] = await Promise.all([ids?.length === 0 ? [] : warehouses.execute(), loadPlaces(db, tenantId)]);
  // Keyed by the text id, because that is what a WarehouseRef carries; the look-up below converts
  // the numeric row id to match.
  const locations = new Map<string, LocationRecord[]>();
  for (const place of places.values()) {
    const list = locations.get(place.warehouse.id);
    if (list) list.push(place.location);
    else locations.set(place.warehouse.id, [place.location]);
  }
  // A warehouse without live locations still appears, with an empty array. The creation time goes
  // along through withMadeAt because the list's order needs it.
  return rows.map((w) => withMadeAt({ id: String(w.id), code: w.code, name: w.name, locations: locations.get(String(w.id)) ?? [] }, w.created_at));
}

/** Warehouses change only with their locations; every other change keeps the list as it is. */
export const warehouseList = cachedList<WarehouseRecord>({
  name: 'warehouses',
  groupTopics: ['warehouse'],
  reloadTopics: ['place'],
  relatedTopics: {
    // Translates changed locations into the warehouses to rebuild; two locations of one warehouse
    // give a single id. Deleted locations are deliberately not filtered out: one that was just
    // soft-deleted must still lead to its warehouse, or the list would go on showing it.
    location: async (db, tenantId, locationIds) =>
      (await db.selectFrom('locations').select('warehouse_id').distinct().where('tenant_id', '=', tenantId).where('id', 'in', locationIds).execute()).map((r) => r.warehouse_id),
  },
  // The wrapper passes two arguments only, so ids stays undefined and every warehouse is read.
  loadAll: (db, tenantId) => listWarehouses(db, tenantId),
  loadGroups: listWarehouses,
  groupBy: 'id',
  // Must agree with the ORDER BY in listWarehouses. The id is compared as a number, since as text
  // "10" would come before "9".
  order: (row) => [madeAt(row), Number(row.id)],
});

export async function warehouseCodeTaken(db: Kysely<Database>, tenantId: number, code: string): Promise<boolean> {
  return !!(await db.selectFrom('warehouses').select('id').where('tenant_id', '=', tenantId).where('code', '=', code).executeTakeFirst());
}

/**
 * The creation time is also the list's first sort key, so new warehouses go to the end.
 */
export async function insertWarehouse(db: Kysely<Database>, tenantId: number, code: string, name: string) {
  return db.insertInto('warehouses').values({ tenant_id: tenantId, code, name, created_at: new Date().toISOString() }).returning(['id', 'code', 'name']).executeTakeFirstOrThrow();
}

/** Locks the warehouse, so that its locations' labels are checked and changed one request at a time. */
export async function lockWarehouse(db: Kysely<Database>, tenantId: number, id: number) {
  // Gives undefined when the tenant has no such warehouse, which the caller has to check.
  return forUpdate(db, db.selectFrom('warehouses').select(['id', 'code']).where('tenant_id', '=', tenantId).where('id', '=', id)).executeTakeFirst();
}

export async function liveLocation(db: Kysely<Database>, tenantId: number, id: number) {
  return db.selectFrom('locations').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
}

/** Locks a live location against stock moving there while it is deleted. */
export async function lockLiveLocation(db: Kysely<Database>, tenantId: number, id: number) {
  return forUpdate(db, db.selectFrom('locations').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).where('deleted_at', 'is', null)).executeTakeFirst();
}

/** The live locations of a warehouse whose label equals `label`, `exceptId` aside. */
export async function locationsLabelled(db: Kysely<Database>, tenantId: number, warehouseId: number, label: string, exceptId = 0) {
  // The labels are compared in code because a clash need not share the columns: a stored B/1/12
  // clashes with a new B/11/2. An exceptId of 0 stands for no exception.
  const rows = await db
    .selectFrom('locations')
    .select(['id', 'zone', 'shelf_row', 'shelf_level', 'bin'])
    .where('tenant_id', '=', tenantId)
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .where('id', '!=', exceptId)
    .execute();
  return rows.filter((r) => locationLabel(r) === label);
}

/**
 * The columns a request may set. The warehouse is not among them, so an update cannot move a
 * location.
 */
export type PlaceColumns = Pick<Location, 'zone' | 'shelf_row' | 'shelf_level' | 'bin'>;

export async function insertLocation(db: Kysely<Database>, tenantId: number, warehouseId: number, place: PlaceColumns) {
  return db.insertInto('locations').values({ tenant_id: tenantId, warehouse_id: warehouseId, ...place, created_at: new Date().toISOString() }).returningAll().executeTakeFirstOrThrow();
}

export async function updateLocation(db: Kysely<Database>, tenantId: number, id: number, place: PlaceColumns) {
  // All four parts are written together, so an empty bin clears the earlier one. Throws when no
  // row matches.
  return db.updateTable('locations').set(place).where('tenant_id', '=', tenantId).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Whether anything is still stored at the location: quantities or serial units in stock. */
export async function locationHoldsStock(db: Kysely<Database>, tenantId: number, id: number): Promise<boolean> {
  // One matching row is enough on either side. Reserved stock counts as well: a balance with 0 on
  // hand and 500 reserved still holds the location. Balance rows at zero do not count.
  const [stock, units] = await Promise.all([
    db.selectFrom('stock_balances').select('id').where('tenant_id', '=', tenantId).where('location_id', '=', id).where((eb) => eb.or([eb('on_hand_milli', '>', 0), eb('reserved_milli', '>', 0)])).executeTakeFirst(),
    db.selectFrom('serial_units').select('id').where('tenant_id', '=', tenantId).where('location_id', '=', id).where('status', '=', 'IN_STOCK').executeTakeFirst(),
  ]);
  return !!stock || !!units;
}

export async function softDeleteLocation(db: Kysely<Database>, tenantId: number, id: number): Promise<void> {
  // The row stays, so its id can still be resolved. The update does not check for an earlier
  // deletion; the caller is expected to hold the live row's lock.
  await db.updateTable('locations').set({ deleted_at: new Date().toISOString() }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
}
