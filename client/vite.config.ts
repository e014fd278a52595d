import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { INITIAL_PASSWORD_PREFIX_DEFAULT } from '@kelvane/contract/codes';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { ocrAssetsPlugin } from './build/ocrAssets';

// The page addresses everything relative to itself, so the same build runs
// from the server's root, from a sub-path and inside the desktop and Android
// shells.
const webVersion = process.env.KVN_WEB_VERSION || '0.0.0';

/** version.json beside index.html: a web package names the version it holds. */
const versionFile = (): Plugin => ({
  name: 'kvn-version-file',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version: webVersion })}\n` });
  },
});

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
    ocrAssetsPlugin(),
    versionFile(),
  ],
  define: {
    __KVN_WEB_VERSION__: JSON.stringify(webVersion),
    __KVN_INITIAL_PASSWORD_PREFIX__: JSON.stringify(process.env.KVN_INITIAL_PASSWORD_PREFIX ?? INITIAL_PASSWORD_PREFIX_DEFAULT),
    __KVN_API_BASE__: JSON.stringify(process.env.KVN_API_BASE || '/api'),
  },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.KVN_PORT || 8080}` },
  },
  build: {
    chunkSizeWarningLimit: 1024,
  },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // Element Plus imports its styles from its own modules; let Vite take them.
    server: { deps: { inline: ['element-plus'] } },
  },
});
