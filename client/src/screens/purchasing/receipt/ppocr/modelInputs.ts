import { resize, type Gray } from './pixels';

// The two models' inputs, as they were trained: three channels, planes one
// after the other (NCHW). The recognition copy is gray, so the channels
// carry the same level, each normalised as its channel was in training.

/** Longer side of the detection input. */
export const DETECTION_SIDE = 960;
/** The detection network halves its input five times. */
const DETECTION_STEP = 32;
const DETECTION_MEAN = [0.485, 0.456, 0.406];
const DETECTION_STD = [0.229, 0.224, 0.225];

/** Height of a line as the recogniser reads it. */
export const LINE_HEIGHT = 48;
/** The narrowest recognition input (its training shape was 48 × 320). */
const MIN_LINE_WIDTH = 64;
/** Lines recognised at once, at most. */
export const BATCH_SIZE = 6;
/** A batch takes lines up to this much wider than its narrowest, so that little of it is padding. */
const BATCH_SPREAD = 1.25;

export interface Tensor {
  data: Float32Array;
  dims: number[];
}

/** The detection input's size: the longer side near 960 px, never enlarged, both sides multiples of 32. */
export function detectionSize(width: number, height: number, side = DETECTION_SIDE): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  const round = (value: number) => Math.max(DETECTION_STEP, Math.round((value * scale) / DETECTION_STEP) * DETECTION_STEP);
  return { width: round(width), height: round(height) };
}

export function detectionInput(image: Gray): Tensor {
  const size = detectionSize(image.width, image.height);
  const scaled = resize(image, size.width, size.height);
  const plane = size.width * size.height;
  const data = new Float32Array(3 * plane);
  for (let channel = 0; channel < 3; channel += 1) {
    const mean = DETECTION_MEAN[channel]!;
    const std = DETECTION_STD[channel]!;
    const offset = channel * plane;
    for (let at = 0; at < plane; at += 1) data[offset + at] = (scaled.pixels[at]! / 255 - mean) / std;
  }
  return { data, dims: [1, 3, size.height, size.width] };
}

/** How wide a line becomes at the recogniser's height. */
export function lineWidth(line: Gray): number {
  return Math.max(1, Math.ceil((LINE_HEIGHT * line.width) / line.height));
}

export interface LineBatch {
  /** Indexes of the lines in this batch, in the batch's order. */
  lines: number[];
  /** Each line's width inside the batch's input, before the padding. */
  widths: number[];
  input: Tensor;
}

/** The lines' indexes in groups of similar width: sorted by width, each group at most `size` lines and `BATCH_SPREAD` wide. */
function similarWidths(widths: readonly number[], size: number): number[][] {
  const order = widths.map((_, at) => at).sort((a, b) => widths[a]! - widths[b]!);
  const groups: number[][] = [];
  for (const at of order) {
    const group = groups.at(-1);
    if (group && group.length < size && widths[at]! <= BATCH_SPREAD * Math.max(MIN_LINE_WIDTH, widths[group[0]!]!)) group.push(at);
    else groups.push([at]);
  }
  return groups;
}

/**
 * The lines in small batches of similar width, so that little of a batch is
 * padding, each line scaled to 48 px high, normalised to −1…1 and padded
 * with 0 to the batch's widest line.
 */
export function recognitionBatches(lines: readonly Gray[], batchSize = BATCH_SIZE): LineBatch[] {
  const batches: LineBatch[] = [];
  for (const members of similarWidths(lines.map(lineWidth), batchSize)) {
    const widths = members.map((at) => lineWidth(lines[at]!));
    const width = Math.ceil(Math.max(MIN_LINE_WIDTH, ...widths) / 8) * 8;
    const plane = LINE_HEIGHT * width;
    const data = new Float32Array(members.length * 3 * plane);
    members.forEach((at, slot) => {
      const scaled = resize(lines[at]!, widths[slot]!, LINE_HEIGHT);
      for (let channel = 0; channel < 3; channel += 1) {
        const offset = (slot * 3 + channel) * plane;
        for (let y = 0; y < LINE_HEIGHT; y += 1) {
          for (let x = 0; x < scaled.width; x += 1) data[offset + y * width + x] = scaled.pixels[y * scaled.width + x]! / 127.5 - 1;
        }
      }
    });
    batches.push({ lines: members, widths, input: { data, dims: [members.length, 3, LINE_HEIGHT, width] } });
  }
  return batches;
}
