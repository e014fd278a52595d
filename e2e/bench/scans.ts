// Times the outbound's scanning loop in Chromium against the built server:
// 200 device codes scanned one after another into the outbound dialog, each
// typed and ended with Enter as a scanner does. Goal: every scan taken, the
// running count right, and each scan shown within 50 ms (from its Enter to
// the frame that shows the new count); then the post of all 200.
//   npm run bench:scans -w e2e [-- --runs 3]
import fs from 'node:fs';
import path from 'node:path';
import { nameKey } from '@kelvane/contract';
import { chromium } from '@playwright/test';
import { applyChange } from '../../server/dist/db/changes.js';
import { receive } from '../../server/dist/modules/movements/movements.js';
import { hashPassword } from '../../server/dist/modules/accounts/passwords.js';
import { CHROMIUM_FLAGS, chromiumPath } from '../fixtures/browser';
import { startOwnServer } from '../fixtures/ownServer';

const CODES = 200;
const GOAL_MS = 50;
/**
 * indexOf gives -1 when the flag is absent, and index 0 is the Node executable, so a value above 0
 * means the flag was passed and the next argument is the count.
 */
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 3;
const PHONE = '19900000002';
const PASSWORD = 'bench-secret-1';
const PRODUCT = '星辰 X10 手机 8+256G';

const repo = path.resolve(import.meta.dirname, '../..');
for (const built of ['server/dist/main.js', 'client/dist/index.html']) {
  if (!fs.existsSync(path.join(repo, built))) throw new Error(`${built} is missing: run npm run build first`);
}

/**
 * The harness writes its seed rows straight through this server's own database handle, while the
 * login, the sales and the page go through its HTTP address.
 */
const server = await startOwnServer();
const { db } = server;
const now = new Date().toISOString();
/**
 * The seed rows go in by dependence: each later insert needs an id returned by an earlier one, the
 * tenant's above all, so their order is fixed.
 */
const { id: tenantId } = await db.insertInto('tenants').values({ code: 'SCAN01', name: '扫码压测', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
const { id: userId } = await db.insertInto('users').values({ phone: PHONE, name: '王库管', password_hash: await hashPassword(PASSWORD), created_at: now }).returning('id').executeTakeFirstOrThrow();
await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'OWNER', created_at: now }).execute();
const { id: warehouseId } = await db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'MAIN', name: '总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
/**
 * Four locations that differ only in shelf_level, 1 to 4. Their ids stay in an array because the
 * stock below is dealt out by position in it.
 */
const shelves = (
  await db
    .insertInto('locations')
    .values([1, 2, 3, 4].map((n) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'D', shelf_row: '01', shelf_level: String(n), bin: '', created_at: now })))
    .returning('id')
    .execute()
).map((r) => r.id);
/**
 * track_serial is set because the stock below is received with one serial code per unit. The sale
 * price of 329900 cents is the 3299 that each run's sale asks as unitPrice.
 */
