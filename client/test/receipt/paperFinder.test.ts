/*
 * Paints gray photos of a bright shape on a darker desk and checks where findPaper sees a sheet,
 * where it gives null, and whether it calls the light even. Shapes are predicates over pixel
 * positions, mostly made from corner lists by insidePolygon. The same corners go through boundsOf
 * to give the expected rectangle in fractions of the photo, which expectNear compares with the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { findPaper, type GrayImage } from '../../src/screens/purchasing/receipt/paperFinder';

const DESK = 70;
const PAPER = 232;
/**
 * Darker than the desk, so printed pixels inside the sheet fall on the desk's side of any
 * threshold between desk and paper.
 */
const INK = 30;

type Point = [number, number];

/** A gray photo of a desk with one bright shape on it, printed with lines within a margin. */
function photo(width: number, height: number, inside: (x: number, y: number) => boolean, paper: number | ((x: number, y: number) => number) = PAPER, desk = DESK, pitch = 12): GrayImage {
  const paperAt = typeof paper === 'number' ? () => paper : paper;
  const pixels = new Uint8Array(width * height);
  const margin = 8;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // A pixel may carry print only if the points 8 pixels to each side, above and below are
      // inside too. This keeps a blank rim, so the shape's edge is always paper against desk.
      const within = [[0, 0], [margin, 0], [-margin, 0], [0, margin], [0, -margin]].every(([dx, dy]) => inside(x + dx!, y + dy!));
      // Two inked rows in each `pitch`, with a gap of 6 pixels in every 40. That inks about 14% of
      // the printed area at pitch 12 and under 6% at pitch 30.
      const printed = within && y % pitch < 2 && x % 40 > 5;
      // Tested at the pixel's centre, hence the added 0.5.
      pixels[y * width + x] = inside(x + 0.5, y + 0.5) ? (printed ? INK : paperAt(x, y)) : desk;
    }
  }
  return { pixels, width, height };
}

/**
 * The corners must form a convex shape and run clockwise as seen on screen, with y pointing down.
 * Each edge's cross product is then zero or more for a point inside: for the edge (0,0) to (10,0)
 * and the point (5,5) it is 50. In the opposite order, inside points would be refused.
 */
function insidePolygon(corners: Point[]) {
  return (x: number, y: number) =>
    corners.every((corner, at) => {
      const next = corners[(at + 1) % corners.length]!;
      return (next[0] - corner[0]) * (y - corner[1]) - (next[1] - corner[1]) * (x - corner[0]) >= 0;
    });
}

/**
 * Gives the corners from top left clockwise, the order insidePolygon needs. As y points down,
 * positive degrees turn the sheet clockwise.
 */
function rotated(centre: Point, halfWidth: number, halfHeight: number, degrees: number): Point[] {
  const angle = (degrees * Math.PI) / 180;
  return ([[-1, -1], [1, -1], [1, 1], [-1, 1]] as Point[]).map(([sx, sy]) => [
    centre[0] + sx * halfWidth * Math.cos(angle) - sy * halfHeight * Math.sin(angle),
    centre[1] + sx * halfWidth * Math.sin(angle) + sy * halfHeight * Math.cos(angle),
  ]);
}

function boundsOf(corners: Point[], width: number, height: number) {
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  return {
    left: Math.min(...xs) / width,
    top: Math.min(...ys) / height,
    width: (Math.max(...xs) - Math.min(...xs)) / width,
    height: (Math.max(...ys) - Math.min(...ys)) / height,
  };
}

/**
 * The tolerance is in fractions of the photo: 0.012 is nearly 3 pixels of a width of 240 and
 * nearly 4 of a height of 320. The key is the failure message, so it names the side that is off.
 */
function expectNear(actual: ReturnType<typeof findPaper>, expected: ReturnType<typeof boundsOf>, tolerance = 0.012) {
  expect(actual).not.toBeNull();
  for (const key of ['left', 'top', 'width', 'height'] as const) {
    expect(Math.abs(actual![key] - expected[key]), key).toBeLessThanOrEqual(tolerance);
  }
}

