/*
 * Runs two built server processes against one PostgreSQL schema and one data folder, and checks
 * that what one process writes the other respects: sessions, failed sign-ins, product lists,
 * document numbers, payments and stock. Setup creates and migrates the schema and adds a shop with
 * an owner before either server starts. HTTP requests pick a process by index, so a loop or
 * parallel batch is split between the two. The last test goes below HTTP and races two connection
 * pools instead. The tests share one shop, and their order matters, because the failed sign-ins
 * lock out the owner that the first test signs in with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { applyChange } from '../src/db/changes.js';
import { nextDocumentNumber } from '../src/db/counters.js';
import { receive, take } from '../src/modules/movements/movements.js';
import { createTenant, createUser, PASSWORD } from './context.js';
import { startBuilt, type BuiltServer } from './built-server.js';

// Several server processes behind a proxy, on one PostgreSQL database.
const url = process.env.KVN_TEST_DATABASE_URL;
/**
 * Port 0 asks the system for a free port, so two servers can run on one host; callers reach each
 * through its `base`. The settings come after the spread so that they win over the same names in
 * the environment.
 */
const startServer = (databaseUrl: string, dataDir: string) =>
  startBuilt({ ...process.env, KVN_PORT: '0', KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_DATABASE_URL: databaseUrl, KVN_LOG_LEVEL: 'warn' });

