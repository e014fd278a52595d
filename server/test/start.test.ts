/*
 * Starts the built server as a child process and checks what it prints in two situations: a data
 * folder without a merchant, and a port that is already taken. `run` collects both output streams
 * and resolves when the process exits, whether it was stopped after printing the awaited text or
 * gave up by itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN } from './built-server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-start-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the built server until it prints `until` or exits; answers what it wrote. */
function run(env: Record<string, string>, until: RegExp): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Later spreads win: the fixed settings override the inherited environment, and a test's own
  // values override both.
  const child = spawn(process.execPath, [MAIN], { env: { ...process.env, KVN_HOST: '127.0.0.1', KVN_DATA_DIR: dataDir, KVN_LOG_LEVEL: 'warn', KVN_DATABASE_URL: '', ...env } });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve) => {
    const check = () => {
      // Tests all output so far, not just the latest chunk, so text split over two chunks is still
      // found.
      if (until.test(stdout)) child.kill('SIGTERM');
    };
    child.stdout.on('data', (c: Buffer) => ((stdout += c.toString()), check()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(process.env.KVN_TEST_DB === 'postgres')('starting the server', () => {
  it('tells a newcomer what to do next while there is no merchant', async () => {
    const { stdout } = await run({ KVN_PORT: '0' }, /#\/register/);
    expect(stdout).toMatch(/is running at http:\/\/127\.0\.0\.1:\d+\//);
    expect(stdout).toContain('No platform operator yet');
    expect(stdout).toContain('npm run operator -w server -- --phone');
    expect(stdout).toContain('npm run demo');
    expect(stdout).toMatch(/#\/platform/);
  });

  it('names KVN_PORT in one line when the port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // The pattern is the way out if the server starts after all: it is then stopped, and the
      // test does not hang.
      const { code, stderr } = await run({ KVN_PORT: String(port) }, /running at/);
      expect(code).toBe(1);
      // Comparing the whole list of lines also rules out a stack trace around the message.
      expect(stderr.trim().split('\n')).toEqual([`Port ${port} is already in use: set KVN_PORT to a free port, e.g. KVN_PORT=8081 npm start`]);
    } finally {
      taken.close();
    }
  });
});
