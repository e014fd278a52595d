// Character classes and value readers shared by the receipt rules. Classes
// are spelled out rather than taken from `\s`, `\d` or the `i` flag so that
// they hold exactly these characters whatever the engine's Unicode tables say.

/** White space: ASCII controls and space, NBSP, the Unicode spaces, U+3000, BOM. */
export const WS = '[\\t\\v\\f\\n\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';

/** Optional currency sign, digits and commas, at most two decimals. */
export const AMOUNT = `(?:[¥￥]${WS}*)?[0-9,]+(?:\\.[0-9]{1,2})?`;

const WS_GLOBAL = new RegExp(WS, 'gu');
const TRIM_START = new RegExp(`^${WS}+`, 'u');
const TRIM_END = new RegExp(`${WS}+$`, 'u');
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

export function trimWs(text: string): string {
  return text.replace(TRIM_START, '').replace(TRIM_END, '');
}

/** Reads a matched amount: «1,299.00» gives 1299, an empty rest gives 0. */
export function parseAmount(text: string): number {
  const rest = String(text).replace(/[¥￥,]/gu, '').replace(WS_GLOBAL, '');
  if (rest === '') return 0;
  // Number() alone would also accept hex, exponents and "Infinity".
  return DECIMAL.test(rest) ? Number(rest) : Number.NaN;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** `YYYY-MM-DD` for a day of the Gregorian calendar, otherwise empty text. */
export function buildDate(year: number, month: number, day: number): string {
  if (![year, month, day].every(Number.isInteger)) return '';
  if (year < 0 || year > 9999 || month < 1 || month > 12 || day < 1) return '';
  const days = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (day > days) return '';
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}
