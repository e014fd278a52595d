// Rotated rectangles for text boxes: found as the smallest rectangle around a
// region of the probability map, then used to cut the line out upright.

export type Point = [number, number];

/**
 * A text box as a rotated rectangle. `u` is the direction the text runs
 * (unit vector, pointing right), `v` the direction down the lines (unit
 * vector, perpendicular to `u`); `width` is measured along `u`, `height`
 * along `v`.
 */
export interface RotatedRect {
  cx: number;
  cy: number;
  width: number;
  height: number;
  u: Point;
  v: Point;
}

const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** The convex hull, counter-clockwise in image coordinates, without repeated points. */
export function convexHull(points: readonly Point[]): Point[] {
  if (points.length < 3) return [...points];
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const half = (list: Point[]) => {
    const hull: Point[] = [];
    for (const point of list) {
      while (hull.length >= 2 && cross(hull[hull.length - 2]!, hull[hull.length - 1]!, point) <= 0) hull.pop();
      hull.push(point);
    }
    hull.pop();
    return hull;
  };
  return [...half(sorted), ...half([...sorted].reverse())];
}

/**
 * Orients a rectangle's axes for reading: `u` the axis nearest to the
 * horizontal, pointing right; `v` perpendicular to it, pointing down.
 */
function readingAxes(axis: Point, extentAlong: number, extentAcross: number): Pick<RotatedRect, 'u' | 'v' | 'width' | 'height'> {
  const normal: Point = [-axis[1], axis[0]];
  const candidates: [Point, number, number][] = [
    [axis, extentAlong, extentAcross],
    [[-axis[0], -axis[1]], extentAlong, extentAcross],
    [normal, extentAcross, extentAlong],
    [[-normal[0], -normal[1]], extentAcross, extentAlong],
  ];
  // Nearest to the horizontal, pointing right; at exactly 45° the one pointing up wins.
  const [u, width, height] = candidates.reduce((best, candidate) =>
    candidate[0][0] > best[0][0] + 1e-9 || (Math.abs(candidate[0][0] - best[0][0]) <= 1e-9 && candidate[0][1] < best[0][1]) ? candidate : best,
  );
  return { u, v: [-u[1], u[0]], width, height };
}

/** The smallest-area rectangle around the points (rotating calipers over the hull's edges). */
export function minAreaRect(points: readonly Point[]): RotatedRect {
  const hull = convexHull(points);
  if (hull.length === 0) return { cx: 0, cy: 0, width: 0, height: 0, u: [1, 0], v: [0, 1] };
  let best: { area: number; axis: Point; min: Point; max: Point } | null = null;
  const edges = hull.length === 1 ? [[1, 0] as Point] : hull.map((point, at): Point => {
    const next = hull[(at + 1) % hull.length]!;
    const length = Math.hypot(next[0] - point[0], next[1] - point[1]) || 1;
    return [(next[0] - point[0]) / length, (next[1] - point[1]) / length];
  });
  for (const axis of edges) {
    let minA = Infinity;
    let maxA = -Infinity;
    let minB = Infinity;
    let maxB = -Infinity;
    for (const [x, y] of hull) {
      const a = x * axis[0] + y * axis[1];
      const b = -x * axis[1] + y * axis[0];
      minA = Math.min(minA, a);
      maxA = Math.max(maxA, a);
      minB = Math.min(minB, b);
      maxB = Math.max(maxB, b);
    }
    const area = (maxA - minA) * (maxB - minB);
    if (!best || area < best.area - 1e-9) best = { area, axis, min: [minA, minB], max: [maxA, maxB] };
  }
  const { axis, min, max } = best!;
  const midA = (min[0] + max[0]) / 2;
  const midB = (min[1] + max[1]) / 2;
  return {
    cx: midA * axis[0] - midB * axis[1],
    cy: midA * axis[1] + midB * axis[0],
    ...readingAxes(axis, max[0] - min[0], max[1] - min[1]),
  };
}

/** The corners in reading order: top left, top right, bottom right, bottom left. */
export function corners(rect: RotatedRect): [Point, Point, Point, Point] {
  const { cx, cy, u, v } = rect;
  const w = rect.width / 2;
  const h = rect.height / 2;
  const at = (a: number, b: number): Point => [cx + u[0] * a + v[0] * b, cy + u[1] * a + v[1] * b];
  return [at(-w, -h), at(w, -h), at(w, h), at(-w, h)];
}

/** Whether a point lies inside the rectangle (its edges included). */
export function contains(rect: RotatedRect, x: number, y: number): boolean {
  const dx = x - rect.cx;
  const dy = y - rect.cy;
  return Math.abs(dx * rect.u[0] + dy * rect.u[1]) <= rect.width / 2 && Math.abs(dx * rect.v[0] + dy * rect.v[1]) <= rect.height / 2;
}

/**
 * Grows the rectangle by the same distance on every side: the distance that
 * turns the shrunken region the model marks back into the whole text line,
 * area × ratio / perimeter. (Offsetting a rectangle with rounded joins and
 * taking the smallest rectangle around the result gives the same.)
 */
export function unclip(rect: RotatedRect, ratio: number): RotatedRect {
  const perimeter = 2 * (rect.width + rect.height);
  if (perimeter === 0) return rect;
  const distance = (rect.width * rect.height * ratio) / perimeter;
  return { ...rect, width: rect.width + 2 * distance, height: rect.height + 2 * distance };
}

/** The rectangle in another pixel grid, scaled by `sx` across and `sy` down. */
export function scaleRect(rect: RotatedRect, sx: number, sy: number): RotatedRect {
  const [tl, tr, , bl] = corners(rect);
  const along: Point = [(tr[0] - tl[0]) * sx, (tr[1] - tl[1]) * sy];
  const down: Point = [(bl[0] - tl[0]) * sx, (bl[1] - tl[1]) * sy];
  const width = Math.hypot(...along);
  const u: Point = width > 0 ? [along[0] / width, along[1] / width] : rect.u;
  // A non-uniform scale skews the rectangle slightly; its height is taken across the new text direction.
  const height = Math.abs(-down[0] * u[1] + down[1] * u[0]);
  return { cx: rect.cx * sx, cy: rect.cy * sy, width, height, u, v: [-u[1], u[0]] };
}
