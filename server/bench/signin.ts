// Times sign-ins over real HTTP on an in-memory SQLite database, one at a
// time and in a burst of 200 while the page is fetched: npm run bench:signin
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ARGON2_COST, hashPassword, verifyPassword } from '../src/modules/accounts/passwords.js';
import { PASSWORD_CHECK_LIMITS } from '../src/modules/accounts/passwordChecks.js';

const RUNS = 20;
const PASSWORD = 'bench-secret-1';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values rather than their mean: 20 runs give index 10, the eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * The clock covers the whole wait until the promise settles, queueing included; a rejection passes
 * through and yields no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-bench-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const { id: tenantId } = await db.insertInto('tenants').values({ code: 'BENCH01', name: '压测商户', status: 'ACTIVE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // One hash serves all the users, so the setup pays for the slow hashing once instead of 20
  // times.
  const hash = await hashPassword(PASSWORD);
  const phones = Array.from({ length: RUNS }, (_, i) => `1990000${String(i).padStart(4, '0')}`);
  for (const phone of phones) {
    const { id } = await db.insertInto('users').values({ phone, name: '压测', password_hash: hash, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: id, role: 'OWNER', created_at: now }).execute();
  }

  const app = await buildApp({ db, dataDir: dir, clientDir: dir });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const signIn = (phone: string, password: string) =>
    fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }) }).then(async (res) => {
      // Reading the body to its end makes the measured time cover the whole answer, not just its
      // headers.
      await res.text();
      return res.status;
    });

  let unknown = 0;
  // The counter runs on across the warm-up, the single tries and the burst, so no number repeats:
  // the warm-up takes 19800000000 to 19800000004, the next 20 calls go up to 19800000024.
  const unknownPhone = () => `1980${String(unknown++).padStart(7, '0')}`;
  for (let i = 0; i < 5; i++) await signIn(unknownPhone(), 'warm-up');

  const verify: number[] = [];
  for (let i = 0; i < RUNS; i++) verify.push((await timed(() => verifyPassword(PASSWORD, hash)))[0]);
  const success: number[] = [];
  for (const phone of phones) {
    const [ms, status] = await timed(() => signIn(phone, PASSWORD));
    if (status !== 200) throw new Error(`sign-in answered ${status}`);
    success.push(ms);
  }
  const missing: number[] = [];
  for (let i = 0; i < RUNS; i++) missing.push((await timed(() => signIn(unknownPhone(), PASSWORD)))[0]);

  // Array.from starts all 200 calls without awaiting any, and each has its own clock, so a time
  // includes the wait behind the others.
  const burst = Array.from({ length: 200 }, () => timed(() => signIn(unknownPhone(), 'guess')));
  // The pause lets the burst reach the server first; without it the page could be answered before
  // the load is there.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const page: number[] = [];
  for (let i = 0; i < 5; i++) page.push((await timed(() => fetch(`${base}/`).then((r) => r.text())))[0]);
  const answers = await Promise.all(burst);
  const count = (status: number) => answers.filter(([, s]) => s === status).length;
  // Quick refusals would pull the figure down, so only answers with a 401 count as checked.
  const checked = answers.filter(([, s]) => s === 401).map(([ms]) => ms);

  console.log(`argon2id m=${ARGON2_COST.memoryCost} KiB, t=${ARGON2_COST.timeCost}, p=${ARGON2_COST.parallelism}`);
  console.log(`queue: ${PASSWORD_CHECK_LIMITS.concurrency} at once, ${PASSWORD_CHECK_LIMITS.maxWaiting} waiting, ${PASSWORD_CHECK_LIMITS.maxWaitMs} ms longest wait`);
  console.log(`one verification: median ${fmt(median(verify))}`);
  console.log(`sign-in, right password: median ${fmt(median(success))}, max ${fmt(Math.max(...success))}`);
  console.log(`sign-in, unknown phone: median ${fmt(median(missing))}, max ${fmt(Math.max(...missing))}`);
  console.log(`burst of 200: ${count(401)} checked (slowest ${fmt(Math.max(...checked))}), ${count(503)} refused with 503, ${200 - count(401) - count(503)} other`);
  console.log(`GET / during the burst: ${page.map(fmt).join(', ')}`);

  // The server closes first because its routes use the database; the temporary directory goes
  // last.
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
