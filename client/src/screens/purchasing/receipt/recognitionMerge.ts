import type { LayoutReading } from './layoutReading';
import type { EngineName, ParsedReceipt } from './receiptTypes';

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

/** The line above the raw text that names the engine which read the photo. */
export const ENGINE_LINES: Readonly<Record<EngineName, string>> = {
  'text-models': '识别引擎：PP-OCRv4 文字检测与识别',
  tesseract: '识别引擎：Tesseract（备用引擎）',
};

/**
 * The text behind "查看 OCR 识别原文": which engine read the photo, the
 * engine's text, then the rebuilt rows under their heading.
 */
export function recognitionRawText(result: { text: string; layout?: LayoutReading | null; engine?: EngineName }): string {
  const rows = result.layout?.text.trim() ?? '';
  const engineText = rows === '' ? result.text : result.text.trimEnd();
  const body = rows === '' ? engineText : `${engineText === '' ? '' : `${engineText}\n\n`}${REBUILT_ROWS_HEADING}\n${rows}`;
  return result.engine ? `${ENGINE_LINES[result.engine]}\n${body}` : body;
}
