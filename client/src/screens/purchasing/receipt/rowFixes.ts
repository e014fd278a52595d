import { parseItemLine } from './itemLine';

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
export function dropBorderGlyphs(tokens: string[]): string[] {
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
export function normaliseThousands(token: string): string {
  const match = GROUPED.exec(token);
  if (!match) return token;
  const [, sign = '', head = '', groups = '', decimals = ''] = match;
  const separators = groups.replace(/[0-9]/g, '');
  if (/^,+$/u.test(separators)) return token;
  if (/^\.+$/u.test(separators) && decimals === '' && separators.length === 1) return token;
  return `${sign}${head}${groups.replace(/[^0-9]/g, ',')}${decimals}`;
}

const LABELS = [
  '供应商', '供货单位', '供货商', '供方', '销货单位',
  '货单号', '单据编号', '单据号', '采购单号', '单号',
  '日期', '合计', '总计', '价税合计', '应付金额', '总金额',
  // Not «手机»: it also begins article names («手机 M12 …»).
  '联系人', '电话', '地址',
];
// Longest first, so «单据编号» is not taken for «单号».
const LABEL = [...LABELS].sort((a, b) => b.length - a.length).join('|');
const COLON_LIKE = ';；.。,，·・\'"“”‘’!！';
const STRAY_COLON = new RegExp(`(${LABEL}) ?[${COLON_LIKE}] ?(?=[^ ${COLON_LIKE}:：])`, 'gu');
const LOST_COLON = new RegExp(`(${LABEL}) (?=[^ :：])`, 'gu');

/** Restores the colon after a known field label, where a stray glyph or a gap took its place. */
export function restoreLabelColons(row: string): string {
  return row.replace(STRAY_COLON, '$1:').replace(LOST_COLON, '$1:');
}

function exact(line: string): boolean {
  const item = parseItemLine(line);
  if (!item) return false;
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

/**
 * Restores a lost decimal point in one of a row's last two numbers (unit
 * price and amount), only when the row is not an item as read and the point
 * makes quantity × unit price equal the amount exactly. (A point in the price
 * and one in the amount cannot both fit: each takes a factor 100 the other way.)
 */
export function restoreDecimalPoint(tokens: string[]): string[] {
  // An item as read (within the parser's tolerance) is a reading to keep.
  if (tokens.length < 3 || parseItemLine(tokens.join(' ')) !== null) return tokens;
  for (const at of [tokens.length - 2, tokens.length - 1]) {
    const fixed = withPoint(tokens[at]!);
    if (fixed === null) continue;
    const candidate = [...tokens];
    candidate[at] = fixed;
    if (exact(candidate.join(' '))) return candidate;
  }
  return tokens;
}

/** All the repairs of one rebuilt row, in the order that lets each see the last one's work. */
export function fixRow(row: string): string {
  const tokens = dropBorderGlyphs(row.split(' ').filter((token) => token !== '')).map(normaliseThousands);
  return restoreDecimalPoint(restoreLabelColons(tokens.join(' ')).split(' ')).join(' ');
}
