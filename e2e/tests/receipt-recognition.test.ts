/*
 * Drives the receipt recognition module in a real browser page and compares its output with known
 * receipts, image sizes and pixels. One harness server is started before the tests and shared by
 * them, answering with security headers copied from the server under test. Most checks load the
 * harness page, hand it a photo through its file input or an in-page call, and read back plain
 * data. A recorded list of page requests shows which engine files were fetched, and emptying it
 * between two photos shows what the second one loads again. Photos with exact geometry or colours
 * are drawn on a canvas in the page, so expected values can be calculated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Page } from '@playwright/test';
import { mergedReceipt } from '../../client/src/screens/purchasing/receipt/recognitionMerge';
import { CHROMIUM_FLAGS, chromiumPath } from '../fixtures/browser';
import type { HarnessRun } from '../ocr-harness/main';
import { jpegQuality } from '../ocr-harness/jpeg';
import { serveHarness, type HarnessServer } from '../ocr-harness/serve';

// The receipt recognition module in the harness page: real engine, real ocr/ files.
const FIXTURE = fileURLToPath(new URL('../fixtures/receipt/delivery-note.jpg', import.meta.url));

/**
 * The figures agree with each other: each amount is quantity times unit cost (2 × 2350 = 4700, 4 ×
 * 89 = 356), and the five amounts add up to 13253. Rows without a serial number carry an empty
 * list, and toEqual would reject a missing or extra code.
 */
const FIXTURE_RECEIPT = {
  supplierName: '城东家电批发部',
  supplierDocNo: 'SH-240518-07',
  purchaseDate: '2024-05-18',
  items: [
    { rawName: '双门冰箱 BCD-216', quantity: 1, unitCost: 1899, amount: 1899, serialCodes: ['BX2405180016'] },
    { rawName: '变频空调 KFR-35GW', quantity: 2, unitCost: 2350, amount: 4700, serialCodes: [] },
    { rawName: '液晶电视 55英寸', quantity: 1, unitCost: 2999, amount: 2999, serialCodes: ['TV55A0518'] },
    { rawName: '智能手机', quantity: 1, unitCost: 3299, amount: 3299, serialCodes: ['861234056789012'] },
    { rawName: '电饭煲 FB-40', quantity: 4, unitCost: 89, amount: 356, serialCodes: [] },
  ],
  totalAmount: 13253,
};

/**
 * Progress texts of one Tesseract run, in order and with repeats collapsed by stages(). A second
 * photo goes through the whole list again, because no Tesseract worker is left alive after a run.
 */
const ENGINE_STAGES = ['正在加载识别引擎', '正在启动识别引擎', '正在加载中英文模型', '正在准备文字识别', '正在识别货单文字'];
// The text models: the same texts, the models loaded before the engine starts on them.
const MODEL_STAGES = ['正在加载识别引擎', '正在加载中英文模型', '正在启动识别引擎', '正在准备文字识别', '正在识别货单文字'];
/**
 * Anchored at both ends, so it fits only a path from which the harness address has been cut. The
 * part after the last fixed name may vary, which keeps the pattern valid when the built file names
 * change.
 */
const MODEL_FILE = /^assets\/(?:ch_PP-OCRv4_(?:det|rec)_infer-[\w-]+\.onnx|ppocr_keys_v1-[\w-]+\.txt)$/;

// Set by helmet on every answer of the real server; the harness sends the same.
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
];

/**
 * Assigned in beforeAll and read by the helpers below, so none of them can be called before that
 * hook has run. Paths are appended to its url directly, which requires the url to end in a slash.
 */
let harness: HarnessServer;
// Playwright insists on an object pattern as the first parameter, even when no fixture is wanted,
// and testInfo comes second.
test.beforeAll(async ({}, testInfo) => {
  const page = await fetch(String(testInfo.project.use.baseURL));
  // A header the server does not send becomes an empty string here instead of null.
  const headers = Object.fromEntries(SECURITY_HEADERS.map((name) => [name, page.headers.get(name) ?? '']));
  // Stops the whole file early if the answer carries no real policy; otherwise the tests would run
  // under looser rules than the application has.
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  harness = await serveHarness(headers);
});
test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned.
  await harness?.close();
});

