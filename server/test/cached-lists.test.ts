/*
 * Compares each cached list endpoint with the same list read from scratch, after changes made
 * through this app and through a second one that shares the database but not the module state. A
 * first read warms the caches, then every step sends one change and compares all the lists again.
 * The last test breaks the change log on purpose, to see that a list then loads in full. Both
 * tests work in one tenant and one session.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { callerFor, createContext, createTenant, createUser, PASSWORD, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation } from './stock-fixtures.js';
import { productList } from '../src/modules/products/repository.js';
import { stockList } from '../src/modules/inventory/repository.js';
import { warehouseList } from '../src/modules/warehouses/repository.js';
import { purchaseList, reminderList } from '../src/modules/purchases/repository.js';
import { supplierList } from '../src/modules/suppliers/repository.js';
import { createPurchase, createSupplier, purchaseBody, today } from './purchase-fixtures.js';

// Lists are kept in memory and refreshed from the change log. Whatever was
// changed, and by whichever process, a warm list must read exactly as a list
// loaded from scratch.
let ctx: TestContext;
let warm: Caller;
/**
 * Kept apart from the caller so that the second app can be given the same session; the sign-in is
 * done by hand in the setup for that reason, as signInAs hands back only a caller.
 */
let token = '';
let tenantId = '';

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'CACHE1');
  tenantId = String(shop.id);
  const { phone } = await createUser(ctx.db, [[shop.id, 'OWNER']]);
  token = (await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: PASSWORD } })).json().token;
  warm = callerFor(ctx.app, token, tenantId);
});
afterAll(() => ctx.close());

/**
 * An app as another server process would run it: the lists' caches live in
 * their modules, so it loads the modules anew.
 */
async function processApp(): Promise<FastifyInstance> {
  // Empties the module registry, so the import below evaluates the app and its repositories again
  // with caches of their own. Without it the import would hand back the modules already loaded,
  // and a change made elsewhere would reach the warm cache directly. The lists imported at the top
  // stay those of the first app.
  vi.resetModules();
  const { buildApp } = await import('../src/app.js');
  // Shares the context's database handle and data folder, so a change made here can reach the
  // other app's lists only by way of the database.
  return buildApp({ db: ctx.db, dataDir: ctx.dataDir });
}

// Each list read from scratch, past every snapshot of this process: what a server that has cached nothing answers.
const LISTS = {
  '/api/products': productList,
  '/api/inventory': stockList,
  '/api/warehouses': warehouseList,
  '/api/purchases': purchaseList,
  '/api/suppliers': supplierList,
  '/api/suppliers/reminders': reminderList,
};

async function expectListsFresh() {
  for (const [url, list] of Object.entries(LISTS)) {
    const cached = (await warm({ method: 'GET', url })).json();
    // The fresh read gives serialized JSON, parsed here so that values are compared and not text.
    // The url is passed as the message, to tell which list differs.
    expect(cached, url).toEqual(JSON.parse((await list.fresh(ctx.db, Number(tenantId))).toString()));
  }
}

