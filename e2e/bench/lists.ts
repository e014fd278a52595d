// Times the large lists in Chromium against the built server: one merchant
// with 5,000 products, 10,000 stock balances, 10,000 purchases of 3 rows and
// 10,000 sales orders with their outbounds and installation jobs; each list
// screen opened in turn, at a desk and a phone width.
//   npm run bench:lists -w e2e [-- --runs 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { seedPurchaseVolume } from '../../server/bench/purchaseVolume';
import { seedSalesVolume } from '../../server/bench/salesVolume';
import { openDatabase } from '../../server/dist/db/connect.js';
import { migrateToLatest } from '../../server/dist/db/migrate.js';
import { hashPassword } from '../../server/dist/modules/accounts/passwords.js';
import { applyChange } from '../../server/dist/db/changes.js';
import { receive, type Receipt } from '../../server/dist/modules/movements/movements.js';
import { CHROMIUM_FLAGS, chromiumPath } from '../fixtures/browser';
import { freePort } from '../fixtures/freePort';
import { markStart, rowShown, settle, startServer } from './listPage';

/**
 * Keep this a multiple of 500: `seed` inserts whole batches of 500, so 5,200 would leave 5,500
 * products.
 */
const PRODUCTS = 5000;
const PURCHASES = 10_000;
const SUPPLIERS = 40;
const PLACES_PER_PRODUCT = 2;
/**
 * Halved over the two warehouses, and the modulus that picks a receipt's location, so it has to
 * match the length of `locationIds`.
 */
const LOCATIONS = 40;
/**
 * Milliseconds, held against the slowest run and not the median.
 */
const GOALS = { open: 1000, scroll: 500 };
/**
 * -1 without the flag; index 0 is the node executable, so a flag that was given is found above 0.
 */
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;
const PHONE = '19900000001';
const PASSWORD = 'bench-secret-1';

const repo = path.resolve(import.meta.dirname, '../..');
for (const built of ['server/dist/main.js', 'client/dist/index.html']) {
  if (!fs.existsSync(path.join(repo, built))) throw new Error(`${built} is missing: run npm run build first`);
}

/**
 * Fills a new database in `dataDir`, the directory the server is pointed at later. Accounts, stock
 * and purchases go in as one transaction; the sales follow once that is committed. Returns
 * nothing: the row keys are read back over the API.
 */
