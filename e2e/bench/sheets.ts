// Spreadsheets in Chromium against the built server: "导出 Excel" of 10,000
// sales orders and 10,000 outbounds, and the preview of a 5,000-row catalogue
// with opening stock, each timed from the press to the file saved or the
// preview painted, with the longest task the page's thread ran meanwhile.
//   npm run bench:sheets -w e2e [-- --runs 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { chromium, type Page } from '@playwright/test';
import { seedSalesVolume, ORDERS } from '../../server/bench/salesVolume';
import { hashPassword } from '../../server/dist/modules/accounts/passwords.js';
import { CHROMIUM_FLAGS, chromiumPath } from '../fixtures/browser';
import { startOwnServer } from '../fixtures/ownServer';

/**
 * Used both to build the sheets and inside the texts the preview and the import must show, so the
 * two always agree on the number.
 */
const IMPORT_ROWS = 5000;
/**
 * Milliseconds; a goal is held against the slowest run, not the median.
 */
const GOALS = { export: 2000, preview: 2000, commit: 10_000 };
const runsAt = process.argv.indexOf('--runs');
/**
 * indexOf gives -1 without the flag, and index 0 is the node executable, so > 0 means the flag was
 * passed: "--runs 3" gives 3, no flag gives 5.
 */
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;
const PHONE = '19900000002';
const PASSWORD = 'bench-secret-1';

const repo = path.resolve(import.meta.dirname, '../..');
for (const built of ['server/dist/main.js', 'client/dist/index.html']) {
  if (!fs.existsSync(path.join(repo, built))) throw new Error(`${built} is missing: run npm run build first`);
}

/** A catalogue sheet of its own per run: new codes and serials, half of the rows serial-managed with 2 codes. */
async function catalogue(run: number, file: string) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('商品导入');
  sheet.addRow(['商品编码', '商品名称', '品牌', '型号', '单位', '类别', '成本价', '销售价', '序列号管理', '仓库编码', '库位', '期初数量', '序列号']);
  for (let i = 0; i < IMPORT_ROWS; i++) {
    // Even rows are sold by the metre with an opening quantity of 12.5 and no serials; odd rows
    // leave the quantity empty and carry two serials, so row 1 of run 0 has "R0-1-A,R0-1-B".
    const serial = i % 2 === 1;
    // The run number in codes and serials keeps a later run from meeting products an earlier one
    // already imported. The location cycles through 40 shelves: i = 0 gives A001, i = 39 gives
    // A391, i = 40 gives A001 again. These must match the locations inserted before the runs.
    sheet.addRow([
      `IMP${run}-${i}`, `导入商品 ${i} 澜川 55英寸 4K 智能电视`, '澜川', `M${i}`, serial ? '台' : '米', '电视', 1999.5, 2599, serial ? '是' : '否',
      'MAIN', `A${String(i % 40).padStart(2, '0')}1`, serial ? null : 12.5, serial ? `R${run}-${i}-A,R${run}-${i}-B` : null,
    ]);
  }
  await book.xlsx.writeFile(file);
}

// The page notes the end of every long task; a measure reports the longest within its span.
const WATCH_LONG_TASKS = `
  window.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;
/**
 * Reads the page's clock rather than Node's, because the long task entries carry start times on
 * that same clock.
 */
const since = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
/**
 * A task belongs to the span by its start and then counts with its full duration. For a span of
 * 100 to 900, a task starting at 90 is left out and one starting at 850 for 200 ms gives 200. The
 * leading 0 keeps an empty list from yielding -Infinity.
 */
const longestTask = (page: Page, from: number, to: number) =>
  page.evaluate(`Math.max(0, ...window.benchTasks.filter((t) => t.start >= ${from} && t.start <= ${to}).map((t) => t.duration))`) as Promise<number>;
/** When the condition first holds in a painted frame. */
const paintedWhen = (page: Page, condition: string) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const poll = () => {
      if (performance.now() - started > 60000) reject(new Error('not shown within 60 s'));
      else if (${condition}) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(poll);
    };
    poll();
  })`) as Promise<number>;

