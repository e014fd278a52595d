/*
 * Lists warehouses with their live locations, creates both, and changes or deletes locations. Each
 * write runs in one transaction that first checks the tenant's existing rows, so a refused request
 * leaves nothing behind. Deleting a location only marks it with deleted_at, and the lookups here
 * treat a marked location as absent. The list takes its location order from loadPlaces.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ACCESS } from '../../access/roles.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { IdParams, parseId } from '../../http/schemas.js';
import { writeAudit } from '../oversight/audit.js';
import { loadPlaces, locationRecord, locationText, type LocationRecord } from './records.js';
import { LocationInput, WarehouseCreate, type LocationFields } from './schemas.js';

export async function listWarehouses(db: Kysely<Database>, tenantId: number) {
  const [warehouses, places] = await Promise.all([
    db.selectFrom('warehouses').select(['id', 'code', 'name']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    loadPlaces(db, tenantId),
  ]);
  // Keyed by text, because place.warehouse.id is already an API id; the lookup below therefore
  // converts w.id as well.
  const locations = new Map<string, LocationRecord[]>();
  // Places come in list order, so appending keeps each warehouse's locations sorted without
  // another sort.
  for (const place of places.values()) {
    const list = locations.get(place.warehouse.id);
    if (list) list.push(place.location);
    else locations.set(place.warehouse.id, [place.location]);
  }
  // Built from the warehouses, not from the places, so a warehouse without live locations still
  // appears, with an empty list.
  return warehouses.map((w) => ({ id: String(w.id), code: w.code, name: w.name, locations: locations.get(String(w.id)) ?? [] }));
}

/** Zone, row and level are required; a missing bin means none. */
function placeOf(body: LocationFields) {
  // Creation and patching both come through here, so a patch replaces the whole place. Sending
  // only zone, row and level for a location with bin "3" clears the bin, and leaving out the zone
  // is refused.
  const place = { zone: (body.zone ?? '').trim(), shelf_row: (body.row ?? '').trim(), shelf_level: (body.level ?? '').trim(), bin: (body.bin ?? '').trim() };
  if (!place.zone || !place.shelf_row || !place.shelf_level) throw badRequest('区/排/层必填');
  return place;
}

/**
 * The four parts are compared one by one, not as a label: zone "A1" with row "1" and zone "A" with
 * row "11" are different places. A deleted location does not count, so its place can be used
 * again.
 */
async function assertPlaceFree(db: Kysely<Database>, tenantId: number, warehouseId: number, place: ReturnType<typeof placeOf>, exceptId = 0) {
  const taken = await db
    .selectFrom('locations')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('warehouse_id', '=', warehouseId)
    .where('zone', '=', place.zone)
    .where('shelf_row', '=', place.shelf_row)
    .where('shelf_level', '=', place.shelf_level)
    .where('bin', '=', place.bin)
    .where('deleted_at', 'is', null)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  if (taken) throw conflict('库位已存在');
}

/**
 * Gives the full row of a location that belongs to the tenant and is not deleted. Anything else is
 * not found, so deleting the same location a second time ends in that error.
 */
async function liveLocation(db: Kysely<Database>, tenantId: number, id: number) {
  const location = await db.selectFrom('locations').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!location) throw notFound('库位不存在');
  return location;
}

