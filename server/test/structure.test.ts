/*
 * Reads the server's source files as text and fails when a pattern stands where a rule of the code
 * forbids it. sources lists the files, a regular expression picks out query-builder calls, and the
 * paths found are compared with an expected list, so a failure names the files. No database or
 * running server is involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(import.meta.dirname, '../src');

/**
 * Absolute paths of the .ts files in dir and, by recursion, in the folders below it.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? sources(full) : entry.name.endsWith('.ts') ? [full] : [];
  });
}

describe('code structure', () => {
  it('changes stock balances, the ledger and serial units only in the stock-movement module', () => {
    // Matches a quoted table name as the first argument, also when it stands on the next line.
    const writes = /(insertInto|updateTable|deleteFrom)\(\s*'(stock_balances|stock_ledger|serial_units)'/;
    const offenders = sources(SRC)
      .filter((file) => !file.includes(`${path.sep}migrations${path.sep}`) && !file.includes(`${path.sep}modules${path.sep}movements${path.sep}`))
      .filter((file) => writes.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file));
    expect(offenders).toEqual([]);
  });

  it('writes audit entries only where a change commits, and never changes or deletes one', () => {
    const writes = /(insertInto|updateTable|deleteFrom)\(\s*'audit_logs'/;
    const writers = sources(SRC)
      .filter((file) => !file.includes(`${path.sep}migrations${path.sep}`))
      .filter((file) => writes.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file));
    // An exact list: a second writer fails it, and so does moving this one.
    expect(writers).toEqual([path.join('db', 'changes.ts')]);
    expect(fs.readFileSync(path.join(SRC, 'db', 'changes.ts'), 'utf8')).not.toMatch(/(updateTable|deleteFrom)\(\s*'audit_logs'/);
  });

  it('joins a shop’s tables on the shop too, never by the id alone', () => {
    // Tables exempt from the rule; a join on them may match by id alone.
    const shared = new Set(['tenants', 'users', 'sessions', 'platform_operators', 'platform_sessions', 'platform_logs', 'releases', 'release_files']);
    // A join given two columns matches on them alone; sameShop adds the shop.
    const joins = /\.(?:inner|left|right|full)Join\(\s*'(\w+) as \w+',\s*'/g;
    const offenders = sources(SRC)
      .filter((file) => !file.includes(`${path.sep}migrations${path.sep}`))
      .flatMap((file) => [...fs.readFileSync(file, 'utf8').matchAll(joins)].filter((m) => !shared.has(m[1]!)).map((m) => `${path.relative(SRC, file)}: ${m[1]}`));
    expect(offenders).toEqual([]);
  });

  it('keeps SQL out of route files', () => {
    const query = /\b(selectFrom|insertInto|updateTable|deleteFrom|transaction)\(/;
    const offenders = sources(SRC)
      .filter((file) => path.basename(file) === 'routes.ts' && query.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file));
    expect(offenders).toEqual([]);
  });
});
