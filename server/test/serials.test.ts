/*
 * Tests looking up a device by its serial code and searching codes by prefix. The setup takes one
 * unit from purchase through sale and outbound to a completed installation, leaves two more in
 * stock, and gives a second tenant codes of its own. The tests then read this shared data as
 * different roles. Some add stock that later ones count on, and the last one takes a migration
 * down and up again on the same database, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SerialHistory, SerialMatch } from '@kelvane/contract';
import * as overviewMigration from '../src/db/migrations/20261224_50_overview.js';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';
import { createPurchase, createSupplier, dayFromToday, purchaseBody } from './purchase-fixtures.js';

let ctx: TestContext;
let shopId: number;
/**
 * Five roles of the first tenant, and stranger, the owner of the second one.
 */
let owner: Caller, keeper: Caller, clerk: Caller, installer: Caller, finance: Caller, stranger: Caller;
let phone: { id: string; sku: string };
/**
 * Index 0 is the shelf in MAIN and index 1 the one in EAST; the purchase puts two units on the
 * first and one on the second.
 */
let shelves: { warehouseId: string; locationId: string }[];
let supplier: { id: string; name: string };
let purchase: { id: string; purchaseNo: string };
let sale: { id: string; orderNo: string };
let jobId: string;

/**
 * The code is encoded because some tests send blanks and a tab, which have to reach the route as
 * part of the path.
 */
const history = (call: Caller, code: string) => call({ method: 'GET', url: `/api/serials/${encodeURIComponent(code)}` });
/**
 * An undefined prefix leaves the parameter out, while an empty one is sent as it is; the two are
 * refused as separate cases below.
 */
const search = (call: Caller, prefix?: string) => call({ method: 'GET', url: '/api/serials', query: prefix === undefined ? {} : { prefix } });

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'SER001');
  shopId = shop.id;
  const other = await createTenant(ctx.db, 'SER002');
  const member = async (role: 'OWNER' | 'WAREHOUSE' | 'SALES' | 'INSTALLER' | 'FINANCE', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, keeper, clerk, installer, finance, stranger] = [await member('OWNER'), await member('WAREHOUSE'), await member('SALES'), await member('INSTALLER'), await member('FINANCE'), await member('OWNER', other.id)];

  phone = await createProduct(owner, { trackSerial: true, name: '星辰 X9 手机', sku: 'X9-256', unit: '部' });
  shelves = [await createWarehouseWithLocation(owner, 'MAIN'), await createWarehouseWithLocation(owner, 'EAST')];
  supplier = await createSupplier(owner, { name: '华东数码' });
  // The product on two rows, at two places and two costs.
  purchase = await createPurchase(
    keeper,
    purchaseBody(
      supplier.id,
      [
        { productId: phone.id, locationId: shelves[0]!.locationId, quantity: 2, unitCost: 3999, serialCodes: ['imei-860001', 'IMEI-860002'] },
        { productId: phone.id, locationId: shelves[1]!.locationId, quantity: 1, unitCost: 4099.5, serialCodes: ['IMEI-860003'] },
      ],
      { purchaseDate: dayFromToday(-3) },
    ),
  );

  const customer = await createCustomer(owner, { name: '林晓燕', phone: '13905710002', address: '江南大道 3888 号' });
  sale = await createSale(owner, customer.id, [{ productId: phone.id, quantity: 1 }]);
  // The code was received as imei-860001 and goes out as IMEI-860001, so the outbound has to match
  // it without regard to letter case.
  expect((await postOutbound(keeper, sale.id, phone.id, shelves[0]!.locationId, 1, 'IMEI-860001')).statusCode).toBe(201);
  const job = await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: sale.id, address: '江南大道 3888 号 5 栋', scheduledAt: '2026-12-28T09:30:00+08:00', serialCode: 'imei-860001', note: '' } });
  jobId = job.json().id;
  // Completing the job is what brings the unit to INSTALLED; the installer can do it here without
  // an assign call before it.
  expect((await installer({ method: 'PATCH', url: `/api/installations/${jobId}`, payload: { status: 'COMPLETED' } })).statusCode).toBe(200);

  const theirs = await createProduct(stranger, { trackSerial: true });
  const theirShelf = await createWarehouseWithLocation(stranger);
  // IMEI-999999 shares its start with the first tenant's codes, so a search that ignored the
  // tenant would return it.
  await stockUnits(ctx.db, other.id, theirs.id, theirShelf.locationId, ['IMEI-999999', 'OTHER-0001']);
});
afterAll(() => ctx.close());