export async function warehouseRoutes(app: FastifyInstance, { db }: { db: Kysely<Database> }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/warehouses', { config: { roles: ACCESS.stockRead } }, async (request) => listWarehouses(db, request.access.tenantId));

  api.post('/warehouses', { config: { roles: ACCESS.stockChange }, schema: { body: WarehouseCreate } }, async (request, reply) => {
    const { access } = request;
    const code = request.body.code.trim();
    const name = request.body.name.trim();
    // Tested after trimming, since text made only of spaces could otherwise be stored as an empty
    // code or name.
    if (!code || !name) throw badRequest('请填写仓库编码和名称');
    const warehouse = await db.transaction().execute(async (trx) => {
      // Only the code has to be unique within the tenant; names may repeat.
      const taken = await trx.selectFrom('warehouses').select('id').where('tenant_id', '=', access.tenantId).where('code', '=', code).executeTakeFirst();
      if (taken) throw conflict('仓库编码已存在');
      const created = await trx
        .insertInto('warehouses')
        .values({ tenant_id: access.tenantId, code, name, created_at: new Date().toISOString() })
        .returning(['id', 'code', 'name'])
        .executeTakeFirstOrThrow();
      await writeAudit(trx, access, { action: 'CREATE_WAREHOUSE', entityType: 'Warehouse', entityId: created.id, detail: { code, name } });
      return created;
    });
    return reply.status(201).send({ id: String(warehouse.id), code: warehouse.code, name: warehouse.name, locations: [] });
  });

  api.post('/warehouses/:id/locations', { config: { roles: ACCESS.stockChange }, schema: { params: IdParams, body: LocationInput } }, async (request, reply) => {
    const { access } = request;
    // A body without a usable place is refused before any transaction is opened.
    const place = placeOf(request.body);
    const location = await db.transaction().execute(async (trx) => {
      // The warehouse comes from the path and must belong to the tenant; a warehouseId in the body
      // is not read here. Its code is fetched for the audit record.
      const warehouse = await trx.selectFrom('warehouses').select(['id', 'code']).where('tenant_id', '=', access.tenantId).where('id', '=', parseId(request.params.id)).executeTakeFirst();
      if (!warehouse) throw notFound('仓库不存在');
      await assertPlaceFree(trx, access.tenantId, warehouse.id, place);
      const created = await trx
        .insertInto('locations')
        .values({ tenant_id: access.tenantId, warehouse_id: warehouse.id, ...place, created_at: new Date().toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The label is built from the row that was returned by the insert, so the audit shows what
      // was stored.
      await writeAudit(trx, access, { action: 'CREATE_LOCATION', entityType: 'Location', entityId: created.id, detail: { warehouse: warehouse.code, location: locationText(created) } });
      return created;
    });
    return reply.status(201).send(locationRecord(location));
  });

  api.patch('/locations/:id', { config: { roles: ACCESS.stockChange }, schema: { params: IdParams, body: LocationInput } }, async (request) => {
    const { access } = request;
    const place = placeOf(request.body);
    const updated = await db.transaction().execute(async (trx) => {
      // Loaded first because its warehouse_id limits the search for a clash, and its id is left
      // out of that search so that a location can be saved unchanged.
      const location = await liveLocation(trx, access.tenantId, parseId(request.params.id));
      // A location never moves to another warehouse; a warehouseId in the body is not looked at.
      await assertPlaceFree(trx, access.tenantId, location.warehouse_id, place, location.id);
      // Writes all four parts, including an empty bin, and nothing else of the row.
      return trx.updateTable('locations').set(place).where('tenant_id', '=', access.tenantId).where('id', '=', location.id).returningAll().executeTakeFirstOrThrow();
    });
    return locationRecord(updated);
  });

  api.delete('/locations/:id', { config: { roles: ACCESS.stockChange }, schema: { params: IdParams } }, async (request, reply) => {
    const { access } = request;
    await db.transaction().execute(async (trx) => {
      const location = await liveLocation(trx, access.tenantId, parseId(request.params.id));
      // Two separate signs of use: an amount on hand or reserved in a balance, or a serial unit in
      // stock. Either one blocks the deletion, so a balance with 0 on hand but 500 reserved still
      // does.
      const [stock, units] = await Promise.all([
        trx.selectFrom('stock_balances').select('id').where('tenant_id', '=', access.tenantId).where('location_id', '=', location.id).where((eb) => eb.or([eb('on_hand_milli', '>', 0), eb('reserved_milli', '>', 0)])).executeTakeFirst(),
        trx.selectFrom('serial_units').select('id').where('tenant_id', '=', access.tenantId).where('location_id', '=', location.id).where('status', '=', 'IN_STOCK').executeTakeFirst(),
      ]);
      if (stock || units) throw conflict('库位还有库存，不能删除');
      // What passed the check above holds nothing above zero, so these rows can go. Run before the
      // check, this would remove the very balances it looks for.
      await trx.deleteFrom('stock_balances').where('tenant_id', '=', access.tenantId).where('location_id', '=', location.id).execute();
      // The row itself stays, so ledger entries that carry its id still have a location to refer
      // to.
      await trx.updateTable('locations').set({ deleted_at: new Date().toISOString() }).where('id', '=', location.id).execute();
      await writeAudit(trx, access, { action: 'DELETE_LOCATION', entityType: 'Location', entityId: location.id, detail: { location: locationText(location) } });
    });
    return reply.status(204).send();
  });
}
