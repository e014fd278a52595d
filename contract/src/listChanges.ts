import type { ListChangesOf } from './lists.js';

function groupOf(row: unknown, path: readonly string[]): string {
  let value = row;
  for (const key of path) value = (value as Record<string, unknown> | undefined)?.[key];
  return String(value);
}

/**
 * A copy of a list brought to the revision of `changes`: the rows of each
 * changed group replaced by its rows now, each after the row it follows.
 * Answers null when the copy lacks a row that changes are placed after: it
 * was not the list of the revision they start from, and only the whole
 * list can mend it.
 */
export function applyListChanges<T extends { id: string }>(rows: readonly T[], changes: ListChangesOf<T>): T[] | null {
  if (changes.groups.length === 0) return [...rows];
  const path = changes.groupBy.split('.');
  const groups = new Set(changes.groups);
  const placed = new Map<string | null, T[]>();
  changes.rows.forEach((row, i) => {
    const after = changes.after[i] ?? null;
    const run = placed.get(after);
    if (run) run.push(row);
    else placed.set(after, [row]);
  });
  const result: T[] = [...(placed.get(null) ?? [])];
  let found = placed.has(null) ? 1 : 0;
  for (const row of rows) {
    if (groups.has(groupOf(row, path))) continue;
    result.push(row);
    const run = placed.get(row.id);
    if (run) {
      result.push(...run);
      found += 1;
    }
  }
  return found === placed.size ? result : null;
}
