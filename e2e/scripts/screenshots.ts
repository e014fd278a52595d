// Captures screens of a running server at a wide and a narrow width, for
// looking at what a change did: npx tsx scripts/screenshots.ts [options] route...
//   --base http://127.0.0.1:8080/  --phone 13800000001  --password kelvane-demo
//   --tenant KVN0001  --out shots  --signed-out
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../fixtures/browser';

const args = process.argv.slice(2);
/**
 * Removes the flag together with its value, so that the value isn't later taken for a route:
 * `--out pics /stock` leaves just `/stock`. All options must therefore be read before `routes` is
 * built.
 */
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args.splice(i, 2)[1]! : fallback;
};
const base = option('base', 'http://127.0.0.1:8080/');
const phone = option('phone', '13800000001');
const password = option('password', 'kelvane-demo');
const tenant = option('tenant', '');
const out = option('out', 'shots');
const signedOut = args.includes('--signed-out');
const routes = args.filter((a) => !a.startsWith('--'));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
/**
 * Stays empty when signed out, so the init script below stores nothing.
 */
let session: Record<string, string> = {};
if (!signedOut) {
  // Resolved relative to `base`, so a base with a path needs its trailing slash: `/app/` keeps
  // `app`, `/app` drops it.
  const res = await fetch(new URL('api/auth/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(tenant ? { phone, password, tenantCode: tenant } : { phone, password }),
  });
  const body = (await res.json()) as { token: string; user: unknown; tenants: { id: string }[] };
  // Checked after the body is parsed, so the error carries the server's own answer.
  if (!res.ok) throw new Error(JSON.stringify(body));
  // Local storage holds only strings, hence the JSON. The first tenant returned becomes the
  // current one, so the account needs at least one.
  session = {
    'kvn-token': body.token,
    'kvn-user': JSON.stringify(body.user),
    'kvn-tenants': JSON.stringify(body.tenants),
    'kvn-tenant': JSON.stringify(body.tenants[0]),
    'kvn-tenant-id': body.tenants[0]!.id,
  };
}
fs.mkdirSync(out, { recursive: true });
for (const [label, width, height] of [['wide', 1440, 900], ['narrow', 390, 844]] as const) {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', deviceScaleFactor: 1 });
  // Init scripts run before the page's own scripts, so the session is already stored when the
  // client first starts.
  await context.addInitScript((saved) => {
    for (const [k, v] of Object.entries(saved)) localStorage.setItem(k, v);
  }, session);
  const page = await context.newPage();
  for (const route of routes) {
    // Routes live in the hash, so moving to the next one stays within the loaded document.
    await page.goto(new URL(`#${route}`, base).href);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    // `/stock/new` becomes `stock_new-wide.png`; `/` is stripped to nothing and is named `root`.
    const file = path.join(out, `${route.replace(/[^a-z0-9]+/gi, '_').replace(/^_|_$/g, '') || 'root'}-${label}.png`);
    await page.screenshot({ path: file, fullPage: true });
    console.log(file);
  }
  await context.close();
}
await browser.close();
