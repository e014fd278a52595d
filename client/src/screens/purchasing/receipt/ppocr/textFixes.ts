import type { PlacedChar } from './spacing';

// Readings of a line that the printed note cannot have meant otherwise.

const DIGIT = /^[0-9]$/u;
const LABEL = /(?:SN|IMEI)[:：]/giu;
const CODE_CHAR = /^[A-Za-z0-9-]$/u;

/** A full-width comma between two digits is a thousands separator: «1，899.00» is «1,899.00». */
export function thousandsCommas(chars: readonly PlacedChar[]): PlacedChar[] {
  return chars.map((placed, at) =>
    placed.char === '，' && DIGIT.test(chars[at - 1]?.char ?? '') && DIGIT.test(chars[at + 1]?.char ?? '') ? { ...placed, char: ',' } : placed,
  );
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
