/*
 * Runs a matrix of sales routes against six roles of one tenant, then sends requests as the owner
 * of a second tenant, and finally checks the invoicing capability. beforeAll builds the shop's
 * customer, order, serial units and installation job and leaves their ids in a shared object. The
 * request tables hold functions that read those ids when a test runs, so beforeAll must have
 * finished first. Requests that succeed change the shared records, and the three serials are split
 * up to keep shipments apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/db/schema.js';
import { buildApp } from '../src/app.js';
import { invoiceProviderNamed } from '../src/modules/invoices/providers.js';
import { createContext, createTenant, signInAs, type Caller, type TestContext } from './context.js';
import { createProduct, createWarehouseWithLocation, stockUnits } from './stock-fixtures.js';
import { createCustomer, createSale, outboundBody, postOutbound } from './sales-fixtures.js';

// Who may call the sales routes, and that no route reaches another tenant's records.
let ctx: TestContext;
let shopId: number;
/**
 * STRANGER is an owner, so whatever it is refused comes from the tenant and not from the role. The
 * object starts empty behind the cast and is complete only after beforeAll.
 */
const callers = {} as Record<Role | 'STRANGER', Caller>;
let ids: { customer: string; sale: string; job: string; product: string; locationId: string };

beforeAll(async () => {
  ctx = await createContext();
  const shop = await createTenant(ctx.db, 'SAC001');
  const other = await createTenant(ctx.db, 'SAC002');
  shopId = shop.id;
  for (const role of ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'] as const) {
    callers[role] = await signInAs(ctx, shop.id, role);
  }
  callers.STRANGER = await signInAs(ctx, other.id, 'OWNER');
  const owner = callers.OWNER;
  const customer = await createCustomer(owner);
  const product = await createProduct(owner, { trackSerial: true });
  const { locationId } = await createWarehouseWithLocation(owner);
  // One serial per purpose: ACC-SN-1 is shipped right below, ACC-SN-2 is left for the warehouse
  // test and ACC-SN-3 for the other tenant's attempt. The order is for 3, so 2 remain after the
  // first shipment.
  await stockUnits(ctx.db, shopId, product.id, locationId, ['ACC-SN-1', 'ACC-SN-2', 'ACC-SN-3']);
  const sale = await createSale(owner, customer.id, [{ productId: product.id, quantity: 3 }]);
  await postOutbound(owner, sale.id, product.id, locationId, 1, 'ACC-SN-1');
  const job = (await owner({ method: 'POST', url: '/api/installations', payload: { salesOrderId: sale.id, address: '某地', serialCode: 'ACC-SN-1' } })).json();
  ids = { customer: customer.id, sale: sale.id, job: job.id, product: product.id, locationId };
});
afterAll(() => ctx.close());

/**
 * A plain object would read ids while the module loads, when it is still undefined. Being called
 * per test also gives each POST of a customer a new random name.
 */
type Request = () => Parameters<Caller>[0];
const ROUTES: Record<string, Request> = {
  'GET /customers': () => ({ method: 'GET', url: '/api/customers' }),
  'POST /customers': () => ({ method: 'POST', url: '/api/customers', payload: { name: `权限客户${Math.random()}` } }),
  'PATCH /customers': () => ({ method: 'PATCH', url: `/api/customers/${ids.customer}`, payload: { phone: '13800001111' } }),
  'GET /sales': () => ({ method: 'GET', url: '/api/sales' }),
  'POST /sales': () => ({ method: 'POST', url: '/api/sales', payload: { customerId: ids.customer, discountAmount: 0, remark: '', items: [{ productId: ids.product, quantity: 1, unitPrice: 1 }] } }),
  'GET /outbound': () => ({ method: 'GET', url: '/api/outbound' }),
  'GET /installations': () => ({ method: 'GET', url: '/api/installations' }),
  'POST /installations': () => ({ method: 'POST', url: '/api/installations', payload: { salesOrderId: ids.sale, address: '某地' } }),
  'PATCH /installations': () => ({ method: 'PATCH', url: `/api/installations/${ids.job}`, payload: { status: 'COMPLETED' } }),
  'GET /invoices': () => ({ method: 'GET', url: '/api/invoices' }),
  'GET /invoices/capability': () => ({ method: 'GET', url: '/api/invoices/capability' }),
};

// Roles allowed per route; every other role is refused with 403.
const ALLOWED: Record<string, Role[]> = {
  'GET /customers': ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'FINANCE'],
  'POST /customers': ['OWNER', 'ADMIN', 'SALES'],
  'PATCH /customers': ['OWNER', 'ADMIN', 'SALES'],
  'GET /sales': ['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'],
  'POST /sales': ['OWNER', 'ADMIN', 'SALES'],
  'GET /outbound': ['OWNER', 'ADMIN', 'WAREHOUSE'],
  'GET /installations': ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  'POST /installations': ['OWNER', 'ADMIN', 'SALES'],
  'PATCH /installations': ['OWNER', 'ADMIN', 'SALES', 'INSTALLER'],
  'GET /invoices': ['OWNER', 'ADMIN', 'FINANCE'],
  'GET /invoices/capability': ['OWNER', 'ADMIN', 'FINANCE'],
};

