/*
 * Runs the operator command as a real child process and checks its exit code, its output and the
 * rows it leaves in a SQLite file. The tests share one temporary data directory, made before the
 * first and deleted after the last. run starts the command with its settings pointed at that
 * directory, and operators then opens the same database to see what was stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { verifyPassword } from '../src/modules/accounts/passwords.js';

/**
 * Points at the built output, not the source, so the server has to be built first and an old build
 * means old behaviour is tested.
 */
const COMMAND = path.join(import.meta.dirname, '../dist/tools/operator.js');
let dataDir = '';

/** Runs the operator command with `input` on its standard input, as a script would. */
function run(args: string[], input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The settings come after the spread, so they replace values inherited from the shell and the
  // command works in the temporary directory.
  const child = spawn(process.execPath, [COMMAND, ...args], { env: { ...process.env, KVN_DATA_DIR: dataDir, KVN_DATABASE_URL: '', INIT_CWD: '' } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdin.end(input);
  // Resolves whatever the exit code, so a failing command is a result to check and not an
  // exception. The code is null if a signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

async function operators() {
  const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'kelvane.sqlite') });
  try {
    return await db.selectFrom('platform_operators').select(['phone', 'name', 'password_hash']).orderBy('id').execute();
  } finally {
    // Closed after each read, also when the query fails, so that no open handle is left on the
    // file when the directory is deleted.
    await db.destroy();
  }
}

// These tests read a SQLite file directly, so they are skipped when the suite runs on Postgres.
describe.skipIf(process.env.KVN_TEST_DB === 'postgres')('npm run operator', () => {
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-operator-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('creates an operator, then resets the password of the same phone', async () => {
    const created = await run(['--phone', '13911112222', '--name', '运营甲'], 'first-pass\n');
    expect(created).toMatchObject({ code: 0, stdout: expect.stringContaining('Operator 13911112222 created.') });
    // The password is read, never printed.
    expect(created.stdout + created.stderr).not.toContain('first-pass');

    const reset = await run(['--phone', '13911112222'], 'second-pass\n');
    expect(reset).toMatchObject({ code: 0, stdout: expect.stringContaining('password reset') });
    // The reset passes no name, so the old one must survive, and no second row may appear for the
    // phone.
    const [operator, ...others] = await operators();
    expect(others).toEqual([]);
    expect(operator).toMatchObject({ phone: '13911112222', name: '运营甲' });
    expect(await verifyPassword('second-pass', operator!.password_hash)).toBe(true);
  });

  it.each([
    ['no phone', [], 'pass-word\n', 2, 'Usage: npm run operator -w server -- --phone'],
    ['a malformed phone', ['--phone', '139'], 'pass-word\n', 1, '手机号应为 11 位数字'],
    ['a short password', ['--phone', '13911113333'], '12345\n', 1, '密码至少 6 位'],
  ])('refuses %s', async (_case, args, input, code, message) => {
    const result = await run(args, input);
    // Wrong usage ends with 2, a refused value with 1.
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // This phone belongs to the short-password case, the one case whose phone is well formed. Its
    // absence shows that the password is checked before a row is written.
    expect((await operators()).map((o) => o.phone)).not.toContain('13911113333');
  });
});
