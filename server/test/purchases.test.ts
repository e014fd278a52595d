/*
 * Drives the purchase endpoints through HTTP and then checks the replies against the tables behind
 * them. One setup builds two tenants, callers for several roles, a supplier, a location and two
 * products: a serial-tracked phone and an untracked cable. The tests share this data and run
 * against one database, so each test uses serial codes of its own and compares row counts taken
 * before and after instead of expecting fixed totals. Small row builders supply valid input that a
 * test then bends in one place, and direct queries confirm what was stored or that nothing was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChange } from '../src/db/changes.js';
import { markInstalled, take } from '../src/modules/movements/movements.js';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, ledgerAgreement, stockUnits } from './stock-fixtures.js';
import { createPurchase, createSupplier, dayFromToday, JPEG_DATA_URL, purchaseBody, today, type ItemBody } from './purchase-fixtures.js';

let ctx: TestContext;
/**
 * Tenant ids are numbers here, while ids returned by the API are strings, so database queries
 * below wrap the latter in Number().
 */
let shopId = 0;
let otherId = 0;
/**
 * The first four callers belong to the first tenant. The stranger is an owner too, but of the
 * second tenant, so a refusal it meets comes from tenancy and not from a weak role.
 */
let owner: Caller, warehouse: Caller, finance: Caller, sales: Caller, stranger: Caller;
let supplierId = '';
let locationId = '';
let phone: { id: string }, cable: { id: string };

// The steps depend on one another: callers need their tenant to exist, and the supplier, location
// and products are created through the owner's caller.
beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'PUR001');
  const other = await createTenant(ctx.db, 'PUR002');
  [shopId, otherId] = [shop.id, other.id];
  const call = async (role: 'OWNER' | 'SALES' | 'WAREHOUSE' | 'FINANCE', tenantId = shop.id) => signInAs(ctx, tenantId, role);
  [owner, warehouse, finance, sales, stranger] = await Promise.all([call('OWNER'), call('WAREHOUSE'), call('FINANCE'), call('SALES'), call('OWNER', other.id)]);
  supplierId = (await createSupplier(owner, { name: '城东电器' })).id;
  locationId = (await createWarehouseWithLocation(owner, 'PUR')).locationId;
  phone = await createProduct(owner, { sku: 'PH-1', name: '星辰手机', trackSerial: true });
  cable = await createProduct(owner, { sku: 'CB-1', name: '高清线', unit: '米', trackSerial: false, category: '' });
});
afterAll(() => ctx.close());

/**
 * The body is typed unknown so that tests can send shapes the contract forbids, such as a row with
 * no product at all.
 */
const post = (call: Caller, body: unknown) => call({ method: 'POST', url: '/api/purchases', payload: body as Record<string, unknown> });
/**
 * The quantity follows the number of codes, which keeps a serial-tracked row valid by default;
 * overrides come last so a test can break that match. It reads phone.id when called, and phone is
 * filled only in beforeAll, so the it.each tables below hold functions rather than finished rows.
 */
const phoneRow = (codes: string[], overrides: Partial<ItemBody> = {}): ItemBody => ({ productId: phone.id, locationId, quantity: codes.length, unitCost: 1999, serialCodes: codes, ...overrides });
/**
 * A default row comes to 2.5 × 12.34 = 30.85, and its fractional quantity is allowed because the
 * cable is not serial-tracked.
 */
const cableRow = (overrides: Partial<ItemBody> = {}): ItemBody => ({ productId: cable.id, locationId, quantity: 2.5, unitCost: 12.34, serialCodes: [], ...overrides });
/**
 * Builds distinct codes with a padded index: codesFrom('BULK', 3) gives BULK-00000, BULK-00001 and
 * BULK-00002.
 */
