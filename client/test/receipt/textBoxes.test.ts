/*
 * Checks the geometry between the detection model's probability map and the upright line crops.
 * Hand-made rectangles and maps give exact expected numbers, and one recorded map shows that the
 * steps hold together on real output. Points are in image pixels with y growing downwards, so a
 * positive angle turns a line down to the right. In a rectangle, `u` runs along the reading
 * direction and `v` points from the top of the line to its bottom.
 */
import { describe, expect, it } from 'vitest';
import { findTextBoxes, type ProbabilityMap } from '../../src/screens/purchasing/receipt/ppocr/boxes';
import { corners, minAreaRect, unclip, type Point, type RotatedRect } from '../../src/screens/purchasing/receipt/ppocr/geometry';
import { detectionSize } from '../../src/screens/purchasing/receipt/ppocr/modelInputs';
import { cropUpright, type Gray } from '../../src/screens/purchasing/receipt/ppocr/pixels';
import { recordedMap } from './recorded';

/**
 * The direction is taken from `u` alone, so a level line gives 0 and one that rises to the right
 * gives a negative angle.
 */
const degrees = (rect: RotatedRect) => (Math.atan2(rect.u[1], rect.u[0]) * 180) / Math.PI;

/** The corners of a width × height rectangle centred at (cx, cy), turned by `angle` degrees. */
function turned(cx: number, cy: number, width: number, height: number, angle: number): Point[] {
  const a = (angle * Math.PI) / 180;
  const u: Point = [Math.cos(a), Math.sin(a)];
  // `v` is `u` turned by a quarter: for angle 0 they are [1, 0] and [0, 1], so `v` points down the
  // image.
  return corners({ cx, cy, width, height, u, v: [-u[1], u[0]] });
}

describe('minAreaRect', () => {
  it.each([
    ['level', 0, 100, 20],
    ['turned down to the right', 5, 100, 20],
    ['turned up to the right', -8, 100, 20],
    ['steeply turned', 30, 100, 20],
  ])('finds a %s line as it lies, its axes set for reading', (_, angle, width, height) => {
    const rect = minAreaRect(turned(200, 80, width, height, angle));
    expect(degrees(rect)).toBeCloseTo(angle, 5);
    // Rounded to thousandths, because sines and cosines leave tiny errors that `toEqual` would not
    // forgive.
    expect([rect.cx, rect.cy, rect.width, rect.height].map((value) => Math.round(value * 1000) / 1000)).toEqual([200, 80, width, height]);
    // A rectangle fits equally well with both axes reversed; requiring `v` to point down rules out
    // a line read upside down.
    expect(rect.v[1]).toBeGreaterThan(0);
  });

  // The longer side is not simply taken as the reading direction. That would turn this 20 × 100
  // box by about 90°, where 3° is expected.
  it('keeps the text direction near the horizontal for a box higher than wide', () => {
    const rect = minAreaRect(turned(50, 50, 20, 100, 3));
    expect(degrees(rect)).toBeCloseTo(3, 5);
    expect([Math.round(rect.width), Math.round(rect.height)]).toEqual([20, 100]);
  });
});

describe('unclip', () => {
  it('grows every side by area × ratio / perimeter', () => {
    // 100 × 20: 2000 × 1.5 / 240 = 12.5 on each side.
    const grown = unclip({ cx: 0, cy: 0, width: 100, height: 20, u: [1, 0], v: [0, 1] }, 1.5);
    // Both sizes grow by the same 2 × 12.5 = 25, so the low side gains far more in proportion than
    // the long one.
    expect([grown.width, grown.height]).toEqual([125, 45]);
  });
});

/** A map with rectangles of one probability each, in pixels [left, top, right, bottom). */
function map(width: number, height: number, regions: [number, number, number, number, number][]): ProbabilityMap {
  // Pixels outside the regions stay at 0, and where regions overlap the later one wins.
  const data = new Float32Array(width * height);
  for (const [left, top, right, bottom, probability] of regions) {
    for (let y = top; y < bottom; y += 1) for (let x = left; x < right; x += 1) data[y * width + x] = probability;
  }
  return { data, width, height };
}

