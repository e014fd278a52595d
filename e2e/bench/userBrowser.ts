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
  /** Another tab of the same browser and profile. */
  newPage(): Promise<Page>;
  /** e.g. "156.0.8078.159", and whether the profile is off the record. */
  version: string;
  /** The profile's folder; null off the record. */
  profile: string | null;
  close(): Promise<void>;
}

export async function openUserBrowser(options: Pick<BrowserContextOptions, 'viewport' | 'locale'> = {}): Promise<UserBrowser> {
  const launch = { executablePath: chromiumPath(), args: CHROMIUM_FLAGS, ...options };
  if (process.env.KVN_BENCH_OFF_THE_RECORD === '1') {
    const browser = await chromium.launch(launch);
    const page = await browser.newPage(options);
    return { page, newPage: () => browser.newPage(options), version: `${browser.version()}, off the record`, profile: null, close: () => browser.close() };
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launch);
  const page = context.pages()[0] ?? (await context.newPage());
  // The user agent string gives the major version only.
  const { product } = await (await context.newCDPSession(page)).send('Browser.getVersion');
  const version = product.replace(/^\D*\//, '');
  return {
    page,
    newPage: () => context.newPage(),
    version: `${version}, profile on disk`,
    profile,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