const codesFrom = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(5, '0')}`);
/**
 * Takes a snapshot of one tenant's row counts. Only the first tenant is counted, so data a test
 * creates for the stranger does not disturb a before-and-after comparison.
 */
const counts = async () => {
  const count = async (table: 'products' | 'stock_ledger' | 'serial_units' | 'purchases' | 'purchase_items') =>
    Number((await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', shopId).executeTakeFirstOrThrow()).n);
  return { products: await count('products'), ledger: await count('stock_ledger'), units: await count('serial_units'), purchases: await count('purchases'), items: await count('purchase_items') };
};

describe('a purchase', () => {
  it('adds the stock with its serial units, creates the payable and the new product, and sets the category', async () => {
    // The request mixes three kinds of row: a tracked product, an existing product given a
    // category, and a product that does not exist yet. Codes, category, name and document number
    // carry stray spaces so that the assertions below also prove the trimming.
    const body = purchaseBody(
      supplierId,
      [
        phoneRow([' imei-0001 ', 'IMEI-0002']),
        cableRow({ category: ' 配件 ' }),
        { newProduct: { name: '  小米 风扇  ', category: '小家电' }, locationId, quantity: 3, unitCost: 99.9, serialCodes: [] },
      ],
      { supplierDocNo: ' XS-01 ', remark: '首批', receiptImage: JPEG_DATA_URL, dueDate: dayFromToday(5) },
    );
    const res = await post(warehouse, body);
    // The body is passed as the failure message, so an unexpected status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(201);
    const created = res.json();
    // 2 × 1999 + 2.5 × 12.34 + 3 × 99.9 = 3998 + 30.85 + 299.7
    expect(created).toMatchObject({ purchaseNo: expect.stringMatching(/^PO\d{12}$/), totalAmount: 4328.55 });

    const products = (await owner({ method: 'GET', url: '/api/products' })).json() as { id: string; sku: string; name: string; unit: string; trackSerial: boolean; costPrice: number; category: string; balances: { onHand: number }[] }[];
    // Only the outer spaces of the name are dropped; the one inside it stays.
    const fan = products.find((p) => p.name === '小米 风扇')!;
    // The request gave neither a unit nor a serial setting for this row, so both values are the
    // server's defaults for a new product. Its cost price is taken from the row's unit cost.
    expect(fan).toMatchObject({ sku: expect.stringMatching(/^NP\d{12}$/), unit: '台', trackSerial: false, costPrice: 99.9, category: '小家电', balances: [{ onHand: 3 }] });
    // A category on a row for an existing product is written back to that product.
    expect(products.find((p) => p.id === cable.id)).toMatchObject({ category: '配件', balances: [{ onHand: 2.5 }] });
    expect(products.find((p) => p.id === phone.id)).toMatchObject({ balances: [{ onHand: 2 }] });

    // Codes keep the letter case they were typed in. The expected order relies on uppercase
    // sorting before lowercase, which puts IMEI-0002 ahead of imei-0001.
    const units = await ctx.db.selectFrom('serial_units').select(['code', 'status', 'location_id']).where('product_id', '=', Number(phone.id)).orderBy('code').execute();
    expect(units).toEqual([
      { code: 'IMEI-0002', status: 'IN_STOCK', location_id: Number(locationId) },
      { code: 'imei-0001', status: 'IN_STOCK', location_id: Number(locationId) },
    ]);
    const ledger = await ctx.db.selectFrom('stock_ledger').select(['entry_type', 'ref_type', 'ref_id']).where('ref_id', '=', created.id).execute();
    // One ledger entry per row, not per unit: the phone row brings in two units with a single
    // entry.
    expect(ledger).toHaveLength(3);
    expect(new Set(ledger.map((l) => `${l.entry_type}/${l.ref_type}`))).toEqual(new Set(['RECEIPT/PURCHASE']));
    // The stock on hand must equal what the ledger says for each place returned; the place is the
    // failure message, which tells where they drifted apart.
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);

    // Read as finance, although the warehouse role entered it.
    const detail = (await finance({ method: 'GET', url: `/api/purchases/${created.id}` })).json();
    // Nothing has been paid, so the outstanding amount equals the total. The dates are computed
    // from today, which keeps daysUntilDue at 5 and the reminder at DUE_SOON whenever the test
    // runs.
    expect(detail).toMatchObject({
      purchaseNo: created.purchaseNo,
      supplierDocNo: 'XS-01',
      supplier: { id: supplierId, name: '城东电器' },
      purchaseDate: today(),
      dueDate: dayFromToday(5),
      totalAmount: 4328.55,
      paidAmount: 0,
      outstandingAmount: 4328.55,
      paymentStatus: 'UNPAID',
      reminderStatus: 'DUE_SOON',
      daysUntilDue: 5,
      remark: '首批',
      receiptImagePath: `/purchases/${created.id}/receipt-image`,
      payments: [],
    });
    // The detail carries a path to the photo, never the image data itself.
    expect(JSON.stringify(detail)).not.toContain('base64');
    // Within a row the codes come back in the order they were entered, unlike the sorted query on
    // serial_units above. Amounts are per row, for example 2 × 1999 = 3998.
    expect(detail.items.map((i: Record<string, unknown>) => [i.quantity, i.unitCost, i.amount, i.serialCodes])).toEqual([
      [2, 1999, 3998, ['imei-0001', 'IMEI-0002']],
      [2.5, 12.34, 30.85, []],
      [3, 99.9, 299.7, []],
    ]);
    expect(detail.items[0]).toMatchObject({ product: { id: phone.id, name: '星辰手机', unit: '台' }, warehouse: { name: 'PUR仓' }, location: { id: locationId, zone: 'A', row: '01', level: '1' } });

    // The entries are found by the purchase number inside their detail text, so the product
    // entries must mention the purchase that caused them as well.
    const audit = await ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('tenant_id', '=', shopId).where('detail', 'like', `%${created.purchaseNo}%`).orderBy('id').execute();
    // In order of writing: the fan is created, the cable receives its category, then the receipt
    // of stock is recorded. The next assertion reads index 2 and depends on this order.
    expect(audit.map((a) => a.action)).toEqual(['CREATE_PRODUCT', 'UPDATE_PRODUCT', 'STOCK_RECEIPT']);
    expect(JSON.parse(audit[2]!.detail!)).toMatchObject({ purchaseNo: created.purchaseNo, supplier: '城东电器', totalAmount: 4328.55, items: 3, newProducts: 1 });
  });

  it('lists purchases without the photo, the newest first, and gives each its own number', async () => {
    // This one is both entered first and dated three days back, so it must come after the other in
    // the list.
    const older = await createPurchase(owner, purchaseBody(supplierId, [cableRow()], { purchaseDate: dayFromToday(-3), receiptImage: JPEG_DATA_URL }));
    const newer = await createPurchase(owner, purchaseBody(supplierId, [cableRow()], { receiptImage: JPEG_DATA_URL }));
    const res = await warehouse({ method: 'GET', url: '/api/purchases' });
    expect(res.body).not.toContain('base64');
    const listed = res.json() as { id: string; purchaseNo: string; purchaseDate: string; items: unknown[] }[];
    const ids = listed.map((p) => p.id);
    // Positions are compared rather than the whole list, because purchases from other tests are in
    // it too.
    expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
    expect(listed.find((p) => p.id === older.id)).not.toHaveProperty('receiptImage');
    // A set drops repeats, so equal sizes mean that no number occurs twice.
    expect(new Set(listed.map((p) => p.purchaseNo)).size).toBe(listed.length);
  });

  it('creates one product for new-product rows that share a name key', async () => {
    // The two names differ only by a space, which the name key ignores. The second row must
    // therefore reuse the product made by the first one in the same request, and the count rises
    // by 1, not 2.
    const before = await counts();
    await createPurchase(owner, purchaseBody(supplierId, [
      { newProduct: { name: '空调 挂架' }, locationId, quantity: 1, unitCost: 20, serialCodes: [] },
      { newProduct: { name: '空调挂架', category: '配件' }, locationId, quantity: 2, unitCost: 20, serialCodes: [] },
    ]));
    expect((await counts()).products).toBe(before.products + 1);
  });
});

describe('purchase atomicity', () => {
  // Stocks the code without a purchase, so that the second case below meets a unit that already
  // exists.
  beforeAll(() => stockUnits(ctx.db, shopId, phone.id, locationId, ['ATOM-001']));

  // Each case supplies only the failing last row. It is built by an async function because it
  // needs ids that exist only after setup, and two cases first create a location or product for
  // the other tenant.
  it.each([
    ['a location of another tenant', async () => ({ ...cableRow(), locationId: (await createWarehouseWithLocation(stranger)).locationId }), 404, '库位不存在'],
    ['a serial code already in stock', async () => phoneRow(['ATOM-001']), 409, 'SN/IMEI「ATOM-001」已存在'],
    ['a product of another tenant', async () => ({ ...cableRow(), productId: (await createProduct(stranger, { trackSerial: false })).id }), 404, '商品不存在'],
  ])('leaves nothing behind when a later row names %s', async (_case, lastRow, status, message) => {
    const before = await counts();
    // Reveals the current purchase number, which the check after the refusal needs.
    const number = (await createPurchase(owner, purchaseBody(supplierId, [cableRow()]))).purchaseNo;
    // The new product and the cable row ahead of the bad one are valid, so they would leave a
    // product, stock and ledger entries behind if the purchase were not undone as a whole.
    const res = await post(owner, purchaseBody(supplierId, [{ newProduct: { name: `原子性新品${status}` }, locationId, quantity: 1, unitCost: 5, serialCodes: [] }, cableRow(), await lastRow()]));
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    const after = await counts();
    // Only the purchase made to learn the number is there: one purchase, one item, one ledger entry.
    expect(after).toEqual({ ...before, purchases: before.purchases + 1, items: before.items + 1, ledger: before.ledger + 1 });
    // The refused purchase must not use up a number either. If the first ends in 0007, the next
    // successful one must end in 0008; a gap would give 0009.
    const next = (await createPurchase(owner, purchaseBody(supplierId, [cableRow()]))).purchaseNo;
    expect(Number(next.slice(-4))).toBe(Number(number.slice(-4)) + 1);
  });
});

describe('serial codes', () => {
  // Spelled in another letter case than the stocked SHIP-A1 and INST-A1, so these cases also prove
  // that codes are compared without regard to case.
  const [shipped, installed] = ['ship-a1', 'Inst-A1'];
  beforeAll(async () => {
    // One unit of each state: in stock, shipped for an order, installed.
    const laptop = await createProduct(owner, { sku: 'LP-1', trackSerial: true });
    await stockUnits(ctx.db, shopId, laptop.id, locationId, ['STOCK-A1', 'SHIP-A1', 'INST-A1']);
    // Quantities here are in thousandths, so 1000 is one whole unit, matching the single serial
    // code in each take. The literal 7 is passed again to markInstalled below.
    const place = { tenantId: shopId, productId: Number(laptop.id), locationId: Number(locationId), quantityMilli: 1000, leaving: { as: 'SHIPPED', saleId: 7 } as const };
    const ref = { refType: 'TEST', refId: null, userId: null };
    await applyChange(ctx.db, { tenantId: shopId, userId: null }, (change) => take(change, { ...place, serialCodes: ['SHIP-A1'] }, ref));
    // Taking the unit out comes before marking it installed, and both happen inside one change.
    // STOCK-A1 is left untouched as the unit still in stock.
    await applyChange(ctx.db, { tenantId: shopId, userId: null }, async (change) => {
      await take(change, { ...place, serialCodes: ['INST-A1'] }, ref);
      await markInstalled(change, 'INST-A1', 7);
    });
  });

  // The refusal quotes the code as this request typed it, trimmed but in its own letter case:
  // stock-a1 is named although STOCK-A1 is stored. For a repeat within the purchase, the later
  // spelling is quoted, DUP-2 after dup-2.
  it.each([
    ['twice in one row', () => [phoneRow(['DUP-1', 'DUP-1'])], 'SN/IMEI「DUP-1」在本货单中重复'],
    ['twice across rows in another letter case', () => [phoneRow(['dup-2']), phoneRow(['DUP-2'])], 'SN/IMEI「DUP-2」在本货单中重复'],
    ['in stock, for another product, in another letter case', () => [phoneRow(['stock-a1'])], 'SN/IMEI「stock-a1」已存在'],
    ['shipped', () => [phoneRow([shipped])], `SN/IMEI「${shipped}」已存在`],
    ['installed', () => [phoneRow([` ${installed} `])], `SN/IMEI「${installed}」已存在`],
  ])('are refused when a code is known %s, naming the code', async (_case, rows, message) => {
    const res = await post(owner, purchaseBody(supplierId, rows()));
    expect([res.statusCode, res.json()]).toEqual([409, { message }]);
  });

  it('ignore the codes of another tenant', async () => {
    const foreignPhone = await createProduct(stranger, { trackSerial: true });
    const foreignPlace = await createWarehouseWithLocation(stranger);
    // The code exists for the other tenant only. Sending it in lower case below would still clash
    // if the lookup crossed tenants, since case is ignored.
    await stockUnits(ctx.db, otherId, foreignPhone.id, foreignPlace.locationId, ['FOREIGN-1']);
    expect((await post(owner, purchaseBody(supplierId, [phoneRow(['foreign-1'])]))).statusCode).toBe(201);
  });

  it('give exactly one of two racing purchases the same code', async () => {
    // Both requests start before either is awaited, so they can overlap.
    const results = await Promise.all([1, 2].map(() => post(owner, purchaseBody(supplierId, [phoneRow(['RACE-1'])]))));
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    // The loser gets the same message as an ordinary duplicate, not a general server error.
    expect(results.find((r) => r.statusCode === 409)!.json()).toEqual({ message: 'SN/IMEI「RACE-1」已存在' });
  });
});

describe('purchase checks', () => {
  // Each entry replaces fields of an otherwise valid purchase, so the expected message can only
  // come from that change. In the sum case each row is within the limit, but 60,000,000 +
  // 40,000,000 = 100,000,000 is one cent above it. In the codes case 6000 + 4001 = 10,001, one
  // more than allowed, which shows that codes are counted over the whole purchase and not per row.
  it.each([
    ['an impossible date', () => ({ purchaseDate: '2024-02-30' }), 400, '采购日期不正确'],
    ['an impossible due date', () => ({ dueDate: '2025-13-01' }), 400, '付款到期日不正确'],
    ['a due date before the purchase date', () => ({ purchaseDate: '2024-05-02', dueDate: '2024-05-01' }), 400, '到期日不能早于采购日期'],
    ['no rows', () => ({ items: [] }), 400, '请至少添加一行商品'],
    ['both a product and a new product', () => ({ items: [{ ...cableRow(), newProduct: { name: '新' } }] }), 400, '每行需选择已有商品或新商品之一'],
    ['neither a product nor a new product', () => ({ items: [{ ...cableRow(), productId: undefined }] }), 400, '每行需选择已有商品或新商品之一'],
    ['a quantity of 0', () => ({ items: [cableRow({ quantity: 0 })] }), 400, '采购数量必须大于 0'],
    ['a unit cost of 0', () => ({ items: [cableRow({ unitCost: 0 })] }), 400, '采购单价必须大于 0'],
    ['a quantity with four decimals', () => ({ items: [cableRow({ quantity: 1.2345 })] }), 400, '采购数量最多保留三位小数'],
    ['a unit cost with three decimals', () => ({ items: [cableRow({ unitCost: 1.005 })] }), 400, '采购单价最多保留两位小数'],
    ['a serial-managed row in part units', () => ({ items: [phoneRow(['HALF-1'], { quantity: 1.5 })] }), 400, '星辰手机 需要每台填写一个 SN/IMEI'],
    ['a serial-managed row short of codes', () => ({ items: [phoneRow(['ONE-1'], { quantity: 2 })] }), 400, '星辰手机 需要每台填写一个 SN/IMEI'],
    ['codes on a new product', () => ({ items: [{ newProduct: { name: '新品' }, locationId: '1', quantity: 1, unitCost: 1, serialCodes: ['NEW-SN-1'] }] }), 400, '新商品保存后才建档，本次不能填写 SN/IMEI'],
    ['a new product without a name', () => ({ items: [{ newProduct: { name: '  ' }, locationId: '1', quantity: 1, unitCost: 1, serialCodes: [] }] }), 400, '请填写新商品名称'],
    ['codes on a product without the serial rule', () => ({ items: [cableRow({ serialCodes: ['CABLE-SN'] })] }), 400, '高清线 未启用序列号管理，请删除该行的 SN/IMEI'],
    // The largest quantity at the largest price: far beyond what a document may come to, on either database.
    ['an amount beyond a document’s limit', () => ({ items: [cableRow({ quantity: 999_999_999, unitCost: 99_999_999.99 })] }), 400, '采购货单金额超出范围，单张货单最多 99,999,999.99 元'],
    ['rows that add up beyond the limit', () => ({ items: [cableRow({ quantity: 1, unitCost: 60_000_000 }), cableRow({ quantity: 1, unitCost: 40_000_000 })] }), 400, '采购货单金额超出范围，单张货单最多 99,999,999.99 元'],
    ['more codes than a purchase takes', () => ({ items: [phoneRow(codesFrom('MANY-A', 6000)), phoneRow(codesFrom('MANY-B', 4001))] }), 400, '一张货单最多 10000 个 SN/IMEI，请分单入库'],
    ['an empty code', () => ({ items: [phoneRow([' '])] }), 400, 'SN/IMEI 不能为空'],
    ['a PNG photo', () => ({ receiptImage: 'data:image/png;base64,iVBORw0KGgo=' }), 400, '货单照片必须是 JPEG 图片'],
    ['a photo that is not Base64', () => ({ receiptImage: `${JPEG_DATA_URL}<script>` }), 400, '货单照片必须是 JPEG 图片'],
    ['an empty photo', () => ({ receiptImage: '' }), 400, '货单照片必须是 JPEG 图片'],
    ['a photo over 5 MB', () => ({ receiptImage: `data:image/jpeg;base64,/9j/${'A'.repeat(5 * 1024 * 1024)}` }), 400, '货单照片不能超过 5 MB'],
    ['an unknown supplier', () => ({ supplierId: '999999' }), 404, '供应商不存在'],
  ])('refuses %s', async (_case, overrides, status, message) => {
    const before = await counts();
    // The spread replaces whole fields, so a case that gives items drops the default cable row
    // instead of adding to it.
    const res = await post(owner, { ...purchaseBody(supplierId, [cableRow()]), ...overrides() });
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    // A refusal must leave no product, unit, ledger entry or purchase behind.
    expect(await counts()).toEqual(before);
  });

  it('keeps a photo just under 5 MB, served on its own route as a JPEG that is never sniffed', async () => {
    // The longest data URL whose Base64 part is whole: 5 MiB less one character.
    const image = `data:image/jpeg;base64,/9j/${'A'.repeat(5 * 1024 * 1024 - 'data:image/jpeg;base64,/9j/'.length - 1)}`;
    // The whole URL has 5,242,879 characters, one below 5 × 1024 × 1024. After the comma there are
    // 5,242,856, a multiple of 4, so the Base64 needs no padding and decodes cleanly.
    const created = await createPurchase(owner, purchaseBody(supplierId, [cableRow()], { receiptImage: image }));
    const detail = await owner({ method: 'GET', url: `/api/purchases/${created.id}` });
    // A reply this short cannot contain the photo of several megabytes.
    expect(detail.body.length).toBeLessThan(10_000);
    // The stored path has no /api prefix, so the caller adds it.
    const photo = await finance({ method: 'GET', url: `/api${detail.json().receiptImagePath}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // This header tells browsers to keep to the declared type instead of guessing one from the
    // uploaded bytes.
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
    // Compared as bytes at once: an element-wise comparison of megabytes takes many seconds.
    expect(photo.rawPayload.equals(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'))).toBe(true);
  });

  it('answers 404 for the photo of a purchase without one, of another tenant, or to a role that may not read purchases', async () => {
    const plain = await createPurchase(owner, purchaseBody(supplierId, [cableRow()]));
    expect((await owner({ method: 'GET', url: `/api/purchases/${plain.id}` })).json().receiptImagePath).toBe('');
    const withPhoto = await createPurchase(owner, purchaseBody(supplierId, [cableRow()], { receiptImage: JPEG_DATA_URL }));
    const photo = (call: Caller, id: string) => call({ method: 'GET', url: `/api/purchases/${id}/receipt-image` });
    expect([(await photo(owner, plain.id)).statusCode, (await photo(owner, plain.id)).json()]).toEqual([404, { message: '货单照片不存在' }]);
    // Another tenant's purchase looks as if it did not exist, whereas the sales role below, inside
    // the tenant, is told 403.
    expect((await photo(stranger, withPhoto.id)).statusCode).toBe(404);
    expect((await photo(sales, withPhoto.id)).statusCode).toBe(403);
    // The same photo opens for the owner, which proves that the two refusals above were about the
    // caller and not about a missing photo.
    expect((await photo(owner, withPhoto.id)).statusCode).toBe(200);
  });

  it('takes a row of 10,000 serial codes, the most the contract allows', async () => {
    // Exactly at the limit; the checks above refuse 10,001.
    const codes = codesFrom('BULK', 10_000);
    const created = await createPurchase(owner, purchaseBody(supplierId, [phoneRow(codes, { unitCost: 1 })]));
    // Units record the purchase that brought them in, so counting by purchase_id leaves out units
    // stocked by other tests.
    const stored = await ctx.db.selectFrom('serial_units').select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', shopId).where('purchase_id', '=', Number(created.id)).executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(10_000);
    for (const row of await ledgerAgreement(ctx.db, shopId)) expect(row.ledger, row.place).toBe(row.onHand);
  }, 60_000);
});

