import { misreadIndexes } from './indexColumn';
import { parseItemLine } from './itemLine';
import { parseReceiptText } from './receiptParser';
import type { ParsedReceipt } from './receiptTypes';
import { fixRow } from './rowFixes';
import { groupRows, rowText } from './rowLayout';
import type { WordBox } from './wordBoxes';

/** The receipt read a second way, from the same run: rows rebuilt from the word boxes. */
export interface LayoutReading {
  /** The rebuilt and repaired rows, separated by line feeds. */
  text: string;
  /** The receipt text parser applied to `text`. */
  parsed: ParsedReceipt;
}

/** A row's repaired text; a misread index is left out where the rest is an article line. */
function readRow(row: WordBox[], misread: Set<WordBox>): string {
  if (misread.has(row[0]!)) {
    const rest = fixRow(rowText(row.slice(1)));
    if (parseItemLine(rest)) return rest;
  }
  return fixRow(rowText(row));
}

export function readLayout(words: WordBox[]): LayoutReading {
  const rows = groupRows(words);
  const misread = misreadIndexes(rows);
  const text = rows
    .map((row) => readRow(row, misread))
    .filter((row) => row !== '')
    .join('\n');
  return { text, parsed: parseReceiptText(text) };
}