describe('findTextBoxes', () => {
  it('reads the recorded map of two slanted table rows: each name slanted as printed, each index upright', () => {
    const { map: recorded, imageWidth, imageHeight } = recordedMap();
    const boxes = findTextBoxes(recorded, imageWidth, imageHeight);
    const names = boxes.filter((box) => box.rect.width > 100);
    const indexes = boxes.filter((box) => box.rect.width <= 60);
    expect(names).toHaveLength(2);
    expect(indexes).toHaveLength(2);
    // The strip was cut turned 6°, so its rows run up to the right by that much.
    for (const { rect } of names) expect(degrees(rect)).toBeGreaterThan(-7.5);
    // Together with the bound above this leaves a band from −7.5° to −3° around the cut of 6°,
    // since outlines found on a coarse map are not exact.
    for (const { rect } of names) expect(degrees(rect)).toBeLessThan(-3);
    const [, second] = names;
    // `closeTo` with 0 digits accepts a difference below 0.5 pixel.
    expect(second!.rect).toMatchObject({ cx: expect.closeTo(233, 0), cy: expect.closeTo(72.6, 0), width: expect.closeTo(291, 0), height: expect.closeTo(29.7, 0) });
    // The index boxes come out nearly level although the rows are slanted, unlike the names.
    for (const { rect } of indexes) expect(Math.abs(degrees(rect))).toBeLessThan(1);
    // Each index stands left of its name, on its level.
    expect(indexes.map(({ rect }) => rect.cx < 60)).toEqual([true, true]);
    // The boxes must arrive from top to bottom. The comparison sorts a copy, with a numeric
    // comparator because the default order would be that of strings.
    expect(boxes.map(({ rect }) => rect.cy)).toEqual([...boxes.map(({ rect }) => rect.cy)].sort((a, b) => a - b));
    for (const box of boxes) expect(box.score).toBeGreaterThanOrEqual(0.6);
  });

  it('keeps only regions the model is sure of and large enough to be print, grown back to the whole line', () => {
    const boxes = findTextBoxes(
      map(200, 100, [
        [10, 10, 90, 18, 0.9], // a line: 80 × 8 pixels
        [10, 40, 90, 48, 0.5], // above the threshold, but not sure enough on average
        [10, 70, 90, 72, 0.9], // two pixels high: a speck
      ]),
      200,
      100,
    );
    expect(boxes).toHaveLength(1);
    const { rect } = boxes[0]!;
    // The region's pixel centres span 79 × 7; grown by 79 × 7 × 1.5 / 172 ≈ 4.82 on each side.
    expect(rect.width).toBeCloseTo(79 + 2 * ((79 * 7 * 1.5) / 172), 5);
    expect(rect.height).toBeCloseTo(7 + 2 * ((79 * 7 * 1.5) / 172), 5);
    // The right and bottom edges are exclusive, so the pixels run from 10 to 89 and from 10 to 17,
    // with the middle at 49.5 and 13.5. Growing the box does not move it.
    expect([rect.cx, rect.cy]).toEqual([49.5, 13.5]);
  });

  it('gives the boxes in pixels of the image the map was made from', () => {
    // The factors differ, 300 / 100 = 3 across and 100 / 50 = 2 down, so swapped or shared factors
    // would show. The centre (29.5, 14.5) becomes (88.5, 29).
    const [box] = findTextBoxes(map(100, 50, [[10, 10, 50, 20, 0.9]]), 300, 100);
    expect([box!.rect.cx, box!.rect.cy]).toEqual([29.5 * 3, 14.5 * 2]);
  });
});

describe('detectionSize', () => {
  // For the first row 960 / 2200 scales 1650 to 720, which is 22.5 steps of 32 and rounds up to
  // 23, giving 736. The small photo is only rounded to the nearest step, 500 to 512 and 300 to
  // 288. For the sliver 10 would round to 0 steps, so one step is the minimum.
  it.each([
    ['a recognition copy', 1650, 2200, 736, 960],
    ['a small photo, never enlarged', 500, 300, 512, 288],
    ['a sliver, at least one step', 20, 10, 32, 32],
  ])('scales %s to a long side near 960 px in steps of 32', (_, width, height, expectedWidth, expectedHeight) => {
    expect(detectionSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('cropUpright', () => {
  it('cuts a slanted line out level', () => {
    // A dark bar 120 × 10 turned 7° on white.
    const angle = (7 * Math.PI) / 180;
    const image: Gray = { pixels: new Uint8Array(200 * 120).fill(255), width: 200, height: 120 };
    const rect: RotatedRect = { cx: 100, cy: 60, width: 120, height: 10, u: [Math.cos(angle), Math.sin(angle)], v: [-Math.sin(angle), Math.cos(angle)] };
    for (let y = 0; y < 120; y += 1) {
      for (let x = 0; x < 200; x += 1) {
        // Each pixel's offset from the centre is projected on the bar's two axes, so the limits of
        // 60 and 5 are half its length and half its height.
        const along = (x - 100) * rect.u[0] + (y - 60) * rect.u[1];
        const across = (x - 100) * rect.v[0] + (y - 60) * rect.v[1];
        if (Math.abs(along) <= 60 && Math.abs(across) <= 5) image.pixels[y * 200 + x] = 0;
      }
    }
    // The crop is taken 30 high around a bar only 10 high, so white should remain above and below;
    // a crop that kept the slant would let the bar run into those rows.
    const crop = cropUpright(image, { ...rect, height: 30 });
    expect([crop.width, crop.height]).toEqual([120, 30]);
    // Takes columns 2 to 117 of a row 120 wide, leaving out two pixels at each end where the bar
    // meets the white. The limits 60 and 200 below allow for some blending of gray levels.
    const row = (y: number) => Array.from(crop.pixels.subarray(y * 120 + 2, y * 120 + 118));
    // The bar runs along the middle rows from end to end; above and below stays white.
    expect(Math.max(...row(15))).toBeLessThan(60);
    expect(Math.min(...row(2))).toBeGreaterThan(200);
    expect(Math.min(...row(27))).toBeGreaterThan(200);
  });
});
