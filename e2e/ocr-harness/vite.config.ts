import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ocrAssetsPlugin } from '../../client/build/ocrAssets';

// The harness page with the client's OCR files beside it, as the client ships them.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [ocrAssetsPlugin()],
  build: {
    outDir: fileURLToPath(new URL('../.tmp/ocr-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
