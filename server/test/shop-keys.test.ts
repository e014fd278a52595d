import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { isPostgres } from '../src/db/connect.js';
import { migrateToLatest, migrationNames } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { DEMO_OWNER_PHONE, DEMO_TENANTS, seedDemo } from '../src/demo/seed.js';
import { createContext, freshDatabase, PASSWORD, signIn, type TestContext } from './context.js';
import { createSale } from './sales-fixtures.js';

/** Tables with a tenant that belong to no shop. */
const SHARED = ['platform_logs'];
/** Indexes of a shop's table read without its shop, and why. */
const ACROSS_SHOPS: Record<string, string> = { memberships_user: "a person's shops, at sign-in" };

interface TableKeys {
  columns: string[];
  primary: string[];
  /** Every index, unique keys and the primary key's among them, with its columns ('' for an expression). */
  indexes: { name: string; unique: boolean; columns: string[] }[];
  foreign: { columns: string[]; ref: string; refColumns: string[] }[];
}

async function keysOf(db: Kysely<any>): Promise<Map<string, TableKeys>> {
  const tables = new Map<string, TableKeys>();
  if (isPostgres(db)) {
    const { rows: columns } = await sql<{ table: string; name: string }>`
      select c.table_name as table, c.column_name as name from information_schema.columns c
      join pg_class k on k.relname = c.table_name and k.relnamespace = current_schema()::regnamespace
      -- A partitioned table's keys are its own; its partitions' follow them.
      where c.table_schema = current_schema() and k.relkind in ('r', 'p') and not k.relispartition order by c.ordinal_position`.execute(db);
    for (const c of columns) {
      if (!tables.has(c.table)) tables.set(c.table, { columns: [], primary: [], indexes: [], foreign: [] });
      tables.get(c.table)!.columns.push(c.name);
    }
    const { rows: constraints } = await sql<{ table: string; kind: string; ref: string | null; columns: string[]; ref_columns: string[] }>`
      select t.relname as table, c.contype as kind, r.relname as ref,
        array(select a.attname from unnest(c.conkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
        array(select a.attname from unnest(c.confkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i)::text[] as ref_columns
      from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace s on s.oid = t.relnamespace left join pg_class r on r.oid = c.confrelid
      where s.nspname = current_schema() and c.contype in ('p', 'f')`.execute(db);
    for (const c of constraints) {
      const table = tables.get(c.table);
      if (!table) continue;
      if (c.kind === 'p') table.primary = c.columns;
      else table.foreign.push({ columns: c.columns, ref: c.ref!, refColumns: c.ref_columns });
    }
    const { rows: indexes } = await sql<{ table: string; name: string; unique: boolean; columns: string[] }>`
      select t.relname as table, i.relname as name, x.indisunique as unique,
        array(select coalesce(a.attname, '') from unnest(x.indkey::int2[]) with ordinality k(n, o) left join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.n order by k.o)::text[] as columns
      from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid join pg_namespace s on s.oid = t.relnamespace
      where s.nspname = current_schema()`.execute(db);
    for (const x of indexes) tables.get(x.table)?.indexes.push({ name: x.name, unique: x.unique, columns: x.columns });
    return tables;
  }
  const { rows: names } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  for (const { name } of names) {
    const { rows: columns } = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${name}) order by cid`.execute(db);
    const { rows: list } = await sql<{ name: string; unique: number }>`select name, "unique" from pragma_index_list(${name})`.execute(db);
    const indexes = [];
    for (const index of list) {
      const { rows: parts } = await sql<{ name: string | null }>`select name from pragma_index_info(${index.name}) order by seqno`.execute(db);
      indexes.push({ name: index.name, unique: index.unique === 1, columns: parts.map((p) => p.name ?? '') });
    }
    const { rows: keys } = await sql<{ id: number; table: string; from: string; to: string }>`select id, "table", "from", "to" from pragma_foreign_key_list(${name}) order by id, seq`.execute(db);
    const foreign = new Map<number, TableKeys['foreign'][number]>();
    for (const k of keys) {
      const key = foreign.get(k.id) ?? { columns: [], ref: k.table, refColumns: [] };
      key.columns.push(k.from);
      key.refColumns.push(k.to);
      foreign.set(k.id, key);
    }
    tables.set(name, {
      columns: columns.map((c) => c.name),
      primary: columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      indexes,
      foreign: [...foreign.values()],
    });
  }
  return tables;
}

/** What is wrong with the keys of the shops' tables, one line per fault. */
async function shopKeyFaults(db: Kysely<any>): Promise<string[]> {
  const tables = await keysOf(db);
  const shops = new Set([...tables].filter(([name, t]) => t.columns.includes('tenant_id') && !SHARED.includes(name)).map(([name]) => name));
  const faults: string[] = [];
  for (const name of shops) {
    const table = tables.get(name)!;
    const key = table.columns.includes('id') ? ['tenant_id', 'id'] : null;
    // SQLite keeps its rowid key beside the shop's key, which is a unique one there.
    const keyed = key && (table.primary.join() === key.join() || (!isPostgres(db) && table.indexes.some((i) => i.unique && i.columns.join() === key.join())));
    if (key && !keyed) faults.push(`${name}: no key (tenant_id, id)`);
    if (!key && table.primary.length > 0 && table.primary[0] !== 'tenant_id') faults.push(`${name}: primary key (${table.primary}) without its shop`);
    for (const fk of table.foreign.filter((f) => shops.has(f.ref))) {
      if (fk.columns[0] !== 'tenant_id' || fk.refColumns.join() !== `tenant_id,${fk.refColumns[1]}` || fk.columns.length !== 2) {
        faults.push(`${name} (${fk.columns}) → ${fk.ref} (${fk.refColumns}): not by shop`);
      }
    }
    for (const index of table.indexes) {
      const rowidKey = !isPostgres(db) && index.columns.join() === 'id';
      if (index.columns[0] !== 'tenant_id' && !rowidKey && !ACROSS_SHOPS[index.name]) faults.push(`${name}: index ${index.name} (${index.columns}) does not lead with the shop`);
    }
  }
  return faults;
}

describe('the shops’ tables', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createContext();
  });
  afterAll(() => ctx.close());

  it('are keyed by shop and row, name rows of their own shop, and are read by indexes that lead with the shop', async () => {
    expect(await shopKeyFaults(ctx.db)).toEqual([]);
  });

  it('refuse a row that names a row of another shop', async () => {
    const now = new Date().toISOString();
    const [a, b] = await Promise.all(
      ['KEYS01', 'KEYS02'].map(async (code) => (await ctx.db.insertInto('tenants').values({ code, name: code, status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow()).id),
    );
    const customer = await ctx.db.insertInto('customers').values({ tenant_id: a!, name: '甲', name_key: '甲', phone: '', address: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const order = (tenantId: number) => ({
      tenant_id: tenantId, order_no: `SO${tenantId}`, customer_id: customer.id, status: 'CONFIRMED' as const, discount_cents: 0, total_cents: 0,
      remark: '', cancel_reason: '', created_by: null, created_at: now, updated_at: now,
    });
    await expect(ctx.db.insertInto('sales_orders').values(order(b!)).execute()).rejects.toThrow(/foreign key/i);
    await ctx.db.insertInto('sales_orders').values(order(a!)).execute();
  });
});

/** Every row of every table but the migrator's own, in a stable order. */
async function everyRow(db: Kysely<any>): Promise<Record<string, string[]>> {
  const tables = [...(await keysOf(db)).keys()].filter((name) => !name.startsWith('kysely_')).sort();
  const rows: Record<string, string[]> = {};
  for (const table of tables) {
    const { rows: found } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    rows[table] = found.map((row) => JSON.stringify(Object.fromEntries(Object.entries(row).sort(([x], [y]) => (x < y ? -1 : 1))))).sort();
  }
  return rows;
}

describe('moving a database filled by the demo over to keys by shop', () => {
  const shopKeys = '20261230_10_shop_keys';
  const before = migrationNames[migrationNames.indexOf(shopKeys) - 1]!;
  let db: Kysely<Database>;
  let schema: string | undefined;
  let deletedSaleId = 0;
  let rowsBefore: Record<string, string[]>;

  beforeAll(async () => {
    const fresh = await freshDatabase();
    ({ schema } = fresh);
    db = fresh.open();
    await migrateToLatest(db, schema, before);
    await seedDemo(db, PASSWORD);
    // An order removed before the move: its id is never given again.
    const shop = await db.selectFrom('tenants').select('id').where('code', '=', DEMO_TENANTS[0].code).executeTakeFirstOrThrow();
    const customer = await db.selectFrom('customers').select('id').where('tenant_id', '=', shop.id).executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const gone = await db
      .insertInto('sales_orders')
      .values({ tenant_id: shop.id, order_no: 'SO-GONE', customer_id: customer.id, status: 'CONFIRMED', discount_cents: 0, total_cents: 0, remark: '', cancel_reason: '', created_by: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    deletedSaleId = gone.id;
    await db.deleteFrom('sales_orders').where('tenant_id', '=', shop.id).where('id', '=', gone.id).execute();
    rowsBefore = await everyRow(db);
  }, 60000);
  afterAll(() => db.destroy());

  it('keeps every row of every table as it was, and keeps them going down and up again', async () => {
    // The demo fills the documents of every kind, so the move has rows to carry.
    for (const table of ['sales_order_items', 'outbound_items', 'installations', 'serial_units', 'purchase_items', 'purchase_payments', 'sales_return_items', 'purchase_return_items', 'stock_write_off_units', 'stock_ledger', 'sales_receipts', 'audit_logs']) {
      expect(rowsBefore[table]?.length, table).toBeGreaterThan(0);
    }
    expect(await shopKeyFaults(db)).not.toEqual([]);

    await migrateToLatest(db, schema);
    expect(await shopKeyFaults(db)).toEqual([]);
    expect(await everyRow(db)).toEqual(rowsBefore);

    await migrateToLatest(db, schema, before);
    expect(await everyRow(db)).toEqual(rowsBefore);
    await migrateToLatest(db, schema);
    expect(await everyRow(db)).toEqual(rowsBefore);
  });

  it('serves the shops on the moved database, and gives new rows ids never given before', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-keys-'));
    const mismatches: string[] = [];
    const app = await buildApp({ db, dataDir, onAnswerMismatch: (problem) => mismatches.push(problem) });
    try {
      const owner = await signIn(app, DEMO_OWNER_PHONE);
      const shop = await db.selectFrom('tenants').select('id').where('code', '=', DEMO_TENANTS[0].code).executeTakeFirstOrThrow();
      const count = async (table: 'products' | 'sales_orders' | 'purchases' | 'stock_balances' | 'customers') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', shop.id).executeTakeFirstOrThrow()).n);
      for (const [url, table] of [['/api/products', 'products'], ['/api/sales', 'sales_orders'], ['/api/purchases', 'purchases'], ['/api/customers', 'customers']] as const) {
        const res = await owner({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.json().length, url).toBe(await count(table));
      }
      for (const url of ['/api/inventory', '/api/outbound', '/api/installations', '/api/suppliers', '/api/warehouses', '/api/dashboard', '/api/audit?take=50']) {
        expect((await owner({ method: 'GET', url })).statusCode, url).toBe(200);
      }
      const customer = await db.selectFrom('customers').select('id').where('tenant_id', '=', shop.id).executeTakeFirstOrThrow();
      const product = await db.selectFrom('products').select('id').where('tenant_id', '=', shop.id).where('track_serial', '=', 0).executeTakeFirstOrThrow();
      const orders = async () => (await owner({ method: 'GET', url: '/api/dashboard' })).json().salesCount as number;
      const before = await orders();
      const sale = await createSale(owner, String(customer.id), [{ productId: String(product.id), quantity: 1 }]);
      expect(Number(sale.id)).toBeGreaterThan(deletedSaleId);
      // The orders' totals still follow them: their triggers came along with the table.
      expect(await orders()).toBe(before + 1);
      expect(mismatches).toEqual([]);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('moving a database with a row that names another shop’s row', () => {
  it('refuses, naming the table, and leaves the database as it was', async () => {
    const { open, schema } = await freshDatabase();
    const db = open();
    try {
      const before = migrationNames[migrationNames.indexOf('20261230_10_shop_keys') - 1]!;
      await migrateToLatest(db, schema, before);
      const now = new Date().toISOString();
      const [a, b] = await Promise.all(
        ['MIX001', 'MIX002'].map(async (code) => (await db.insertInto('tenants').values({ code, name: code, status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow()).id),
      );
      const customer = await db.insertInto('customers').values({ tenant_id: a!, name: '甲', name_key: '甲', phone: '', address: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      // The keys by id alone let an order of one shop name another's customer.
      await db
        .insertInto('sales_orders')
        .values({ tenant_id: b!, order_no: 'SO1', customer_id: customer.id, status: 'CONFIRMED', discount_cents: 0, total_cents: 0, remark: '', cancel_reason: '', created_by: null, created_at: now, updated_at: now })
        .execute();
      const rows = await everyRow(db);
      const faults = await shopKeyFaults(db);

      await expect(migrateToLatest(db, schema)).rejects.toThrow(/sales_orders/);
      expect(await everyRow(db)).toEqual(rows);
      expect(await shopKeyFaults(db)).toEqual(faults);
    } finally {
      await db.destroy();
    }
  });
});
