/** One word as the engine found it, in pixels of the recognition copy. */
export interface WordBox {
  text: string;
  confidence: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The engine's own text line the word belongs to ("block.paragraph.line"). */
  line: string;
  /**
   * Spaces the engine wrote between this word and the one before it on its
   * line; null for the first word of a line, or when the text did not show.
   */
  spaceBefore: number | null;
  /** The slope of the word's own line (down per pixel to the right), where the engine measures it. */
  slope?: number;
}

const WORD_LEVEL = '5';
const MAX_SKIP = 24;

/** A word as the tab-separated answer gives it, before its spacing is known. */
type RawWord = Omit<WordBox, 'spaceBefore'>;

function parseTsv(tsv: string): RawWord[] {
  const words: RawWord[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== WORD_LEVEL) continue;
    const text = cells.slice(11).join(' ').trim();
    const [left = NaN, top = NaN, width = NaN, height = NaN, confidence = NaN] = cells.slice(6, 11).map(Number);
    // The engine reports ruled lines as words without visible text.
    if (text === '' || !(width > 0 && height > 0) || !Number.isFinite(left) || !Number.isFinite(top)) continue;
    words.push({ text, confidence: Number.isFinite(confidence) ? confidence : 0, left, top, width, height, line: cells.slice(2, 5).join('.') });
  }
  return words;
}

// The tab-separated answer has no spacing; the page text, written from the
// same words in the same order, does. Walking both side by side recovers it.
function spacingFromText(words: RawWord[], text: string): (number | null)[] {
  const spacing: (number | null)[] = [];
  let cursor = 0;
  let previousLine = '';
  for (const word of words) {
    const at = text.indexOf(word.text, cursor);
    const between = at < 0 ? '' : text.slice(cursor, at);
    let space: number | null = null;
    if (at >= 0 && /^\s*$/u.test(between)) {
      if (word.line === previousLine && !between.includes('\n')) space = between.length;
      cursor = at + word.text.length;
    } else if (at >= 0 && between.length <= MAX_SKIP) {
      // A word written differently in the text: step over it and carry on.
      cursor = at + word.text.length;
    }
    spacing.push(space);
    previousLine = word.line;
  }
  return spacing;
}

/** The engine's words from its tab-separated answer, with the spacing of its page text. */
export function readWordBoxes(tsv: string | null | undefined, text: string | null | undefined): WordBox[] {
  const words = parseTsv(tsv ?? '');
  const spacing = spacingFromText(words, text ?? '');
  return words.map((word, at) => ({ ...word, spaceBefore: spacing[at] ?? null }));
}