describe('purchase access', () => {
  it('lets the purchase roles enter purchases and every purchasing role read them', async () => {
    // Finance may read purchases but not enter them, the warehouse role may do both, and sales may
    // do neither.
    expect((await post(finance, purchaseBody(supplierId, [cableRow()]))).statusCode).toBe(403);
    expect((await post(sales, purchaseBody(supplierId, [cableRow()]))).statusCode).toBe(403);
    const created = await createPurchase(warehouse, purchaseBody(supplierId, [cableRow()]));
    for (const call of [finance, warehouse]) {
      expect((await call({ method: 'GET', url: '/api/purchases' })).statusCode).toBe(200);
      expect((await call({ method: 'GET', url: `/api/purchases/${created.id}` })).statusCode).toBe(200);
    }
    expect((await sales({ method: 'GET', url: '/api/purchases' })).statusCode).toBe(403);
    expect((await sales({ method: 'GET', url: `/api/purchases/${created.id}` })).statusCode).toBe(403);
  });

  it('keeps every purchase route to its own tenant', async () => {
    const created = await createPurchase(owner, purchaseBody(supplierId, [cableRow()]));
    const detail = await stranger({ method: 'GET', url: `/api/purchases/${created.id}` });
    expect([detail.statusCode, detail.json()]).toEqual([404, { message: '采购货单不存在' }]);
    // The payment is well formed, so the 404 comes from looking up the purchase and not from
    // checking the payload.
    const payment = await stranger({ method: 'POST', url: `/api/purchases/${created.id}/payments`, payload: { amount: 1, paidAt: today(), method: '现金', note: '' } });
    expect([payment.statusCode, payment.json()]).toEqual([404, { message: '采购货单不存在' }]);
    // The supplier, product and location all belong to the first tenant; the supplier is the one
    // reported.
    const foreignSupplier = await post(stranger, { ...purchaseBody(supplierId, [cableRow()]) });
    expect([foreignSupplier.statusCode, foreignSupplier.json()]).toEqual([404, { message: '供应商不存在' }]);
    // These empty lists hold because no test in the file completes a purchase for the stranger's
    // tenant; adding one would break them.
    expect((await stranger({ method: 'GET', url: '/api/purchases' })).json()).toEqual([]);
    expect((await stranger({ method: 'GET', url: '/api/suppliers/reminders' })).json()).toEqual([]);
  });
});
