// Times receipt recognition of the fixture photo in Chromium against native
// Tesseract 5 with the same languages, settings and trained data. Native and
// browser runs alternate, so both meet the same machine load.
//   npm run bench:ocr -w e2e        (KVN_BENCH_RUNS=5 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { HARNESS_DIR, serveHarness } from '../ocr-harness/serve';
import { recognise, recognitionCopy } from './harnessPage';
import { median, nativeTesseract } from './native';
import { openUserBrowser } from './userBrowser';

const FIXTURE = fileURLToPath(new URL('../fixtures/receipt/delivery-note.jpg', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../bench-results/ocr.json', import.meta.url));
const RUNS = Number(process.env.KVN_BENCH_RUNS || 5);
const LIMIT = 1.3;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** From the file being chosen to the parsed result, and the items it parsed. */
async function runBrowser(page: Page): Promise<{ ms: number; items: number }> {
  const { ms, result } = await recognise(page, FIXTURE);
  return { ms, items: result.parsed.items.length };
}

const native = nativeTesseract(HARNESS_DIR);
const tesseractVersion = native.version;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-ocr-bench-'));

const server = await serveHarness();
const browser = await openUserBrowser();
const times = { native: [] as number[], nativeOneThread: [] as number[], nativeOnCopy: [] as number[], browser: [] as number[] };
const loads: number[] = [];
let first: { ms: number; items: number };
try {
  const { page } = browser;
  // Tesseract's own bench: the harness reads with it alone.
  await page.goto(`${server.url}?engine=tesseract`);
  // The first run fetches the engine's files and trained data into the caches; later runs read them from there.
  first = await runBrowser(page);
  const copyFile = path.join(scratch, 'recognition-copy.jpg');
  fs.writeFileSync(copyFile, await recognitionCopy(page, FIXTURE));
  for (let run = 0; run < RUNS; run += 1) {
    loads.push(os.loadavg()[0]!);
    times.native.push(native.run(FIXTURE).ms);
    times.browser.push((await runBrowser(page)).ms);
    times.nativeOneThread.push(native.run(FIXTURE, { ...process.env, OMP_THREAD_LIMIT: '1' }).ms);
    times.nativeOnCopy.push(native.run(copyFile).ms);
  }
} finally {
  await browser.close();
  await server.close();
  native.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
}

// The browser reads the recognition copy, so native is timed on that same copy.
const ratio = median(times.browser) / median(times.nativeOnCopy);
const machine = {
  cpu: os.cpus()[0]?.model,
  cores: os.cpus().length,
  loadAverages: loads.map((load) => Number(load.toFixed(2))),
  tesseract: tesseractVersion,
  chromium: browser.version,
};
const report = { machine, runs: RUNS, browserFirstMs: first.ms, ...times, ratio };
fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
fs.writeFileSync(RESULTS, `${JSON.stringify(report, null, 2)}\n`);

console.log(`${machine.cpu}, ${machine.cores} cores; ${tesseractVersion}; Chromium ${machine.chromium}`);
console.log(`1-minute load average during the runs: ${machine.loadAverages.join(', ')}`);
console.log(`medians of ${RUNS} alternating runs on the 3000 × 4000 fixture photo:`);
console.log(`  native tesseract:                          ${seconds(median(times.native))}`);
console.log(`  native tesseract, one thread:              ${seconds(median(times.nativeOneThread))}`);
console.log(`  native tesseract on the 1650 × 2200 copy:  ${seconds(median(times.nativeOnCopy))}`);
console.log(`  browser, first run (fetches trained data): ${seconds(first.ms)}`);
console.log(`  browser, file chosen to parsed result:     ${seconds(median(times.browser))} (${first.items} items)`);
console.log(`ratio browser / native on the copy: ${ratio.toFixed(2)} (limit ${LIMIT})`);
if (ratio > LIMIT) process.exitCode = 1;