describe('findPaper', () => {
  it.each([
    ['a sheet lying square', 0],
    ['a sheet turned by 4°', 4],
    ['a sheet turned by −4°', -4],
  ])('finds the bounding rectangle of %s on a desk, print and all', (_, degrees) => {
    const corners = rotated([120, 160], 70, 100, degrees);
    expectNear(findPaper(photo(240, 320, insidePolygon(corners))), boundsOf(corners, 240, 320));
  });

  it('finds a sheet photographed at an angle, a trapezoid', () => {
    const corners: Point[] = [[70, 60], [180, 64], [200, 270], [45, 262]];
    expectNear(findPaper(photo(240, 320, insidePolygon(corners))), boundsOf(corners, 240, 320));
  });

  it('finds a long thermal roll running off the bottom of the photo', () => {
    // The lower corners lie on the photo's bottom edge, so no desk shows below the roll.
    const corners: Point[] = [[90, 20], [150, 20], [150, 320], [90, 320]];
    expectNear(findPaper(photo(240, 320, insidePolygon(corners))), boundsOf(corners, 240, 320));
  });

  // The limits are approached from both ends: 208 × 276 pixels is about 75% of this photo and 40 ×
  // 60 about 3%, while the sheet found above covers some 36%. The pale sheet is only 30 levels
  // brighter than its desk.
  it.each<[string, GrayImage]>([
    ['a sheet that covers 75% of the photo', photo(240, 320, insidePolygon(rotated([120, 160], 104, 138, 0)))],
    ['a photo of one colour', photo(240, 320, () => false, PAPER, 180)],
    ['paper hardly brighter than the desk', photo(240, 320, insidePolygon(rotated([120, 160], 70, 100, 0)), 150, 120)],
    ['a round lamp rather than a sheet', photo(240, 320, (x, y) => (x - 120) ** 2 + (y - 160) ** 2 < 90 ** 2)],
    ['an L-shaped bright region', photo(240, 320, (x, y) => x > 40 && x < 200 && y > 40 && y < 280 && !(x > 110 && y > 150))],
    ['a small reflection', photo(240, 320, insidePolygon(rotated([60, 60], 20, 30, 0)))],
    ['a bright half of the photo, which is no sheet on a desk', photo(240, 320, (x) => x < 120)],
    ['a bright band across the photo', photo(240, 320, (_, y) => y > 100 && y < 200)],
    ['a photo one pixel high', photo(320, 1, () => true)],
  ])('finds nothing in %s', (_, image) => {
    expect(findPaper(image)).toBeNull();
  });

  it('outlines the whole sheet, so that what lies outside the outline is desk', () => {
    const corners = rotated([120, 160], 70, 100, 4);
    const inside = insidePolygon(corners);
    const found = findPaper(photo(240, 320, inside))!;
    // The outline comes in fractions and is scaled back to pixels. It has to run clockwise like
    // the other corner lists, or no pixel would count as inside it.
    const outline = insidePolygon(found.outline.map(([x, y]): Point => [x * 240, y * 320]));
    for (let y = 0; y < 320; y += 1) {
      for (let x = 0; x < 240; x += 1) {
        // Checked one way only: the outline may take in some desk, but it must not cut off any of
        // the sheet.
        if (inside(x + 0.5, y + 0.5)) expect(outline(x + 0.5, y + 0.5), `${x},${y}`).toBe(true);
      }
    }
  });

  // The slight gradient loses about 12 levels across the sheet and still counts as even. The half
  // shadow drops the paper from 232 to 150 over a large part of it, which does not; the corner
  // shadow only goes down to 180.
  it.each<[string, (x: number, y: number) => number, boolean]>([
    ['an evenly lit sheet', () => PAPER, true],
    ['a sheet a little brighter on one side', (x) => PAPER - x / 12, true],
    ['a sheet half in shadow', (x, y) => (x + y > 300 ? PAPER : 150), false],
    // One threshold still falls between print and paper here.
    ['a sheet with a light shadow across one corner', (x, y) => (x + y < 220 ? 180 : PAPER), true],
  ])('tells whether %s could be read without the desk around it', (_, paper, even) => {
    // Print as sparse as on a delivery note: a few per cent of the sheet.
    const found = findPaper(photo(240, 320, insidePolygon(rotated([120, 160], 70, 100, 3)), paper, DESK, 30));
    // If no sheet is found this is undefined, which fails the cases expecting false as well.
    expect(found?.evenlyLit).toBe(even);
  });
});
