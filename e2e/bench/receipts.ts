// Reads the photo set of fixtures/receipts in Chromium through the client's
// recognition module and files, scores `parsed` and the merged result against
// the ground truth, and times each photo against native Tesseract 5 on the
// same recognition copy. Native and browser runs alternate photo by photo.
//   npm run bench:receipts -w e2e
//   KVN_BENCH_RUNS=3 (runs per photo), KVN_BENCH_HARNESS=<built harness dir>
//   to measure another build of the module (its results may lack `layout`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergedReceipt } from '../../client/src/screens/purchasing/receipt/recognitionMerge';
import type { Truth } from '../fixtures/receipts/content';
import { HARNESS_DIR, serveHarness } from '../ocr-harness/serve';
import { recognise, recognitionCopy, type BenchResult } from './harnessPage';
import { median, nativeTesseract } from './native';
import { score, totals, type Score } from './score';
import { openUserBrowser } from './userBrowser';

const SET = fileURLToPath(new URL('../fixtures/receipts/', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../bench-results/receipts.json', import.meta.url));
/**
 * An empty KVN_BENCH_RUNS falls back to 3 just as an unset one does.
 */
const RUNS = Number(process.env.KVN_BENCH_RUNS || 3);
/**
 * Made absolute because `serveHarness` compares each requested file with the start of this path:
 * `path.join` would turn `./build` into `build`, the prefix would no longer match and every
 * request would get a 404.
 */
const HARNESS = path.resolve(process.env.KVN_BENCH_HARNESS || HARNESS_DIR);
const LIMIT = 1.3;

const truths: Truth[] = JSON.parse(fs.readFileSync(path.join(SET, 'truth.json'), 'utf8'));
/**
 * Copies its trained data out of the same harness the browser loads, so both sides read with the
 * same model even when another build is measured.
 */
const native = nativeTesseract(HARNESS);
const server = await serveHarness({}, HARNESS);
const browser = await openUserBrowser();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-receipts-bench-'));
const loads: number[] = [];

/**
 * Result for one photo: the scores of its last browser reading before and after merging, the
 * median times in milliseconds, and the copy's pixel size as text.
 */
interface PhotoReport {
  file: string;
  parsed: Score;
  merged: Score;
  browserMs: number;
  nativeMs: number;
  copy: string;
}
/**
 * Filled in the order of `truths`, one entry per note; the table below pairs the two by index.
 */
const photos: PhotoReport[] = [];
try {
  const { page } = browser;
  await page.goto(server.url);
  // The first run fetches the engine's files and trained data into the caches.
  await recognise(page, path.join(SET, truths[0]!.file));
  for (const truth of truths) {
    const file = path.join(SET, truth.file);
    const copyFile = path.join(scratch, truth.file);
    // Made once per photo and outside the timed runs, so native reads identical bytes each time.
    const copy = await recognitionCopy(page, file);
    fs.writeFileSync(copyFile, copy);
    const times = { browser: [] as number[], native: [] as number[] };
    let result: BenchResult | undefined;
    for (let run = 0; run < RUNS; run += 1) {
      loads.push(os.loadavg()[0]!);
      times.native.push(native.run(copyFile).ms);
      // The browser is given the original photo, not the copy that native reads.
      const reading = await recognise(page, file);
      times.browser.push(reading.ms);
      // Each run overwrites the last, so times come from all runs but the scores from the final
      // one alone.
      result = reading.result;
    }
    // The page decodes the image to learn its size. The bytes cross over as base64 because
    // arguments to `evaluate` are serialised.
    const size = await page.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))]));
      return `${bitmap.width} × ${bitmap.height}`;
    }, copy.toString('base64'));
    // The assertions on `result` hold only if the loop above ran, so RUNS must be at least 1.
    photos.push({
      file: truth.file,
      parsed: score(result!.parsed, truth),
      merged: score(mergedReceipt(result!), truth),
      browserMs: median(times.browser),
      nativeMs: median(times.native),
      copy: size,
    });
  }
} finally {
  // Runs after a failure too, so the browser, server and temporary files don't outlive a broken
  // run. The failure still propagates, and no report is written.
  await browser.close();
  await server.close();
  native.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
}

const all = totals(truths);
const sum = (pick: (photo: PhotoReport) => number) => photos.reduce((total, photo) => total + pick(photo), 0);
/**
 * A median of per-photo medians, so one slow photo can't dominate. Browser medians of 2000, 3000
 * and 9000 ms give 3000; native ones of 2000, 2500 and 4000 give 2500; the ratio is then 1.2,
 * within the limit.
 */
const browserMedian = median(photos.map((photo) => photo.browserMs));
const nativeMedian = median(photos.map((photo) => photo.nativeMs));
const ratio = browserMedian / nativeMedian;
const seconds = (ms: number) => (ms / 1000).toFixed(2);
const cell = (value: number, total: number) => `${value}/${total}`;

console.log(`${os.cpus()[0]?.model}, ${os.cpus().length} cores; ${native.version}; Chromium ${browser.version}`);
console.log(`harness: ${HARNESS}`);
console.log(`1-minute load average during the runs: ${Math.min(...loads).toFixed(2)} to ${Math.max(...loads).toFixed(2)}`);
console.log(`${photos.length} photos, ${RUNS} alternating runs each; times are medians\n`);
console.log('| photo | recognition copy | fields parsed / merged | items parsed / merged | serials parsed / merged | browser s | native s | × |');
console.log('|---|---|---|---|---|---|---|---|');
photos.forEach((photo, at) => {
  const truth = truths[at]!;
  // The most this one note can score, used as the denominators of its row.
  const part = totals([truth]);
  console.log(
    `| ${photo.file} | ${photo.copy} | ${cell(photo.parsed.fields, part.fields)} / ${photo.merged.fields} ` +
      `| ${cell(photo.parsed.items, part.items)} / ${photo.merged.items} | ${cell(photo.parsed.serials, part.serials)} / ${photo.merged.serials} ` +
      `| ${seconds(photo.browserMs)} | ${seconds(photo.nativeMs)} | ${(photo.browserMs / photo.nativeMs).toFixed(2)} |`,
  );
});
console.log(
  `| **all** | | ${cell(sum((p) => p.parsed.fields), all.fields)} / ${sum((p) => p.merged.fields)} ` +
    `| ${cell(sum((p) => p.parsed.items), all.items)} / ${sum((p) => p.merged.items)} ` +
    `| ${cell(sum((p) => p.parsed.serials), all.serials)} / ${sum((p) => p.merged.serials)} ` +
    `| ${seconds(browserMedian)} | ${seconds(nativeMedian)} | ${ratio.toFixed(2)} |`,
);
console.log(`\nmedian time per photo: browser ${seconds(browserMedian)} s against native ${seconds(nativeMedian)} s, × ${ratio.toFixed(2)} (limit ${LIMIT})`);

fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
fs.writeFileSync(RESULTS, `${JSON.stringify({ harness: HARNESS, runs: RUNS, loads, photos, ratio }, null, 2)}\n`);
// Set after the report is printed and saved, so a run over the limit still leaves its figures. A
// ratio of exactly 1.3 passes.
if (ratio > LIMIT) process.exitCode = 1;
