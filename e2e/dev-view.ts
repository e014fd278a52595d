/*
 * Places the JPEG files named on the command line side by side, 880 px high, and saves one
 * screenshot; embedding them as data URLs spares the page any file access.
 */
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './fixtures/browser';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
const imgs = process.argv.slice(2).map((f) => `<img src="data:image/jpeg;base64,${fs.readFileSync(f).toString('base64')}" style="height:880px">`).join('');
await page.setContent(`<body style="margin:0">${imgs}</body>`);
await page.screenshot({ path: '/tmp/pp/view.png' });
await browser.close();
