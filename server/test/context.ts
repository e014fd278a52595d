import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type AppOptions } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database, Role, TenantStatus } from '../src/db/schema.js';
import { hashPassword } from '../src/modules/accounts/passwords.js';
import { LocalStore } from '../src/storage/local.js';
import type { ObjectStore } from '../src/storage/store.js';
import { partitionShopTables } from './partitions/partition.js';
import { queryLog } from './partitions/queries.js';
import { startS3, type TestS3 } from './s3-server.js';

export const PASSWORD = 'secret-123';
/**
 * Keeps the promise rather than the finished hash, so users created at the same time wait for one
 * hashing run instead of each starting their own.
 */
let passwordHash: Promise<string> | undefined;

export interface TestContext {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  /** Where the app keeps its files: the data folder, or object storage on loopback when KVN_TEST_STORAGE=s3. */
  store: ObjectStore;
  /** The object storage server, when the files are kept there. */
  s3: TestS3 | null;
  /**
   * Another app on its own connections to the same database, as a second
   * server process would be; closed with the context.
   */
  second(options?: Extra): Promise<{ app: FastifyInstance; db: Kysely<Database> }>;
  close(): Promise<void>;
}

type Extra = Pick<AppOptions, 'passwords' | 'connections' | 'clientDir' | 'trustProxy' | 'initialPasswordPrefix' | 'releases'>;

/**
 * An empty database of the run's kind, not migrated: a new PostgreSQL schema
 * (dropped with the others when the run ends, global-setup.ts), or SQLite in
 * that file. `open` makes another handle on it.
 */
export async function freshDatabase(sqliteFile = ':memory:'): Promise<{ open: () => Kysely<Database>; schema?: string }> {
  if (process.env.KVN_TEST_DB !== 'postgres') return { open: () => openDatabase({ kind: 'sqlite', file: sqliteFile }) };
  const url = process.env.KVN_TEST_DATABASE_URL!;
  const schema = `test_${process.env.KVN_TEST_RUN}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // The partitioned run logs every statement for its check of their plans.
  const log = process.env.KVN_QUERY_LOG ? queryLog(process.env.KVN_QUERY_LOG) : undefined;
  return { open: () => openDatabase({ kind: 'postgres', url, schema }, log ? { onQuery: log } : {}), schema };
}

/**
 * A fresh, migrated database and an app built on it: SQLite in memory (in a
 * file when a second app must share it), or a new PostgreSQL schema.
 */
export async function createContext(options: Extra & { sqliteFile?: boolean } = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-test-'));
  const { open, schema } = await freshDatabase(options.sqliteFile ? path.join(dataDir, 'kelvane.sqlite') : ':memory:');
  const db = open();
  await migrateToLatest(db, schema);
  if (process.env.KVN_TEST_PARTITIONS) await partitionShopTables(db, Number(process.env.KVN_TEST_PARTITIONS));
  const mismatches: string[] = [];
  const { sqliteFile: _, ...extra } = options;
  const { s3, storeOf } = await testStorage(dataDir);
  const store = storeOf();
  const app = await buildApp({ db, dataDir, store, onAnswerMismatch: (problem) => mismatches.push(problem), ...extra });
  const others: { app: FastifyInstance; db: Kysely<Database> }[] = [];
  return {
    app,
    db,
    dataDir,
    store,
    s3,
    async second(more = {}) {
      if (process.env.KVN_TEST_DB !== 'postgres' && !options.sqliteFile) throw new Error('a second app needs sqliteFile');
      const otherDb = open();
      const other = { app: await buildApp({ db: otherDb, dataDir, store: storeOf(), onAnswerMismatch: (problem) => mismatches.push(problem), ...more }), db: otherDb };
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) {
        await other.app.close();
        await other.db.destroy();
      }
      await app.close();
      await db.destroy();
      await s3?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // Every answer the tests received matched the schema its route declares.
      if (mismatches.length > 0) throw new Error(`answers that do not match their schema:\n${mismatches.join('\n')}`);
    },
  };
}

/**
 * The store of the tests: the folder `dir`, or a bucket of an object
 * storage server on loopback when KVN_TEST_STORAGE=s3; `storeOf` gives
 * another handle on the same files, as another process would have.
 */
export async function testStorage(dir: string): Promise<{ s3: TestS3 | null; storeOf: () => ObjectStore }> {
  const s3 = process.env.KVN_TEST_STORAGE === 's3' ? await startS3() : null;
  return { s3, storeOf: () => (s3 ? s3.store() : new LocalStore(dir)) };
}

let phoneCounter = 0;
export function nextPhone(): string {
  phoneCounter += 1;
  // Process 41234 gets 13912340001 on its first call. padStart fills up but does not cut, so the
  // length stays at 11 digits through call 9999.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export async function createTenant(db: Kysely<Database>, code: string, status: TenantStatus = 'ACTIVE', name = `商户${code}`) {
  const { id } = await db.insertInto('tenants').values({ code, name, status, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
  return { id, code, name };
}

export async function createUser(db: Kysely<Database>, memberships: [number, Role][] = [], phone = nextPhone()) {
  passwordHash ??= hashPassword(PASSWORD);
  const { id } = await db
    .insertInto('users')
    .values({ phone, name: `用户${phone.slice(-4)}`, password_hash: await passwordHash, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [tenantId, role] of memberships) {
    await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: id, role, created_at: new Date().toISOString() }).execute();
  }
  return { id, phone };
}

/** A fresh context with one tenant and its owner signed in. */
export async function createShop(code: string) {
  const ctx = await createContext();
  const { id: shopId } = await createTenant(ctx.db, code);
  return { ctx, shopId, owner: await signInAs(ctx, shopId, 'OWNER') };
}

/** A new user with one role in the tenant, signed in. */
export async function signInAs(ctx: Pick<TestContext, 'app' | 'db'>, tenantId: number, role: Role) {
  // No tenant needs naming: the new user has this single membership, so the first tenant of the
  // login answer is the right one.
  return signIn(ctx.app, (await createUser(ctx.db, [[tenantId, role]])).phone);
}

/** Signs in through the real endpoint and returns a caller bound to the token and tenant. */
export async function signIn(app: FastifyInstance, phone: string, tenantId?: number | string) {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: PASSWORD } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const body = res.json() as { token: string; tenants: { id: string }[] };
  // Without a tenantId the user needs at least one membership, as the first one listed is taken.
  // Number ids from the insert helpers become strings, the form the API uses.
  const tenant = tenantId === undefined ? body.tenants[0]!.id : String(tenantId);
  return callerFor(app, body.token, tenant);
}

export function callerFor(app: FastifyInstance, token: string, tenantId: string) {
  // The caller's own headers are spread last, so a test can replace the token or the tenant for
  // one request.
  return (options: InjectOptions & { method: InjectOptions['method'] }) =>
    app.inject({ ...options, headers: { authorization: `Bearer ${token}`, 'x-tenant-id': tenantId, ...options.headers } });
}
export type Caller = ReturnType<typeof callerFor>;
