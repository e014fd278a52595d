/*
 * Runs the photos named on the command line through the OCR harness in Chromium, several times
 * each, and prints the time, error, engine, progress stages and parsed items. One page serves all
 * runs, so later ones can reuse the reader's engine.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './fixtures/browser';
import { serveHarness } from './ocr-harness/serve';
/**
 * Isolation is on unless ISO is 0; browsers offer SharedArrayBuffer, and so WebAssembly threads,
 * only to pages isolated by these two headers.
 */
const isolated = process.env.ISO !== '0';
const server = await serveHarness(isolated ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } : {});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
const page = await browser.newPage();
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(server.url + (process.env.ENGINE ? `?engine=${process.env.ENGINE}` : ''));
console.log('isolated', await page.evaluate(() => crossOriginIsolated));
for (const file of process.argv.slice(2)) {
  for (let i = 0; i < Number(process.env.RUNS || 2); i++) {
    await page.setInputFiles('#photo', file);
    // The harness sets kvnOcrRun to null when a file is chosen and fills it at the end, so a
    // non-null value belongs to this run.
    await page.waitForFunction(() => window.kvnOcrRun !== null, null, { timeout: 120_000 });
    const run = await page.evaluate(() => window.kvnOcrRun!);
    console.log(file, Math.round(run.elapsedMs!), run.error, run.result?.engine, JSON.stringify([...new Set(run.progress.map((p) => p[0]))]));
    if (process.env.SHOW) console.log(run.result?.layout.text);
    console.log(JSON.stringify(run.result?.layout.parsed.items.length), JSON.stringify(run.result?.parsed.supplierName));
  }
}
console.log('live', await page.evaluate(() => window.kvnOcr.liveWorkers()));
await browser.close(); await server.close();