// Needs both a database URL and the postgres test mode, since separate processes must meet in a
// database server.
describe.skipIf(!url || process.env.KVN_TEST_DB !== 'postgres')('two server processes on one database', () => {
  // Five random bytes give ten hex digits, so runs sharing a database don't meet in one schema.
  // Letters, digits and underscores also let the name stand unquoted in CREATE SCHEMA.
  const schema = `procs_${process.env.KVN_TEST_RUN}_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-procs-'));
  let db: Kysely<Database>;
  // Starts empty so that the cleanup loop has something to walk even when setup fails before the
  // servers are up.
  let servers: BuiltServer[] = [];
  let tenantId = 0;
  let phone = '';

  beforeAll(async () => {
    // The schema must exist before `openDatabase` and the migration work in it, so a short-lived
    // client creates it first.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    db = openDatabase({ kind: 'postgres', url: url!, schema });
    // Migrated once here, before the servers start, so that they find the tables and the shop in
    // place.
    await migrateToLatest(db, schema);
    const shop = await createTenant(db, 'PROC01');
    tenantId = shop.id;
    phone = (await createUser(db, [[shop.id, 'OWNER']])).phone;
    // The servers get only a URL, so the schema travels in its `options` parameter: `-c
    // search_path=procs_x` is encoded as `-c%20search_path%3Dprocs_x`. Unqualified table names
    // then resolve to this test's schema. A URL that already has a query is extended with `&`
    // instead of `?`.
    const databaseUrl = `${url}${url!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    servers = await Promise.all([startServer(databaseUrl, dataDir), startServer(databaseUrl, dataDir)]);
  }, 60000);

  afterAll(async () => {
    for (const { child } of servers) child.kill('SIGTERM');
    // `db` is still unset if setup failed before opening it, hence the optional call.
    await db?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Takes any index, not just 0 or 1: request 7 goes to the second server, as 7 % 2 is 1.
  const call = (server: number, route: string, init: RequestInit = {}) => fetch(`${servers[server % 2]!.base}${route}`, init);
  const login = (server: number, password: string) =>
    call(server, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }) });

  it('accepts a session made on one process on the other', async () => {
    const { token } = (await (await login(0, PASSWORD)).json()) as { token: string };
    const res = await call(1, '/api/products', { headers: { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId) } });
    expect(res.status).toBe(200);
  });

  // Attempts 0, 2 and 4 reach the first process and 1, 3 and 5 the second, so each sees three
  // failures. The 429 on the sixth can only come from a count that both share.
  it('counts failed sign-ins across both processes', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) statuses.push((await login(attempt, 'wrong-password')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Once the limit is reached the right password is refused too. The shared `phone` is therefore
    // of no use to later tests, which create users of their own.
    expect((await login(1, PASSWORD)).status).toBe(429);
  });

  it('sees on one process the list changes made on the other', async () => {
    const { token } = (await (await call(0, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: (await createUser(db, [[tenantId, 'OWNER']])).phone, password: PASSWORD }) })).json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId), 'content-type': 'application/json' };
    // Fetched for its etag, which describes the list as the second process knew it before the
    // product was added.
    const before = await call(1, '/api/products', { headers });
    const created = await call(0, '/api/products', { method: 'POST', headers, body: JSON.stringify({ sku: 'PROC-SKU', name: '跨进程商品' }) });
    expect(created.status).toBe(201);
    // Sends the old etag to the process that did not handle the creation. If it judged the list by
    // its own memory alone, it could answer 304 and hide the new product.
    const after = await call(1, '/api/products', { headers: { ...headers, 'if-none-match': String(before.headers.get('etag')) } });
    expect(after.status).toBe(200);
    expect(((await after.json()) as { sku: string }[]).map((p) => p.sku)).toContain('PROC-SKU');
  });

  it('numbers purchases without collisions and lets one of two racing payments for the last amount through', async () => {
    const { token } = (await (await call(0, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: (await createUser(db, [[tenantId, 'OWNER']])).phone, password: PASSWORD }) })).json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId), 'content-type': 'application/json' };
    const post = async (server: number, route: string, body: unknown) => {
      const res = await call(server, route, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Record<string, string> };
    };
    const supplier = (await post(0, '/api/suppliers', { name: '跨进程供应商' })).body;
    const product = (await post(1, '/api/products', { sku: 'PROC-PUR', name: '跨进程采购商品', trackSerial: false })).body;
    const warehouse = (await post(0, '/api/warehouses', { code: 'PP', name: '采购仓' })).body;
    const location = (await post(1, `/api/warehouses/${warehouse.id}/locations`, { warehouseId: warehouse.id, zone: 'Q', row: '1', level: '1' })).body;
    // One unit at 100 makes the purchase total 100, so a single payment of 100 settles it in full.
    const purchase = { supplierId: supplier.id, purchaseDate: '2026-12-01', dueDate: '2026-12-31', items: [{ productId: product.id, locationId: location.id, quantity: 1, unitCost: 100, serialCodes: [] }] };

    // Twelve creations at once, six on each process, contend for the next purchase number; a
    // repeated one would shrink the set below 12.
    const created = await Promise.all(Array.from({ length: 12 }, (_, i) => post(i, '/api/purchases', purchase)));
    expect(created.map((r) => r.status)).toEqual(Array(12).fill(201));
    expect(new Set(created.map((r) => r.body.purchaseNo)).size).toBe(12);

    for (const { body } of created.slice(0, 4)) {
      const payment = { amount: 100, paidAt: '2026-12-02', method: '现金', note: '' };
      // Both processes get a payment for the whole debt at the same moment. Whichever commits
      // first leaves nothing owing, so the other must be refused; the statuses are sorted because
      // either may win.
      const results = await Promise.all([0, 1].map((server) => post(server, `/api/purchases/${body.id}/payments`, payment)));
      expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
      expect(results.find((r) => r.status === 409)!.body).toEqual({ message: '付款金额超过剩余欠款' });
    }
    // Reads the stored sums, since the statuses alone would not show a refused payment that was
    // still added. 100 is 10000 cents; a double payment would give 20000. The rows need no
    // ordering because the four are expected to be equal.
    const paid = await db.selectFrom('purchases').select(['paid_cents', 'payment_status']).where('tenant_id', '=', tenantId).where('id', 'in', created.slice(0, 4).map((r) => Number(r.body.id))).execute();
    expect(paid).toEqual(Array(4).fill({ paid_cents: 10000, payment_status: 'PAID' }));
  });

  it('numbers orders and outbounds apart and ships contested stock once across both processes', async () => {
    const { token } = (await (await call(0, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: (await createUser(db, [[tenantId, 'OWNER']])).phone, password: PASSWORD }) })).json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId), 'content-type': 'application/json' };
    const send = async (server: number, route: string, body: unknown) => {
      const res = await call(server, route, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    const customer = (await send(0, '/api/customers', { name: '跨进程客户', phone: '13800000000', address: '某路 1 号' })).body;
    const goods = (await send(1, '/api/products', { sku: 'PROC-OUT', name: '跨进程配件', trackSerial: false })).body;
    const device = (await send(0, '/api/products', { sku: 'PROC-SN', name: '跨进程手机', trackSerial: true })).body;
    const warehouse = (await send(1, '/api/warehouses', { code: 'PX', name: '跨进程仓' })).body;
    const location = (await send(0, `/api/warehouses/${warehouse.id}/locations`, { zone: 'X', row: '1', level: '1' })).body;
    // Puts the one serial-numbered device into stock through the database layer: 1000 thousandths
    // is one unit, matching its one code.
    await applyChange(db, { tenantId, userId: null }, (change) =>
      receive(change, [{ tenantId, productId: Number(device.id), locationId: Number(location.id), quantityMilli: 1000, serialCodes: ['PROC-IMEI-1'] }], { refType: 'TEST', refId: null, userId: null }),
    );
    // Sets the counted quantity rather than adding to it, so each stage below starts from a known
    // stock level.
    const stock = (quantity: number) => send(1, '/api/inventory/adjust', { productId: goods.id, locationId: location.id, actualQuantity: quantity });
    // Orders don't reserve stock here: twenty are accepted while a single unit is on hand, which
    // leaves the contest to the outbounds.
    const orders = async (n: number, productId: string, quantity = 1) => {
      const made = await Promise.all(Array.from({ length: n }, (_, i) => send(i, '/api/sales', { customerId: customer.id, discountAmount: 0, remark: '', items: [{ productId, quantity, unitPrice: 10 }] })));
      expect(made.map((m) => m.status)).toEqual(Array(n).fill(201));
      return made.map((m) => m.body);
    };
    const outbound = (server: number, saleId: string, productId: string, serialCode?: string) =>
      send(server, '/api/outbound', { salesOrderId: saleId, items: [{ productId, locationId: location.id, quantity: 1, ...(serialCode ? { serialCode } : {}) }] });

    // Stock for all twenty orders, so no outbound has a reason to fail and the numbers alone are
    // contested.
    await stock(20);
    const plenty = await orders(20, goods.id);
    expect(new Set(plenty.map((o) => o.orderNo)).size).toBe(20);
    const posted = await Promise.all(plenty.map((o, i) => outbound(i, o.id, goods.id)));
    expect(posted.map((p) => p.status)).toEqual(Array(20).fill(201));
    expect(new Set(posted.map((p) => p.body.outboundNo)).size).toBe(20);

    // The twenty units above have left, and one is put back. Twenty separate orders then compete
    // for it, and the balance must end at 0, not below.
    await stock(1);
    const lastUnit = await Promise.all((await orders(20, goods.id)).map((o, i) => outbound(i, o.id, goods.id)));
    expect(lastUnit.filter((p) => p.status === 201)).toHaveLength(1);
    const balance = await db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', Number(goods.id)).executeTakeFirstOrThrow();
    expect(Number(balance.on_hand_milli)).toBe(0);

    // The same race for a single serial code, which must not be shipped on two orders.
    const oneSerial = await Promise.all((await orders(20, device.id)).map((o, i) => outbound(i, o.id, device.id, 'PROC-IMEI-1')));
    expect(oneSerial.filter((p) => p.status === 201)).toHaveLength(1);

    // Twenty units would cover every request, so here the limit is the order itself: its line asks
    // for one, and the nineteen later outbounds must get 409.
    await stock(20);
    const [single] = await orders(1, goods.id);
    const oneLine = await Promise.all(Array.from({ length: 20 }, (_, i) => outbound(i, single!.id, goods.id)));
    expect(oneLine.filter((p) => p.status === 201)).toHaveLength(1);
    expect(oneLine.filter((p) => p.status !== 201).every((p) => p.status === 409)).toBe(true);
  });

  // Each pool below stands for one process: the database sees independent clients.
  it('never gives two documents the same number, and never takes stock below zero', async () => {
    // The first pool is the suite's own `db`, which `afterAll` closes; only the second belongs to
    // this test and is closed in the `finally`.
    const pools = [db, openDatabase({ kind: 'postgres', url: url!, schema })];
    try {
      // Forty transactions, twenty from each pool, each draw a number from the same shop's `SO`
      // counter.
      const numbers = await Promise.all(Array.from({ length: 40 }, (_, i) => applyChange(pools[i % 2]!, { tenantId, userId: null }, ({ trx }) => nextDocumentNumber(trx, tenantId, 'SO'))));
      expect(new Set(numbers).size).toBe(40);

      const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'P', name: 'P仓', created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
      const { id: locationId } = await db.insertInto('locations').values({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'P', shelf_row: '1', shelf_level: '1', bin: '', created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
      const { id: productId } = await db
        .insertInto('products')
        .values({ tenant_id: tenantId, sku: 'PROC-TAKE', name: '抢购商品', brand: '', model: '', unit: '个', barcode: '', tax_code: '', category: '', cost_price_cents: 0, sale_price_cents: 0, track_serial: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const place = { tenantId, productId, locationId };
      const ref = { refType: 'TEST', refId: null, userId: null };
      // 5000 thousandths is five units, enough for five of the twenty takes below.
      await applyChange(db, { tenantId, userId: null }, (change) => receive(change, [{ ...place, quantityMilli: 5000, serialCodes: [] }], ref));
      // Fifteen of the takes are meant to reject, so `allSettled` is needed: `Promise.all` would
      // fail at the first of them and leave the rest running.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) => applyChange(pools[i % 2]!, { tenantId, userId: null }, (change) => take(change, { ...place, quantityMilli: 1000, leaving: { as: 'SHIPPED', saleId: null } }, ref))),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
      const balance = await db.selectFrom('stock_balances').select('on_hand_milli').where('product_id', '=', productId).executeTakeFirstOrThrow();
      expect(Number(balance.on_hand_milli)).toBe(0);
    } finally {
      await pools[1]!.destroy();
    }
  });
});
