import type { WordBox } from './wordBoxes';

// Automatic page segmentation often cuts a table into column blocks, so a
// text line of the engine no longer holds a row's name, quantity and prices.
// The words keep their boxes, though: these put them back into visual rows.

/** Longest tilt a photo may have for a fitted skew to be believed (about 10°). */
const MAX_SLOPE = 0.18;
/** Engine lines shorter than this many word heights say too little about the skew. */
const LONG_LINE = 8;
/** Lines whose levels lie closer than this share a row (in word heights). */
const ROW_REACH = 0.5;
/** Lines of words lower than this (in word heights) are fragments. */
const FRAGMENT = 0.6;
/** How far a line may reach back over the end of a row (in word heights). */
const OVERLAP = 0.3;

const centreX = (word: WordBox) => word.left + word.width / 2;
const centreY = (word: WordBox) => word.top + word.height / 2;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The words of each engine line, in the engine's order. */
function engineLines(words: WordBox[]): WordBox[][] {
  const lines = new Map<string, WordBox[]>();
  for (const word of words) {
    const line = lines.get(word.line);
    if (line) line.push(word);
    else lines.set(word.line, [word]);
  }
  return [...lines.values()];
}

/** The typical height of a word, which sets the scale of every distance below. */
export function wordHeight(words: WordBox[]): number {
  return Math.max(1, median(words.map((word) => word.height)));
}

function lineSlope(words: WordBox[]): number | null {
  const sorted = [...words].sort((a, b) => centreX(a) - centreX(b));
  const half = sorted.length >> 1;
  const left = sorted.slice(0, half);
  const right = sorted.slice(sorted.length - half);
  const run = median(right.map(centreX)) - median(left.map(centreX));
  if (run <= 0) return null;
  return (median(right.map(centreY)) - median(left.map(centreY))) / run;
}

/**
 * The page's skew as a slope (down per pixel to the right), fitted from the
 * engine's long lines: the median of their slopes, each counted by its length.
 */
export function fitSkew(words: WordBox[], height = wordHeight(words)): number {
  const weighted: { slope: number; weight: number }[] = [];
  for (const line of engineLines(words)) {
    const own = ownSlope(line);
    if (line.length < 3 && own === null) continue;
    const span = Math.max(...line.map((word) => word.left + word.width)) - Math.min(...line.map((word) => word.left));
    if (span < LONG_LINE * height) continue;
    const slope = own ?? lineSlope(line);
    if (slope !== null && Math.abs(slope) <= MAX_SLOPE) weighted.push({ slope, weight: span });
  }
  if (weighted.length === 0) return 0;
  weighted.sort((a, b) => a.slope - b.slope);
  const half = weighted.reduce((sum, entry) => sum + entry.weight, 0) / 2;
  let seen = 0;
  for (const entry of weighted) {
    seen += entry.weight;
    if (seen >= half) return entry.slope;
  }
  return weighted.at(-1)!.slope;
}

interface Segment {
  /** The words of one engine line, in the engine's order. */
  words: WordBox[];
  left: number;
  right: number;
  level: number;
  /** The line's centre, and its own slope where the engine measured it. */
  cx: number;
  cy: number;
  slope: number | null;
}

interface OpenRow {
  segments: Segment[];
  right: number;
  /** Level of the row where it has reached so far, with the skew taken out. */
  level: number;
  /** The row's rightmost line so far. */
  last: Segment;
  /** The own slope of the row's latest line that had one. */
  slope: number | null;
}

const openRow = (segment: Segment): OpenRow => ({ segments: [segment], right: segment.right, level: segment.level, last: segment, slope: segment.slope });

/** A line's own slope: the one its words share, or none when the engine gave none. */
function ownSlope(words: WordBox[]): number | null {
  const slopes = words.map((word) => word.slope);
  return slopes.every((slope): slope is number => typeof slope === 'number') ? median(slopes) : null;
}