describe("a device's history", () => {
  it('follows the unit from its receipt through its outbound to its installation, oldest first', async () => {
    const res = await history(keeper, 'IMEI-860001');
    expect(res.statusCode, res.body).toBe(200);
    const h = res.json() as SerialHistory;
    // Asked for in capitals, the unit answers with its code as stored, in small letters.
    expect(h).toMatchObject({ code: 'imei-860001', product: { id: phone.id, name: '星辰 X9 手机', sku: 'X9-256', unit: '部' }, status: 'INSTALLED' });
    // A unit that has left the warehouse has no place; the receipt and outbound events still tell
    // where it was.
    expect(h.place).toBeUndefined();
    expect(h.events.map((e) => e.kind)).toEqual(['RECEIPT', 'OUTBOUND', 'INSTALLATION']);
    expect(h.events[0]).toMatchObject({
      warehouse: { id: shelves[0]!.warehouseId, name: 'MAIN仓' },
      location: { id: shelves[0]!.locationId, zone: 'A', row: '01', level: '1' },
      purchase: { id: purchase.id, purchaseNo: purchase.purchaseNo, purchaseDate: dayFromToday(-3), supplier: { id: supplier.id, name: '华东数码' }, unitCost: 3999 },
    });
    expect(h.events[1]).toMatchObject({
      outboundNo: expect.stringMatching(/^OB/),
      status: 'POSTED',
      salesOrder: { id: sale.id, orderNo: sale.orderNo },
      customer: { name: '林晓燕', phone: '13905710002' },
      location: { id: shelves[0]!.locationId },
    });
    // The job was scheduled for 09:30 at +08:00, which comes back in UTC as 01:30.
    expect(h.events[2]).toMatchObject({
      installationId: jobId,
      installNo: expect.stringMatching(/^IN/),
      status: 'COMPLETED',
      address: '江南大道 3888 号 5 栋',
      scheduledAt: '2026-12-28T01:30:00.000Z',
      completedAt: expect.stringMatching(/^\d{4}-/),
    });
    const times = h.events.map((e) => e.at);
    // The times are ISO texts, which sort by time. The copy is needed because sort works in place
    // and would otherwise compare the array with itself.
    expect([...times].sort()).toEqual(times);
  });

  it('finds a unit in stock at its place, with the cost of the row it came on', async () => {
    const h = (await history(owner, 'IMEI-860003')).json() as SerialHistory;
    expect(h).toMatchObject({ status: 'IN_STOCK', place: { warehouse: { name: 'EAST仓' }, location: { id: shelves[1]!.locationId } } });
    expect(h.events).toHaveLength(1);
    // The same product came on the other row at 3999, so 4099.5 shows that the cost is taken from
    // the unit's own row.
    expect(h.events[0]).toMatchObject({ kind: 'RECEIPT', location: { id: shelves[1]!.locationId }, purchase: { unitCost: 4099.5 } });
  });

  it('gives a unit from opening stock its receipt without a purchase', async () => {
    await stockUnits(ctx.db, shopId, phone.id, shelves[1]!.locationId, ['OPEN-0001']);
    const h = (await history(owner, 'open-0001')).json() as SerialHistory;
    // The whole list is compared, so a purchase key on the receipt would fail the test. The unit
    // stays in stock and the last test of the file looks it up again.
    expect(h.events).toEqual([{ kind: 'RECEIPT', at: expect.any(String), warehouse: expect.objectContaining({ name: 'EAST仓' }), location: expect.objectContaining({ id: shelves[1]!.locationId }) }]);
  });

  it.each([
    ['in small letters', 'imei-860002'],
    ['with blanks around it', '  IMEI-860002\t'],
    ['as stored', 'IMEI-860002'],
  ])('finds a code %s', async (_case, code) => {
    const res = await history(clerk, code);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ code: 'IMEI-860002', status: 'IN_STOCK' });
  });

  // A code of another tenant gets the same status and message as one that does not exist, so the
  // answer does not reveal that it is in use elsewhere.
  it.each([
    ["another tenant's code", 'OTHER-0001'],
    ['an unknown code', 'NO-SUCH-UNIT'],
    ['blanks only', '   '],
  ])('answers %s like any unknown one', async (_case, code) => {
    const res = await history(owner, code);
    expect([res.statusCode, res.json()]).toEqual([404, { message: '未找到该序列号' }]);
  });

  // The callers are wrapped in functions because the table is built before beforeAll has assigned
  // them.
  it.each([
    ['the owner', () => owner, true],
    ['a warehouse keeper', () => keeper, true],
    ['a sales clerk', () => clerk, false],
    ['an installer', () => installer, false],
  ])('shows the supplier and the cost to %s: %s', async (_case, call, sees) => {
    const h = (await history(call(), 'IMEI-860001')).json() as SerialHistory;
    const receipt = h.events[0]!;
    expect(receipt.kind).toBe('RECEIPT');
    // Needed for the types only: it narrows the event to a receipt so that purchase can be read;
    // the line above has already failed for another kind.
    if (receipt.kind !== 'RECEIPT') return;
    expect(receipt.purchase).toMatchObject({ purchaseNo: purchase.purchaseNo, purchaseDate: dayFromToday(-3) });
    // The keys are compared exactly, so for roles without the right the supplier and the cost must
    // be absent, not merely null.
    expect(Object.keys(receipt.purchase!).sort()).toEqual(sees ? ['id', 'purchaseDate', 'purchaseNo', 'supplier', 'unitCost'] : ['id', 'purchaseDate', 'purchaseNo']);
  });

  // Without a token the answer is 401; the finance role is signed in but not permitted, hence 403
  // on both the lookup and the search.
  it.each([
    ['no token', () => ctx.app.inject({ method: 'GET', url: '/api/serials/IMEI-860001' }), 401],
    ['finance', () => history(finance, 'IMEI-860001'), 403],
    ['finance searching', () => search(finance, 'IMEI'), 403],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });
});

