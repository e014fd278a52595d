// What the list benches share: the built server as a process on a bench's
// data, and timing in the page from a start mark until a condition holds in
// a painted frame with the page at rest.
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from '@playwright/test';

const repo = path.resolve(import.meta.dirname, '../..');

export async function startServer(dataDir: string, port: number, env: Record<string, string> = {}) {
  const server = spawn(process.execPath, [path.join(repo, 'server/dist/main.js')], {
    env: { ...process.env, KVN_PORT: String(port), KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) resolve();
    });
  });
  return server;
}

// In the page: from the start mark until the condition holds in a painted
// frame and no long task has run for 300 ms; the end is the later of that
// paint and the end of the last long task. Sent as text: the bundler that
// runs this file would wrap a function in helpers the page lacks.
const SETTLE = `async (holds) => {
  const painted = await new Promise((resolve, reject) => {
    const poll = () => {
      if (performance.now() - window.benchStart > 30000) reject(new Error('not shown within 30 s'));
      else if (holds()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      else requestAnimationFrame(poll);
    };
    poll();
  });
  for (;;) {
    const before = window.benchLongTasks.length;
    await new Promise((r) => setTimeout(r, 300));
    if (window.benchLongTasks.length === before) break;
  }
  const lastLongTask = Math.max(0, ...window.benchLongTasks.filter((end) => end > window.benchStart));
  return Math.max(painted, lastLongTask) - window.benchStart;
}`;

export async function settle(page: Page, condition: string): Promise<number> {
  return page.evaluate(`(${SETTLE})(() => ${condition})`) as Promise<number>;
}

export const markStart = (page: Page) => page.evaluate('window.benchStart = performance.now()');

/** A row of the list named `region` with the key given. */
export const rowShown = (region: string, key: string) =>
  `(() => { const r = document.querySelector('[role=region][aria-label=${JSON.stringify(region)}]'); return !!r && !!r.querySelector('[rowkey="${key}"]'); })()`;
