// The sales screen of a shop of 100,000 orders, products, serial units and
// purchases, in Chromium at a desk's width over a 50 Mbit/s link: the first
// opening downloads the whole lists and shows its progress; the next ones
// show the copies kept in the browser at once, then what changed.
//   npm run bench:sync -w e2e [-- --size 100000 --runs 3]
// On PostgreSQL when KVN_BENCH_DATABASE_URL names a database (in a schema of its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Page } from '@playwright/test';
import { seedShop } from '../../server/bench/shopVolume';
import { openDatabase, type DatabaseTarget } from '../../server/dist/db/connect.js';
import { migrateToLatest } from '../../server/dist/db/migrate.js';
import { hashPassword } from '../../server/dist/modules/accounts/passwords.js';
import { openUserBrowser } from './userBrowser';
import { markStart, rowShown, settle, startServer } from './listPage';

/**
 * Reads a number after a flag: "--size 20000" gives 20000, and an absent flag gives the fallback.
 */
const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SIZE = argument('size', 100_000);
const RUNS = argument('runs', 3);
/**
 * Milliseconds: "first" is for a browser without a copy, "again" for reopening both in the same
 * page and after a reload.
 */
const GOALS = { first: 5000, again: 1000 };
/**
 * The DevTools protocol takes bytes per second, hence the division by 8: 50 Mbit/s is 6,250,000
 * bytes per second. Latency is in milliseconds.
 */
const LINK = { downloadThroughput: 50e6 / 8, uploadThroughput: 20e6 / 8, latency: 20 };
const PHONE = '19900000002';
const PASSWORD = 'bench-secret-2';
const PORT = 8340;

const repo = path.resolve(import.meta.dirname, '../..');
for (const built of ['server/dist/main.js', 'client/dist/index.html']) {
  if (!fs.existsSync(path.join(repo, built))) throw new Error(`${built} is missing: run npm run build first`);
}

/**
 * Prepares the database over a connection of its own and closes it before the server starts:
 * schema first, then a tenant, its owner and the membership the login needs, then the shop's
 * volume.
 */
