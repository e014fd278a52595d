/*
 * Turns recognised receipt text into one ParsedReceipt by trying label and number patterns on it
 * line by line. The text is first normalised as a whole, so full-width digits and colons reach the
 * patterns in one form, and only then split into trimmed, non-empty lines. One line may fill
 * several fields. Header fields keep their first non-empty reading, while a later total replaces
 * an earlier one.
 */
import { parseItemLine } from './itemLine';
import type { ParsedReceipt } from './receiptTypes';
import { WS, parseAmount, buildDate, trimWs } from './receiptValues';
import { DOC_NO_LABELS, SUPPLIER_LABELS, TOTAL_LABELS } from './receiptWords';

export type { ParsedLine, ParsedReceipt } from './receiptTypes';
export { parseItemLine, parseAmount, buildDate };

// OCR reads "2 x 3" between digits as a capital X or a Greek Chi; the line
// breaks around it count as white space because lines are not split yet.
const TIMES_LETTER = new RegExp(`(?<=[0-9])${WS}*[XΧ]${WS}*(?=[0-9])`, 'gu');
const WS_RUN = new RegExp(`${WS}+`, 'gu');

const SUPPLIER = new RegExp(`(?:${SUPPLIER_LABELS.join('|')})${WS}*:?${WS}*(.{2,80})`, 'u');
const SUPPLIER_CUT = new RegExp(`${WS}*(?:联系人|电话|手机|地址)`, 'u');
const DOC_NO = new RegExp(
  `(?:${DOC_NO_LABELS.join('|')}|[Nn][Oo])\\.?${WS}*:?[#＃]?${WS}*([A-Za-z0-9][A-Za-z0-9-]{3,39})`,
  'u',
);
const DATE = new RegExp(
  `(20[0-9]{2})${WS}*[年./-]${WS}*([0-9]{1,2})${WS}*[月./-]${WS}*([0-9]{1,2})${WS}*日?`,
  'u',
);
/**
 * No `g` flag on the patterns used with test() or exec(): it would carry lastIndex from one line
 * to the next and miss matches.
 */
const TOTAL_WORD = new RegExp(TOTAL_LABELS.join('|'), 'u');
const NOT_TOTAL_WORD = /数量合计|小计/u;
const NUMBER_RUN = /[0-9,]+(?:\.[0-9]{1,2})?/gu;
const NOT_ITEM_WORD = /合计|总计|小计|单价|数量|金额|日期|电话|地址|联系人|制单|收款|付款/u;

function normalise(text: string): string {
  return text
    .replace(/[０-９]/gu, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/：/gu, ':')
    .replace(/＊/gu, '*')
    .replace(TIMES_LETTER, '×');
}

function splitLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => trimWs(line.replace(WS_RUN, ' ')))
    .filter((line) => line !== '');
}

function readSupplier(line: string): string {
  const captured = SUPPLIER.exec(line)?.[1];
  if (captured === undefined) return '';
  // Cuts off contact details on the same line: «ABC 电话:123» gives «ABC».
  const cut = captured.search(SUPPLIER_CUT);
  return trimWs(cut < 0 ? captured : captured.slice(0, cut));
}

function readDate(line: string): string {
  const match = DATE.exec(line);
  // An impossible date such as 2024-13-05 gives empty text, so a later line can still supply one.
  return match ? buildDate(Number(match[1]), Number(match[2]), Number(match[3])) : '';
}

function readTotal(line: string): number | undefined {
  if (!TOTAL_WORD.test(line) || NOT_TOTAL_WORD.test(line)) return undefined;
  // The last number counts: «合计 3 1,299.00» gives 1299, not 3.
  const last = line.match(NUMBER_RUN)?.at(-1);
  if (last === undefined) return undefined;
  const value = parseAmount(last);
  // A lone comma also matches NUMBER_RUN and parses to 0, which must not count as a total.
  return value > 0 ? value : undefined;
}

/**
 * Turns recognised receipt text into supplier, document number, date, total
 * and item lines. Pure, and never throws: unreadable text gives empty fields.
 */
export function parseReceiptText(text: string): ParsedReceipt {
  const receipt: ParsedReceipt = { supplierName: '', supplierDocNo: '', purchaseDate: '', items: [] };
  const source = typeof text === 'string' ? text : '';

  for (const line of splitLines(normalise(source))) {
    if (receipt.supplierName === '') receipt.supplierName = readSupplier(line);
    if (receipt.supplierDocNo === '') receipt.supplierDocNo = DOC_NO.exec(line)?.[1] ?? '';
    if (receipt.purchaseDate === '') receipt.purchaseDate = readDate(line);

    const total = readTotal(line);
    if (total !== undefined) receipt.totalAmount = total;

    // Total, heading and contact lines hold numbers too, so they never reach the item parser.
    if (!NOT_ITEM_WORD.test(line)) {
      const item = parseItemLine(line);
      if (item) receipt.items.push(item);
    }
  }
  return receipt;
}
