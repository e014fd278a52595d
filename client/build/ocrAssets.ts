import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import {
  CORE_DIR,
  LANGUAGES,
  LANG_DIR,
  OCR_DIR,
  TRAINED_DATA_VARIANT,
  WORKER_FILE,
} from '../src/screens/purchasing/receipt/ocrFiles';

export interface OcrAsset {
  /** Path under the build's output, e.g. `ocr/lang/eng.traineddata.gz`. */
  fileName: string;
  source: string;
  /** Shipped uncompressed: the Android shell asks for plain trained data. */
  gunzip: boolean;
}

// The engine's loader picks one of these by the processor's features.
const CORE_BUILD = /^tesseract-core(-relaxedsimd|-simd)?(-lstm)?\.wasm\.js$/;
const CORE_BUILD_COUNT = 6;

function packageDir(name: string): string {
  return path.dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

/** Every file the engine loads at run time, with where it comes from. */
export function ocrAssets(): OcrAsset[] {
  const coreDir = packageDir('tesseract.js-core');
  const cores = fs.readdirSync(coreDir).filter((name) => CORE_BUILD.test(name)).sort();
  if (cores.length !== CORE_BUILD_COUNT) {
    throw new Error(`tesseract.js-core: expected ${CORE_BUILD_COUNT} core builds, found ${cores.join(', ')}`);
  }
  const assets: OcrAsset[] = [
    { fileName: `${OCR_DIR}/${WORKER_FILE}`, source: path.join(packageDir('tesseract.js'), 'dist', WORKER_FILE), gunzip: false },
    ...cores.map((name) => ({ fileName: `${CORE_DIR}/${name}`, source: path.join(coreDir, name), gunzip: false })),
  ];
  for (const lang of LANGUAGES) {
    const source = path.join(packageDir(`@tesseract.js-data/${lang}`), TRAINED_DATA_VARIANT, `${lang}.traineddata.gz`);
    assets.push({ fileName: `${LANG_DIR}/${lang}.traineddata.gz`, source, gunzip: false });
    assets.push({ fileName: `${LANG_DIR}/${lang}.traineddata`, source, gunzip: true });
  }
  return assets;
}

function readAsset(asset: OcrAsset): Buffer {
  const bytes = fs.readFileSync(asset.source);
  return asset.gunzip ? zlib.gunzipSync(bytes) : bytes;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

/**
 * Ships the OCR worker program, core builds and trained data under `ocr/`
 * beside the page, so nothing is fetched from elsewhere at run time.
 */
export function ocrAssetsPlugin(): Plugin {
  let assets: Map<string, OcrAsset> | undefined;
  const byFileName = () => (assets ??= new Map(ocrAssets().map((asset) => [asset.fileName, asset])));

  return {
    name: 'kvn-ocr-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://dev').pathname);
        const asset = byFileName().get(pathname.replace(/^\/+/, ''));
        if (!asset) return next();
        response.setHeader('Content-Type', CONTENT_TYPES[path.extname(asset.fileName)] ?? 'application/octet-stream');
        response.end(readAsset(asset));
      });
    },
    generateBundle() {
      for (const asset of byFileName().values()) {
        this.emitFile({ type: 'asset', fileName: asset.fileName, source: readAsset(asset) });
      }
    },
  };
}
