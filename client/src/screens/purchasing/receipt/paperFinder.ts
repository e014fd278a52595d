import { convexHull, type Point } from './ppocr/geometry';

// Finds a sheet of paper lying on a darker background in a small gray copy of
// the photo, so that recognition can leave the desk out. It answers only when
// it is sure: a bright region, clearly set off from what surrounds it, that is
// a quadrilateral with background around it on three sides at least.

/** A rectangle as fractions (0 to 1) of the photo's width and height. */
export interface PaperRect {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The sheet's outline (its convex hull), as fractions of the photo, in order around it. */
  outline: [number, number][];
  /**
   * Whether the sheet is lit evenly enough to be read without the desk: the
   * engine binarises a page with one threshold, which a shadow on the sheet
   * then takes for print once nothing darker is left around it.
   */
  evenlyLit: boolean;
}

export interface GrayImage {
  /** One luminance value (0 to 255) per pixel, row by row. */
  pixels: ArrayLike<number>;
  width: number;
  height: number;
}

/** A paper covering this much of the photo or more is read as the whole photo. */
const MAX_COVERAGE = 0.7;
/** Smaller bright regions are lamps, cups and reflections rather than paper. */
const MIN_COVERAGE = 0.08;
/** Gray levels between paper and background. */
const MIN_CONTRAST = 45;
/** The region against its convex hull, and the best quadrilateral against the hull. */
const MIN_SOLIDITY = 0.93;
const MIN_QUAD_FIT = 0.95;
/** Corners of a photographed sheet stay within this many degrees of square. */
const MAX_CORNER_SKEW = 35;
const MIN_SIDE = 16;
/** Print takes a few per cent of a sheet; a shadow cut off with it takes a quarter. */
const MAX_SHADOW_SHARE = 0.12;


function otsuThreshold(pixels: ArrayLike<number>): { threshold: number; dark: number; bright: number } {
  const histogram = new Float64Array(256);
  for (let i = 0; i < pixels.length; i += 1) histogram[pixels[i]! | 0]! += 1;
  const total = pixels.length;
  let sum = 0;
  for (let level = 0; level < 256; level += 1) sum += level * histogram[level]!;
  let best = { threshold: 0, variance: -1, dark: 0, bright: 0 };
  let weightDark = 0;
  let sumDark = 0;
  for (let level = 0; level < 255; level += 1) {
    weightDark += histogram[level]!;
    sumDark += level * histogram[level]!;
    const weightBright = total - weightDark;
    if (weightDark === 0 || weightBright === 0) continue;
    const dark = sumDark / weightDark;
    const bright = (sum - sumDark) / weightBright;
    const variance = weightDark * weightBright * (dark - bright) ** 2;
    if (variance > best.variance) best = { threshold: level, variance, dark, bright };
  }
  return best;
}

/**
 * Marks the pixels that belong to the paper: bright ones, together with the
 * dark ones (print) that background cannot reach from the photo's edge.
 */
function paperMask(image: GrayImage, threshold: number): Uint8Array {
  const { width, height, pixels } = image;
  const outside = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  const visit = (at: number) => {
    if (outside[at] || pixels[at]! > threshold) return;
    outside[at] = 1;
    queue[tail++] = at;
  };
  for (let x = 0; x < width; x += 1) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y += 1) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (head < tail) {
    const at = queue[head++]!;
    const x = at % width;
    if (x > 0) visit(at - 1);
    if (x < width - 1) visit(at + 1);
    if (at >= width) visit(at - width);
    if (at < width * (height - 1)) visit(at + width);
  }
  for (let at = 0; at < outside.length; at += 1) outside[at] = outside[at] ? 0 : 1;
  return outside;
}

/** The largest 4-connected region of the mask, as its pixel count and per-row extents. */
function largestRegion(mask: Uint8Array, width: number, height: number) {
  const label = new Int32Array(width * height);
  const queue = new Int32Array(width * height);
  let best = { id: 0, size: 0 };
  let next = 1;
  for (let start = 0; start < mask.length; start += 1) {
    if (!mask[start] || label[start]) continue;
    const id = next++;
    let head = 0;
    let tail = 0;
    label[start] = id;
    queue[tail++] = start;
    while (head < tail) {
      const at = queue[head++]!;
      const x = at % width;
      for (const neighbour of [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, at - width, at + width]) {
        if (neighbour < 0 || neighbour >= mask.length || !mask[neighbour] || label[neighbour]) continue;
        label[neighbour] = id;
        queue[tail++] = neighbour;
      }
    }
    if (tail > best.size) best = { id, size: tail };
  }
  const rows: [number, number, number][] = [];
  for (let y = 0; y < height; y += 1) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1) {
      if (label[y * width + x] !== best.id) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) rows.push([y, first, last]);
  }
  return { size: best.size, rows };
}

function polygonArea(points: Point[]): number {
  let twice = 0;
  points.forEach((point, at) => {
    const following = points[(at + 1) % points.length]!;
    twice += point[0] * following[1] - following[0] * point[1];
  });
  return Math.abs(twice) / 2;
}