describe('searching codes by their start', () => {
  beforeAll(async () => {
    const codes = Array.from({ length: 25 }, (_, i) => `BULK-${String(i + 1).padStart(4, '0')}`);
    // The 25 codes go in backwards, so the order of insertion cannot pass for code order. The AB
    // codes come in pairs that differ only where one has % or _.
    await stockUnits(ctx.db, shopId, phone.id, shelves[0]!.locationId, [...codes.reverse(), 'AB%1-X', 'ABZ1-X', 'AB_2-X', 'ABC2-X']);
  });

  const codes = async (prefix: string) => {
    const res = await search(clerk, prefix);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as SerialMatch[]).map((m) => m.code);
  };

  it('gives the tenant’s codes that begin with the text, in any letter case, in code order', async () => {
    // Code order ignores letter case: by character value imei-860001 would come after the codes in
    // capitals.
    expect(await codes('imei')).toEqual(['imei-860001', 'IMEI-860002', 'IMEI-860003']);
    expect(await codes(' Imei-86000 ')).toEqual(['imei-860001', 'IMEI-860002', 'IMEI-860003']);
    const [first] = (await search(clerk, 'IMEI-860001')).json() as SerialMatch[];
    expect(first).toEqual({ code: 'imei-860001', product: { id: phone.id, name: '星辰 X9 手机' }, status: 'INSTALLED' });
  });

  it('gives at most 20 codes, the first in order', async () => {
    const found = await codes('bulk');
    // Of 25 matching codes BULK-0001 to BULK-0020 are given and the last five are cut off.
    expect(found).toEqual(Array.from({ length: 20 }, (_, i) => `BULK-${String(i + 1).padStart(4, '0')}`));
    expect(await codes('BULK-002')).toEqual(['BULK-0020', 'BULK-0021', 'BULK-0022', 'BULK-0023', 'BULK-0024', 'BULK-0025']);
  });

  // As SQL LIKE wildcards, AB%1 would also find ABZ1-X and AB_2 would also find ABC2-X.
  it('reads % and _ as themselves', async () => {
    expect(await codes('AB%1')).toEqual(['AB%1-X']);
    expect(await codes('AB_2')).toEqual(['AB_2-X']);
  });

  it('finds nothing for a start no code has', async () => {
    expect(await codes('ZZZZ')).toEqual([]);
  });

  // The minimum of 4 is counted after trimming, so three letters between blanks are still too
  // short. The last two rows expect 400 without fixing a message.
  it.each([
    ['three characters', 'IME', 400, '请至少输入 4 位序列号'],
    ['four with blanks around three', '  IME  ', 400, '请至少输入 4 位序列号'],
    ['an empty text', '', 400, '请至少输入 4 位序列号'],
    ['more than 64 characters', 'A'.repeat(65), 400, undefined],
    ['no text', undefined, 400, undefined],
  ])('refuses %s', async (_case, prefix, status, message) => {
    const res = await search(clerk, prefix);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json()).toEqual({ message });
  });
});

describe('units received before their purchase was kept on them', () => {
  it('find their purchase again once the migration has run', async () => {
    // Undoes the migration and applies it again on the filled database, so the link from a unit to
    // its purchase has to be found from data that was already there.
    await overviewMigration.down(ctx.db);
    await overviewMigration.up(ctx.db);
    const h = (await history(owner, 'IMEI-860003')).json() as SerialHistory;
    expect(h.events[0]).toMatchObject({ kind: 'RECEIPT', purchase: { id: purchase.id, unitCost: 4099.5 } });
    // OPEN-0001 was stocked by an earlier test. It came without a purchase, and the migration must
    // not attach one to it.
    const opening = (await history(owner, 'OPEN-0001')).json() as SerialHistory;
    expect(opening.events[0]).not.toHaveProperty('purchase');
  });
});
