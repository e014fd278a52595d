/*
 * Photographs the purchase form while it reads a delivery note, at a wide and a narrow viewport,
 * against a server already running locally. It logs in once, puts the session into each new
 * context's localStorage, then saves pictures of loading, result and raw text. The engine files
 * fetched on the way are printed with status, encoding and caching.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './fixtures/browser';
const base = 'http://127.0.0.1:8250/';
const res = await fetch(new URL('api/auth/login', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', password: 'kelvane-demo' }) });
const body = (await res.json()) as { token: string; user: unknown; tenants: { id: string }[] };
/**
 * localStorage holds strings, so objects are serialised while the token and tenant id stay plain.
 */
const session = { 'kvn-token': body.token, 'kvn-user': JSON.stringify(body.user), 'kvn-tenants': JSON.stringify(body.tenants), 'kvn-tenant': JSON.stringify(body.tenants[0]), 'kvn-tenant-id': body.tenants[0]!.id };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
for (const [label, width, height] of [['wide', 1440, 900], ['narrow', 390, 844]] as const) {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
  await context.addInitScript((saved) => { for (const [k, v] of Object.entries(saved)) localStorage.setItem(k, v); }, session);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('response', (r) => { if (/onnx|wasm|ort-|engineWorker/.test(r.url())) requests.push(`${r.status()} ${r.headers()['content-encoding'] ?? '-'} ${r.headers()['cache-control']} ${r.url().split('/').pop()}`); });
  await page.goto(`${base}#/suppliers`);
  await page.getByRole('button', { name: '新建采购货单' }).click();
  const form = page.getByRole('dialog', { name: '新建采购货单' });
  // The form can also have a camera input, marked by capture; this picks the ordinary one.
  await form.locator('input[type=file]:not([capture])').setInputFiles('fixtures/receipt/delivery-note.jpg');
  // The loading text may pass too quickly to be seen, so a timeout here is ignored and the picture
  // is taken anyway.
  await page.getByText('正在加载中英文模型').waitFor({ timeout: 60000 }).catch(() => {});
  await page.screenshot({ path: `/tmp/pp/form-${label}-loading.png` });
  await page.getByText(/识别到 \d+ 行商品/).waitFor({ timeout: 90000 });
  await form.getByRole('button', { name: '查看 OCR 识别原文' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/pp/form-${label}-done.png` });
  await form.locator('pre').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/pp/form-${label}-raw.png` });
  console.log(label, requests.join('\n'), await page.evaluate(() => crossOriginIsolated));
  await context.close();
}
await browser.close();
