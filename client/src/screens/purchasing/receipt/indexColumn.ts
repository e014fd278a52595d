import { fitSkew, wordHeight } from './rowLayout';
import type { WordBox } from './wordBoxes';

// Row numbers stand in a column of their own at the left of a table. Where
// the engine reads one of them as something else («il» for «1.», «AT:» for
// «17.», «1» without its dot), the parser would keep it in the article name.
// The column tells: a short word in it, before the name column, is the
// row's number whatever it reads as. So does the count: a bare number that
// continues the numbers of the rows beside it.

/** A row number as the parser knows it, standing alone. */
const INDEX = /^[0-9]{1,2}[.、)]$/u;
/** What an index is misread as: a few Latin letters, digits or signs. */
const MISREAD = /^[\x21-\x7e]{1,4}$/u;
/** Rows with a right index needed before the column is believed. */
const MIN_INDEXED = 2;

/** A row number read without its mark. */
const BARE = /^[0-9]{1,2}$/u;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * The first words of rows that stand in the index column without reading as
 * an index. The column is where the right indexes of at least two rows
 * stand, with the names beginning after them; positions are taken across the
 * page's skew.
 */
export function misreadIndexes(rows: WordBox[][]): Set<WordBox> {
  const words = rows.flat();
  const found = new Set<WordBox>();
  if (words.length === 0) return found;
  bareIndexes(rows).forEach((word) => found.add(word));
  const height = wordHeight(words);
  const slope = fitSkew(words, height);
  // Across the skew: where a word stands along the row, as if the page were square.
  const along = (word: WordBox, x: number) => x + slope * (word.top + word.height / 2);
  const left = (word: WordBox) => along(word, word.left);
  const right = (word: WordBox) => along(word, word.left + word.width);

  const indexed = rows.filter((row) => row.length >= 2 && INDEX.test(row[0]!.text));
  if (indexed.length < MIN_INDEXED) return found;
  const columnLeft = Math.min(...indexed.map((row) => left(row[0]!)));
  const nameStart = median(indexed.map((row) => left(row[1]!)));

  for (const row of rows) {
    const [first, second] = row;
    if (!first || !second || INDEX.test(first.text) || !MISREAD.test(first.text)) continue;
    const inColumn = left(first) >= columnLeft - height && right(first) <= nameStart - 0.2 * height;
    if (inColumn && Math.abs(left(second) - nameStart) <= height) found.add(first);
  }
  return found;
}

const numberOf = (row: WordBox[] | undefined): number | null => {
  const text = row?.[0]?.text ?? '';
  return INDEX.test(text) || BARE.test(text) ? parseInt(text, 10) : null;
};

/** Bare numbers opening a row, one more than the row above's number or one less than the row below's. */
function bareIndexes(rows: WordBox[][]): WordBox[] {
  return rows.flatMap((row, at) => {
    const first = row[0];
    if (!first || row.length < 2 || !BARE.test(first.text)) return [];
    const number = Number(first.text);
    return numberOf(rows[at - 1]) === number - 1 || numberOf(rows[at + 1]) === number + 1 ? [first] : [];
  });
}
