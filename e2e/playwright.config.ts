import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './fixtures/browser';
import { freePort } from './fixtures/freePort';

// The runner reads this file once and every worker again; the workers
// inherit the port and data directory the runner chose.
const port = Number(process.env.KVN_E2E_PORT) || (await freePort());
process.env.KVN_E2E_PORT = String(port);
export const baseURL = `http://127.0.0.1:${port}/`;

// A fresh data directory per run: the server starts on an empty database,
// and the directory goes when the runner exits.
if (!process.env.KVN_E2E_DATA_DIR) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-e2e-'));
  process.env.KVN_E2E_DATA_DIR = dataDir;
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
}
const dataDir = process.env.KVN_E2E_DATA_DIR;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? [['list']] : [['list']],
  // Limits on waiting for a condition, not waits: a busy machine may take
  // several seconds to load a screen, and a passing test never waits them out.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  use: {
    baseURL,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
  },
  webServer: {
    command: 'node ../server/dist/main.js',
    url: `${baseURL}api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { KVN_PORT: String(port), KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_LOG_LEVEL: 'warn' },
  },
});