/**
 * Opens the route, waits until the expected count is on screen so that loading the list stays
 * outside the timing, then times the press and reads the saved workbook back to count its rows. It
 * uses base, which is set further down, so it can run only once the server is up.
 */
async function timeExport(page: Page, route: string, shown: string) {
  // Going from one hash to another on the same address would not load a new document; passing
  // through about:blank makes the next goto a full page load.
  await page.goto(`about:blank`);
  await page.goto(`${base}#${route}`);
  await page.getByText(shown).first().waitFor({ timeout: 60_000 });
  const start = await since(page);
  // The download listener is registered before the click; awaiting the click first could miss a
  // download that starts quickly.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Excel' }).click()]);
  // The clock stops here, before the file is fetched and parsed, so ExcelJS reading it back in
  // Node is not counted.
  const end = await since(page);
  const file = await download.path();
  const rows = await (async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file!);
    // Less the header row: a last row of 10,001 means 10,000 records.
    return book.worksheets[0]!.rowCount - 1;
  })();
  return { ms: end - start, longest: await longestTask(page, start, end), rows };
}

/**
 * Takes two measures from one dialog: file chosen to preview painted, then confirmation to the
 * completion message. The import is really committed, which is why each run needs a sheet of its
 * own.
 */
async function timePreview(page: Page, file: string) {
  await page.goto('about:blank');
  await page.goto(`${base}#/products`);
  await page.getByRole('button', { name: '导入商品' }).click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  const input = dialog.getByLabel('表格文件', { exact: true });
  const start = await since(page);
  await input.setInputFiles(file);
  // Both the row total in the status line and a rendered preview row are required, since either
  // alone could appear before the other. The check runs once a frame and resolves in the following
  // frame's callback, so the figure is precise to about a frame.
  const shown = await paintedWhen(page, `(() => { const s = document.querySelector('.import-dialog [role=status]'); return !!s && s.textContent.includes('共 ${IMPORT_ROWS} 行') && !!document.querySelector('[role=region][aria-label="导入预览"] [rowkey]'); })()`);
  // A preview can appear together with a list of problems, and its timing would then describe a
  // different case, so the bench stops with their text.
  const problems = await dialog.getByRole('list', { name: '导入问题' }).count();
  if (problems > 0) throw new Error(`the bench sheet has problems: ${await dialog.getByRole('list', { name: '导入问题' }).innerText()}`);
  const longest = await longestTask(page, start, shown);
  const committing = await since(page);
  await dialog.getByRole('button', { name: '确认导入' }).click();
  // The message must name all the rows as new products, so a partial import ends in a timeout
  // instead of a good figure.
  await page.getByText(`导入完成：新增 ${IMPORT_ROWS} 个商品`).waitFor({ timeout: 60_000 });
  return { ms: shown - start, longest, commit: (await since(page)) - committing };
}

/**
 * Sorts a copy, because values[0] must stay the first run for the report. An even count takes the
 * upper middle: four values give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);
/**
 * Prints the first run, the median and the worst, then the verdict on the worst. A null longest
 * prints a dash, as for the commit, where long tasks are not collected.
 */
const line = (name: string, values: number[], longest: number[] | null, goal: number) =>
  console.log(
    `${name.padEnd(34)}${ms(values[0]!)}${ms(median(values))}${ms(Math.max(...values))}   longest task ${longest ? ms(Math.max(...longest)) : '       —'}   goal ≤ ${goal} ms ${Math.max(...values) <= goal ? 'met' : 'MISSED'}`,
  );

