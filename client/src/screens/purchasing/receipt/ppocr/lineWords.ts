import type { WordBox } from '../wordBoxes';
import type { RotatedRect } from './geometry';
import type { LineWord } from './spacing';

/** One text line the models read: its box in the recognition copy, its words, and how sure the recogniser was. */
export interface ReadLine {
  rect: RotatedRect;
  /** Words with their extent along the line, in pixels of the recognition copy from the box's left end. */
  words: LineWord[];
  /** Height of the ink in the line, in pixels of the recognition copy. */
  inkHeight: number;
  /** 0 to 1. */
  score: number;
}

/**
 * Only a box this many times longer than high shows its slope: the map it
 * comes from is coarse, and a short box's rectangle may lie a little off.
 */
const SLOPED = 8;

/**
 * The lines' words as the row rebuilding takes them: each word centred where
 * it stands on its slanted line, as high as the line's ink, with the line's
 * own slope where the box is long enough to show it; one engine line per box.
 */
export function lineWordBoxes(lines: readonly ReadLine[]): WordBox[] {
  return lines.flatMap((line, index) => {
    const { rect } = line;
    const height = line.inkHeight > 0 ? line.inkHeight : rect.height;
    const slope = rect.width >= SLOPED * rect.height ? { slope: rect.u[1] / rect.u[0] } : {};
    return line.words.map((word, at): WordBox => {
      const along = (word.left + word.right) / 2 - rect.width / 2;
      const cx = rect.cx + rect.u[0] * along;
      const cy = rect.cy + rect.u[1] * along;
      const length = word.right - word.left;
      return {
        text: word.text,
        confidence: line.score * 100,
        left: cx - length / 2,
        top: cy - height / 2,
        width: length,
        height,
        line: `box.${index}`,
        spaceBefore: at === 0 ? null : 1,
        ...slope,
      };
    });
  });
}

/**
 * The engine's page text: one line per box, top to bottom, boxes whose tops
 * lie within half a line of each other from left to right.
 */
export function pageText(lines: readonly ReadLine[]): string {
  const heights = lines.map((line) => line.rect.height).sort((a, b) => a - b);
  const near = (heights[heights.length >> 1] ?? 0) / 2;
  const top = (line: ReadLine) => line.rect.cy - line.rect.height / 2;
  const left = (line: ReadLine) => line.rect.cx - line.rect.width / 2;
  const ordered = [...lines].sort((a, b) => top(a) - top(b) || left(a) - left(b));
  for (let at = 0; at < ordered.length - 1; at += 1) {
    for (let back = at; back >= 0; back -= 1) {
      const [first, second] = [ordered[back]!, ordered[back + 1]!];
      if (Math.abs(top(second) - top(first)) >= near || left(second) >= left(first)) break;
      ordered[back] = second;
      ordered[back + 1] = first;
    }
  }
  return ordered
    .map((line) => line.words.map((word) => word.text).join(' '))
    .filter((text) => text !== '')
    .join('\n');
}
