// Reads the photo set of fixtures/receipts in Chromium through the client's
// recognition module and files, with both engines side by side: the text
// models (what the purchase form uses) and Tesseract (what it falls back
// to, and used alone before). Scores what the form takes over against the
// ground truth, and times each photo from the chosen file to the result
// against native Tesseract 5 on the same recognition copy; native and the
// two browser engines alternate photo by photo. The page is served
// cross-origin isolated, as the real server serves it. Also gives the first
// photo of each engine (nothing downloaded or compiled yet), the download
// that first photo needs, and each page's peak memory.
//   npm run bench:receipts -w e2e
//   KVN_BENCH_RUNS=3 (runs per photo), KVN_BENCH_HARNESS=<built harness dir>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { mergedReceipt } from '../../client/src/screens/purchasing/receipt/recognitionMerge';
import type { Truth } from '../fixtures/receipts/content';
import { HARNESS_DIR, serveHarness } from '../ocr-harness/serve';
import { recognise, recognitionCopy } from './harnessPage';
import { busiestRenderer, type PageMemory } from './memory';
import { median, nativeTesseract } from './native';
import { score, totals, type Score } from './score';
import { openUserBrowser } from './userBrowser';

const SET = fileURLToPath(new URL('../fixtures/receipts/', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../bench-results/receipts.json', import.meta.url));
const RUNS = Number(process.env.KVN_BENCH_RUNS || 3);
const HARNESS = path.resolve(process.env.KVN_BENCH_HARNESS || HARNESS_DIR);
/** The text models' median at most this many times native Tesseract's. */
const LIMIT = 1.3;
/** What the real server sends with every answer to isolate the page (the runtime's threads need it). */
const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

const ENGINES = [
  { key: 'tesseract', label: 'Tesseract (browser)', query: '?engine=tesseract' },
  { key: 'models', label: 'text models (browser)', query: '' },
] as const;
type EngineKey = (typeof ENGINES)[number]['key'];

interface EnginePage {
  page: Page;
  memory: PageMemory | null;
  /** Milliseconds of the first photo, with nothing downloaded or compiled yet. */
  firstMs: number;
  /** Files the first photo fetched, with their size as they are and as gzip. */
  download: { files: string[]; raw: number; gzip: number };
  /** The page's peak resident memory over all its readings, in MB; read before the browser closes. */
  peakMb: number | null;
}

interface PhotoReport {
  file: string;
  copy: string;
  scores: Record<EngineKey, Score>;
  ms: Record<EngineKey | 'native', number>;
}

/** Bytes of a served file as it is, and as gzip (its .gz copy where the build writes one). */
function sizes(relative: string): { raw: number; gzip: number } {
  const file = path.join(HARNESS, relative);
  const raw = fs.statSync(file).size;
  if (file.endsWith('.gz')) return { raw, gzip: raw };
  const copy = `${file}.gz`;
  const gzip = fs.existsSync(copy) ? fs.statSync(copy).size : zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  return { raw, gzip: Math.min(raw, gzip) };
}

async function openEngine(browser: Awaited<ReturnType<typeof openUserBrowser>>, url: string, firstPhoto: string): Promise<EnginePage> {
  const page = await browser.newPage();
  await page.goto(url);
  const fetched = new Set<string>();
  const listener = (response: { url(): string; status(): number }) => {
    if (response.url().startsWith(server.url) && response.status() === 200) fetched.add(new URL(response.url()).pathname.slice(1));
  };
  page.on('response', listener);
  let first = { ms: NaN };
  const reading = async () => {
    first = await recognise(page, firstPhoto);
  };
  const memory = browser.profile ? await busiestRenderer(browser.profile, reading) : (await reading(), null);
  page.off('response', listener);
  const files = [...fetched].sort();
  const total = files.map(sizes).reduce((sum, size) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip }), { raw: 0, gzip: 0 });
  return { page, memory, firstMs: first.ms, download: { files, ...total }, peakMb: null };
}

