// Chromium as a user's browser runs it: a profile on disk, so its HTTP cache,
// and the compiled code the browser keeps with cached scripts and WebAssembly,
// last from one page load to the next. Playwright's own contexts are off the
// record and keep no compiled code; KVN_BENCH_OFF_THE_RECORD=1 measures there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContextOptions, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../fixtures/browser';

export interface UserBrowser {
  page: Page;
  /** e.g. "156.0.8078.159", and whether the profile is off the record. */
  version: string;
  close(): Promise<void>;
}

export async function openUserBrowser(options: Pick<BrowserContextOptions, 'viewport' | 'locale'> = {}): Promise<UserBrowser> {
  const launch = { executablePath: chromiumPath(), args: CHROMIUM_FLAGS, ...options };
  if (process.env.KVN_BENCH_OFF_THE_RECORD === '1') {
    const browser = await chromium.launch(launch);
    const page = await browser.newPage(options);
    return { page, version: `${browser.version()}, off the record`, close: () => browser.close() };
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launch);
  const page = context.pages()[0] ?? (await context.newPage());
  // The user agent string gives the major version only.
  const { product } = await (await context.newCDPSession(page)).send('Browser.getVersion');
  const version = product.replace(/^\D*\//, '');
  return {
    page,
    version: `${version}, profile on disk`,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
