// The sales lists at shop scale: 10,000 orders, each with its outbound,
// devices leaving by their SN, and installation jobs.
// npm run bench -w server [-- --runs 30]; PostgreSQL too when
// KVN_BENCH_DATABASE_URL names an empty database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nameKey } from '@kelvane/contract';
import { openDatabase, type DatabaseTarget } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { applyChange } from '../src/db/changes.js';
import { nextDocumentNumber } from '../src/db/counters.js';
import { receive, take } from '../src/modules/movements/movements.js';
import { insertSale, raiseLineOutbound, saleLines, setSaleStatus } from '../src/modules/sales/repository.js';
import { saleTotalCents } from '../src/modules/sales/service.js';
import { insertOutbound, insertOutboundLine } from '../src/modules/outbound/repository.js';
import { insertJob } from '../src/modules/installations/repository.js';
import { closeClient, measureLists, runsArg, seedTenant, send } from './measure.js';

const ORDERS = 10_000;
const CUSTOMERS = 2_000;
const DEVICES = 100;
const GOODS = 200;
const UNITS_PER_DEVICE = 60;
const JOBS_EVERY = 3;
const RUNS = runsArg(30);

async function bench(label: string, target: DatabaseTarget) {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const { tenantId, headers } = await seedTenant(db);
  const now = new Date().toISOString();
  const actor = { tenantId, userId: null };
  const started = performance.now();

  const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'MAIN', name: '总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const locationIds: number[] = [];
  for (let i = 0; i < 10; i++) {
    const { id } = await db.insertInto('locations').values({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    locationIds.push(id);
  }
  const productRows = Array.from({ length: DEVICES + GOODS }, (_, n) => ({
    tenant_id: tenantId, sku: `SKU-${n}`, name: n < DEVICES ? `星辰 X${n} 手机 8+256G` : `HDMI 2.1 高清线 ${n} 号`, brand: '星辰', model: `M${n}`, unit: n < DEVICES ? '台' : '条',
    barcode: '', tax_code: '', category: '', cost_price_cents: 100000, sale_price_cents: 129900 + n, track_serial: n < DEVICES ? 1 : 0, created_at: now, updated_at: now,
  }));
  const productIds = (await db.insertInto('products').values(productRows).returning('id').execute()).map((r) => r.id);
  const [devices, goods] = [productIds.slice(0, DEVICES), productIds.slice(DEVICES)];
  const placeOf = (productId: number) => locationIds[productId % locationIds.length]!;
  const codeOf = (device: number, unit: number) => `86${String(device).padStart(5, '0')}${String(unit).padStart(8, '0')}`;
  await applyChange(db, actor, (change) =>
    receive(
      change,
      [
        ...devices.map((productId, d) => ({ tenantId, productId, locationId: placeOf(productId), quantityMilli: UNITS_PER_DEVICE * 1000, serialCodes: Array.from({ length: UNITS_PER_DEVICE }, (_, u) => codeOf(d, u)) })),
        ...goods.map((productId) => ({ tenantId, productId, locationId: placeOf(productId), quantityMilli: 100_000_000, serialCodes: [] })),
      ],
      { refType: 'OPENING', refId: null, userId: null },
    ),
  );

  const customerIds: number[] = [];
  for (let start = 0; start < CUSTOMERS; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const name = `压测客户 ${start + k}`;
      return { tenant_id: tenantId, name, name_key: nameKey(name), phone: `139${String(start + k).padStart(8, '0')}`, address: `杭州市西湖区文三路 ${start + k} 号 2 幢 301`, created_at: now, updated_at: now };
    });
    customerIds.push(...(await db.insertInto('customers').values(rows).returning('id').execute()).map((r) => r.id));
  }

  // Every order has an outbound: a device with its SN, or goods; half of them go out in full.
  const unitsUsed = new Map<number, number>();
  await applyChange(db, actor, async (change) => {
    const { trx } = change;
    for (let n = 0; n < ORDERS; n++) {
      const device = n % 2 === 0 ? (n / 2) % DEVICES : -1;
      const good = goods[n % GOODS]!;
      const lines = [
        ...(device >= 0 ? [{ productId: devices[device]!, quantityMilli: 1000, unitPriceCents: 129900 }] : []),
        { productId: good, quantityMilli: 2000 + (n % 3) * 1000, unitPriceCents: 5900 },
      ];
      const orderNo = await nextDocumentNumber(trx, tenantId, 'SO');
      const saleId = await insertSale(trx, tenantId, { orderNo, customerId: customerIds[n % CUSTOMERS]!, discountCents: 0, totalCents: saleTotalCents(lines, 0), remark: '', createdBy: null, lines });
      const outboundNo = await nextDocumentNumber(trx, tenantId, 'OB');
      const outboundId = await insertOutbound(trx, tenantId, { outboundNo, saleId, createdBy: null });
      const shipping = n % 4 < 2 ? lines : lines.slice(0, 1);
      const saleItems = await saleLines(trx, tenantId, saleId);
      let shippedUnit: number | null = null;
      for (const [i, line] of shipping.entries()) {
        const serialCode = line.productId === devices[device] ? codeOf(device, unitsUsed.get(device) ?? 0) : undefined;
        if (serialCode) unitsUsed.set(device, (unitsUsed.get(device) ?? 0) + 1);
        await raiseLineOutbound(trx, tenantId, saleItems[i]!.id, line.quantityMilli);
        const taken = await take(change, { tenantId, productId: line.productId, locationId: placeOf(line.productId), quantityMilli: line.quantityMilli, serialCode, saleId, outboundId }, { refType: 'OUTBOUND', refId: String(outboundId), userId: null });
        await insertOutboundLine(trx, tenantId, { outboundId, saleItemId: saleItems[i]!.id, productId: line.productId, locationId: placeOf(line.productId), quantityMilli: line.quantityMilli, serialUnitId: taken.serialUnitId });
        shippedUnit ??= taken.serialUnitId;
      }
      await setSaleStatus(trx, tenantId, saleId, shipping.length === lines.length ? 'COMPLETED' : 'PARTIALLY_OUTBOUND');
      if (n % JOBS_EVERY === 0) {
        const installNo = await nextDocumentNumber(trx, tenantId, 'IN');
        await insertJob(trx, tenantId, { installNo, saleId, address: `杭州市西湖区文三路 ${n} 号`, scheduledAt: n % 2 ? now : null, serialUnitId: shippedUnit, note: '', createdBy: null });
      }
    }
  });
  console.log(`\n${label}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The changes made before each timed first load, as users make them.
  let step = 0;
  const ok = (what: string, answer: { status: number; body: Buffer }, expected: number) => {
    if (answer.status !== expected) throw new Error(`${what}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
    return JSON.parse(answer.body.toString()) as { id: string };
  };
  const newSale = async (port: number, productId = goods[++step % GOODS]!, quantity = 1) =>
    ok('sale', await send(port, 'POST', '/api/sales', headers, { customerId: String(customerIds[step % CUSTOMERS]), discountAmount: 0, remark: '', items: [{ productId: String(productId), quantity, unitPrice: 59 }] }), 201);
  const picked = goods[0]!;
  let pickFrom: { id: string } | null = null;
  const cases = [
    { url: '/api/sales', change: async (port: number) => void (await newSale(port)) },
    {
      url: '/api/outbound',
      change: async (port: number) => {
        pickFrom ??= await newSale(port, picked, 1000);
        ok('outbound', await send(port, 'POST', '/api/outbound', headers, { salesOrderId: pickFrom.id, items: [{ productId: String(picked), locationId: String(placeOf(picked)), quantity: 1 }] }), 201);
      },
    },
    {
      url: '/api/installations',
      change: async (port: number) => {
        const sale = await newSale(port);
        ok('installation', await send(port, 'POST', '/api/installations', headers, { salesOrderId: sale.id, address: '压测地址', scheduledAt: '', serialCode: '', note: '' }), 201);
      },
    },
    {
      url: '/api/customers',
      change: async (port: number) => {
        step += 1;
        ok('customer', await send(port, 'PATCH', `/api/customers/${customerIds[step % CUSTOMERS]}`, headers, { phone: `138${String(step).padStart(8, '0')}` }), 200);
      },
    },
    { url: '/api/invoices', change: async (port: number) => void (await newSale(port)) },
  ];
  const met = await measureLists(`${label}: ${ORDERS} orders with their outbounds, ${Math.ceil(ORDERS / JOBS_EVERY)} installation jobs`, db, headers, cases, RUNS);
  await db.destroy();
  return met;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-'));
try {
  await bench('SQLite', { kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
  if (process.env.KVN_BENCH_DATABASE_URL) await bench('PostgreSQL', { kind: 'postgres', url: process.env.KVN_BENCH_DATABASE_URL });
  else console.log('\nPostgreSQL skipped: set KVN_BENCH_DATABASE_URL to an empty database to bench it too.');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  closeClient();
}