/** Opens the harness page, reading with the text models or with Tesseract alone, and records its requests. */
async function openHarness(page: Page, engine: 'models' | 'tesseract' = 'tesseract'): Promise<string[]> {
  // This same array keeps filling after the function returns. Tests must empty it with length = 0,
  // since the listener would go on writing to the old array if they replaced it.
  const requests: string[] = [];
  // Attached before navigation, so the requests of the page load itself are recorded too.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${harness.url}${engine === 'tesseract' ? '?engine=tesseract' : ''}`);
  return requests;
}

/**
 * Returns as soon as kvnOcrRun is not null. A second photo on the same page therefore depends on
 * the page clearing the earlier run when the new file is set; otherwise the old run would be
 * returned.
 */
async function recognise(page: Page, file: string): Promise<HarnessRun> {
  await page.setInputFiles('#photo', file);
  // Each photo may take a minute, so two runs in one test can use up the 120 seconds the
  // recognition groups allow.
  await page.waitForFunction(() => window.kvnOcrRun !== null, null, { timeout: 60_000 });
  return page.evaluate(() => window.kvnOcrRun!);
}

/**
 * Drops a text equal to the one just before it: reports A 0, A 50, B 0 give A, B. A stage that
 * came back later would appear twice, so a wrong order is not hidden. The first report is compared
 * with undefined and stays.
 */
function stages(run: HarnessRun): string[] {
  return run.progress.map(([text]) => text).filter((text, at, all) => text !== all[at - 1]);
}

/**
 * Repeated requests stay in the list, so an exact comparison also catches a file fetched twice.
 */
function ocrPaths(requests: string[]): string[] {
  return requests.filter((url) => url.startsWith(`${harness.url}ocr/`)).map((url) => url.slice(harness.url.length));
}

/**
 * Matches the detection model alone, which is enough to make loading the set fail. It is tested
 * against full addresses, hence no anchor at the start.
 */
const MODEL_FILE_ROUTE = /\/assets\/ch_PP-OCRv4_det_infer-[\w-]+\.onnx$/;
/**
 * Cuts the harness address off by length without checking that it is there; the anchored
 * MODEL_FILE then discards whatever is not a model path.
 */
const modelPaths = (requests: string[]) => requests.map((url) => url.slice(harness.url.length)).filter((path) => MODEL_FILE.test(path));

/**
 * Gives the copy made for reading, without running an engine. The file is read in Node and crosses
 * into the page as base64 text, where atob yields one character per byte.
 */
async function recognitionCopyOf(page: Page, file: string): Promise<string> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return (await window.kvnOcr.preparePhoto(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }))).recognition;
  }, fs.readFileSync(file).toString('base64'));
}

/** Media type and decoded size of a data URL, as the browser sees it. */
function imageInfo(page: Page, url: string | null) {
  return page.evaluate(async (url) => {
    // Loaded as an image: the page's policy lets it fetch from its own server only.
    const image = new Image();
    image.src = url!;
    // Rejects when the data is no readable image, so a broken copy fails the test here and not in
    // a size comparison.
    await image.decode();
    const bitmap = await createImageBitmap(image);
    // Five characters skip "data:", and the type ends at the first semicolon:
    // "data:image/jpeg;base64,…" gives "image/jpeg".
    return { type: url!.slice(5, url!.indexOf(';')), width: bitmap.width, height: bitmap.height };
  }, url);
}