async function seed(target: DatabaseTarget) {
  const db = openDatabase(target);
  // Only PostgreSQL has a schema to migrate into; SQLite gets a file of its own instead.
  await migrateToLatest(db, target.kind === 'postgres' ? target.schema : undefined);
  const now = new Date().toISOString();
  const { id: tenantId } = await db.insertInto('tenants').values({ code: 'SYNC01', name: '同步压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const { id: userId } = await db.insertInto('users').values({ phone: PHONE, name: '压测店长', password_hash: await hashPassword(PASSWORD), created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'OWNER', created_at: now }).execute();
  await seedShop(db, tenantId, SIZE);
  await db.destroy();
}

/**
 * Builds a condition, as source text, that is evaluated in the page: the first order's row and the
 * total must both be there. JSON.stringify turns the total, such as 100000 笔, into a quoted
 * literal.
 */
const salesShown = (firstKey: string, count: number) => `${rowShown('销售单', firstKey)} && document.body.innerText.includes(${JSON.stringify(`${count} 笔`)})`;

/** From the press on the navigation entry until the sales screen shows its first order and its count, at rest. */
async function openSales(page: Page, base: string, firstKey: string, count: number) {
  // Leaves the sales screen first. When the app is already open this changes just the hash, so the
  // document and what it holds in memory survive, which the same-page measure relies on.
  await page.goto(`${base}#/account`);
  await page.getByRole('heading', { level: 1, name: '账号设置' }).waitFor();
  const link = page.getByRole('link', { name: '销售管理' });
  // A trial click waits until the link is ready to be pressed without pressing it, so that wait
  // falls outside the timing.
  await link.click({ trial: true });
  // Samples the loading texts every 50 ms and keeps each distinct one in order of appearance; a
  // text shown for less than that can be missed.
  await page.evaluate(`window.benchProgress = []; window.benchWatch = setInterval(() => {
    const text = [...document.querySelectorAll('.el-loading-text')].map((e) => e.textContent).join(' ');
    if (text && !window.benchProgress.includes(text)) window.benchProgress.push(text);
  }, 50)`);
  await markStart(page);
  await link.click();
  const ms = await settle(page, salesShown(firstKey, count));
  // The comma expression stops the sampling and returns the list in one call; the next opening
  // begins with an empty list.
  const progress = (await page.evaluate('clearInterval(window.benchWatch), window.benchProgress')) as string[];
  return { ms, progress };
}

/**
 * Seeds the target, starts a server on it and runs the browser measures. The target and the env or
 * dataDir must lead to the same database, since seeding and serving connect separately.
 */
async function bench(label: string, target: DatabaseTarget, env: Record<string, string>, dataDir: string) {
  const seeding = performance.now();
  await seed(target);
  console.log(`\n${label}: seeded ${SIZE.toLocaleString('en')} orders, products, serial units and purchases in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);
  const server = await startServer(dataDir, PORT, env);
  const base = `http://127.0.0.1:${PORT}/`;
  try {
    const login = await fetch(`${base}api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
    const session = (await login.json()) as { token: string; user: unknown; tenants: { id: string }[] };
    // Asking for gzip makes the content-length of the sales answer the compressed size, which the
    // report prints further down.
    const headers = { authorization: `Bearer ${session.token}`, 'x-tenant-id': session.tenants[0]!.id, 'accept-encoding': 'gzip' };
    // The server holds the screen's lists, as after anyone's first opening: a cold server's loads are the server bench's.
    await Promise.all(['products', 'customers'].map(async (list) => (await fetch(`${base}api/${list}`, { headers })).arrayBuffer()));
    // This answer supplies what the screen is expected to show: its header gives the total and its
    // first element the top row. An empty list would fail here, as there is no first order to wait
    // for.
    const sales = await fetch(`${base}api/sales`, { headers });
    const count = Number(sales.headers.get('x-list-count'));
    const firstKey = ((await sales.json()) as { id: string }[])[0]!.id;

    const first: number[] = [];
    const again: number[] = [];
    const reloaded: number[] = [];
    let progressSeen: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A browser that has never opened the screen: a fresh profile, so no copy.
      const browser = await openUserBrowser({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
      const { page } = browser;
      // The script runs again on reload, so the session is written only when no token is stored,
      // leaving later changes by the app in place. The observer records when each long task ended,
      // not its length.
      await page.addInitScript(`{
        const saved = ${JSON.stringify(session)};
        if (!localStorage.getItem('kvn-token')) {
          localStorage.setItem('kvn-token', saved.token);
          localStorage.setItem('kvn-user', JSON.stringify(saved.user));
          localStorage.setItem('kvn-tenants', JSON.stringify(saved.tenants));
          localStorage.setItem('kvn-tenant', JSON.stringify(saved.tenants[0]));
          localStorage.setItem('kvn-tenant-id', saved.tenants[0].id);
        }
        window.benchLongTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.benchLongTasks.push(entry.startTime + entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      }`);
      // The link is throttled before the first navigation, so loading the app is slowed too. The
      // requests made above from Node do not pass through it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
      // Waiting for the start page keeps the download of the app itself out of the first opening's
      // time.
      await page.goto(base);
      await page.getByRole('heading', { level: 1, name: '经营概览' }).waitFor();
      const opened = await openSales(page, base, firstKey, count);
      first.push(opened.ms);
      if (run === 0) progressSeen = opened.progress;
      // Opened again in the same page, and after the page is loaded anew.
      again.push((await openSales(page, base, firstKey, count)).ms);
      // The goto alone would stay in the same document; the reload discards the page's memory
      // while the browser's stored copy remains, so this measures reading that copy back.
      await page.goto(`${base}#/account`);
      await page.reload();
      await page.getByRole('heading', { level: 1, name: '账号设置' }).waitFor();
      reloaded.push((await openSales(page, base, firstKey, count)).ms);
      await browser.close();
    }
    const worst = (values: number[]) => Math.max(...values);
    // Lists each run and judges the slowest: 4200, 5100 and 4300 ms against a goal of 5000 is
    // MISSED.
    const line = (name: string, values: number[], goal: number) =>
      console.log(`${name.padEnd(34)} ${values.map((v) => `${Math.round(v)} ms`).join(', ').padEnd(30)} worst ${Math.round(worst(values))} ms  goal ≤ ${goal} ms ${worst(values) <= goal ? 'met' : 'MISSED'}`);
    console.log(`${RUNS} runs at 1440 px over ${LINK.downloadThroughput * 8 / 1e6} Mbit/s down, ${LINK.latency} ms latency; ${count.toLocaleString('en')} orders, ${(Number(sales.headers.get('content-length')) / 1e6).toFixed(1)} MB of them compressed`);
    line('first opening (no copy)', first, GOALS.first);
    line('opened again in the same page', again, GOALS.again);
    line('opened again after a page load', reloaded, GOALS.again);
    // Comes from the first run and shows at most four of the distinct texts; NONE means no loading
    // text was sampled.
    console.log(`progress shown during the first opening: ${progressSeen.length > 0 ? progressSeen.slice(0, 4).map((p) => `"${p}"`).join(', ') : 'NONE'}`);
  } finally {
    server.kill();
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-sync-'));
try {
  // The seeded file lies in the same folder the server is given as its data directory, and no
  // extra environment is set.
  await bench('SQLite', { kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') }, {}, dataDir);
  const url = process.env.KVN_BENCH_DATABASE_URL;
  if (url) {
    // Eight random hex digits keep concurrent or repeated benches apart in one database, and the
    // result is a valid name without quoting.
    const schema = `bench_sync_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      // The options parameter sets search_path as a connection opens, so the server's unqualified
      // table names resolve to the bench schema. An address without a query gets
      // "?options=-c%20search_path%3Dbench_sync_…"; one that has a query is extended with "&".
      const databaseUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      // Seeding receives the plain address plus the schema name, while the server receives the
      // address that already carries the search path.
      await bench('PostgreSQL', { kind: 'postgres', url, schema }, { KVN_DATABASE_URL: databaseUrl }, fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-sync-pg-')));
    } finally {
      // The admin connection was kept open for this: dropping with cascade removes the seeded
      // tables along with the schema, even after a failed bench.
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  } else {
    console.log('\nPostgreSQL skipped: set KVN_BENCH_DATABASE_URL to a database to bench it too.');
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
