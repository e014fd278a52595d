import { contains, minAreaRect, scaleRect, unclip, type Point, type RotatedRect } from './geometry';

// Text boxes from the detection model's probability map (one value in 0 to 1
// per pixel of its input: how likely the pixel lies inside a text line).
// The model marks a shrunken core of each line; the standard reading is to
// threshold the map, take each connected region's smallest rectangle, keep
// the regions the model is sure of, and grow each back by the shrink.

export interface ProbabilityMap {
  data: Float32Array;
  width: number;
  height: number;
}

export interface BoxOptions {
  /** A pixel belongs to text above this probability. */
  threshold: number;
  /** A region is kept when its mean probability inside its rectangle reaches this. */
  boxThreshold: number;
  /** How far a kept rectangle is grown: area × ratio / perimeter on each side. */
  unclipRatio: number;
  /** Rectangles with a shorter side than this (in map pixels) are specks. */
  minSize: number;
  /** At most this many regions are looked at, the largest first. */
  maxCandidates: number;
}

export const BOX_OPTIONS: BoxOptions = { threshold: 0.3, boxThreshold: 0.6, unclipRatio: 1.5, minSize: 3, maxCandidates: 1000 };

export interface TextBox {
  rect: RotatedRect;
  /** The mean probability inside the region's rectangle. */
  score: number;
}

/** The pixels of each 8-connected region above the threshold, as row extents. */
function regions(map: ProbabilityMap, threshold: number): { rows: Map<number, [number, number]>; size: number }[] {
  const { data, width, height } = map;
  const label = new Int32Array(width * height);
  const queue = new Int32Array(width * height);
  const found: { rows: Map<number, [number, number]>; size: number }[] = [];
  for (let start = 0; start < data.length; start += 1) {
    if (label[start] || !(data[start]! > threshold)) continue;
    const id = found.length + 1;
    const rows = new Map<number, [number, number]>();
    let head = 0;
    let tail = 0;
    label[start] = id;
    queue[tail++] = start;
    while (head < tail) {
      const at = queue[head++]!;
      const x = at % width;
      const y = (at - x) / width;
      const extent = rows.get(y);
      if (extent) {
        extent[0] = Math.min(extent[0], x);
        extent[1] = Math.max(extent[1], x);
      } else rows.set(y, [x, x]);
      for (let dy = -1; dy <= 1; dy += 1) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (label[next] || !(data[next]! > threshold)) continue;
          label[next] = id;
          queue[tail++] = next;
        }
      }
    }
    found.push({ rows, size: tail });
  }
  return found;
}

/** The region's outline points: the ends of each of its rows, at pixel centres. */
function outline(rows: Map<number, [number, number]>): Point[] {
  const points: Point[] = [];
  for (const [y, [first, last]] of rows) {
    points.push([first, y]);
    if (last !== first) points.push([last, y]);
  }
  return points;
}

/** The mean probability over the map pixels whose centres lie inside the rectangle. */
function meanInside(map: ProbabilityMap, rect: RotatedRect): number {
  const reach = Math.hypot(rect.width, rect.height) / 2;
  const left = Math.max(0, Math.floor(rect.cx - reach));
  const right = Math.min(map.width - 1, Math.ceil(rect.cx + reach));
  const top = Math.max(0, Math.floor(rect.cy - reach));
  const bottom = Math.min(map.height - 1, Math.ceil(rect.cy + reach));
  let sum = 0;
  let count = 0;
  for (let y = top; y <= bottom; y += 1) {
    for (let x = left; x <= right; x += 1) {
      if (!contains(rect, x, y)) continue;
      sum += map.data[y * map.width + x]!;
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * The text boxes of a probability map, in pixels of the image the map was
 * made from (`imageWidth` × `imageHeight`), top to bottom.
 */
export function findTextBoxes(map: ProbabilityMap, imageWidth: number, imageHeight: number, options: BoxOptions = BOX_OPTIONS): TextBox[] {
  const sx = imageWidth / map.width;
  const sy = imageHeight / map.height;
  const candidates = regions(map, options.threshold)
    .sort((a, b) => b.size - a.size)
    .slice(0, options.maxCandidates);
  const boxes: TextBox[] = [];
  for (const region of candidates) {
    const core = minAreaRect(outline(region.rows));
    if (Math.min(core.width, core.height) < options.minSize) continue;
    const score = meanInside(map, core);
    if (score < options.boxThreshold) continue;
    const grown = unclip(core, options.unclipRatio);
    if (Math.min(grown.width, grown.height) < options.minSize + 2) continue;
    boxes.push({ rect: scaleRect(grown, sx, sy), score });
  }
  return boxes.sort((a, b) => a.rect.cy - b.rect.cy || a.rect.cx - b.rect.cx);
}
