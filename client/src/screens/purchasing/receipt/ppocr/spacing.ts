import type { DecodedChar } from './ctc';
import type { Gray } from './pixels';

// The recogniser drops most spaces inside a line. The line's own pixels
// still show them: a run of columns without ink between two characters, wide
// against the height of the ink. A space goes back there, except between two
// Chinese characters (which are set without spaces, and whose own gaps can be
// wide) and next to punctuation (a price's comma and point, a label's colon).

/** An ink-free gap at least this wide (in ink heights) may stand for a space... */
export const SPACE_GAP = 0.3;
/** ...when it is also this many times the line's usual gap between letters (a monospaced print spaces its letters widely). */
const OVER_USUAL = 2;
/** Rows with ink across more than this share of the line are rules, not print. */
const RULE_SHARE = 0.9;

const CJK = /\p{Script=Han}/u;
const PUNCTUATION = /[\p{P}\p{S}]/u;

/** A character with its place along the line, in pixels of the line's crop. */
export interface PlacedChar {
  char: string;
  left: number;
  right: number;
}

/** A word of a line: characters between spaces, with its extent along the line. */
export interface LineWord {
  text: string;
  left: number;
  right: number;
}

/** The steps' places in the crop: `scale` crop pixels per step. */
export function placeChars(chars: readonly DecodedChar[], scale: number): PlacedChar[] {
  return chars.map(({ char, start, end }) => ({ char, left: start * scale, right: (end + 1) * scale }));
}

/** Ink per column and the height of the ink, rules left out. */
export function inkProfile(line: Gray): { columns: Uint16Array; inkHeight: number } {
  const { pixels, width, height } = line;
  let min = 255;
  let max = 0;
  for (const level of pixels) {
    min = Math.min(min, level);
    max = Math.max(max, level);
  }
  const threshold = (min + max) / 2;
  const columns = new Uint16Array(width);
  let first = -1;
  let last = -1;
  for (let y = 0; y < height; y += 1) {
    let ink = 0;
    for (let x = 0; x < width; x += 1) if (pixels[y * width + x]! < threshold) ink += 1;
    // A flat line (no contrast) and ruled rows say nothing of the print.
    if (ink === 0 || max - min < 40 || ink > RULE_SHARE * width) continue;
    for (let x = 0; x < width; x += 1) if (pixels[y * width + x]! < threshold) columns[x] = columns[x]! + 1;
    if (first < 0) first = y;
    last = y;
  }
  return { columns, inkHeight: first < 0 ? 0 : last - first + 1 };
}

/** The widest run of ink-free columns between two positions. */
function widestGap(columns: Uint16Array, from: number, to: number): number {
  let widest = 0;
  let run = 0;
  for (let x = Math.max(0, Math.floor(from)); x < Math.min(columns.length, Math.ceil(to)); x += 1) {
    run = columns[x] === 0 ? run + 1 : 0;
    widest = Math.max(widest, run);
  }
  return widest;
}

const mayTakeSpace = (before: string, after: string) =>
  !(CJK.test(before) && CJK.test(after)) && !PUNCTUATION.test(before) && !PUNCTUATION.test(after);

const centre = (placed: PlacedChar) => (placed.left + placed.right) / 2;

/**
 * The line's words: split where the recogniser read a space, before the
 * characters at `breaks`, and where an ink-free gap between two characters is
 * wide enough to be a space.
 */
export function splitWords(chars: readonly PlacedChar[], line: Gray, breaks: ReadonlySet<number> = new Set()): LineWord[] {
  const { columns, inkHeight } = inkProfile(line);
  // The gap before each character that could take a space.
  const gaps = chars.map((placed, at) => {
    const before = chars[at - 1];
    if (!before || before.char.trim() === '' || placed.char.trim() === '' || !mayTakeSpace(before.char, placed.char)) return null;
    return widestGap(columns, centre(before), centre(placed));
  });
  const usual = gaps.filter((gap): gap is number => gap !== null).sort((a, b) => a - b);
  const wide = Math.max(SPACE_GAP * inkHeight, OVER_USUAL * (usual[usual.length >> 1] ?? 0));
  const words: LineWord[] = [];
  let word: LineWord | null = null;
  for (const [at, placed] of chars.entries()) {
    if (breaks.has(at)) word = null;
    if (placed.char.trim() === '') {
      word = null;
      continue;
    }
    const gap = gaps[at];
    if (inkHeight > 0 && gap != null && gap >= wide) word = null;
    if (word) {
      word.text += placed.char;
      word.right = placed.right;
    } else {
      word = { text: placed.char, left: placed.left, right: placed.right };
      words.push(word);
    }
  }
  return words;
}
