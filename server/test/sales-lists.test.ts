/*
 * Runs a sequence of changes to customers, products, stock, orders and installations, and after
 * each one checks that four list endpoints still answer what an uncached load gives. The changes
 * go partly through the app of the test context and partly through a second app over the same
 * database, while the lists are read through the first app only. The steps share one customer, two
 * products and two orders, and later steps need what earlier ones left, so their order is fixed. A
 * comparison also reloads the lists, which leaves them warm for the change that follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { customerList } from '../src/modules/customers/repository.js';
import { saleList } from '../src/modules/sales/repository.js';
import { outboundList } from '../src/modules/outbound/repository.js';
import { installationList } from '../src/modules/installations/repository.js';
import { callerFor, createContext, createTenant, createUser, PASSWORD, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, outboundBody } from './sales-fixtures.js';

// The sales lists embed customers, products and places; whatever changes
// them, and in whichever process, a warm list reads as one loaded afresh.
let ctx: TestContext;
/**
 * Signed-in owner on the context's own app; the list comparisons read through this caller.
 */
let warm: Caller;
/**
 * Kept apart from the caller because the second app takes the same token.
 */
let token = '';
let tenantId = '';
let installerId = '';
// Snapshots live in the modules, shared by every app of this process: the fresh read goes past them.
const LISTS = { '/api/customers': customerList, '/api/sales': saleList, '/api/outbound': outboundList, '/api/installations': installationList };

// The tenant comes first because both users are members of it, and the owner must exist before the
// login that yields the token.
beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'SLC001');
  tenantId = String(shop.id);
  const { phone } = await createUser(ctx.db, [[shop.id, 'OWNER']]);
  token = (await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: PASSWORD } })).json().token;
  warm = callerFor(ctx.app, token, tenantId);
  installerId = String((await createUser(ctx.db, [[shop.id, 'INSTALLER']])).id);
});
afterAll(() => ctx.close());

/**
 * Takes the name of the step just done, so that a stale list is reported with the change that made
 * it stale.
 */
async function expectListsFresh(step: string) {
  for (const [url, list] of Object.entries(LISTS)) {
    const cached = (await warm({ method: 'GET', url })).json();
    // The fresh load gives serialized JSON, so it is parsed first; the comparison is then of
    // values and not of text or key order.
    expect(cached, `${step}: ${url}`).toEqual(JSON.parse((await list.fresh(ctx.db, Number(tenantId))).toString()));
  }
}

describe('cached sales lists', () => {
  it('read like a fresh load after every kind of change', async () => {
    const customer = await createCustomer(warm, { name: '缓存客户' });
    const phone = await createProduct(warm, { trackSerial: true, name: '缓存手机' });
    const cable = await createProduct(warm, { trackSerial: false, name: '缓存线材' });
    const { locationId } = await createWarehouseWithLocation(warm, 'SLC');
    // Two units for an order of two: CACHE-1 goes out in the first step and CACHE-2 several steps
    // later, so the order is seen partly shipped in between.
    await stockUnits(ctx.db, Number(tenantId), phone.id, locationId, ['CACHE-1', 'CACHE-2']);
    await warm({ method: 'POST', url: '/api/inventory/adjust', payload: { productId: cable.id, locationId, actualQuantity: 10 } });
    const sale = await createSale(warm, customer.id, [{ productId: phone.id, quantity: 2 }, { productId: cable.id, quantity: 3 }]);
    // Nothing of this order is shipped, because an order with goods out cannot be cancelled and a
    // later step cancels it.
    const spare = await createSale(warm, customer.id, [{ productId: cable.id, quantity: 1 }]);
    // Loads the lists before the first change; without this the first step would meet cold lists
    // and prove nothing about stale ones.
    await expectListsFresh('start');

    // A second app on the same database and data directory stands for another process making
    // changes.
    const other = await buildApp({ db: ctx.db, dataDir: ctx.dataDir });
    const elsewhere = callerFor(other, token, tenantId);
    let jobId = '';
    let bareJobId = '';
    try {
      // The request is a function because jobId and bareJobId are filled in while the steps run;
      // built at once, the URLs would carry empty ids.
      const steps: [string, Caller, () => Parameters<Caller>[0]][] = [
        ['ship a unit elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/outbound', payload: outboundBody(sale.id, phone.id, locationId, 1, 'CACHE-1') })],
        ['ship goods here', warm, () => ({ method: 'POST', url: '/api/outbound', payload: outboundBody(sale.id, cable.id, locationId, 1.5) })],
        ['take goods back elsewhere', elsewhere, () => ({ method: 'POST', url: `/api/sales/${sale.id}/returns`, payload: { locationId, reason: '多买了', refundAmount: 50, items: [{ lineId: sale.items[1]!.id, quantity: 0.5 }] } })],
        ['create a job elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/installations', payload: { salesOrderId: sale.id, address: '新地址', serialCode: 'CACHE-1' } })],
        ['give it to an installer elsewhere', elsewhere, () => ({ method: 'POST', url: `/api/installations/${jobId}/assign`, payload: { assigneeId: installerId } })],
        ['complete it here', warm, () => ({ method: 'PATCH', url: `/api/installations/${jobId}`, payload: { status: 'COMPLETED' } })],
        ['ship the other unit here', warm, () => ({ method: 'POST', url: '/api/outbound', payload: outboundBody(sale.id, phone.id, locationId, 1, 'CACHE-2') })],
        ['a job without device elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/installations', payload: { salesOrderId: sale.id, address: '另一处' } })],
        ['complete it naming its device here', warm, () => ({ method: 'PATCH', url: `/api/installations/${bareJobId}`, payload: { status: 'COMPLETED', serialCode: 'CACHE-2' } })],
        ['take a payment elsewhere', elsewhere, () => ({ method: 'POST', url: `/api/sales/${sale.id}/receipts`, payload: { amount: 50, receivedAt: '2026-12-24', method: '微信' } })],
        ['change the customer elsewhere', elsewhere, () => ({ method: 'PATCH', url: `/api/customers/${customer.id}`, payload: { name: '改名客户', phone: '13500000000', address: '新家' } })],
        ['rename a product elsewhere', elsewhere, () => ({ method: 'PATCH', url: `/api/products/${phone.id}`, payload: { name: '改名手机' } })],
        ['move the location here', warm, () => ({ method: 'PATCH', url: `/api/locations/${locationId}`, payload: { zone: 'Q', row: '7', level: '2' } })],
        ['cancel an order elsewhere', elsewhere, () => ({ method: 'POST', url: `/api/sales/${spare.id}/cancel`, payload: { reason: '重复' } })],
        ['a new customer elsewhere', elsewhere, () => ({ method: 'POST', url: '/api/customers', payload: { name: '另一位客户' } })],
      ];
      for (const [name, call, request] of steps) {
        const res = await call(request());
        // A refused change would leave the lists as they were and let the comparison pass for the
        // wrong reason.
        expect(res.statusCode, `${name}: ${res.body}`).toBeLessThan(300);
        // Matched by the step's name, so renaming the step in the table means renaming it here
        // too.
        if (name === 'create a job elsewhere') jobId = res.json().id;
        if (name === 'a job without device elsewhere') bareJobId = res.json().id;
        await expectListsFresh(name);
      }
    } finally {
      // In a finally block, so a failed step does not leave the second app open.
      await other.close();
    }
  });
});
