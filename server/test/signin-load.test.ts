/*
 * Puts 200 sign-ins in flight against a listening server and checks that the page at `/` still
 * answers quickly while they are worked off. Real connections are used instead of injected
 * requests, so page fetches and sign-ins compete for the same running server. The sign-ins are
 * started but not awaited, the page is then timed five times in a row, and only afterwards are the
 * answers collected and split into 401 and 503.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_CHECK_LIMITS } from '../src/modules/accounts/passwordChecks.js';
import { createContext, nextPhone, type TestContext } from './context.js';
import { listen } from './sockets.js';

let ctx: TestContext;
let base: string;

beforeAll(async () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
  ctx = await createContext({ clientDir });
  base = `http://127.0.0.1:${await listen(ctx.app)}`;
});
afterAll(() => ctx.close());

/**
 * Takes a new phone for each attempt, so a per-phone limit does not answer in place of the 401 or
 * 503 counted below.
 */
async function signIn() {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: nextPhone(), password: 'guess-123' }),
  });
  return { status: res.status, body: (await res.json()) as { message: string } };
}

describe('a burst of sign-ins', () => {
  it('leaves the page answering quickly and is answered without a server error', async () => {
    // A server that has been running a while, not one meeting its first requests.
    await Promise.all(Array.from({ length: 20 }, signIn));
    await (await fetch(`${base}/`)).text();

    const signIns = Array.from({ length: 200 }, signIn);

    // Gives the burst time to reach the server; otherwise the first pages could be timed ahead of
    // the load.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const pageTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const page = await fetch(`${base}/`);
      await page.text();
      expect(page.status).toBe(200);
      pageTimes.push(performance.now() - started);
    }
    const answers = await Promise.all(signIns);

    // The median, so that one slice of a busy test machine does not decide.
    expect(pageTimes.sort((a, b) => a - b)[2]).toBeLessThan(300);
    const byStatus = (status: number) => answers.filter((a) => a.status === status);
    // The two counts adding up to 200 rules out every other status, a 500 included.
    expect(byStatus(401).length + byStatus(503).length).toBe(200);
    // Everything that found a place was checked; the rest was turned away.
    expect(byStatus(401).length).toBeGreaterThanOrEqual(PASSWORD_CHECK_LIMITS.concurrency + PASSWORD_CHECK_LIMITS.maxWaiting);
    expect(byStatus(503).length).toBeGreaterThan(0);
    expect(byStatus(503)[0]!.body).toEqual({ message: '服务繁忙，请稍后重试' });
  });
});
