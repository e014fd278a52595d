import type { PlacedChar } from './spacing';

// Readings of a line that the printed note cannot have meant otherwise.

const DIGIT = /^[0-9]$/u;
const LABEL = /(?:SN|IMEI)[:：]/giu;
const CODE_CHAR = /^[A-Za-z0-9-]$/u;

const COMMA = /^[,，]$/u;
const SPACE = /^\s$/u;

/**
 * A comma between digits, followed by a group of three, is a thousands
 * separator, whichever width the recogniser read it in and whatever spaces
 * it put around it: «1，899.00» and «4, 299.00» are «1,899.00» and «4,299.00».
 */
export function thousandsCommas(chars: readonly PlacedChar[]): PlacedChar[] {
  const is = (at: number, pattern: RegExp) => pattern.test(chars[at]?.char ?? '');
  const dropped = new Set<number>();
  const separators = new Set<number>();
  chars.forEach((placed, at) => {
    if (!COMMA.test(placed.char)) return;
    let before = at - 1;
    while (is(before, SPACE)) before -= 1;
    let after = at + 1;
    while (is(after, SPACE)) after += 1;
    const group = is(after, DIGIT) && is(after + 1, DIGIT) && is(after + 2, DIGIT) && !is(after + 3, DIGIT);
    if (!is(before, DIGIT) || !group) return;
    separators.add(at);
    for (let space = before + 1; space < after; space += 1) if (space !== at) dropped.add(space);
  });
  return chars.flatMap((placed, at) => (dropped.has(at) ? [] : separators.has(at) ? [{ ...placed, char: ',' }] : [placed]));
}

const MARK_AFTER_WORD = /^[.:：;；,，]$/u;

/**
 * A space the recogniser read before a point, colon or comma belongs to no
 * printed note («No .P24», «合计 ：100»); it only keeps a label from its value.
 */
export function spacesBeforeMarks(chars: readonly PlacedChar[]): PlacedChar[] {
  return chars.filter((placed, at) => !(SPACE.test(placed.char) && MARK_AFTER_WORD.test(chars[at + 1]?.char ?? '')));
}

/**
 * Where a serial label («SN:», «IMEI:») follows a code or a model without a
 * space: the word must break there, or «SN:A1B2C3SN:D4E5F6» reads as one code.
 */
export function labelBreaks(chars: readonly PlacedChar[]): Set<number> {
  const breaks = new Set<number>();
  const text = chars.map((placed) => placed.char).join('');
  // Each character is one element; map string offsets back to them.
  const starts: number[] = [];
  chars.forEach((placed, at) => {
    for (let unit = 0; unit < placed.char.length; unit += 1) starts.push(at);
  });
  for (const found of text.matchAll(LABEL)) {
    const at = starts[found.index]!;
    if (at > 0 && CODE_CHAR.test(chars[at - 1]!.char)) breaks.add(at);
  }
  return breaks;
}
