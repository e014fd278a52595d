import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const SRC = path.resolve(import.meta.dirname, '../../src') + path.sep;
const TESTS = path.resolve(import.meta.dirname, '..') + path.sep;
const SELF = import.meta.filename;
/** The server's helpers that send statements for others: the sender is their caller. */
const HELPERS = ['connect.ts', 'slices.ts'].map((name) => `${path.sep}db${path.sep}${name}`);

export interface LoggedQuery {
  sql: string;
  parameters: unknown[];
  /** The server's function that sent it (`modules/sales/repository.ts loadSales`), or `test <file>` for a test's own. */
  origin: string;
}

/** The innermost frame of the server's code in a stack, else of a test's: who sent a statement. */
export function originOf(stack: string): string {
  let test: string | undefined;
  for (const line of stack.split('\n').slice(1)) {
    const frame = line.match(/^\s*at (?:async )?(?:(.+?) \()?(?:file:\/\/)?(\/[^()]+?):(\d+):\d+\)?$/);
    if (!frame) continue;
    const [, name, file, lineNo] = frame;
    if (file!.startsWith(SRC) && !HELPERS.some((helper) => file!.endsWith(helper))) {
      const where = path.relative(SRC, file!);
      return name && !name.startsWith('Promise.') ? `${where} ${name.replace(/^(Object|Module)\./, '')}` : `${where}:${lineNo}`;
    }
    if (!test && file!.startsWith(TESTS) && file !== SELF) test = `test ${path.relative(TESTS, file!)}`;
  }
  return test ?? 'unknown';
}

/**
 * Writes each statement this process sends, once per sender, to a file of its
 * own in `dir`: the partition check reads them all when the run is over.
 */
export function queryLog(dir: string) {
  const file = path.join(dir, `queries-${process.pid}-${randomBytes(4).toString('hex')}.jsonl`);
  const seen = new Set<string>();
  return (sql: string, parameters: readonly unknown[]) => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 80;
    const stack = new Error().stack ?? '';
    Error.stackTraceLimit = limit;
    const origin = originOf(stack);
    const key = `${origin}\n${sql}`;
    if (seen.has(key)) return;
    seen.add(key);
    fs.appendFileSync(file, `${JSON.stringify({ sql, parameters: [...parameters], origin } satisfies LoggedQuery)}\n`);
  };
}

/** Every statement logged in `dir`, each text once with the parameters it was first sent with and all its senders. */
export function readQueryLogs(dir: string): { sql: string; parameters: unknown[]; origins: Set<string> }[] {
  const bySql = new Map<string, { sql: string; parameters: unknown[]; origins: Set<string> }>();
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.jsonl')).sort()) {
    for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (!line) continue;
      const logged = JSON.parse(line) as LoggedQuery;
      const known = bySql.get(logged.sql);
      if (known) known.origins.add(logged.origin);
      else bySql.set(logged.sql, { sql: logged.sql, parameters: logged.parameters.map(revive), origins: new Set([logged.origin]) });
    }
  }
  return [...bySql.values()];
}

/** Bytes went into the log as JSON of a Buffer. */
const revive = (value: unknown) =>
  value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' ? Buffer.from((value as { data: number[] }).data) : value;
