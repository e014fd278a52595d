/*
 * Checks that a client which keeps copies of lists and asks for changes since their revision ends
 * up with what a full request returns. Two helpers do the reading: one fetches a list with its
 * revision, the other asks what changed since that revision, and applyListChanges merges the
 * result into the old rows. Later groups test the HTTP encodings, the sharing of one answer
 * between simultaneous requests and the byte budget of the cache. The first tests share one shop
 * and run in order, while the bulk and budget tests open shops of their own and close them. The
 * cache memory is shared state, so the budget test restores a limit at its end.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyListChanges } from '@kelvane/contract/listChanges';
import type { ListChangesOf } from '@kelvane/contract';
import { createShop, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createPurchase, createSupplier, dayFromToday, pay, purchaseBody } from './purchase-fixtures.js';
import { createCustomer, createSale, postOutbound } from './sales-fixtures.js';
import { saleList } from '../src/modules/sales/repository.js';
import { productList } from '../src/modules/products/repository.js';
import { listMemory, setListCacheBudget } from '../src/http/lists/memory.js';

// A client keeps a copy of each list and asks only for what changed since
// the revision of its copy. Whatever happened meanwhile, the copy with the
// changes applied must read exactly as the whole list does.
let ctx: TestContext;
let owner: Caller;
let shopId: number;

beforeAll(async () => {
  ({ ctx, owner, shopId } = await createShop('SYNC01'));
});
afterAll(() => ctx.close());

/**
 * Every list here goes through the whole cycle after each step, so a change that touches a list
 * nobody thought of, such as a location name shown inside a sale, is caught too. A list added here
 * must answer both forms of request.
 */
const LISTS = ['/api/products', '/api/inventory', '/api/warehouses', '/api/purchases', '/api/suppliers', '/api/suppliers/reminders', '/api/sales', '/api/customers', '/api/outbound', '/api/installations'];

type Row = { id: string };
/**
 * The revision belongs to exactly these rows. Pairing rows with the revision of another answer
 * would make the changes apply to the wrong base.
 */
interface Copy {
  rows: Row[];
  revision: string;
}

/**
 * Works on the raw bytes, because the injected response is not decompressed on the way. An answer
 * without a gzip or br header is parsed as it stands.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): unknown {
  const encoding = res.headers['content-encoding'];
  const bytes = encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload;
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Takes the rows and the revision from one response, so they describe the same moment. The body is
 * the bare array and the revision travels in a header.
 */
