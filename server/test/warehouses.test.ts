/*
 * Runs the warehouse and location HTTP API through signed-in callers of two tenants. One server
 * context and its database serve the whole file, and nothing is reset between tests. Tests
 * therefore make their own warehouse and pick it out of the list by code or id, not by position.
 * Status codes and exact JSON bodies are the evidence, and a later read usually shows what a
 * refused or accepted call left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';

let ctx: TestContext;
let shopId: number;
let owner: Caller, sales: Caller, finance: Caller, stranger: Caller;

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'WHS001');
  const other = await createTenant(ctx.db, 'WHS002');
  shopId = shop.id;
  // The tenant defaults to the first shop. The stranger is an OWNER too, so what it is refused
  // comes from its tenant and not from its role.
  const call = async (role: 'OWNER' | 'SALES' | 'FINANCE', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, sales, finance, stranger] = await Promise.all([call('OWNER'), call('SALES'), call('FINANCE'), call('OWNER', other.id)]);
});
afterAll(() => ctx.close());

/**
 * The warehouse id goes into both the path and the payload. The body is spread last, so a
 * warehouseId in it would win over the argument.
 */
const addLocation = (call: Caller, warehouseId: string, body: Record<string, unknown>) =>
  call({ method: 'POST', url: `/api/warehouses/${warehouseId}/locations`, payload: { warehouseId, ...body } });

describe('warehouse access', () => {
  // Each row holds a function, not a started request: the table is built while tests are
  // collected, before beforeAll has set ctx and the callers.
  it.each([
    ['no token', () => ctx.app.inject({ method: 'GET', url: '/api/warehouses' }), 401],
    ['sales reading', () => sales({ method: 'GET', url: '/api/warehouses' }), 200],
    ['finance reading', () => finance({ method: 'GET', url: '/api/warehouses' }), 403],
    ['sales creating', () => sales({ method: 'POST', url: '/api/warehouses', payload: { code: 'S1', name: '销售仓' } }), 403],
  ])('%s answers %i', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it('answers another tenant’s warehouse and location ids like unknown ones', async () => {
    const { warehouseId, locationId } = await createWarehouseWithLocation(owner, 'ISO');
    // The requests run one after another, in array order. The malformed id has to answer exactly
    // like a real id of the other tenant.
    const attempts = [
      await addLocation(stranger, warehouseId, { zone: 'B', row: '1', level: '1' }),
      await stranger({ method: 'PATCH', url: `/api/locations/${locationId}`, payload: { zone: 'Z', row: '9', level: '9' } }),
      await stranger({ method: 'DELETE', url: `/api/locations/${locationId}` }),
      await stranger({ method: 'DELETE', url: '/api/locations/not-a-number' }),
    ];
    expect(attempts.map((r) => r.statusCode)).toEqual([404, 404, 404, 404]);
    // This holds only while the stranger has no warehouse. A later test creates one for it, so
    // this test must come first.
    expect((await stranger({ method: 'GET', url: '/api/warehouses' })).json()).toEqual([]);
    const own = (await owner({ method: 'GET', url: '/api/warehouses' })).json().find((w: { code: string }) => w.code === 'ISO');
    // The location is unchanged, so neither the PATCH nor the DELETE took effect. A location
    // without a bin has no bin key at all; a null would fail this comparison.
    expect(own.locations).toEqual([{ id: locationId, zone: 'A', row: '01', level: '1' }]);
  });
});

describe('warehouses', () => {
  it('creates warehouses with trimmed texts and unique codes', async () => {
    const res = await owner({ method: 'POST', url: '/api/warehouses', payload: { code: ' MAIN ', name: ' 总仓 ' } });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ code: 'MAIN', name: '总仓', locations: [] });
    // This clashes only because ' MAIN ' was stored trimmed; the different name does not help.
    const again = await owner({ method: 'POST', url: '/api/warehouses', payload: { code: 'MAIN', name: '另一个' } });
    expect([again.statusCode, again.json()]).toEqual([409, { message: '仓库编码已存在' }]);
    // Two spaces trim to nothing, so the code counts as missing.
    const blank = await owner({ method: 'POST', url: '/api/warehouses', payload: { code: '  ', name: '空' } });
    expect([blank.statusCode, blank.json()]).toEqual([400, { message: '请填写仓库编码和名称' }]);
    // Codes are unique per tenant, so another shop may also use MAIN.
    expect((await stranger({ method: 'POST', url: '/api/warehouses', payload: { code: 'MAIN', name: '别家总仓' } })).statusCode).toBe(201);
  });
});