const { id: productId } = await db
  .insertInto('products')
  .values({ tenant_id: tenantId, sku: 'PH-X10', name: PRODUCT, brand: '星辰', model: 'X10', unit: '台', barcode: '', tax_code: '', category: '手机', cost_price_cents: 289900, sale_price_cents: 329900, track_serial: 1, created_at: now, updated_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();
/**
 * Builds a run's codes purely from its number, so the stocking step and the scanning loop get
 * identical lists without sharing state. Run 1, index 7 gives 86, 01 and 00000000007, that is
 * 860100000000007, 15 digits. The run digits keep the runs apart, so no run scans a code that an
 * earlier one has already posted.
 */
const codesOf = (run: number) => Array.from({ length: CODES }, (_, i) => `86${String(run).padStart(2, '0')}${String(i).padStart(11, '0')}`);
await applyChange(db, { tenantId, userId: null }, (change) =>
  receive(
    change,
    shelves.map((locationId, s) => {
      // Deals each run's codes round the shelves by index: shelf 0 gets 0, 4, 8 and so on, shelf 1
      // gets 1, 5, 9. Consecutive scans therefore belong to different shelves. With 3 runs a shelf
      // holds 3 × 50 = 150 codes, and quantityMilli is 150000, one thousand per code.
      const codes = Array.from({ length: RUNS }, (_, run) => codesOf(run).filter((_, i) => i % shelves.length === s)).flat();
      return { tenantId, productId, locationId, quantityMilli: codes.length * 1000, serialCodes: codes };
    }),
    { refType: 'OPENING', refId: null, userId: null },
  ),
);
const { id: customerId } = await db.insertInto('customers').values({ tenant_id: tenantId, name: '星河科技有限公司', name_key: nameKey('星河科技有限公司'), phone: '0571-88880000', address: '紫荆花路 2 号', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();

const login = await fetch(new URL('api/auth/login', server.baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
const session = (await login.json()) as { token: string; user: unknown; tenants: { id: string }[] };
const headers = { authorization: `Bearer ${session.token}`, 'x-tenant-id': session.tenants[0]!.id, 'content-type': 'application/json' };
/**
 * localStorage holds only strings, so the objects are serialised here and the token and tenant id
 * go in as they are.
 */
const saved = { 'kvn-token': session.token, 'kvn-user': JSON.stringify(session.user), 'kvn-tenants': JSON.stringify(session.tenants), 'kvn-tenant': JSON.stringify(session.tenants[0]), 'kvn-tenant-id': session.tenants[0]!.id };

// In the page: each Enter in a scan field starts a timer that the next
// frame after the count reaches the scans so far stops.
const INSTRUMENT = `(() => {
  const status = document.querySelector('[role=status][aria-label=${JSON.stringify(`${PRODUCT} 扫描进度`)}]');
  window.scanTimes = [];
  let pressed = [];
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter' && e.target.closest('.kvn-doc-line')) pressed.push(performance.now()); }, true);
  new MutationObserver(() => {
    const shown = Number((status.textContent.match(/已扫 (\\d+)/) || [])[1]);
    while (pressed.length > 0 && window.scanTimes.length < shown) {
      const start = pressed.shift();
      requestAnimationFrame(() => window.scanTimes.push(performance.now() - start));
    }
  }).observe(status, { childList: true, subtree: true, characterData: true });
})()`;

/**
 * Sorts a copy, so the caller's scan order survives, and takes one measured value without
 * interpolating. For 200 values, 0.5 picks index 100 and 0.95 picks index 190; the Math.min keeps
 * a p of 1 on the last element.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
let met = true;
try {
  console.log(`${CODES} codes scanned into one outbound line, ${RUNS} runs (Chromium ${browser.version()})`);
  for (let run = 0; run < RUNS; run++) {
    // Each run needs a sale of its own, since its outbound is posted at the end. It is created
    // before the page loads, and its orderNo is what finds the option in the dialog.
    const sale = (await (await fetch(new URL('api/sales', server.baseURL), {
      method: 'POST',
      headers,
      body: JSON.stringify({ customerId: String(customerId), discountAmount: 0, remark: '', items: [{ productId: String(productId), quantity: CODES, unitPrice: 3299 }] }),
    })).json()) as { id: string; orderNo: string };
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    // An init script runs before the page's own scripts, so the session is already in localStorage
    // at the first load. Every run has a new context, whose storage starts empty.
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, saved);
    const page = await context.newPage();
    await page.goto(`${server.baseURL}#/outbound`);
    await page.getByRole('button', { name: '销售出库' }).click();
    await page.getByRole('combobox', { name: '销售单' }).click({ force: true });
    await page.getByRole('option', { name: `${sale.orderNo} · 星河科技有限公司` }).click();
    const field = page.getByRole('textbox', { name: `${PRODUCT} SN / IMEI` });
    await field.waitFor();
    // The keyboard calls below type into whatever element has focus, so the first code would be
    // lost if typing began before the serial field held it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.endsWith('SN / IMEI'));
    // Installed once the outbound line is on screen, because the script looks up the status
    // element a single time, and before the first key, so that no Enter goes untimed.
    await page.evaluate(INSTRUMENT);

    const codes = codesOf(run);
    const started = performance.now();
    // Nothing here waits for the count between codes: the next one is typed as soon as the Enter
    // has been sent.
    for (const code of codes) {
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
    }
    const status = page.getByRole('status', { name: `${PRODUCT} 扫描进度` });
    // Stops the scanning clock at the full count, so the checks that follow add nothing to it.
    await status.filter({ hasText: `已扫 ${CODES} / ${CODES}` }).waitFor();
    const scanning = performance.now() - started;
    // Every code looked up and placed on its own shelf, none refused.
    const list = page.getByRole('list', { name: `${PRODUCT} 已扫序列号` });
    await page.waitForFunction((n) => document.querySelectorAll('.kvn-code-list .code .hint.kvn-muted').length === n, CODES);
    const taken = await list.locator('.code-text').allTextContents();
    // Compares position by position as well as by length, so a dropped, doubled or swapped code
    // ends the benchmark with an error.
    if (taken.length !== CODES || taken.some((code, i) => code !== codes[i])) throw new Error(`run ${run}: the list holds ${taken.length} codes, not the ${CODES} scanned in order`);
    // A scan's time is stored only in the animation frame after its count appears, so the last
    // ones can still be pending when the text already shows the full count.
    await page.waitForFunction((n) => (window as unknown as { scanTimes: number[] }).scanTimes.length === n, CODES);
    const times = (await page.evaluate('window.scanTimes')) as number[];

    const posting = performance.now();
    await page.getByRole('button', { name: '确认出库' }).click();
    await page.getByText('出库成功，库存已扣减').waitFor();
    const post = performance.now() - posting;
    await context.close();

    // The goal binds every scan, so the slowest decides: a run with a median of 12 ms and one scan
    // of 51 ms misses it.
    const slowest = Math.max(...times);
    const runMet = slowest <= GOAL_MS;
    // Once a run has missed, this stays false whatever later runs do.
    met &&= runMet;
    console.log(
      `run ${run + 1}: each scan median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms  goal ≤ ${GOAL_MS} ms  ${runMet ? 'met' : 'MISSED'};` +
        ` all ${CODES} in ${Math.round(scanning)} ms; post and reload ${Math.round(post)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
// Reached only when all runs completed, since an error inside the loop still propagates after the
// cleanup.
console.log(met ? 'Scanning goal met.' : 'Scanning goal MISSED.');