describe('sales route roles', () => {
  // Pairs each of the 11 routes with 6 roles, 66 cases in all. For 'GET /outbound' and SALES the
  // third value is false, since that role is not in the route's list, and the test expects the
  // 403.
  const cases = Object.entries(ALLOWED).flatMap(([route, allowed]) =>
    (['OWNER', 'ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE'] as const).map((role) => [route, role, allowed.includes(role)] as const),
  );
  it.each(cases)('%s by %s: allowed %s', async (route, role, allowed) => {
    const res = await callers[role](ROUTES[route]!());
    // Below 300 covers both the 200 of a read and the 201 of a creation; the body is passed along
    // to explain a failure. Four roles complete the same job in turn, so completing it again has
    // to succeed too.
    if (allowed) expect(res.statusCode, res.body).toBeLessThan(300);
    else expect([res.statusCode, res.json()]).toEqual([403, { message: '当前角色无权执行此操作' }]);
  });

  it('lets the warehouse post an outbound and refuses it to sales', async () => {
    const body = outboundBody(ids.sale, ids.product, ids.locationId, 1, 'ACC-SN-2');
    // The refused attempt goes first with the same body, so the 201 that follows also shows that
    // ACC-SN-2 was not shipped by it.
    expect((await callers.SALES({ method: 'POST', url: '/api/outbound', payload: body })).statusCode).toBe(403);
    expect((await callers.WAREHOUSE({ method: 'POST', url: '/api/outbound', payload: body })).statusCode).toBe(201);
  });

  it.each(Object.keys(ROUTES))('%s refuses a request without token', async (route) => {
    // The tenant header is kept and only the token is missing, so the 401 cannot come from a
    // missing tenant.
    const { headers: _omit, ...request } = ROUTES[route]!();
    expect((await ctx.app.inject({ ...request, headers: { 'x-tenant-id': String(shopId) } })).statusCode).toBe(401);
  });
});

describe('sales tenant isolation', () => {
  it('shows another tenant none of the lists', async () => {
    for (const url of ['/api/customers', '/api/sales', '/api/outbound', '/api/installations', '/api/invoices']) {
      expect((await callers.STRANGER({ method: 'GET', url })).json(), url).toEqual([]);
    }
  });

  // Each message names the first record that is not found: the order for the customer also carries
  // a foreign product, yet the answer is about the customer. The cast gives the rows a tuple type,
  // so request and message keep their own types.
  it.each([
    ['PATCH a customer', () => ({ method: 'PATCH', url: `/api/customers/${ids.customer}`, payload: { phone: '1' } }), '客户不存在'],
    ['order for the customer', () => ({ method: 'POST', url: '/api/sales', payload: { customerId: ids.customer, discountAmount: 0, remark: '', items: [{ productId: ids.product, quantity: 1, unitPrice: 1 }] } }), '客户不存在'],
    ['cancel the order', () => ({ method: 'POST', url: `/api/sales/${ids.sale}/cancel`, payload: {} }), '销售单不存在'],
    ['post out of the order', () => ({ method: 'POST', url: '/api/outbound', payload: outboundBody(ids.sale, ids.product, ids.locationId, 1, 'ACC-SN-3') }), '销售单不存在'],
    ['install for the order', () => ({ method: 'POST', url: '/api/installations', payload: { salesOrderId: ids.sale, address: '某地' } }), '销售单不存在'],
    ['complete the job', () => ({ method: 'PATCH', url: `/api/installations/${ids.job}`, payload: { status: 'COMPLETED' } }), '安装单不存在'],
  ] as [string, Request, string][])('answers another tenant’s attempt to %s with 404', async (_case, request, message) => {
    const res = await callers.STRANGER(request());
    expect([res.statusCode, res.json()]).toEqual([404, { message }]);
  });

  // With a customer of its own the request gets past the customer check, which leaves the product
  // as the one foreign id.
  it('does not sell another tenant’s product to one’s own customer', async () => {
    const own = await createCustomer(callers.STRANGER);
    const res = await callers.STRANGER({ method: 'POST', url: '/api/sales', payload: { customerId: own.id, discountAmount: 0, remark: '', items: [{ productId: ids.product, quantity: 1, unitPrice: 1 }] } });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '商品不存在' }]);
  });
});

describe('invoices', () => {
  it('has no records and reports invoicing as not configured, saying what is missing', async () => {
    expect((await callers.FINANCE({ method: 'GET', url: '/api/invoices' })).json()).toEqual([]);
    const capability = (await callers.FINANCE({ method: 'GET', url: '/api/invoices/capability' })).json();
    expect(capability).toEqual({ configured: false, message: expect.stringContaining('电子发票服务商') });
  });

  it('stays closed for a provider the server does not know', async () => {
    // An unknown name must not throw on lookup; it yields a provider that reports itself as not
    // configured and repeats the name in its message.
    expect(await invoiceProviderNamed('no-such-provider').capability(1)).toEqual({ configured: false, message: expect.stringContaining('no-such-provider') });
  });

  it('answers through the configured provider', async () => {
    // The provider is handed over when an app is built, so this needs an app of its own, and
    // signInAs receives that app to send the requests there.
    const app = await buildApp({ db: ctx.db, dataDir: ctx.dataDir, invoiceProvider: { capability: async () => ({ configured: true, message: '由测试服务商开票' }) } });
    try {
      const finance = await signInAs({ app, db: ctx.db }, shopId, 'FINANCE');
      const res = await finance({ method: 'GET', url: '/api/invoices/capability' });
      expect(res.json()).toEqual({ configured: true, message: '由测试服务商开票' });
    } finally {
      await app.close();
    }
  });
});