const own = await startOwnServer();
const base = own.baseURL;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-sheets-'));
try {
  const now = new Date().toISOString();
  const seeding = performance.now();
  // The login below needs a user with a membership in a tenant, and the seeded orders need the
  // tenant's id, so these rows come first.
  const { id: tenantId } = await own.db.insertInto('tenants').values({ code: 'BENCH02', name: '压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const { id: userId } = await own.db.insertInto('users').values({ phone: PHONE, name: '压测店长', password_hash: await hashPassword(PASSWORD), created_at: now }).returning('id').executeTakeFirstOrThrow();
  await own.db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'OWNER', created_at: now }).execute();
  await seedSalesVolume(own.db, tenantId);
  const { id: warehouseId } = await own.db.insertInto('warehouses').values({ tenant_id: tenantId, code: 'MAIN', name: '总仓', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // Zone A, rows 00 to 39, level 1 and no bin: together the codes A001 to A391 that the catalogue
  // sheets refer to.
  await own.db
    .insertInto('locations')
    .values(Array.from({ length: 40 }, (_, i) => ({ tenant_id: tenantId, warehouse_id: warehouseId, zone: 'A', shelf_row: String(i).padStart(2, '0'), shelf_level: '1', bin: '', created_at: now })))
    .execute();
  // All sheets are written before the browser starts, so building them does not compete with a
  // measured run.
  const sheets = Array.from({ length: RUNS }, (_, run) => path.join(scratch, `catalogue-${run}.xlsx`));
  for (const [run, file] of sheets.entries()) await catalogue(run, file);
  console.log(`seeded ${ORDERS} sales orders with their outbounds and ${RUNS} catalogue sheets of ${IMPORT_ROWS} rows in ${Math.round(performance.now() - seeding)} ms`);

  const login = await fetch(`${base}api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
  const session = await login.json();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true });
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // session already stored and the observer is watching from the start of every load.
  await context.addInitScript(`{
    const saved = ${JSON.stringify(session)};
    localStorage.setItem('kvn-token', saved.token);
    localStorage.setItem('kvn-user', JSON.stringify(saved.user));
    localStorage.setItem('kvn-tenants', JSON.stringify(saved.tenants));
    localStorage.setItem('kvn-tenant', JSON.stringify(saved.tenants[0]));
    localStorage.setItem('kvn-tenant-id', saved.tenants[0].id);
    ${WATCH_LONG_TASKS}
  }`);
  const page = await context.newPage();

  const results = { sales: [] as Awaited<ReturnType<typeof timeExport>>[], outbound: [] as Awaited<ReturnType<typeof timeExport>>[], preview: [] as Awaited<ReturnType<typeof timePreview>>[] };
  for (let run = 0; run < RUNS; run++) {
    // Each export loads the page anew: the first of a page also starts the worker and its library.
    results.sales.push(await timeExport(page, '/sales', `${ORDERS} 笔`));
    results.outbound.push(await timeExport(page, '/outbound', `${ORDERS} 笔`));
    results.preview.push(await timePreview(page, sheets[run]!));
  }
  await browser.close();

  // Timings count only if the exports were complete: the runs must agree on the row count and
  // reach ORDERS. Files of 10,000, 10,000 and 9,999 rows stop the bench before any figure is
  // printed.
  for (const [name, list] of [['sales', results.sales], ['outbound', results.outbound]] as const) {
    if (list.some((r) => r.rows !== list[0]!.rows || r.rows < ORDERS)) throw new Error(`${name}: the file holds ${list.map((r) => r.rows).join(', ')} rows`);
  }
  console.log(`\n${RUNS} runs, Chromium at 1440 px, each on a freshly loaded page        first  median   worst`);
  line(`export of ${results.sales[0]!.rows} sales orders`, results.sales.map((r) => r.ms), results.sales.map((r) => r.longest), GOALS.export);
  line(`export of ${results.outbound[0]!.rows} outbounds`, results.outbound.map((r) => r.ms), results.outbound.map((r) => r.longest), GOALS.export);
  line(`preview of ${IMPORT_ROWS} rows with opening stock`, results.preview.map((r) => r.ms), results.preview.map((r) => r.longest), GOALS.preview);
  line(`确认导入 of those ${IMPORT_ROWS} rows`, results.preview.map((r) => r.commit), null, GOALS.commit);
} finally {
  // Runs after a failed measure too, so neither the server nor the sheets outlive the bench.
  await own.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