/** The largest quadrilateral on the hull: start from the extreme corners, then let each corner slide. */
function bestQuadrilateral(hull: Point[]): Point[] {
  const pick = (score: (point: Point) => number) =>
    hull.reduce((best, point, at) => (score(point) > score(hull[best]!) ? at : best), 0);
  const corners = [pick(([x, y]) => -x - y), pick(([x, y]) => x - y), pick(([x, y]) => x + y), pick(([x, y]) => y - x)];
  const area = (indices: number[]) => polygonArea(indices.map((at) => hull[at]!));
  for (let round = 0; round < 4; round += 1) {
    for (let corner = 0; corner < 4; corner += 1) {
      let bestArea = area(corners);
      for (let candidate = 0; candidate < hull.length; candidate += 1) {
        const trial = [...corners];
        trial[corner] = candidate;
        const trialArea = area(trial);
        if (trialArea > bestArea) {
          bestArea = trialArea;
          corners[corner] = candidate;
        }
      }
    }
  }
  return corners.map((at) => hull[at]!);
}

function cornersNearlySquare(quad: Point[]): boolean {
  return quad.every((corner, at) => {
    const before = quad[(at + 3) % 4]!;
    const after = quad[(at + 1) % 4]!;
    const a: Point = [before[0] - corner[0], before[1] - corner[1]];
    const b: Point = [after[0] - corner[0], after[1] - corner[1]];
    const cosine = (a[0] * b[0] + a[1] * b[1]) / (Math.hypot(...a) * Math.hypot(...b) || 1);
    return Math.abs(90 - (Math.acos(Math.max(-1, Math.min(1, cosine))) * 180) / Math.PI) <= MAX_CORNER_SKEW;
  });
}

/**
 * The share of the sheet that one threshold over the sheet alone, with the
 * desk around it white, would put with the print: small on an evenly lit
 * sheet, large where a shadow would be cut off with the print.
 */
function shadowShare(image: GrayImage, rows: [number, number, number][], bounds: [number, number, number, number]): number {
  const [left, top, right, bottom] = bounds;
  const levels: number[] = [];
  const sheet: number[] = [];
  const extents = new Map(rows.map(([y, first, last]) => [y, [first, last] as const]));
  for (let y = top; y < bottom; y += 1) {
    const [first, last] = extents.get(y) ?? [Infinity, -Infinity];
    for (let x = left; x < right; x += 1) {
      const on = x >= first && x <= last;
      const level = on ? image.pixels[y * image.width + x]! | 0 : 255;
      levels.push(level);
      if (on) sheet.push(level);
    }
  }
  const { threshold } = otsuThreshold(levels);
  return sheet.filter((level) => level <= threshold).length / Math.max(1, sheet.length);
}

/**
 * The bounding rectangle of the paper, or null when no
 * paper stands out clearly enough or it covers `MAX_COVERAGE` of the photo.
 */
export function findPaper(image: GrayImage): PaperRect | null {
  const { width, height } = image;
  if (width < MIN_SIDE || height < MIN_SIDE || image.pixels.length !== width * height) return null;
  const { threshold, dark, bright } = otsuThreshold(image.pixels);
  if (bright - dark < MIN_CONTRAST) return null;

  const region = largestRegion(paperMask(image, threshold), width, height);
  if (region.size < MIN_COVERAGE * width * height) return null;

  const outline: Point[] = region.rows.flatMap(([y, first, last]) => [[first, y], [last + 1, y], [first, y + 1], [last + 1, y + 1]] as Point[]);
  const hull = convexHull(outline);
  const hullArea = polygonArea(hull);
  if (hull.length < 4 || region.size / hullArea < MIN_SOLIDITY) return null;
  const quad = bestQuadrilateral(hull);
  const quadArea = polygonArea(quad);
  if (quadArea / hullArea < MIN_QUAD_FIT || !cornersNearlySquare(quad)) return null;
  if (quadArea >= MAX_COVERAGE * width * height) return null;

  // No margin: a strip of dark desk beside the text is what makes the engine
  // drop whole columns.
  const xs = hull.map(([x]) => x);
  const ys = hull.map(([, y]) => y);
  const left = Math.max(0, Math.min(...xs));
  const top = Math.max(0, Math.min(...ys));
  const right = Math.min(width, Math.max(...xs));
  const bottom = Math.min(height, Math.max(...ys));
  // Inside a background means background on three sides at least: a roll may
  // run off one edge, but a bright half of a photo is no sheet on a desk.
  const edgesTouched = [left <= 1, top <= 1, right >= width - 1, bottom >= height - 1].filter(Boolean).length;
  if (edgesTouched > 1) return null;
  return {
    left: left / width,
    top: top / height,
    width: (right - left) / width,
    height: (bottom - top) / height,
    outline: hull.map(([x, y]) => [x / width, y / height]),
    evenlyLit: shadowShare(image, region.rows, [left, top, right, bottom]) <= MAX_SHADOW_SHARE,
  };
}