describe('locations', () => {
  it('creates, edits and orders locations, and refuses duplicates', async () => {
    const { warehouseId, locationId } = await createWarehouseWithLocation(owner, 'LOC');
    expect((await addLocation(owner, warehouseId, { zone: 'A', row: '01', level: '2', bin: '03' })).statusCode).toBe(201);
    // An empty bin counts as no bin, which makes this the fixture's own A/01/1.
    const duplicate = await addLocation(owner, warehouseId, { zone: 'A', row: '01', level: '1', bin: '' });
    expect([duplicate.statusCode, duplicate.json()]).toEqual([409, { message: '库位已存在' }]);
    const missing = await addLocation(owner, warehouseId, { zone: 'A', row: ' ', level: '1' });
    expect([missing.statusCode, missing.json()]).toEqual([400, { message: '区/排/层必填' }]);
    // With a bin, the same zone, row and level become a different place, labelled A0119.
    expect((await addLocation(owner, warehouseId, { zone: 'A', row: '01', level: '1', bin: '9' })).statusCode).toBe(201);

    // The warehouseId in an edit moves nothing: the location still shows up under LOC in the list
    // below.
    const edited = await owner({ method: 'PATCH', url: `/api/locations/${locationId}`, payload: { warehouseId: 'elsewhere', zone: 'C', row: '02', level: '1' } });
    expect(edited.json()).toEqual({ id: locationId, zone: 'C', row: '02', level: '1' });
    // The place A/01/2/03 was taken at the start of the test. The refused edit must leave the
    // location at C/02/1.
    const clash = await owner({ method: 'PATCH', url: `/api/locations/${locationId}`, payload: { zone: 'A', row: '01', level: '2', bin: '03' } });
    expect(clash.statusCode).toBe(409);

    const listed = (await owner({ method: 'GET', url: '/api/warehouses' })).json().find((w: { code: string }) => w.code === 'LOC');
    // Order follows the place, not creation: A0119 was added after A01203 and still comes first,
    // and the fixture's location, now C021, comes last.
    expect(listed.locations.map((l: { zone: string; row: string; level: string; bin?: string }) => `${l.zone}${l.row}${l.level}${l.bin ?? ''}`)).toEqual(['A0119', 'A01203', 'C021']);
  });

  it('refuses a location whose label reads like another live one of the warehouse, edits included', async () => {
    // A label is zone, row, level and bin joined without a separator, so different splits can give
    // the same text: A+0+11, A0+1+1 and A+0+1+1 all read A011.
    const { warehouseId, locationId } = await createWarehouseWithLocation(owner, 'LBL');
    const other = await createWarehouseWithLocation(owner, 'LBL2');
    // A/01/1 reads A011, and so do these.
    for (const place of [{ zone: 'A', row: '0', level: '11' }, { zone: 'A0', row: '1', level: '1' }, { zone: 'A', row: '0', level: '1', bin: '1' }]) {
      const res = await addLocation(owner, warehouseId, place);
      expect([res.statusCode, res.json()]).toEqual([409, { message: '库位已存在' }]);
    }
    const second = (await addLocation(owner, warehouseId, { zone: 'B', row: '0', level: '1' })).json() as { id: string };
    // Another warehouse may use the label.
    expect((await addLocation(owner, other.warehouseId, { zone: 'B', row: '0', level: '1' })).statusCode).toBe(201);
    // The edit would turn B01 into A011, which the fixture's location still holds at this point.
    const edit = await owner({ method: 'PATCH', url: `/api/locations/${second.id}`, payload: { zone: 'A', row: '0', level: '11' } });
    expect([edit.statusCode, edit.json()]).toEqual([409, { message: '库位已存在' }]);
    // A location keeps its own label through an edit that only splits it differently.
    expect((await owner({ method: 'PATCH', url: `/api/locations/${locationId}`, payload: { zone: 'A', row: '0', level: '11' } })).statusCode).toBe(200);
    // Once deleted, its label is free again.
    expect((await owner({ method: 'DELETE', url: `/api/locations/${locationId}` })).statusCode).toBe(204);
    // The same split was refused in the loop above; a deleted location no longer counts in the
    // comparison.
    expect((await addLocation(owner, warehouseId, { zone: 'A0', row: '1', level: '1' })).statusCode).toBe(201);
  });

  it('clears the bin when an edit comes without one', async () => {
    const { warehouseId } = await createWarehouseWithLocation(owner);
    const created = (await addLocation(owner, warehouseId, { zone: 'B', row: '01', level: '1', bin: '05' })).json();
    expect(created.bin).toBe('05');
    // An edit replaces the whole place instead of merging fields, so a client that wants to keep
    // the bin must send it again.
    const edited = await owner({ method: 'PATCH', url: `/api/locations/${created.id}`, payload: { warehouseId, zone: 'B', row: '01', level: '1' } });
    expect(edited.json()).toEqual({ id: created.id, zone: 'B', row: '01', level: '1' });
  });

  it('deletes only empty locations, and the same place can be made again', async () => {
    const { warehouseId, locationId } = await createWarehouseWithLocation(owner);
    const plain = await createProduct(owner, { trackSerial: false });
    // The quantity is a new total, not a change. That is why the later adjustment to 0 empties the
    // location; as a difference it would leave 2 units and the delete would still be refused.
    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: plain.id, locationId, actualQuantity: 2 } });
    const refused = await owner({ method: 'DELETE', url: `/api/locations/${locationId}` });
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '库位还有库存，不能删除' }]);

    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: plain.id, locationId, actualQuantity: 0 } });
    expect((await owner({ method: 'DELETE', url: `/api/locations/${locationId}` })).statusCode).toBe(204);
    const listed = (await owner({ method: 'GET', url: '/api/warehouses' })).json().find((w: { id: string }) => w.id === warehouseId);
    expect(listed.locations).toEqual([]);
    // The emptied location must also be gone from the inventory list, not only from its warehouse.
    expect((await owner({ method: 'GET', url: '/api/inventory' })).json().some((b: { location: { id: string } }) => b.location.id === locationId)).toBe(false);
    // A repeated delete answers like an unknown id.
    expect((await owner({ method: 'DELETE', url: `/api/locations/${locationId}` })).statusCode).toBe(404);
    expect((await addLocation(owner, warehouseId, { zone: 'A', row: '01', level: '1' })).statusCode).toBe(201);
  });

  it('keeps a location that still holds serial-managed units', async () => {
    const { locationId } = await createWarehouseWithLocation(owner);
    const phone = await createProduct(owner, { trackSerial: true });
    await stockUnits(ctx.db, shopId, phone.id, locationId, ['IMEI-LOC-1']);
    // With the balance forced to zero while the serial unit stays, a check of the quantity alone
    // would let the delete through. The 409 therefore has to come from the unit itself. The API
    // gives ids as strings, hence the Number for the column.
    await ctx.db.updateTable('stock_balances').set({ on_hand_milli: 0 }).where('location_id', '=', Number(locationId)).execute();
    const refused = await owner({ method: 'DELETE', url: `/api/locations/${locationId}` });
    expect(refused.statusCode).toBe(409);
  });
});