const truths: Truth[] = JSON.parse(fs.readFileSync(path.join(SET, 'truth.json'), 'utf8'));
const native = nativeTesseract(HARNESS);
const server = await serveHarness(ISOLATION, HARNESS);
const browser = await openUserBrowser();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-receipts-bench-'));
const loads: number[] = [];
const photos: PhotoReport[] = [];
const engines = {} as Record<EngineKey, EnginePage>;
try {
  const firstPhoto = path.join(SET, truths[0]!.file);
  for (const engine of ENGINES) engines[engine.key] = await openEngine(browser, `${server.url}${engine.query}`, firstPhoto);
  for (const truth of truths) {
    const file = path.join(SET, truth.file);
    const copyFile = path.join(scratch, truth.file);
    const copy = await recognitionCopy(engines.models.page, file);
    fs.writeFileSync(copyFile, copy);
    const times: Record<EngineKey | 'native', number[]> = { native: [], tesseract: [], models: [] };
    const scores = {} as Record<EngineKey, Score>;
    for (let run = 0; run < RUNS; run += 1) {
      loads.push(os.loadavg()[0]!);
      times.native.push(native.run(copyFile).ms);
      for (const engine of ENGINES) {
        const reading = await recognise(engines[engine.key].page, file);
        times[engine.key].push(reading.ms);
        scores[engine.key] = score(mergedReceipt(reading.result), truth);
      }
    }
    const size = await engines.models.page.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))]));
      return `${bitmap.width} × ${bitmap.height}`;
    }, copy.toString('base64'));
    photos.push({ file: truth.file, copy: size, scores, ms: { native: median(times.native), tesseract: median(times.tesseract), models: median(times.models) } });
  }
  for (const engine of ENGINES) engines[engine.key].peakMb = engines[engine.key].memory?.peakMb() ?? null;
} finally {
  await browser.close();
  await server.close();
  native.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
}

const all = totals(truths);
const sum = (engine: EngineKey, pick: keyof Score) => photos.reduce((total, photo) => total + photo.scores[engine][pick], 0);
const medianOf = (key: EngineKey | 'native') => median(photos.map((photo) => photo.ms[key]));
const seconds = (ms: number) => (ms / 1000).toFixed(2);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const pair = (photo: PhotoReport, pick: keyof Score, total: number) => `${photo.scores.tesseract[pick]} / ${photo.scores.models[pick]} of ${total}`;

console.log(`${os.cpus()[0]?.model}, ${os.cpus().length} cores; ${native.version}; Chromium ${browser.version}`);
console.log(`harness: ${HARNESS}, cross-origin isolated`);
console.log(`1-minute load average during the runs: ${Math.min(...loads).toFixed(2)} to ${Math.max(...loads).toFixed(2)}`);
console.log(`${photos.length} photos, ${RUNS} alternating runs each; times are medians, from the chosen photo to the result; scores are what the form takes over (Tesseract / text models)\n`);
console.log('| photo | recognition copy | fields | items | serials | Tesseract s | text models s | native s |');
console.log('|---|---|---|---|---|---|---|---|');
photos.forEach((photo, at) => {
  const part = totals([truths[at]!]);
  console.log(
    `| ${photo.file} | ${photo.copy} | ${pair(photo, 'fields', part.fields)} | ${pair(photo, 'items', part.items)} | ${pair(photo, 'serials', part.serials)} ` +
      `| ${seconds(photo.ms.tesseract)} | ${seconds(photo.ms.models)} | ${seconds(photo.ms.native)} |`,
  );
});
console.log(
  `| **all** | | ${sum('tesseract', 'fields')} / ${sum('models', 'fields')} of ${all.fields} | ${sum('tesseract', 'items')} / ${sum('models', 'items')} of ${all.items} ` +
    `| ${sum('tesseract', 'serials')} / ${sum('models', 'serials')} of ${all.serials} | ${seconds(medianOf('tesseract'))} | ${seconds(medianOf('models'))} | ${seconds(medianOf('native'))} |`,
);

const againstNative = medianOf('models') / medianOf('native');
const againstTesseract = medianOf('models') / medianOf('tesseract');
console.log(`\nmedian per photo: text models ${seconds(medianOf('models'))} s, × ${againstNative.toFixed(2)} native Tesseract (limit ${LIMIT}), × ${againstTesseract.toFixed(2)} browser Tesseract (limit 1)`);
console.log('\n| engine | first photo s | peak page memory MB | first-use download MB (raw / gzip) |');
console.log('|---|---|---|---|');
for (const engine of ENGINES) {
  const { firstMs, peakMb, download } = engines[engine.key];
  console.log(`| ${engine.label} | ${seconds(firstMs)} | ${peakMb === null ? 'n/a' : peakMb.toFixed(0)} | ${mb(download.raw)} / ${mb(download.gzip)} |`);
}
for (const engine of ENGINES) console.log(`${engine.label} downloads: ${engines[engine.key].download.files.join(', ')}`);

fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
const summary = Object.fromEntries(
  ENGINES.map((engine) => {
    const { firstMs, peakMb, download } = engines[engine.key];
    return [engine.key, { firstMs, peakMb, download }];
  }),
);
fs.writeFileSync(RESULTS, `${JSON.stringify({ harness: HARNESS, runs: RUNS, loads, photos, engines: summary, againstNative, againstTesseract }, null, 2)}\n`);
if (againstNative > LIMIT || againstTesseract >= 1) process.exitCode = 1;
