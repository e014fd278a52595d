// What a server process holds as shops open their lists: the built server
// runs as a process of its own, and its resident memory is read after it
// starts, then as the lists of more and more shops are opened.
//   npm run bench:memory -w server [-- --shape large|many] [-- --server DIR]
// `large`: one shop of 100,000 of each and 200 small shops (goal: at most
// 256 MB above the idle process); `many`: 32 shops of 3,000 orders and
// purchases each. `--server` names another build's dist folder, to compare.
// PostgreSQL instead of SQLite when KVN_BENCH_DATABASE_URL names a database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { DatabaseTarget } from '../src/db/connect.js';
import { seedTenant } from './measure.js';
import { seedShop } from './shopVolume.js';

/**
 * The value is the argument right after the flag, so `--shape many` gives `many`. A flag that is
 * absent makes indexOf answer -1, and the fallback is used.
 */
const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const SHAPE = arg('shape', 'large');
/**
 * A folder given on the command line is resolved against the working directory, the default
 * against this file. Either way the path is absolute, as the imports below and the spawned process
 * need it.
 */
const DIST = path.resolve(arg('server', path.join(path.dirname(fileURLToPath(import.meta.url)), '../dist')));
const BUDGET_MB = 256;
const LISTS = ['/api/sales', '/api/products', '/api/customers', '/api/outbound', '/api/installations', '/api/inventory', '/api/purchases', '/api/suppliers', '/api/suppliers/reminders', '/api/warehouses'];

/**
 * The database code comes from the build under test, not from ../src, so the tables are those that
 * build's own migrations make. The source is imported for its types alone.
 */
const { openDatabase } = (await import(path.join(DIST, 'db/connect.js'))) as { openDatabase: (target: DatabaseTarget) => Kysely<Database> };
const { migrateToLatest } = (await import(path.join(DIST, 'db/migrate.js'))) as { migrateToLatest: (db: Kysely<unknown>, schema?: string) => Promise<void> };

/**
 * Linux reports VmRSS in kB, so 262144 becomes 256 MB. The file goes away with the process, and
 * reading it then throws.
 */
const rssMb = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

/**
 * With eight sockets, eight of a shop's ten lists are under way at once and the other two wait for
 * a free connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
/**
 * Settles when the whole answer has arrived. Any status but 200 rejects, which fails the
 * Promise.all of that shop and ends the run through the finally block.
 */
