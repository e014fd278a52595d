import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, AUDIT_ENTITY_TYPES } from '@kelvane/contract/codes';
import { ACTION_LABELS, DETAIL_LABELS, ENTITY_LABELS } from '../src/screens/oversight/auditWords';

// What the server can write into the audit log, read from its code: every
// `audit({ action, entityType, detail })` it makes. A new action, kind of
// object or fact written anywhere without a word for it here fails this test.
const SERVER = path.resolve(import.meta.dirname, '../../server/src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? sources(full) : entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The text of the balanced braces that open at `start`. */
function braced(text: string, start: number): string {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start + 1, i);
  }
  return '';
}

/** The keys of an object literal's text, its nested values skipped: `a: 1, b, c: f({ d })` gives a, b, c. */
function topKeys(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of body) {
    if ('({['.includes(ch)) depth++;
    if (')}]'.includes(ch)) depth--;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts.map((p) => /^\s*(?:\.\.\.)?([A-Za-z_$][\w$]*)/.exec(p)?.[1] ?? '').filter(Boolean);
}

const written = sources(SERVER).flatMap((file) => {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/\baudit\(\s*\{/g)].flatMap((m) => {
    const entry = braced(text, m.index + m[0].length - 1);
    const detailAt = /\bdetail:\s*\{/.exec(entry);
    // An action is a written code, or a choice between two (`direction === 'LOSS' ? 'STOCK_LOSS' : 'STOCK_GAIN'`).
    const choice = /\baction:\s*[^,?]*\?\s*'([A-Z_]+)'\s*:\s*'([A-Z_]+)'/.exec(entry);
    const actions = choice ? [choice[1]!, choice[2]!] : [/\baction:\s*'([A-Z_]+)'/.exec(entry)?.[1]];
    return actions.map((action) => ({
      where: path.relative(SERVER, file),
      action,
      entityType: /\bentityType:\s*'(\w+)'/.exec(entry)?.[1],
      keys: detailAt ? topKeys(braced(entry, detailAt.index + detailAt[0].length - 1)) : [],
    }));
  });
});

describe('the audit log’s words', () => {
  it('finds the entries the server writes', () => {
    expect(written.length).toBeGreaterThan(20);
    // Every entry names its action and object as written codes, so this test can read them.
    expect(written.filter((w) => !w.action || !w.entityType).map((w) => w.where)).toEqual([]);
  });

  it('has a Chinese label for every action the server can write, and for every action of the registry', () => {
    const unlabelled = [...new Set([...written.map((w) => w.action!), ...AUDIT_ACTIONS])].filter((a) => !/[\u4e00-\u9fff]/.test((ACTION_LABELS as Record<string, string>)[a] ?? ''));
    expect(unlabelled).toEqual([]);
  });

  it('has a Chinese label for every kind of object and every fact the server records', () => {
    const types = [...new Set([...written.map((w) => w.entityType!), ...AUDIT_ENTITY_TYPES])].filter((t) => !(ENTITY_LABELS as Record<string, string>)[t]);
    const keys = [...new Set(written.flatMap((w) => w.keys))].filter((k) => !DETAIL_LABELS[k]);
    expect({ types, keys }).toEqual({ types: [], keys: [] });
  });
});
