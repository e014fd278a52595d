import { parseReceiptText } from './receiptParser';
import type { ParsedReceipt } from './receiptTypes';
import { fixRow } from './rowFixes';
import { rebuildRows } from './rowLayout';
import type { WordBox } from './wordBoxes';

/** The receipt read a second way, from the same run: rows rebuilt from the word boxes. */
export interface LayoutReading {
  /** The rebuilt and repaired rows, separated by line feeds. */
  text: string;
  /** The receipt text parser applied to `text`. */
  parsed: ParsedReceipt;
}

export function readLayout(words: WordBox[]): LayoutReading {
  const text = rebuildRows(words)
    .map(fixRow)
    .filter((row) => row !== '')
    .join('\n');
  return { text, parsed: parseReceiptText(text) };
}