async function whole(url: string): Promise<Copy> {
  const res = await owner({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
  expect(res.statusCode, res.body).toBe(200);
  return { rows: decoded(res) as Row[], revision: String(res.headers['x-list-revision']) };
}

/**
 * The result has two shapes: an object with changes when the server can follow the revision, or a
 * bare array when it sends the whole list instead. Callers tell them apart with Array.isArray. The
 * revision is encoded because that of a daily list contains an @ and a date.
 */
async function changesSince(url: string, copy: Copy) {
  const res = await owner({ method: 'GET', url: `${url}?since=${encodeURIComponent(copy.revision)}`, headers: { 'accept-encoding': 'gzip' } });
  expect(res.statusCode, res.body).toBe(200);
  return decoded(res) as Row[] | ListChangesOf<Row>;
}

/**
 * The lists are read in parallel, which gives a consistent set only while no write is running. The
 * steps below therefore await each change before calling this.
 */
async function copies(): Promise<Map<string, Copy>> {
  return new Map(await Promise.all(LISTS.map(async (url) => [url, await whole(url)] as const)));
}

describe('changes since a revision', () => {
  it('bring every copy to the whole list, through creates, edits, deletes and a renamed location', async () => {
    const [main, spare] = [await createWarehouseWithLocation(owner), await createWarehouseWithLocation(owner)];
    const phone = await createProduct(owner, { trackSerial: true, name: '同步手机' });
    const cable = await createProduct(owner, { name: '同步线材' });
    await stockUnits(ctx.db, shopId, phone.id, main.locationId, ['SYNC-1', 'SYNC-2', 'SYNC-3']);
    // Counting zero units leaves a balance row with nothing in it at the spare location. That is
    // what the later delete step needs: a location that has a balance but no goods.
    await owner({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: cable.id, locationId: spare.locationId, actualQuantity: 0 } });
    const supplier = await createSupplier(owner);
    // 5 units at 2 each make 10, the amount that the later step pays to settle the purchase in
    // full.
    const due = await createPurchase(owner, purchaseBody(supplier.id, [{ productId: cable.id, locationId: main.locationId, quantity: 5, unitCost: 2, serialCodes: [] }], { dueDate: dayFromToday(2) }));
    const customer = await createCustomer(owner);
    const sale = await createSale(owner, customer.id, [{ productId: phone.id, quantity: 2 }, { productId: cable.id, quantity: 1 }]);
    const first = await copies();
    let before = first;

    // The order matters. The installation job names SYNC-1, which the step before it ships, and
    // the location is renamed only after goods were picked from it, so the rename has to reach
    // rows that already refer to it.
    const steps: [string, () => Promise<unknown>][] = [
      ['ship a unit', () => postOutbound(owner, sale.id, phone.id, main.locationId, 1, 'SYNC-1')],
      ['a job for it', () => owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: sale.id, address: '同步路 1 号', serialCode: 'SYNC-1' } })],
      ['rename a product', () => owner({ method: 'PATCH', url: `/api/products/${cable.id}`, payload: { name: '改名线材' } })],
      ['rename the location goods were picked and bought at', () => owner({ method: 'PATCH', url: `/api/locations/${main.locationId}`, payload: { zone: 'Z', row: '9', level: '9' } })],
      ['delete a location holding an empty balance', () => owner({ method: 'DELETE', url: `/api/locations/${spare.locationId}` })],
      ['pay off a purchase due soon', () => pay(owner, due.id, 10)],
      ['a new order and a new customer', () => createCustomer(owner).then((c) => createSale(owner, c.id, [{ productId: cable.id, quantity: 2 }]))],
      ['edit the customer', () => owner({ method: 'PATCH', url: `/api/customers/${customer.id}`, payload: { address: '新地址 2 号' } })],
    ];
    for (const [step, change] of steps) {
      const res = (await change()) as { statusCode?: number; body?: string } | undefined;
      // Some steps return a raw response and others the result of a fixture helper. Only a value
      // with a status code can be checked here, and the step name in the message tells which one
      // failed.
      if (res?.statusCode !== undefined) expect(res.statusCode, `${step}: ${res.body}`).toBeLessThan(300);
      const after = await copies();
      for (const url of LISTS) {
        const copy = before.get(url)!;
        const answer = await changesSince(url, copy);
        // A whole list would also be correct data, but it would hide a broken change log. The test
        // insists on the object form for each list, even one the step did not touch.
        expect(Array.isArray(answer), `${step}: ${url} answers its changes`).toBe(false);
        const changes = answer as ListChangesOf<Row>;
        // Nothing is written between reading the full lists and asking for changes, so both must
        // name the same revision. A client stores this one for its next request.
        expect(changes.revision, `${step}: ${url}`).toBe(after.get(url)!.revision);
        expect(applyListChanges(copy.rows, changes), `${step}: ${url}`).toEqual(after.get(url)!.rows);
      }
      // The next step starts from the lists just read, so each pass covers one change. After the
      // last pass this holds the final state, which the loop below compares against.
      before = after;
    }
    // And over every step at once, from the first copies.
    for (const url of LISTS) {
      const changes = (await changesSince(url, first.get(url)!)) as ListChangesOf<Row>;
      expect(applyListChanges(first.get(url)!.rows, changes), url).toEqual(before.get(url)!.rows);
    }
  });

  it('answers with no change for the current revision, and the whole list for one it cannot follow', async () => {
    await createProduct(owner);
    const copy = await whole('/api/products');
    expect(await changesSince('/api/products', copy)).toMatchObject({ rows: [], groups: [] });

    // A revision the log no longer covers, one from the future, one of another day for a daily list.
    await createProduct(owner);
    // The product created just above is now missing from the log, and the one created next starts
    // it again. The log is then not empty but begins after the copy's revision, a gap the server
    // must notice rather than answer with partial changes.
    await ctx.db.deleteFrom('tenant_changes').where('tenant_id', '=', shopId).execute();
    await createProduct(owner);
    const current = await whole('/api/products');
    expect(await changesSince('/api/products', copy)).toEqual(current.rows);
    expect(await changesSince('/api/products', { ...copy, revision: '999999999' })).toEqual(current.rows);
    const purchases = await whole('/api/purchases');
    // Only the date after the @ is replaced and the number stays current, so the date alone must
    // force the whole list. A revision without an @ would pass through replace unchanged and fail
    // the check.
    expect(Array.isArray(await changesSince('/api/purchases', { ...purchases, revision: purchases.revision.replace(/@.*/, '@2000-01-01') }))).toBe(true);
  });

  it('answers a repeated request with 304 whatever revision it names, and names the rows to come before they arrive', async () => {
    const copy = await whole('/api/sales');
    const first = await owner({ method: 'GET', url: '/api/sales' });
    // The etag comes from a request without since, yet it must match here as well: with a current
    // revision there is nothing new to send in either form.
    const again = await owner({ method: 'GET', url: `/api/sales?since=${copy.revision}`, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(first.headers['x-list-count']).toBe(String(copy.rows.length));
  });
});