test.describe('reading a delivery note photo with the text models', () => {
  test.setTimeout(120_000);

  test('reads the fixture photo into the expected rows, keeps the models for the next photo, and lets them go', async ({ page }) => {
    const requests = await openHarness(page, 'models');
    // The browser sets this only when the opener and embedder policies are both in force, so it
    // proves the copied headers took effect. Shared memory between threads depends on it.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const run = await recognise(page, FIXTURE);

    expect(run.error).toBeNull();
    expect(run.result?.engine).toBe('text-models');
    expect(run.result?.layout.parsed).toEqual(FIXTURE_RECEIPT);
    // The merge step used by the receipt screen must leave a text-model result unchanged.
    expect(mergedReceipt(run.result!)).toEqual(FIXTURE_RECEIPT);
    // The space between the count and its unit is optional, as the text models may or may not
    // report one.
    expect(run.result?.layout.text).toMatch(/双门冰箱 BCD-216 SN:BX2405180016 1 ?台 1,899.00 1,899.00/);
    expect(run.result?.confidence).toBeGreaterThan(80);
    expect(run.result?.confidence).toBeLessThanOrEqual(100);
    expect(run.storedAt).toBe(0);
    expect(run.result?.image).toBe(run.stored);

    // The models load with a percentage the first time, before the engine starts on them.
    expect(stages(run)).toEqual(MODEL_STAGES);
    const loading = run.progress.filter(([text]) => text === '正在加载中英文模型').map(([, percent]) => percent);
    expect(loading[0]).toBe(0);
    expect(loading.at(-1)).toBe(100);
    // The percentages must not fall. The list is copied before sorting because sort works in place
    // and would otherwise compare the array with itself.
    expect(loading).toEqual([...loading].sort((a, b) => a - b));
    expect(run.progress.at(-1)).toEqual(['正在识别货单文字', 100]);
    // Addresses starting with data: or blob: are held in the browser's memory, so they do not
    // count as requests to another server.
    expect(requests.filter((url) => !url.startsWith(harness.url) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
    // Two models and one text file; a missing file or a repeated download changes the count.
    expect(modelPaths(requests)).toHaveLength(3);
    // Nothing of Tesseract was loaded.
    expect(ocrPaths(requests)).toEqual([]);

    // The next photo is read by the same sessions: nothing loads again.
    requests.length = 0;
    const again = await recognise(page, FIXTURE);
    expect(again.result?.layout.parsed).toEqual(FIXTURE_RECEIPT);
    expect(stages(again)).toEqual(['正在准备文字识别', '正在识别货单文字']);
    expect(modelPaths(requests)).toEqual([]);
    // After two photos there is still one worker, so the second reused it instead of adding its
    // own.
    expect(await page.evaluate(() => [window.kvnOcr.holding(), window.kvnOcr.liveWorkers()])).toEqual([true, 1]);

    // The models are held until the caller lets them go; this must end the worker as well as drop
    // the hold.
    await page.evaluate(() => window.kvnOcr.release());
    expect(await page.evaluate(() => [window.kvnOcr.holding(), window.kvnOcr.liveWorkers()])).toEqual([false, 0]);
  });

  test('a model that fails to load leaves the photo to Tesseract, which reads it as before, and nothing stays running', async ({ page }) => {
    // The route has to be in place before the page opens, or the model might be requested before
    // it can be refused.
    await page.route(MODEL_FILE_ROUTE, (route) => route.fulfill({ status: 404 }));
    const requests = await openHarness(page, 'models');
    const run = await recognise(page, FIXTURE);

    expect(run.error).toBeNull();
    expect(run.result?.engine).toBe('tesseract');
    expect(run.result?.parsed).toEqual(FIXTURE_RECEIPT);
    // Only the tail is compared, because reports from the failed model attempt come first. The
    // next photo, below, must match the full list with nothing ahead of it.
    expect(stages(run).slice(-ENGINE_STAGES.length)).toEqual(ENGINE_STAGES);
    // Covers both engines: the worker of the failed models and the one Tesseract used.
    expect(await page.evaluate(() => [window.kvnOcr.holding(), window.kvnOcr.liveWorkers()])).toEqual([false, 0]);

    // The next photo goes to Tesseract at once: the models are not tried again.
    requests.length = 0;
    const again = await recognise(page, FIXTURE);
    expect(again.result?.engine).toBe('tesseract');
    expect(stages(again)).toEqual(ENGINE_STAGES);
    expect(modelPaths(requests)).toEqual([]);
  });
});

test.describe('recognising a delivery note photo with Tesseract', () => {
  test.setTimeout(120_000);

  test('reads the fixture photo into the parsed receipt, then reads the trained data from the cache', async ({ page }) => {
    const requests = await openHarness(page);
    const run = await recognise(page, FIXTURE);

    expect(run.error).toBeNull();
    expect(run.result?.parsed).toEqual(FIXTURE_RECEIPT);
    // The rows rebuilt from the same run's word boxes read the same receipt.
    expect(run.result?.layout.parsed).toEqual(FIXTURE_RECEIPT);
    expect(run.result?.layout.text).toContain('双门冰箱 BCD-216 SN:BX2405180016 1台 1,899.00 1,899.00');
    expect(Number.isInteger(run.result?.confidence)).toBe(true);
    // The lower bound is looser than the 80 asked of the text models on the same photo.
    expect(run.result?.confidence).toBeGreaterThan(50);
    expect(run.result?.confidence).toBeLessThanOrEqual(100);

    // The stored copy came before the engine's first report and is the result's image.
    expect(run.storedAt).toBe(0);
    expect(run.result?.image).toBe(run.stored);
    // The stored copy's longer side is limited to 1600 pixels and the recognition copy's to 2200;
    // both keep the 3:4 shape.
    expect(await imageInfo(page, run.stored)).toEqual({ type: 'image/jpeg', width: 1200, height: 1600 });
    // The paper fills three quarters of this photo: it is read whole.
    expect(await imageInfo(page, await recognitionCopyOf(page, FIXTURE))).toEqual({ type: 'image/jpeg', width: 1650, height: 2200 });

    expect(stages(run)).toEqual(ENGINE_STAGES);
    for (const [, percent] of run.progress) {
      expect(Number.isInteger(percent) && percent >= 0 && percent <= 100).toBe(true);
    }
    expect(run.progress.at(-1)).toEqual(['正在识别货单文字', 100]);

    // Everything came from beside the page; the trained data gzip-compressed.
    expect(requests.filter((url) => !url.startsWith(harness.url) && !url.startsWith('data:'))).toEqual([]);
    // Sorting makes the positions predictable: core comes before engine-worker and lang, and .js
    // before .wasm. A file fetched twice would shift the entries and fail the checks below.
    const [script, wasm, ...others] = ocrPaths(requests).sort();
    // The loader picks the build by processor features; it must be an LSTM-only
    // one, its WebAssembly fetched from beside its script.
    expect(script).toMatch(/^ocr\/core\/tesseract-core(-relaxedsimd|-simd)?-lstm\.js$/);
    expect(wasm).toBe(script!.replace(/\.js$/, '.wasm'));
    expect(others).toEqual(['ocr/engine-worker.js', 'ocr/lang/chi_sim.traineddata.gz', 'ocr/lang/eng.traineddata.gz']);
    expect(await page.evaluate(() => window.kvnOcr.liveWorkers())).toBe(0);

    requests.length = 0;
    const again = await recognise(page, FIXTURE);
    expect(again.result?.parsed).toEqual(FIXTURE_RECEIPT);
    expect(stages(again)).toEqual(ENGINE_STAGES);
    // Only the language data is required to come from the cache; the script and WebAssembly may be
    // requested again.
    expect(ocrPaths(requests).filter((path) => path.startsWith('ocr/lang/'))).toEqual([]);
    expect(await page.evaluate(() => window.kvnOcr.liveWorkers())).toBe(0);
  });

  test('a profile on disk keeps the engine build compiled, and the next photo’s engine starts from that code', async () => {
    // Playwright's own contexts are off the record, where the browser keeps no compiled code.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-profile-'));
    // This browser is launched by the test itself, so the executable and flags must be handed over
    // here.
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
    try {
      // A persistent context normally opens with a page already; a new one is made only if it has
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      const requests = await openHarness(page);
      // The first run compiles the engine and fills the code cache, so it must succeed before the
      // second can say anything.
      expect((await recognise(page, FIXTURE)).error).toBeNull();
      const wasm = ocrPaths(requests).find((file) => file.endsWith('.wasm'));

      // What V8 reports of its code cache, from the worker's thread too.
      const cdp = await context.newCDPSession(page);
      const events: { name: string; args?: { url?: string } }[] = [];
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
      // Listening starts before tracing does, so the completion event cannot slip by between
      // Tracing.end and the await.
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
        transferMode: 'ReportEvents',
      });
      // Tracing covers this run alone; the first run's compilation would otherwise add events of
      // its own.
      const again = await recognise(page, FIXTURE);
      await cdp.send('Tracing.end');
      // The collected events are delivered after Tracing.end, so the list is complete only once
      // this resolves.
      await complete;

      expect(again.result?.parsed).toEqual(FIXTURE_RECEIPT);
      const cache = events.filter((event) => event.name.startsWith('v8.wasm.moduleCache'));
      // Exactly one cache event is accepted: a hit for the same file the first run fetched. A
      // miss, or a second compilation, fails the comparison.
      expect(cache.map((event) => [event.name, event.args?.url])).toEqual([['v8.wasm.moduleCacheHit', `${harness.url}${wasm}`]]);
      expect(await page.evaluate(() => window.kvnOcr.liveWorkers())).toBe(0);
    } finally {
      // The browser must be closed before its profile is deleted, as it keeps files there open and
      // may still write to them.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('inside the Android shell asks for uncompressed trained data and reads them', async ({ page }) => {
    // Init scripts run before the page's own, so the module finds the native platform flag
    // whenever it looks. This has to be registered before the page is opened.
    await page.addInitScript(() => {
      (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    });
    const requests = await openHarness(page);
    const run = await recognise(page, FIXTURE);

    expect(run.error).toBeNull();
    expect(ocrPaths(requests).filter((path) => path.startsWith('ocr/lang/')).sort()).toEqual([
      'ocr/lang/chi_sim.traineddata',
      'ocr/lang/eng.traineddata',
    ]);
    expect(run.result?.parsed).toEqual(FIXTURE_RECEIPT);
  });

  test('an engine failure reaches the caller as the engine gave it, after the stored copy, and the engine is ended', async ({ page }) => {
    // An aborted request makes fetch reject in the page with Chromium's "Failed to fetch", the
    // text expected in the error below.
    await page.route('**/ocr/lang/**', (route) => route.abort());
    await openHarness(page);
    const run = await recognise(page, FIXTURE);

    expect(run.result).toBeNull();
    expect(run.error).toContain('Failed to fetch');
    // The caller still receives the stored copy, so the photo is not lost when reading fails.
    expect(run.stored).toMatch(/^data:image\/jpeg;base64,/);
    expect(stages(run)).toContain('正在加载中英文模型');
    expect(await page.evaluate(() => window.kvnOcr.liveWorkers())).toBe(0);
  });
});

test.describe('photo checks', () => {
  // 15 × 1024 × 1024 = 15,728,640 bytes, itself still accepted.
  const MAX = 15 * 1024 * 1024;

  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  // Name, file to build, and the expected message, where null means the photo is accepted. The
  // untyped file is also too large, which fixes the order of checks: type before size. The last
  // case passes both and fails only on decoding.
  const cases: [string, { type: string; bytes: number; decodable: boolean }, string | null][] = [
    ['a PDF', { type: 'application/pdf', bytes: 2000, decodable: false }, '请选择货单照片'],
    ['a file without a type, too large as well', { type: '', bytes: MAX + 1, decodable: true }, '请选择货单照片'],
    ['a PNG of exactly 15,728,640 bytes', { type: 'image/png', bytes: MAX, decodable: true }, null],
    ['a PNG one byte larger', { type: 'image/png', bytes: MAX + 1, decodable: true }, '原始照片不能超过 15 MB'],
    ['an image type that does not decode', { type: 'image/jpeg', bytes: 5000, decodable: false }, '无法读取这张照片，请选择 JPG 或 PNG 图片'],
  ];

  for (const [name, file, message] of cases) {
    test(`${name} gives ${message ?? 'both copies'}`, async ({ page }) => {
      const outcome = await page.evaluate(async ({ type, bytes, decodable }) => {
        // Sixty-four equal bytes carry no image signature, so this content cannot be decoded
        // whatever type the file claims.
        let head: Blob = new Blob([new Uint8Array(64).fill(7)]);
        if (decodable) {
          const canvas = document.createElement('canvas');
          canvas.width = 40;
          canvas.height = 30;
          canvas.getContext('2d')!.fillRect(0, 0, 20, 15);
          // A drawing of 40 × 30 pixels encodes to far fewer bytes than the limit, leaving a
          // positive amount of padding to reach the requested size.
          head = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
        }
        // Decoders ignore bytes after the image's end, so padding keeps a PNG readable.
        const photo = new File([head, new Uint8Array(bytes - head.size)], 'photo', { type });
        let stored = 0;
        // Taken as a baseline, so the result counts only engines started by this photo.
        const startedBefore = window.kvnOcr.startedWorkers();
        try {
          const prepared = await window.kvnOcr.preparePhoto(photo);
          // The first 23 characters are exactly "data:image/jpeg;base64,", enough to show the
          // format without sending whole images back.
          return { size: photo.size, prepared: [prepared.stored.slice(0, 23), prepared.recognition.slice(0, 23)] };
        } catch (failure) {
          const prepareError = window.kvnOcr.failureText(failure);
          // The refused photo is also put through full recognition, which must give the same
          // message, hand over no stored copy and start no engine. Null would mean that it was
          // wrongly accepted.
          const recogniseError = await window.kvnOcr
            .recognizeReceiptPhoto(photo, () => {}, () => (stored += 1))
            .then(() => null, window.kvnOcr.failureText);
          return { size: photo.size, prepareError, recogniseError, stored, enginesStarted: window.kvnOcr.startedWorkers() - startedBefore };
        }
      }, file);

      expect(outcome.size).toBe(file.bytes);
      if (message === null) {
        expect(outcome).toEqual({ size: file.bytes, prepared: ['data:image/jpeg;base64,', 'data:image/jpeg;base64,'] });
      } else {
        expect(outcome).toEqual({ size: file.bytes, prepareError: message, recogniseError: message, stored: 0, enginesStarted: 0 });
      }
    });
  }
});

test.describe('renderings', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  // Width, height, stored size, recognition size. 4000 × 3000 is scaled by 1600 / 4000 = 0.4 and
  // 2200 / 4000 = 0.55. The small photo is not enlarged. For 5000 × 1 the height would come to
  // 0.32 and 0.44, and must stay at 1 because an image cannot have zero height.
  const sizes: [number, number, [number, number], [number, number]][] = [
    [4000, 3000, [1600, 1200], [2200, 1650]],
    [1000, 800, [1000, 800], [1000, 800]],
    [5000, 1, [1600, 1], [2200, 1]],
  ];

  for (const [width, height, stored, recognition] of sizes) {
    test(`a ${width} × ${height} photo gives ${stored.join(' × ')} and ${recognition.join(' × ')} JPEGs at 0.82 and 0.92`, async ({ page }) => {
      const copies = await page.evaluate(async ({ width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3a7';
        context.fillRect(0, 0, width, height);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((png) => resolve(png!), 'image/png'));
        return window.kvnOcr.preparePhoto(new File([blob], 'photo.png', { type: 'image/png' }));
      }, { width, height });

      expect(await imageInfo(page, copies.stored)).toEqual({ type: 'image/jpeg', width: stored[0], height: stored[1] });
      expect(await imageInfo(page, copies.recognition)).toEqual({
        type: 'image/jpeg',
        width: recognition[0],
        height: recognition[1],
      });
      expect(jpegQuality(copies.stored)).toBe(82);
      expect(jpegQuality(copies.recognition)).toBe(92);
    });
  }

  // A sheet on a dark desk, drawn in the page: where it lies is known to the pixel.
  async function deskPhoto(page: Page, sheet: { x: number; y: number; width: number; height: number; angle: number; shadow?: boolean }) {
    // Draws the sheet on a 3000 × 4000 desk and returns both copies' sizes with one corner pixel.
    // x and y give the sheet's top left corner before turning; the angle is in degrees.
    return page.evaluate(async (sheet) => {
      const canvas = document.createElement('canvas');
      canvas.width = 3000;
      canvas.height = 4000;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#4a4540';
      context.fillRect(0, 0, 3000, 4000);
      // Moving the origin to the sheet's centre makes it turn about its own middle. The text and
      // the shadow are drawn in the same coordinates, so they turn with it.
      context.translate(sheet.x + sheet.width / 2, sheet.y + sheet.height / 2);
      context.rotate((sheet.angle * Math.PI) / 180);
      context.fillStyle = '#f4f2ec';
      context.fillRect(-sheet.width / 2, -sheet.height / 2, sheet.width, sheet.height);
      context.fillStyle = '#222';
      context.font = '60px sans-serif';
      // The last baseline lies 150 + 11 × 120 = 1470 pixels below the top edge, inside even the
      // shortest sheet used, which is 2000 high.
      for (let line = 0; line < 12; line += 1) context.fillText('冰箱 BCD-216  1 台  1,899.00', -sheet.width / 2 + 80, -sheet.height / 2 + 150 + line * 120);
      if (sheet.shadow) {
        // A shadow over the lower half of the sheet.
        context.fillStyle = 'rgba(0, 0, 0, 0.38)';
        context.fillRect(-sheet.width / 2, 0, sheet.width, sheet.height / 2);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((jpeg) => resolve(jpeg!), 'image/jpeg', 0.9));
      const copies = await window.kvnOcr.preparePhoto(new File([blob], 'desk.jpg', { type: 'image/jpeg' }));
      // Read as an image: the page's policy lets no script fetch a data address.
      const size = (url: string) =>
        new Promise<number[]>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
          image.onerror = () => reject(new Error('copy not decodable'));
          image.src = url;
        });
      // The gray level in the copy's top left corner, which lies outside a turned sheet.
      const corner = await new Promise<number>((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          // A new canvas measures 300 × 150, enough for the one pixel read at (4, 4).
          const reader = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
          reader.drawImage(image, 0, 0);
          resolve(reader.getImageData(4, 4, 1, 1).data[0]!);
        };
        image.onerror = () => reject(new Error('copy not decodable'));
        image.src = copies.recognition;
      });
      return { stored: await size(copies.stored), recognition: await size(copies.recognition), corner };
    }, sheet);
  }

  test('a sheet lying on a desk is read from its bounding rectangle; the stored copy keeps the whole photo', async ({ page }) => {
    const copies = await deskPhoto(page, { x: 700, y: 900, width: 1500, height: 2000, angle: 0 });
    expect(copies.stored).toEqual([1200, 1600]);
    const [width = 0, height = 0] = copies.recognition;
    // The sheet's longer side, 2000, is below the 2200 limit, so the cut-out is not scaled and its
    // size can be compared with the sheet directly. Thirty pixels allow for the edge not being
    // found exactly.
    expect(Math.abs(width - 1500)).toBeLessThanOrEqual(30);
    expect(Math.abs(height - 2000)).toBeLessThanOrEqual(30);
  });

  test('a turned sheet is read from the rectangle around it, within the 2200-pixel limit', async ({ page }) => {
    const copies = await deskPhoto(page, { x: 500, y: 400, width: 1800, height: 2900, angle: 4 });
    // Four degrees are about 0.0698 radians. The rectangle around the turned sheet is about 1998 ×
    // 3018 pixels; scaled by 2200 / 3018 ≈ 0.729 its width becomes about 1456.
    const turned = { width: 1800 * Math.cos(0.0698) + 2900 * Math.sin(0.0698), height: 1800 * Math.sin(0.0698) + 2900 * Math.cos(0.0698) };
    const scale = 2200 / turned.height;
    const [width = 0, height = 0] = copies.recognition;
    expect(height).toBe(2200);
    expect(Math.abs(width - turned.width * scale)).toBeLessThanOrEqual(30);
  });

  test('the desk in the corners of a turned sheet’s rectangle comes out white, unless a shadow lies on the sheet', async ({ page }) => {
    const even = await deskPhoto(page, { x: 500, y: 400, width: 1800, height: 2900, angle: 4 });
    expect(even.corner).toBeGreaterThan(245);
    // One threshold over a shadowed sheet alone would take the shadow for print: the desk stays.
    const shaded = await deskPhoto(page, { x: 500, y: 400, width: 1800, height: 2900, angle: 4, shadow: true });
    // Equal sizes show that the shadow changes only whether the desk is whitened, not where the
    // sheet is found.
    expect(shaded.recognition).toEqual(even.recognition);
    // The desk colour is about gray 70, which the 1.2 contrast turns into roughly 58, well below
    // this bound and far from white.
    expect(shaded.corner).toBeLessThan(100);
  });

  test('a sheet filling most of the photo is read whole', async ({ page }) => {
    // This sheet covers 81 percent of the photo, against 25 percent for the one cut out above.
    // Read whole, 3000 × 4000 scales by 0.55 to 1650 × 2200.
    const copies = await deskPhoto(page, { x: 150, y: 200, width: 2700, height: 3600, angle: 0 });
    expect(copies).toMatchObject({ stored: [1200, 1600], recognition: [1650, 2200] });
    // Its desk is drawn as it is.
    expect(copies.corner).toBeLessThan(100);
  });

  // Pixels of the two copies of a PNG whose left half is transparent and right half pure red.
  async function transparentRedCopies(page: Page) {
    return page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 100;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      // The left half is never painted and so stays fully transparent in the PNG.
      context.fillRect(100, 0, 100, 100);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((png) => resolve(png!), 'image/png'));
      const copies = await window.kvnOcr.preparePhoto(new File([blob], 'photo.png', { type: 'image/png' }));
      // The photo is too small to be resized, so coordinates in the copies equal those in the
      // drawing. Both sample points lie 50 pixels from the colour edge, out of reach of JPEG blur.
      const pixel = async (url: string, x: number, y: number) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const reader = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
        reader.canvas.width = bitmap.width;
        reader.canvas.height = bitmap.height;
        reader.drawImage(bitmap, 0, 0);
        return [...reader.getImageData(x, y, 1, 1).data];
      };
      return {
        stored: { clear: await pixel(copies.stored, 50, 50), red: await pixel(copies.stored, 150, 50) },
        recognition: { clear: await pixel(copies.recognition, 50, 50), red: await pixel(copies.recognition, 150, 50) },
      };
    });
  }

  // Compares channel by channel, red, green, blue and alpha, with room for JPEG rounding. The
  // message shows both colours, since a bare false would tell nothing.
  function near(actual: number[], expected: number[], tolerance = 4) {
    expect(actual.every((value, at) => Math.abs(value - (expected[at] ?? 0)) <= tolerance), `${actual} ≈ ${expected}`).toBe(true);
  }

  test('a transparent PNG gets a white background; the recognition copy is grayscale with contrast 1.2', async ({ page }) => {
    const copies = await transparentRedCopies(page);
    near(copies.stored.clear, [255, 255, 255, 255]);
    near(copies.recognition.clear, [255, 255, 255, 255]);
    // The tolerance is wider here because a saturated colour comes back from JPEG less exactly
    // than white or gray.
    near(copies.stored.red, [255, 0, 0, 255], 8);
    // Red in gray is 0.2126, with contrast 1.2 × 0.2126 − 0.1 = 0.155, 40 of 255 (54 without).
    near(copies.recognition.red, [40, 40, 40, 255]);
  });

  test('without canvas filters the recognition copy comes out the same', async ({ page }) => {
    const withFilter = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 256;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 256, 0);
      for (const [stop, colour] of [[0, '#000'], [0.2, '#f00'], [0.4, '#0f0'], [0.6, '#00f'], [0.8, '#ff0'], [1, '#fff']] as const) {
        gradient.addColorStop(stop, colour);
      }
      context.fillStyle = gradient;
      context.fillRect(0, 0, 256, 64);
      // Both renderings start from this one bitmap, so a difference between them can come only
      // from the way they were drawn.
      const image = await createImageBitmap(canvas);
      const read = async (url: string) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const reader = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
        reader.canvas.width = bitmap.width;
        reader.canvas.height = bitmap.height;
        reader.drawImage(bitmap, 0, 0);
        return reader.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      // Must run before the property is deleted below, as the deletion lasts for the rest of the
      // page's life.
      const filtered = await read(window.kvnOcr.renderPhoto(image, true));
      // As on platforms whose canvas has no `filter`.
      delete (CanvasRenderingContext2D.prototype as { filter?: string }).filter;
      const computed = await read(window.kvnOcr.renderPhoto(image, true));
      let largest = 0;
      let total = 0;
      // Alpha bytes are compared too. JPEG is opaque, so they add nothing to the total yet count
      // in the length: a mean of 0.5 corresponds to about 0.67 per colour channel.
      for (let i = 0; i < filtered.length; i += 1) {
        const difference = Math.abs(filtered[i]! - computed[i]!);
        largest = Math.max(largest, difference);
        total += difference;
      }
      // Samples the red byte along row 32, with four bytes per pixel: x = 32 gives (32 × 256 + 32)
      // × 4 = 32896. The index holds only while the copy stays 256 pixels wide.
      const gray = [0, 32, 64, 96, 128, 160, 192, 224].map((x) => filtered[(32 * 256 + x) * 4]!);
      return { filterGone: !('filter' in CanvasRenderingContext2D.prototype), largest, mean: total / filtered.length, gray };
    });

    // If the property were still there, both copies would come from the filter and their agreement
    // would prove nothing.
    expect(withFilter.filterGone).toBe(true);
    // The gradient's gray levels spread across the range, so equal copies mean equal arithmetic.
    expect(Math.max(...withFilter.gray) - Math.min(...withFilter.gray)).toBeGreaterThan(150);
    expect(withFilter.mean).toBeLessThan(0.5);
    // The mean catches a slight shift everywhere, the largest difference a single level that is
    // far off.
    expect(withFilter.largest).toBeLessThanOrEqual(3);
  });
});
