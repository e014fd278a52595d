import { parseItemLine } from './itemLine';
import { DOC_NO_LABELS, SUPPLIER_LABELS, TOTAL_LABELS, UNIT_WORD } from './receiptWords';

// Repairs of rebuilt rows that cannot turn a right reading wrong: each one
// touches only a shape that no correct reading of a delivery note has.

/** Vertical rules read as text: never part of a name or a number. */
const RULES = '|｜丨¦';
/** Brackets a ruled cell leaves behind. */
const BRACKETS = '[]【】「」';
/** What may stick to the edge of a number, which never holds any of it: brackets and ticks. */
const NUMBER_EDGES = `${BRACKETS}"“”'‘’`;

const RULE_RUN = new RegExp(`[${RULES}]+`, 'gu');
const EDGE_RUN = new RegExp(`^[${escapeClass(NUMBER_EDGES)}]+|[${escapeClass(NUMBER_EDGES)}]+$`, 'gu');
const BORDER_ONLY = new RegExp(`^[${RULES}${escapeClass(BRACKETS)}]+$`, 'u');
const NUMBER_LIKE = /^[¥￥]?[0-9][0-9,.，'’`·]*$/u;

function escapeClass(characters: string): string {
  return characters.replace(/[\]\[\\^-]/g, '\\$&');
}

/**
 * Drops border glyphs: standing alone, stuck to the edge of a value, or
 * between two values of neighbouring cells («1|台» is a quantity and a unit).
 */
function dropBorderGlyphs(tokens: string[]): string[] {
  const kept: string[] = [];
  for (const token of tokens.flatMap((whole) => whole.split(RULE_RUN))) {
    if (token === '' || BORDER_ONLY.test(token)) continue;
    const bare = token.replace(EDGE_RUN, '');
    kept.push(bare !== token && NUMBER_LIKE.test(bare) ? bare : token);
  }
  return kept;
}

// Digit groups of three after the first: «1.899.00», «1，899.00», «12'500».
// With only dots and no decimal part («1.899») it could be a decimal, so it stays.
const GROUPED = /^([¥￥]?)([0-9]{1,3})((?:[.,，'’`·][0-9]{3})+)(\.[0-9]{1,2})?$/u;

/** Reads a thousands separator misread as a dot, a full-width comma or an apostrophe as a comma. */
function normaliseThousands(token: string): string {
  const match = GROUPED.exec(token);
  if (!match) return token;
  const [, sign = '', head = '', groups = '', decimals = ''] = match;
  const separators = groups.replace(/[0-9]/g, '');
  if (/^,+$/u.test(separators)) return token;
  if (/^\.+$/u.test(separators) && decimals === '' && separators.length === 1) return token;
  return `${sign}${head}${groups.replace(/[^0-9]/g, ',')}${decimals}`;
}

const LABELS = [
  ...SUPPLIER_LABELS,
  ...DOC_NO_LABELS,
  '日期',
  ...TOTAL_LABELS,
  // Not «手机»: it also begins article names («手机 M12 …»).
  '联系人', '电话', '地址',
];
// Longest first, so «单据编号» is not taken for «单号».
const LABEL = [...LABELS].sort((a, b) => b.length - a.length).join('|');
const COLON_LIKE = ';；.。,，·・\'"“”‘’!！';
const STRAY_COLON = new RegExp(`(${LABEL}) ?[${COLON_LIKE}] ?(?=[^ ${COLON_LIKE}:：])`, 'gu');
const LOST_COLON = new RegExp(`(${LABEL}) (?=[^ :：])`, 'gu');

/** Restores the colon after a known field label, where a stray glyph or a gap took its place. */
function restoreLabelColons(row: string): string {
  return row.replace(STRAY_COLON, '$1:').replace(LOST_COLON, '$1:');
}

// A name that is only an index or a unit word is a name the engine lost.
const NO_NAME = new RegExp(`^[0-9.、)\\s]*${UNIT_WORD}?$`, 'u');

function exact(tokens: string[]): boolean {
  const item = parseItemLine(tokens.join(' '));
  if (!item || NO_NAME.test(item.rawName)) return false;
  // In cents and thousandths, so that "exactly" is not a matter of rounding.
  const quantity = Math.round(item.quantity * 1000);
  return quantity * Math.round(item.unitCost * 100) === Math.round(item.amount * 100) * 1000;
}

// A price read without its point («189900», «1,89900») or with a comma for it («1899,00»).
const POINTLESS = /^([¥￥]?(?:[0-9]{1,3}(?:,[0-9]{3})*,[0-9]{3}|[0-9]+[0-9]))([0-9]{2})$/u;
const COMMA_POINT = /^([¥￥]?[0-9,]*[0-9]),([0-9]{2})$/u;

function withPoint(token: string): string | null {
  const comma = COMMA_POINT.exec(token);
  if (comma) return `${comma[1]}.${comma[2]}`;
  const bare = POINTLESS.exec(token);
  return bare ? `${bare[1]}.${bare[2]}` : null;
}

const replaced = (tokens: string[], at: number, token: string) => tokens.map((old, index) => (index === at ? token : old));
const without = (tokens: string[], at: number) => tokens.filter((_, index) => index !== at);
const inserted = (tokens: string[], at: number, token: string) => [...tokens.slice(0, at), token, ...tokens.slice(at)];

/** The row as read, and with a lost point restored in its unit price or in its amount. */
function pricings(tokens: string[]): string[][] {
  const variants = [tokens];
  for (const at of [tokens.length - 2, tokens.length - 1]) {
    const fixed = withPoint(tokens[at]!);
    if (fixed !== null) variants.push(replaced(tokens, at, fixed));
  }
  return variants;
}

const QUANTITY = /^[0-9]+(?:\.[0-9]+)?$/u;
const UNIT_ONLY = new RegExp(`^${UNIT_WORD}$`, 'u');
// Money as printed in a price column: two decimals.
const PRINTED_MONEY = /^[¥￥]?[0-9][0-9,]*\.[0-9]{2}$/u;
/** A figure read as a sign or a letter or two: «<», «l», «|». */
const STRAY_SIGN = /^[\x21-\x2f\x3a-\x7e]{1,2}$/u;
const cents = (token: string) => Math.round(Number(token.replace(/[¥￥,]/gu, '')) * 100);

/**
 * The quantity cell as it may have been read: as it is; a unit word misread
 * as a glyph of its own («4 (Hh», «10 A») or glued to the number («1国企»,
 * «18» for «1台»); or lost altogether, read as a stray sign before its unit
 * («< 台»), or with a rule beside it read as a 1 («31 块» for «3 块»), when
 * unit price and amount, both printed with two decimals, leave exactly one
 * whole quantity.
 */
function quantityReadings(tokens: string[]): string[][] {
  const priceAt = tokens.length - 2;
  const before = tokens[priceAt - 1] ?? '';
  const readings = [tokens];
  if (priceAt >= 2 && !/[0-9]/u.test(before) && before.length <= 3 && QUANTITY.test(tokens[priceAt - 2]!)) {
    readings.push(without(tokens, priceAt - 1));
  }
  const glued = /^([0-9]+)(?:[^0-9.,]{1,3}|8)$/u.exec(before);
  if (priceAt >= 2 && glued) readings.push(replaced(tokens, priceAt - 1, glued[1]!));
  const [price = '', amount = ''] = tokens.slice(priceAt);
  if (PRINTED_MONEY.test(price) && PRINTED_MONEY.test(amount) && cents(price) > 0 && cents(amount) % cents(price) === 0) {
    const whole = String(cents(amount) / cents(price));
    if (priceAt >= 1 && !QUANTITY.test(before) && !UNIT_ONLY.test(before)) readings.push(inserted(tokens, priceAt, whole));
    const cell = tokens[priceAt - 2] ?? '';
    if (priceAt >= 2 && UNIT_ONLY.test(before) && (STRAY_SIGN.test(cell) || cell === `${whole}1`)) readings.push(replaced(tokens, priceAt - 2, whole));
  }
  return readings;
}

/**
 * Repairs an article row that does not add up as read: a lost decimal point
 * in the unit price or the amount, a misread unit word, a lost quantity. A
 * repair is taken only when it makes quantity × unit price equal the amount
 * exactly, so a row the parser already accepts is never touched. (A point in
 * the price and one in the amount cannot both fit: each takes a factor 100
 * the other way.)
 */
function repairItemRow(tokens: string[]): string[] {
  // An item as read (within the parser's tolerance) is a reading to keep.
  if (tokens.length < 3 || parseItemLine(tokens.join(' ')) !== null) return tokens;
  for (const priced of pricings(tokens)) {
    for (const candidate of quantityReadings(priced)) {
      if (exact(candidate)) return candidate;
    }
  }
  return tokens;
}

/** All the repairs of one rebuilt row, in the order that lets each see the last one's work. */
export function fixRow(row: string): string {
  const tokens = dropBorderGlyphs(row.split(' ').filter((token) => token !== '')).map(normaliseThousands);
  return repairItemRow(restoreLabelColons(tokens.join(' ')).split(' ')).join(' ');
}