describe('list answers', () => {
  it('decompress to the same JSON in each encoding, over many pieces', async () => {
    // The rows are inserted straight into the table, so a separate shop keeps these 600 products
    // out of the lists of the other tests.
    const { ctx: big, owner: call, shopId: bigShop } = await createShop('SYNC02');
    try {
      // About 300 KB of JSON: several pieces, so the joined stream and its CRC are tried.
      await big.db
        .insertInto('products')
        .values(Array.from({ length: 600 }, (_, i) => ({ tenant_id: bigShop, sku: `BULK-${i}`, name: `批量商品 ${'数码'.repeat(40)} ${i}`, brand: '', model: `M-${'X'.repeat(50)}`, unit: '台', barcode: '', tax_code: '', category: '', cost_price_cents: 1, sale_price_cents: 2, track_serial: 0, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' })))
        .execute();

      const plain = await call({ method: 'GET', url: '/api/products' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(200_000);
      // Each pair is the header sent and the encoding expected, with an empty string for none. At
      // equal weight gzip wins over br, a higher q value turns that round, and q=0 rules an
      // encoding out.
      const cases: [string, string][] = [['gzip', 'gzip'], ['gzip, deflate, br', 'gzip'], ['br', 'br'], ['br;q=1, gzip;q=0.5', 'br'], ['identity', ''], ['gzip;q=0', '']];
      for (const [accept, expected] of cases) {
        const res = await call({ method: 'GET', url: '/api/products', headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding'] ?? '', accept).toBe(expected);
        expect(res.headers.vary).toContain('accept-encoding');
        const bytes = expected === 'gzip' ? zlib.gunzipSync(res.rawPayload) : expected === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload;
        expect(bytes.equals(plain.rawPayload), accept).toBe(true);
        if (expected) expect(res.rawPayload.length, accept).toBeLessThan(plain.rawPayload.length / 5);
      }

      // Changes in the middle and at the head of a list of many pieces remake only those.
      const middle = (await big.db.selectFrom('products').select('id').where('sku', '=', 'BULK-300').executeTakeFirstOrThrow()).id;
      // Taken before the two edits, so the request at the end has to carry both: a changed row in
      // the middle and a new one at the head.
      const copy = { rows: plain.json() as Row[], revision: String(plain.headers['x-list-revision']) };
      await call({ method: 'PATCH', url: `/api/products/${middle}`, payload: { name: '中间改名' } });
      await call({ method: 'POST', url: '/api/products', payload: { sku: 'HEAD', name: '最新商品' } });
      // The cached list and the patched copy are both measured against this one result, so an
      // error in remaking single pieces shows up as a difference.
      const fresh = JSON.parse((await productList.fresh(big.db, bigShop)).toString());
      expect((await call({ method: 'GET', url: '/api/products' })).json()).toEqual(fresh);
      const res = await call({ method: 'GET', url: `/api/products?since=${copy.revision}` });
      expect(applyListChanges(copy.rows, res.json())).toEqual(fresh);
    } finally {
      await big.close();
    }
  });

  it('are made once for requests that arrive together after a change, which all get the same bytes', async () => {
    const customer = await createCustomer(owner);
    await createSale(owner, customer.id, [{ productId: (await createProduct(owner)).id, quantity: 1 }]);
    const revision = Number((await ctx.db.selectFrom('tenant_revisions').select('revision').where('tenant_id', '=', shopId).executeTakeFirstOrThrow()).revision);
    // Calls the list directly, because the check is on object identity and that is lost over HTTP.
    // The first and last piece of each answer are left out of it, hence the index shifted by one.
    const answers = await Promise.all(Array.from({ length: 8 }, () => saleList.answer(ctx.db, shopId, revision)));
    // One reload: every answer holds the very same pieces.
    for (const answer of answers) expect(answer.kind === 'whole' && answer.gzip.slice(1, -1).every((piece, i) => piece === (answers[0] as { gzip: Buffer[] }).gzip[i + 1])).toBe(true);

    await createSale(owner, customer.id, [{ productId: (await createProduct(owner)).id, quantity: 2 }]);
    // The same situation after another sale, now through the full route, where equality of bytes
    // is what can be seen.
    const bodies = await Promise.all(Array.from({ length: 8 }, () => owner({ method: 'GET', url: '/api/sales', headers: { 'accept-encoding': 'gzip' } })));
    for (const body of bodies) expect(body.rawPayload.equals(bodies[0]!.rawPayload)).toBe(true);
  });
});

describe('the byte budget of cached lists', () => {
  it('keeps every list within it, the least recently used out first', async () => {
    const shops = await Promise.all(['BUDG01', 'BUDG02', 'BUDG03', 'BUDG04'].map((code) => createShop(code)));
    try {
      for (const [i, shop] of shops.entries()) {
        // Shop i gets i + 1 products, so the four lists hold 1, 2, 3 and 4 rows and grow in size.
        // The budget below relies on the last two being the largest.
        for (let k = 0; k <= i; k++) await createProduct(shop.owner, { name: `预算商品 ${i}-${k}` });
      }
      const answer = async (shop: (typeof shops)[number]) => {
        const revision = Number((await shop.ctx.db.selectFrom('tenant_revisions').select('revision').where('tenant_id', '=', shop.shopId).executeTakeFirstOrThrow()).revision);
        return productList.answer(shop.ctx.db, shop.shopId, revision);
      };
      const sizes = [];
      for (const shop of shops) {
        // With a limit of 1 GiB nothing has to leave while sizes are measured. Otherwise an
        // eviction would lower the used count and the difference would not be the size of the new
        // list.
        setListCacheBudget(1 << 30);
        const before = listMemory.used;
        await answer(shop);
        sizes.push(listMemory.used - before);
      }
      // Room for the two largest lists, not for three.
      const budget = sizes[3]! + sizes[2]! + 100;
      setListCacheBudget(budget);
      const answered: { gzip: Buffer[] }[] = [];
      for (const shop of shops) {
        answered.push((await answer(shop)) as { gzip: Buffer[] });
        expect(listMemory.used).toBeLessThanOrEqual(budget);
        expect(JSON.parse(zlib.gunzipSync(Buffer.concat(answered.at(-1)!.gzip)).toString())).toEqual(JSON.parse((await productList.fresh(shop.ctx.db, shop.shopId)).toString()));
      }
      // The two used last are kept (the same pieces come back); the first was let go and is read anew.
      expect(((await answer(shops[3]!)) as { gzip: Buffer[] }).gzip[2]).toBe(answered[3]!.gzip[2]);
      // toBe compares identity, so a different buffer shows that the list was built again, even
      // though its content is equal.
      expect(((await answer(shops[0]!)) as { gzip: Buffer[] }).gzip[2]).not.toBe(answered[0]!.gzip[2]);
      expect(listMemory.used).toBeLessThanOrEqual(budget);

      // A list larger than the whole budget is answered and not kept.
      setListCacheBudget(sizes[3]! - 1);
      await answer(shops[3]!);
      // The limit is one byte below the size of this list. Had it been kept, the used count would
      // be at least that size.
      expect(listMemory.used).toBeLessThan(sizes[3]!);
    } finally {
      // The limit applies to the whole module and not to one shop, so it is raised again even when
      // an expectation fails.
      setListCacheBudget(256 * 1024 * 1024);
      for (const shop of shops) await shop.ctx.close();
    }
  });
});