async function seed(dataDir: string) {
  const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') });
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const tenantId = await db.transaction().execute(async (trx) => {
    const { id: tenantId } = await trx.insertInto('tenants').values({ code: 'BENCH01', name: '压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // The hash is of `PASSWORD`, so that the login request further down succeeds against the real
    // server.
    const { id: userId } = await trx
      .insertInto('users')
      .values({ phone: PHONE, name: '压测店长', password_hash: await hashPassword(PASSWORD), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'OWNER', created_at: now }).execute();

    const locationIds: number[] = [];
    for (const [code, name] of [['MAIN', '总仓'], ['STORE', '门店仓']] as const) {
      const { id: warehouseId } = await trx.insertInto('warehouses').values({ tenant_id: tenantId, code, name, created_at: now }).returning('id').executeTakeFirstOrThrow();
      // Zones cycle through A to F and levels through 1 to 3, while the row number alone keeps a
      // location unique in its warehouse: i = 7 gives zone B, row 07, level 2.
      for (let i = 0; i < LOCATIONS / 2; i++) {
        const { id } = await trx
          .insertInto('locations')
          .values({ tenant_id: tenantId, warehouse_id: warehouseId, zone: String.fromCharCode(65 + (i % 6)), shelf_row: String(i).padStart(2, '0'), shelf_level: String(1 + (i % 3)), bin: '', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        locationIds.push(id);
      }
    }

    const receipts: Receipt[] = [];
    // A batch binds 500 × 14 = 7,000 values. All 5,000 products in one statement would bind
    // 70,000, more than SQLite's usual default limit of 32,766.
    for (let start = 0; start < PRODUCTS; start += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => {
        const n = start + k;
        // Odd numbers are serial-managed and counted in 台, even ones are measured in 米. The padded
        // SKU sorts the same as text and as a number.
        return {
          tenant_id: tenantId, sku: `SKU-${String(n).padStart(5, '0')}`, name: `压测商品 ${n} 55英寸 4K 智能电视`, brand: '澜川', model: `M${n}`, unit: n % 2 ? '台' : '米',
          barcode: '', tax_code: '', category: '电视', cost_price_cents: 100000 + n, sale_price_cents: 150000 + n, track_serial: n % 2, created_at: now, updated_at: now,
        };
      });
      // Ids are paired with products by position: the k-th id is taken for number `start + k`,
      // which decides below whether its receipts carry serial codes.
      const ids = await trx.insertInto('products').values(rows).returning('id').execute();
      ids.forEach(({ id }, k) => {
        const n = start + k;
        for (let j = 0; j < PLACES_PER_PRODUCT; j++) {
          const units = 1 + ((n + j) % 3);
          const serial = n % 2 === 1;
          // Quantities are in thousandths. Product 3 at j = 1 has 1 + (4 % 3) = 2 units: 2,000
          // with codes SN3-1-0 and SN3-1-1, at location index (3 + 7) % 40 = 10. Product 4 at j =
          // 0 also has 2 units, but as 25,000 (25 米) without codes. The step of 7 puts a product's
          // two receipts at different locations, which makes two balances each.
          receipts.push({
            tenantId, productId: id, locationId: locationIds[(n + j * 7) % LOCATIONS]!,
            quantityMilli: serial ? units * 1000 : units * 12_500,
            serialCodes: serial ? Array.from({ length: units }, (_, u) => `SN${n}-${j}-${u}`) : [],
            entryType: 'OPENING',
          });
        }
      });
    }
    // Opening stock is booked through the server's own movement code and not by direct inserts;
    // `refId` is null because no document stands behind it.
    await applyChange(trx, { tenantId, userId }, (change) => receive(change, receipts, { refType: 'OPENING', refId: null, note: '期初库存', userId }));
    // Read back because the ids of each batch do not outlive the loop. `track_serial` is stored as
    // 0 or 1, hence the comparison when it is passed on.
    const products = await trx.selectFrom('products').select(['id', 'track_serial']).where('tenant_id', '=', tenantId).orderBy('id').execute();
    await seedPurchaseVolume(trx, tenantId, products.map((p) => ({ id: p.id, serial: p.track_serial === 1 })), locationIds, { purchases: PURCHASES, suppliers: SUPPLIERS });
    return tenantId;
  });
  // Takes `db` and not the transaction, so it has to come after the commit to find the products
  // and stock.
  await seedSalesVolume(db, tenantId);
  // Closes the file before the server process opens it.
  await db.destroy();
}

interface Screen {
  /**
   * Names the printed row and keys the results; the screen itself is reached through `label`.
   */
  path: string;
  label: string;
  region: string;
  /**
   * Text the page must contain, besides the first row, before the screen counts as open.
   */
  shown: string;
  firstKey: string;
  lastKey: string;
  /** A list on another tab of the screen: timed from the tab's click once the screen shows, and the list scrolled. */
  tab?: { name: RegExp; region: string; firstKey: string; lastKey: string };
}

/**
 * Times one visit in milliseconds: opening the screen, opening its tab if it has one, and
 * scrolling the list to its end. `tab` is undefined for a screen without one.
 */
async function openAndScroll(page: Page, base: string, screen: Screen) {
  // Each visit starts from the same neutral screen. Only the hash changes, so the page is not
  // reloaded and keeps what the client holds in memory.
  await page.goto(`${base}#/account`);
  await page.getByRole('heading', { level: 1, name: '账号设置' }).waitFor();
  await page.waitForTimeout(300);
  const link = page.getByRole('link', { name: screen.label });
  // At the phone width the links sit behind the menu button.
  if (!(await link.isVisible())) await page.getByRole('button', { name: '菜单' }).click();
  // Wait for the drawer to have slid in: the time starts when the entry can be tapped.
  await link.click({ trial: true });
  // Set right before the click, so the time includes sending the click to the page.
  await markStart(page);
  await link.click();
  const open = await settle(page, `${rowShown(screen.region, screen.firstKey)} && document.body.innerText.includes(${JSON.stringify(screen.shown)})`);

  let tab: number | undefined;
  let scrolled = { region: screen.region, lastKey: screen.lastKey };
  if (screen.tab) {
    const tabLink = page.getByRole('tab', { name: screen.tab.name });
    await tabLink.click({ trial: true });
    await markStart(page);
    await tabLink.click();
    tab = await settle(page, rowShown(screen.tab.region, screen.tab.firstKey));
    scrolled = screen.tab;
  }

  const region = JSON.stringify(scrolled.region);
  const list = page.getByRole('region', { name: scrolled.region });
  await list.scrollIntoViewIfNeeded();
  const box = (await list.boundingBox())!;
  // The wheel acts on whatever is under the pointer, so it must be over the list. At most 200 px
  // below the top keeps it near the visible start of a tall list.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  await markStart(page);
  // The browser stops at the end of the list, so the distance only has to exceed its height.
  await page.mouse.wheel(0, 10_000_000);
  // Done when the last row lies wholly inside the list's box, with 1 px of tolerance at the bottom
  // for fractional heights. A row not in the document yet counts as not shown, and the polling
  // goes on.
  const scroll = await settle(
    page,
    `(() => { const row = document.querySelector('[role=region][aria-label=${region}] [rowkey="${scrolled.lastKey}"]'); if (!row) return false; const r = row.getBoundingClientRect(), l = row.closest('[role=region]').getBoundingClientRect(); return r.bottom <= l.bottom + 1 && r.top >= l.top; })()`,
  );
  return { open, tab, scroll };
}

/**
 * Sorts a copy, because the callers still need run order for the first run. An even count gives
 * the upper middle value: 30 for 10, 20, 30, 40.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-lists-'));
/**
 * Declared outside the `try` so that `finally` can stop it; still undefined if seeding fails.
 */
let server: ReturnType<typeof spawn> | undefined;
try {
  const seeding = performance.now();
  await seed(dataDir);
  console.log(`seeded ${PRODUCTS} products, ${PRODUCTS * PLACES_PER_PRODUCT} balances, ${PURCHASES} purchases and 10,000 sales orders in ${Math.round(performance.now() - seeding)} ms`);
  const port = await freePort();
  server = await startServer(dataDir, port);
  const base = `http://127.0.0.1:${port}/`;

  const login = await fetch(`${base}api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
  const session = (await login.json()) as { token: string; user: unknown; tenants: { id: string }[] };
  const headers = { authorization: `Bearer ${session.token}`, 'x-tenant-id': session.tenants[0]!.id };
  // Keeps the API's order. The first and last ids become the row keys waited for, so each list
  // must be non-empty and shown in that same order.
  const ids = async (list: string) => ((await (await fetch(`${base}api/${list}`, { headers })).json()) as { id: string }[]).map((r) => r.id);
  const [products, balances, suppliers, purchases] = [await ids('products'), await ids('inventory'), await ids('suppliers'), await ids('purchases')];
  const [sales, outbound, installations] = [await ids('sales'), await ids('outbound'), await ids('installations')];
  // A server started afresh, so that the first opening of each list is also its first load there.
  server.kill();
  // Waits for the old process to be gone, since the next one takes the same port and data
  // directory.
  await new Promise((resolve) => server!.once('exit', resolve));
  server = await startServer(dataDir, port);
  // The counts in `shown` come from the API answers. The suppliers screen waits for the purchase
  // count on its tab, so its opening time includes that figure arriving.
  const screens: Screen[] = [
    { path: '/products', label: '商品资料', region: '全部商品', shown: `${products.length} 个商品`, firstKey: products[0]!, lastKey: products.at(-1)! },
    { path: '/inventory', label: '库存管理', region: '库存余额', shown: '库存余额', firstKey: balances[0]!, lastKey: balances.at(-1)! },
    {
      path: '/suppliers', label: '供应商采购', region: '供应商', shown: `采购货单 ${purchases.length}`, firstKey: suppliers[0]!, lastKey: suppliers.at(-1)!,
      tab: { name: /^采购货单/, region: '采购货单', firstKey: purchases[0]!, lastKey: purchases.at(-1)! },
    },
    { path: '/sales', label: '销售管理', region: '销售单', shown: `${sales.length} 笔`, firstKey: sales[0]!, lastKey: sales.at(-1)! },
    { path: '/outbound', label: '出库管理', region: '出库单', shown: `${outbound.length} 笔`, firstKey: outbound[0]!, lastKey: outbound.at(-1)! },
    { path: '/installations', label: '安装服务', region: '安装工单', shown: `${installations.length} 笔`, firstKey: installations[0]!, lastKey: installations.at(-1)! },
  ];

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  console.log(`\n${RUNS} runs per screen and width, screens taken in turn; the first run at the first width is the server's first load of each list, every first run loads it in full, later runs revalidate it.\n`);
  console.log(`${'screen'.padEnd(16)}${'width'.padEnd(8)}${'open: first'.padStart(12)}${'median'.padStart(9)}${'worst'.padStart(9)}  goal   ${'scroll: median'.padStart(14)}${'worst'.padStart(9)}  goal`);
  // Each width gets a new context, so no storage or cache carries over from the one before.
  for (const [width, height] of [[1440, 900], [390, 844]] as const) {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
    const saved = JSON.stringify(session);
    // Runs before the page's own scripts, so the client starts signed in. Long tasks are kept by
    // their end time, on the same clock as the start mark, which is what `settle` compares.
    await context.addInitScript(`{
      const saved = ${saved};
      localStorage.setItem('kvn-token', saved.token);
      localStorage.setItem('kvn-user', JSON.stringify(saved.user));
      localStorage.setItem('kvn-tenants', JSON.stringify(saved.tenants));
      localStorage.setItem('kvn-tenant', JSON.stringify(saved.tenants[0]));
      localStorage.setItem('kvn-tenant-id', saved.tenants[0].id);
      window.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.benchLongTasks.push(entry.startTime + entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    }`);
    const page = await context.newPage();
    await page.goto(base);
    // The router hears address changes only once its first screen is up; a
    // change before that would be replaced by the start's own redirect.
    await page.getByRole('heading', { level: 1, name: '经营概览' }).waitFor();
    const results = new Map(screens.map((s) => [s.path, { open: [] as number[], tab: [] as number[], scroll: [] as number[] }]));
    for (let run = 0; run < RUNS; run++) {
      for (const screen of screens) {
        const { open, tab, scroll } = await openAndScroll(page, base, screen);
        const result = results.get(screen.path)!;
        result.open.push(open);
        if (tab !== undefined) result.tab.push(tab);
        result.scroll.push(scroll);
      }
    }
    // One slow run is enough to miss: 400, 900 and 1,050 ms against 1,000 is MISSED although the
    // median is 900.
    const meets = (values: number[], goal: number) => (Math.max(...values) <= goal ? 'met' : 'MISSED');
    const line = (name: string, open: number[], scroll: number[] | null) =>
      console.log(
        `${name.padEnd(16)}${`${width}px`.padEnd(8)}${ms(open[0]!).padStart(12)}${ms(median(open)).padStart(9)}${ms(Math.max(...open)).padStart(9)}  ≤ ${GOALS.open} ms ${meets(open, GOALS.open)}` +
          (scroll ? `   ${ms(median(scroll)).padStart(11)}${ms(Math.max(...scroll)).padStart(9)}  ≤ ${GOALS.scroll} ms ${meets(scroll, GOALS.scroll)}` : ''),
      );
    for (const screen of screens) {
      const { open, tab, scroll } = results.get(screen.path)!;
      // A screen with a tab is scrolled on the tab's list.
      line(screen.path, open, screen.tab ? null : scroll);
      // The tab's opening is held to the same goal as a screen's.
      if (screen.tab) line('  its tab', tab, scroll);
    }
    await context.close();
  }
  await browser.close();
} finally {
  // Runs after a failure too, so neither the server nor the seeded data stays behind.
  server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
