// The engine's background-worker program: the engine's own worker script with
// a core loader of ours. The loader takes the build's JavaScript from ocr/core
// and points it at the separate .wasm beside it, which the engine compiles
// while streaming it; compiled that way from a cacheable answer, the browser
// keeps the optimised code with its cache entry, so a later photo's new
// engine starts on it instead of on baseline code.
import worker from 'tesseract.js/src/worker-script/index.js';
import cache from 'tesseract.js/src/worker-script/browser/cache.js';
import gunzipModule from 'zlibjs/bin/gunzip.min.js';
import { coreBuild } from './coreBuild';
import { LANGUAGES, TRAINED_DATA_CACHE } from './ocrFiles';

type CoreFactory = (module: Record<string, unknown>) => Promise<unknown>;

declare global {
  // Set by the build's script, which the worker imports.
  var TesseractCore: CoreFactory | undefined;
}

const LOADING_CORE = 'loading tesseract core';

let core: CoreFactory | undefined;

async function getCore(lstmOnly: boolean, corePath: string, res: worker.Reply): Promise<CoreFactory> {
  if (core) return core;
  res.progress({ status: LOADING_CORE, progress: 0 });
  const folder = corePath.replace(/\/$/, '');
  importScripts(`${folder}/${await coreBuild(lstmOnly)}.js`);
  const factory = globalThis.TesseractCore;
  if (typeof factory !== 'function') throw new Error('Failed to load TesseractCore');
  // The build looks for its .wasm beside the worker program unless told.
  core = (module) => factory({ ...module, locateFile: (file: string) => `${folder}/${file}` });
  res.progress({ status: LOADING_CORE, progress: 1 });
  return core;
}

// The engine's own adapter gunzips through zlib.js's Node build, which needs
// Node's Buffer; the browser build gives plain bytes.
const gunzip = (data: Uint8Array): Uint8Array => new gunzipModule.Zlib.Gunzip(data).decompress();

// The trained data are read from the cache while the core compiles; the
// engine asks for them only once its core is up. Each read is used once, so
// a later ask (after a failed start) reads the cache again. A read that
// fails (no storage) fails the ask, which then fetches, as it always did.
const early = new Map(
  LANGUAGES.map((lang) => {
    const key = `${TRAINED_DATA_CACHE}/${lang}.traineddata`;
    const read = Promise.resolve(key).then(cache.readCache);
    read.catch(() => {});
    return [key, read];
  }),
);
const readCache = (key: string): Promise<unknown> => {
  const read = early.get(key);
  early.delete(key);
  return read ?? cache.readCache(key);
};

worker.setAdapter({ getCore, gunzip, fetch: () => {}, ...cache, readCache });

addEventListener('message', ({ data }: MessageEvent) => {
  worker.dispatchHandlers(data, (answer) => postMessage(answer));
});
