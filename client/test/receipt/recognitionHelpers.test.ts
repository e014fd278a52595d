/*
 * Pins down four small pure helpers around receipt recognition: status wording, progress figures,
 * image scaling and a tone filter. Each helper runs over a table of inputs chosen at its edges.
 * The first three return a value, while the filter changes the pixel array it is given.
 */
import { describe, expect, it } from 'vitest';
import { progressPercent, progressText } from '../../src/screens/purchasing/receipt/progress';
import { renderSize } from '../../src/screens/purchasing/receipt/renderSize';
import { applyTone } from '../../src/screens/purchasing/receipt/toneFilter';

// Statuses match exactly: a trailing blank already leads to the general text, and so does
// «toString», a name every plain object inherits.
describe('progressText', () => {
  it.each([
    ['loading tesseract core', '正在加载识别引擎'],
    ['initializing tesseract', '正在启动识别引擎'],
    ['loading language traineddata', '正在加载中英文模型'],
    ['initializing api', '正在准备文字识别'],
    ['recognizing text', '正在识别货单文字'],
    ['recognizing text ', '正在处理货单'],
    ['toString', '正在处理货单'],
    ['', '正在处理货单'],
  ])('«%s» shows «%s»', (status, text) => {
    expect(progressText(status)).toBe(text);
  });
});

// The fraction is rounded and kept within 0 to 100: 0.005 is 0.5 percent and rounds up to 1, while
// NaN counts as 0.
describe('progressPercent', () => {
  it.each([
    [0.456, 46],
    [1, 100],
    [0, 0],
    [0.005, 1],
    [0.004, 0],
    [1.2, 100],
    [-0.1, 0],
    [Number.NaN, 0],
  ])('%d gives %d', (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });
});

// The longer side is brought down to the limit and the other follows in proportion, as 3000 × 1600
// / 4000 = 1200. Smaller images are not enlarged, and no side falls below 1 pixel: 5000 × 1 would
// otherwise end at 0.32.
describe('renderSize', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [4000, 3000, 2200, 2200, 1650],
    [3000, 4000, 1600, 1200, 1600],
    [1000, 800, 1600, 1000, 800],
    [1000, 800, 2200, 1000, 800],
    [5000, 1, 1600, 1600, 1],
    [4, 1, 2, 2, 1],
    [3, 5, 2, 1, 2],
  ])('%d × %d within %d gives %d × %d', (width, height, limit, outWidth, outHeight) => {
    expect(renderSize(width, height, limit)).toEqual({ width: outWidth, height: outHeight });
  });
});

// Colours become gray with equal channels, then move away from the middle: 128 stays, 20 drops to
// 0. Alpha is untouched.
describe('applyTone', () => {
  it.each([
    ['red', [255, 0, 0, 255], [40, 40, 40, 255]],
    ['green, half transparent', [0, 255, 0, 128], [193, 193, 193, 128]],
    ['white stays white', [255, 255, 255, 255], [255, 255, 255, 255]],
    ['black stays black', [0, 0, 0, 0], [0, 0, 0, 0]],
    ['dark gray drops to black', [20, 20, 20, 255], [0, 0, 0, 255]],
    ['mid gray', [128, 128, 128, 255], [128, 128, 128, 255]],
  ])('%s', (_, pixel, toned) => {
    const pixels = new Uint8ClampedArray(pixel);
    applyTone(pixels);
    expect([...pixels]).toEqual(toned);
  });
});