function open(port: number, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers }, agent }, (res) => {
        // The body has to be consumed or `end` would not come. It is dropped unread, still
        // compressed if the server compressed it.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${url}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-memory-'));
  const url = process.env.KVN_BENCH_DATABASE_URL;
  // A random suffix keeps runs on one database apart. Being hex digits, it can stand in the SQL
  // text without quoting.
  const schema = `bench_memory_${randomBytes(4).toString('hex')}`;
  // This connection outlives the seeding one, because the schema must still be dropped after the
  // server has been measured.
  const admin = url ? new pg.Client({ connectionString: url }) : null;
  if (admin) {
    await admin.connect();
    await admin.query(`create schema ${schema}`);
  }
  const target: DatabaseTarget = url ? { kind: 'postgres', url, schema } : { kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') };
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const db = openDatabase(target);
    await migrateToLatest(db as never, url ? schema : undefined);
    const seeding = performance.now();
    const shops: { label: string; headers: Record<string, string> }[] = [];
    if (SHAPE === 'large') {
      const big = await seedTenant(db);
      await seedShop(db, big.tenantId, 100_000);
      shops.push({ label: 'the shop of 100,000', headers: big.headers });
      for (let i = 0; i < 200; i++) {
        const small = await seedTenant(db);
        await seedShop(db, small.tenantId, 50);
        shops.push({ label: `${i + 1} small shops`, headers: small.headers });
      }
    } else {
      for (let i = 0; i < 32; i++) {
        const shop = await seedTenant(db);
        await seedShop(db, shop.tenantId, 3000);
        shops.push({ label: `${i + 1} shops of 3,000`, headers: shop.headers });
      }
    }
    // Seeding is over before the server starts. Its memory belongs to this process, so it is no
    // part of the figures read for the server's pid.
    await db.destroy();
    console.log(`${url ? 'PostgreSQL' : 'SQLite'}, ${SHAPE === 'large' ? 'one shop of 100,000 of each and 200 of 50' : '32 shops of 3,000 orders and purchases'}: seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s; server ${DIST}`);

    const port = 8300 + Math.floor(Math.random() * 40);
    // The server is pointed at the bench schema through a connection option, added with `&` when
    // the URL already has a query and with `?` when it has none.
    const databaseUrl = url ? `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : '';
    server = spawn(process.execPath, [path.join(DIST, 'main.js')], {
      env: { ...process.env, KVN_PORT: String(port), KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_LOG_LEVEL: 'warn', KVN_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // An exit before the start message rejects; after it, that rejection has no effect. The data
    // listener stays attached, so the pipe keeps being drained while the server runs.
    await new Promise<void>((resolve, reject) => {
      server!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      server!.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('is running at') && resolve());
    });
    const pid = server.pid!;
    // The sampler needs to know of a later exit, since reading /proc for a dead pid would throw
    // inside the timer.
    let died = false;
    server.once('exit', () => (died = true));
    await new Promise((r) => setTimeout(r, 1000));
    // Every later figure is a difference from this one, so it is taken after a second of rest and
    // before the first request.
    const idle = rssMb(pid);
    let peak = idle;
    // Sampling every 50 ms catches growth between the reports, which are read only after a shop's
    // lists have finished.
    const sampler = setInterval(() => {
      if (!died) peak = Math.max(peak, rssMb(pid));
    }, 50);
    console.log(`idle: ${idle.toFixed(0)} MB`);
    // These are indexes into shops. In `large`, index 0 is the big shop, so index 50 is labelled
    // `50 small shops`; in `many`, index 31 is labelled `32 shops of 3,000`.
    const report = new Set(SHAPE === 'large' ? [0, 1, 50, 100, 200] : [0, 1, 8, 16, 24, 31]);
    // Shops are opened one after another, so each reading includes whatever the server still holds
    // from the shops before.
    for (const [i, shop] of shops.entries()) {
      // A screen opens its lists together.
      await Promise.all(LISTS.map((list) => open(port, list, shop.headers)));
      if (report.has(i)) {
        const now = rssMb(pid);
        console.log(`${shop.label.padEnd(24)} RSS ${now.toFixed(0).padStart(5)} MB   above idle ${(now - idle).toFixed(0).padStart(5)} MB   peak so far ${peak.toFixed(0)} MB`);
      }
    }
    // The peak covers the loads alone; the rest period that follows is not sampled.
    clearInterval(sampler);
    const right = rssMb(pid);
    // The heap gives back what the loads left behind once the process is at rest.
    await new Promise((r) => setTimeout(r, 15_000));
    const end = rssMb(pid);
    console.log(`right after the last shop: ${(right - idle).toFixed(0)} MB above idle; 15 s later, at rest: ${(end - idle).toFixed(0)} MB`);
    // The goal is judged at rest, not at the peak: 90 MB idle and 300 MB at the end make 210 MB,
    // which meets 256 whatever the peak was.
    const above = end - idle;
    console.log(`after all: ${above.toFixed(0)} MB above idle (goal ≤ ${BUDGET_MB} MB) ${above <= BUDGET_MB ? 'met' : 'MISSED'}; peak ${(peak - idle).toFixed(0)} MB above idle; ${died ? 'the server DIED' : 'the server is alive'}`);
  } finally {
    // A failure during seeding arrives here before any server was spawned, hence the optional
    // call.
    server?.kill();
    agent.destroy();
    if (admin) {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
