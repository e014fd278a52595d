import type { LayoutReading } from './layoutReading';
import type { ParsedReceipt } from './receiptTypes';

// How the purchase form takes a recognition over: the engine's own reading
// first, the rebuilt rows where it found nothing or fewer item lines.

interface TwoReadings {
  parsed: ParsedReceipt;
  /** Absent in results recorded before rows were rebuilt. */
  layout?: LayoutReading | null;
}

/** Heading above the rebuilt rows in "查看 OCR 识别原文". */
export const REBUILT_ROWS_HEADING = '—— 按行重建 ——';

/**
 * The parsed receipt the form merges: each header field from `parsed`, or
 * from `layout.parsed` where the first is empty; the item lines of whichever
 * holds more of them, `parsed` on a tie.
 */
export function mergedReceipt(result: TwoReadings): ParsedReceipt {
  const { parsed } = result;
  const rebuilt = result.layout?.parsed;
  if (!rebuilt) return parsed;
  const merged: ParsedReceipt = {
    supplierName: parsed.supplierName || rebuilt.supplierName,
    supplierDocNo: parsed.supplierDocNo || rebuilt.supplierDocNo,
    purchaseDate: parsed.purchaseDate || rebuilt.purchaseDate,
    items: rebuilt.items.length > parsed.items.length ? rebuilt.items : parsed.items,
  };
  const totalAmount = parsed.totalAmount ?? rebuilt.totalAmount;
  if (totalAmount !== undefined) merged.totalAmount = totalAmount;
  return merged;
}

/** The text behind "查看 OCR 识别原文": the engine's text, then the rebuilt rows under their heading. */
export function recognitionRawText(result: { text: string; layout?: LayoutReading | null }): string {
  const rows = result.layout?.text.trim() ?? '';
  if (rows === '') return result.text;
  const engineText = result.text.trimEnd();
  return `${engineText === '' ? '' : `${engineText}\n\n`}${REBUILT_ROWS_HEADING}\n${rows}`;
}
