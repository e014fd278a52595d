import { findTextBoxes } from './boxes';
import { decodeLine, lineScore, type DecodedChar } from './ctc';
import type { ReadLine } from './lineWords';
import { detectionInput, recognitionBatches, type Tensor } from './modelInputs';
import { cropUpright, turnLeft, type Gray } from './pixels';
import { inkProfile, placeChars, splitWords, type LineWord } from './spacing';
import { labelBreaks, spacesBeforeMarks, thousandsCommas } from './textFixes';

/** The two models, however they are run: each takes its input and gives its output tensor. */
export interface Models {
  /** The probability map, one value per pixel of the input (dims [1, 1, height, width]). */
  detect(input: Tensor): Promise<Float32Array>;
  /** Class probabilities per line and step (dims [lines, steps, classes]). */
  recognize(input: Tensor): Promise<{ data: Float32Array; dims: number[] }>;
}

/**
 * A decoded line as words: its characters placed in its crop (`scale` crop
 * pixels per step), the fixes applied, split at its spaces.
 */
export function wordsOfLine(decoded: readonly DecodedChar[], scale: number, crop: Gray): LineWord[] {
  const chars = spacesBeforeMarks(thousandsCommas(placeChars(decoded, scale)));
  return splitWords(chars, crop, labelBreaks(chars));
}

/**
 * A box this much higher than wide, and as high as several lines are thick,
 * is a column of text, read after a quarter turn. (A single narrow figure,
 * «1», is higher than wide too, and must be read as it stands.)
 */
const COLUMN = 2;
const COLUMN_LINES = 3;

/** Which boxes are columns of text. */
function columns(rects: readonly { width: number; height: number }[]): boolean[] {
  const thickness = rects.map((rect) => Math.min(rect.width, rect.height)).sort((a, b) => a - b)[rects.length >> 1] ?? 0;
  return rects.map((rect) => rect.height >= COLUMN * rect.width && rect.height >= COLUMN_LINES * thickness);
}

/**
 * Reads the text lines of a gray image: detection at a long side near 960
 * px, the boxes from its map, each cut out upright, recognised in small
 * batches at 48 px high, decoded, and split into words at the spaces the
 * print shows. `onLines` hears how many lines are done of how many.
 */
export async function readText(image: Gray, models: Models, classes: readonly string[], onLines?: (done: number, total: number) => void): Promise<ReadLine[]> {
  const detection = detectionInput(image);
  const [, , mapHeight = 0, mapWidth = 0] = detection.dims;
  const map = await models.detect(detection);
  const boxes = findTextBoxes({ data: map, width: mapWidth, height: mapHeight }, image.width, image.height);
  const upright = boxes.map(({ rect }) => cropUpright(image, rect));
  const turned = columns(boxes.map(({ rect }) => rect));
  const crops = upright.map((crop, at) => (turned[at] ? turnLeft(crop) : crop));
  onLines?.(0, crops.length);

  const lines: ReadLine[] = [];
  let done = 0;
  for (const batch of recognitionBatches(crops)) {
    const { data, dims } = await models.recognize(batch.input);
    const steps = dims[1] ?? 0;
    const inputWidth = batch.input.dims[3] ?? 0;
    batch.lines.forEach((index, slot) => {
      const crop = crops[index]!;
      const { rect } = boxes[index]!;
      const decoded = decodeLine(data, slot, steps, classes);
      // Steps cover the padded input; the line fills `widths[slot]` of it.
      const scale = (inputWidth / steps) * (crop.width / batch.widths[slot]!);
      const words = wordsOfLine(decoded, scale, crop);
      const score = lineScore(decoded);
      if (turned[index]) {
        // A column stands as one word over its whole box.
        const text = words.map((word) => word.text).join('');
        lines[index] = { rect, words: text ? [{ text, left: 0, right: rect.width }] : [], inkHeight: 0, score };
        return;
      }
      const toBox = rect.width / crop.width;
      const placed = words.map((word) => ({ ...word, left: word.left * toBox, right: word.right * toBox }));
      lines[index] = { rect, words: placed, inkHeight: inkProfile(crop).inkHeight * (rect.height / crop.height), score };
    });
    done += batch.lines.length;
    onLines?.(done, crops.length);
  }
  return lines.filter((line) => line.words.length > 0);
}