/**
 * How far a line lies from a row: followed from the row's last line along
 * the own slopes of the row's latest sloped line and of the line (or of the
 * one that has one), so that a row bends with the page's perspective; where
 * neither has its own, the difference of their levels across the page's
 * fitted skew.
 */
function distance(row: OpenRow, segment: Segment): number {
  const { last } = row;
  const slopes = [row.slope, segment.slope].filter((slope): slope is number => slope !== null);
  if (slopes.length === 0) return Math.abs(row.level - segment.level);
  const slope = slopes.reduce((sum, value) => sum + value, 0) / slopes.length;
  return Math.abs(segment.cy - (last.cy + slope * (segment.cx - last.cx)));
}

/**
 * Groups the words into visual rows across the engine's blocks, top to
 * bottom. The engine's own lines are kept whole (their words belong together
 * even where boxes overlap); a row grows from left to right, each line
 * joining the row whose level is nearest, within half a word height, so the
 * fitted skew and slight curves or perspective are both followed.
 */
export function groupRows(words: WordBox[]): WordBox[][] {
  if (words.length === 0) return [];
  const height = wordHeight(words);
  const slope = fitSkew(words, height);
  const level = (word: WordBox) => centreY(word) - slope * centreX(word);

  const segments: Segment[] = engineLines(words).map((line) => ({
    words: line,
    left: Math.min(...line.map((word) => word.left)),
    right: Math.max(...line.map((word) => word.left + word.width)),
    level: median(line.map(level)),
    cx: median(line.map(centreX)),
    cy: median(line.map(centreY)),
    slope: ownSlope(line),
  }));

  const rows: OpenRow[] = [];
  const nearest = (segment: Segment, fits: (row: OpenRow) => boolean) => {
    let best: OpenRow | null = null;
    let bestDistance = Infinity;
    for (const row of rows) {
      const apart = distance(row, segment);
      if (apart <= ROW_REACH * height && fits(row) && apart < bestDistance) {
        best = row;
        bestDistance = apart;
      }
    }
    return best;
  };
  // Fragments (the halves of a glyph cut apart, specks read as text) must not
  // start rows of their own that then take real words away from their row.
  const isFragment = (segment: Segment) => median(segment.words.map((word) => word.height)) < FRAGMENT * height;
  const byLeft = segments.sort((a, b) => a.left - b.left);
  for (const segment of byLeft.filter((candidate) => !isFragment(candidate))) {
    const best = nearest(segment, (row) => row.right <= segment.left + OVERLAP * height);
    if (best) {
      best.segments.push(segment);
      best.right = Math.max(best.right, segment.right);
      best.level = (best.level + segment.level) / 2;
      best.last = segment;
      best.slope = segment.slope ?? best.slope;
    } else {
      rows.push(openRow(segment));
    }
  }
  for (const segment of byLeft.filter(isFragment)) {
    const best = nearest(segment, () => true);
    if (best) best.segments.push(segment);
    else rows.push(openRow(segment));
  }
  for (const row of rows) row.segments.sort((a, b) => a.left - b.left);
  const rowLevel = (row: OpenRow) => median(row.segments.map((segment) => segment.level));
  return rows.sort((a, b) => rowLevel(a) - rowLevel(b)).map((row) => row.segments.flatMap((segment) => segment.words));
}

/**
 * A row's text. The engine's lines stay whole and in order inside a row, so
 * neighbours from one line keep the spacing the engine wrote between them;
 * words that came together from different lines or blocks stand apart.
 */
export function rowText(row: WordBox[]): string {
  return row
    .map((word, at) => (at > 0 && (row[at - 1]!.line !== word.line || word.spaceBefore !== 0) ? ` ${word.text}` : word.text))
    .join('');
}

/** The words rebuilt into row texts, top to bottom. */
export function rebuildRows(words: WordBox[]): string[] {
  return groupRows(words).map(rowText);
}