describe('cached lists', () => {
  // Builds a fresh app for every list after every step, some ninety in all: it takes longer than most.
  // Each step reads every list in a freshly loaded app: on a busy machine that takes a while.
  it('read like a fresh load after every kind of change, made here or by another process', { timeout: 60_000 }, async () => {
    const places = [await createWarehouseWithLocation(warm, 'C1'), await createWarehouseWithLocation(warm, 'C2')];
    const products = [await createProduct(warm, { trackSerial: false }), await createProduct(warm, { trackSerial: false })];
    const suppliers = [await createSupplier(warm), await createSupplier(warm)];
    // Takes indexes into products and places: row(0, 1, 2) is two units of the first product in
    // the second place, at 10 each.
    const row = (product: number, place: number, quantity = 1) => ({ productId: products[product]!.id, locationId: places[place]!.locationId, quantity, unitCost: 10, serialCodes: [] });
    const purchases = [
      await createPurchase(warm, purchaseBody(suppliers[0]!.id, [row(0, 0), row(1, 1)])),
      await createPurchase(warm, purchaseBody(suppliers[1]!.id, [row(1, 0)], { dueDate: today() })),
    ];
    // Does more than check: it reads every list once through the warm caller, so the steps below
    // meet filled caches. With cold ones the first comparison would show nothing about refreshing.
    await expectListsFresh();
    const firstRow = ((await warm({ method: 'GET', url: `/api/purchases/${purchases[0]!.id}` })).json() as { items: { id: string }[] }).items[0]!.id;

    const other = await processApp();
    const elsewhere = callerFor(other, token, tenantId);
    try {
      // Steps build on each other, so their order matters. The second product is counted to 2.5 in
      // the second place before 0.5 of it is written off there. The payment of 10 covers the
      // second purchase in full, one unit at 10, while the 5 paid on the first leaves part of its
      // two rows open. Each request is a function, so its body is built when the step runs.
      const steps: [string, Caller, () => Parameters<Caller>[0]][] = [
        ['count here', warm, () => ({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: products[0]!.id, locationId: places[0]!.locationId, actualQuantity: 3 } })],
        ['count elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: products[1]!.id, locationId: places[1]!.locationId, actualQuantity: 2.5 } })],
        ['rename elsewhere', elsewhere, () => ({ method: 'PATCH', url: `/api/products/${products[0]!.id}`, payload: { name: '改名后的商品', salePrice: 9.9 } })],
        ['new product elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/products', payload: { sku: 'CACHE-NEW', name: '新商品', trackSerial: false } })],
        ['new warehouse elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/warehouses', payload: { code: 'C3', name: '新仓' } })],
        ['move a location', warm, () => ({ method: 'PATCH', url: `/api/locations/${places[0]!.locationId}`, payload: { zone: 'Z', row: '9', level: '9' } })],
        ['purchase elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/purchases', payload: purchaseBody(suppliers[1]!.id, [row(0, 1, 2), { newProduct: { name: '采购新品' }, locationId: places[0]!.locationId, quantity: 1, unitCost: 3, serialCodes: [] }], { dueDate: today() }) })],
        ['new supplier elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/suppliers', payload: { name: '后来的供应商' } })],
        ['pay here', warm, () => ({ method: 'POST', url: `/api/purchases/${purchases[0]!.id}/payments`, payload: { amount: 5, paidAt: '2026-01-02', method: '现金', note: '' } })],
        ['pay off elsewhere', elsewhere, () => ({ method: 'POST', url: `/api/purchases/${purchases[1]!.id}/payments`, payload: { amount: 10, paidAt: '2026-01-02', method: '现金', note: '' } })],
        ['send goods back elsewhere', elsewhere, () => ({ method: 'POST', url: `/api/purchases/${purchases[0]!.id}/returns`, payload: { items: [{ itemId: firstRow, quantity: 0.5 }] } })],
        ['write goods off here', warm, () => ({ method: 'POST', url: '/api/inventory/write-offs', payload: { direction: 'LOSS', productId: products[1]!.id, locationId: places[1]!.locationId, quantity: 0.5, reason: '损坏' } })],
        ['find goods elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/inventory/write-offs', payload: { direction: 'GAIN', productId: products[0]!.id, locationId: places[0]!.locationId, quantity: 1, reason: '盘盈' } })],
        ['rename a purchased product elsewhere', elsewhere, () => ({ method: 'PATCH', url: `/api/products/${products[1]!.id}`, payload: { name: '采购后改名', unit: '箱' } })],
        ['rename a supplier elsewhere', elsewhere, () => ({ method: 'PATCH', url: `/api/suppliers/${suppliers[0]!.id}`, payload: { name: '改名后的供应商' } })],
        ['count to zero', elsewhere, () => ({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: products[0]!.id, locationId: places[0]!.locationId, actualQuantity: 0 } })],
      ];
      for (const [name, call, request] of steps) {
        const res = await call(request());
        // Has to come before the comparison: a refused step changes nothing, and the lists would
        // then agree without having been tested. The body in the message says why it was refused.
        expect(res.statusCode, `${name}: ${res.body}`).toBeLessThan(300);
        // Comparing after every step keeps a later change from hiding one that a list had missed,
        // for instance by making it load in full.
        await expectListsFresh();
      }
    } finally {
      // Runs after a failed step too, so the second app does not stay open.
      await other.close();
    }
  });

  it('reloads in full when the log no longer covers the gap', async () => {
    const [patched, untouched] = [await createProduct(warm, { trackSerial: false }), await createProduct(warm, { trackSerial: false })];
    // Fills the cache with the old name. Without this read the list could be loaded for the first
    // time after the direct update, and would show the new name whatever the log said.
    await warm({ method: 'GET', url: '/api/products' });
    // A change the log cannot tell about, then a gap in the log: only a full reload sees the first.
    await ctx.db.updateTable('products').set({ name: '直接改库' }).where('id', '=', Number(untouched.id)).execute();
    await warm({ method: 'PATCH', url: `/api/products/${patched.id}`, payload: { brand: '新品牌' } });
    // Also removes the entry the PATCH above has just made, so the snapshot is behind with nothing
    // left to tell by how much.
    await ctx.db.deleteFrom('tenant_changes').where('tenant_id', '=', Number(tenantId)).execute();
    const listed = (await warm({ method: 'GET', url: '/api/products' })).json() as { id: string; name: string; brand: string }[];
    // Proves the full reload: a refresh of only the patched product would still show the old name
    // here.
    expect(listed.find((p) => p.id === untouched.id)?.name).toBe('直接改库');
    expect(listed.find((p) => p.id === patched.id)?.brand).toBe('新品牌');
  });
});
