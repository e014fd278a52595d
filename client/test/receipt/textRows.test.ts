import { describe, expect, it } from 'vitest';
import { readLayout } from '../../src/screens/purchasing/receipt/layoutReading';
import { lineWordBoxes, pageText, type ReadLine } from '../../src/screens/purchasing/receipt/ppocr/lineWords';
import { textModelResult } from '../../src/screens/purchasing/receipt/receiptRecognition';

/** A box centred at (cx, cy) along `slope`, with its words laid end to end, 12 px per character, 12 px between words. */
function box(cx: number, cy: number, slope: number, words: string[], score = 0.9): ReadLine {
  const length = Math.hypot(1, slope);
  const u: [number, number] = [1 / length, slope / length];
  let at = 0;
  const placed = words.map((text) => {
    const word = { text, left: at, right: at + 12 * [...text].length };
    at = word.right + 12;
    return word;
  });
  const width = at - 12;
  return { rect: { cx, cy, width, height: 30, u, v: [-u[1], u[0]] }, words: placed, inkHeight: 20, score };
}

describe('lineWordBoxes', () => {
  it('places each word where it stands on its slanted line, as high as the ink, one engine line per box', () => {
    const words = lineWordBoxes([box(200, 100, 0.1, ['双门冰箱', 'BCD-216', 'SN:BX2405180016']), box(500, 100, 0.1, ['1,899.00'])]);
    expect(words.map(({ text, line, spaceBefore, height }) => [text, line, spaceBefore, height])).toEqual([
      ['双门冰箱', 'box.0', null, 20],
      ['BCD-216', 'box.0', 1, 20],
      ['SN:BX2405180016', 'box.0', 1, 20],
      ['1,899.00', 'box.1', null, 20],
    ]);
    // The box is 336 px long: «双门冰箱» centred 144 px left of its middle, «BCD-216» 66 px left, along the slope.
    const centre = (at: number) => [words[at]!.left + words[at]!.width / 2, words[at]!.top + words[at]!.height / 2];
    const step = 1 / Math.hypot(1, 0.1);
    expect(centre(0)[0]).toBeCloseTo(200 - 144 * step, 6);
    expect(centre(0)[1]).toBeCloseTo(100 - 14.4 * step, 6);
    expect(centre(1)[1]).toBeCloseTo(100 - 6.6 * step, 6);
    expect(words[0]!.slope).toBeCloseTo(0.1, 9);
    expect(words[0]!.confidence).toBeCloseTo(90, 9);
    // A box too short to show its slope gives none.
    expect(words[3]!.slope).toBeUndefined();
  });
});

describe('rows from the text models’ boxes', () => {
  // A table photographed at an angle: each row runs down to the right, the
  // upper ones more steeply, and the cells stand far apart; only the names
  // are long enough to show their slope.
  const CELLS: [number, string[]][] = [
    [40, ['1.']],
    [300, ['双门冰箱', 'BCD-216', 'SN:BX2405180016']],
    [600, ['2']],
    [800, ['1,899.00']],
    [1000, ['3,798.00']],
  ];
  const table = (ownSlopes: boolean) =>
    [0.1, 0.085, 0.07, 0.055].flatMap((slope, row) =>
      // Without their own slopes the boxes are level, their centres where they were.
      CELLS.map(([x, words]) => box(x, 100 + 45 * row + slope * x, ownSlopes ? slope : 0, words)),
    );

  it('follow each box’s own slope, where one fitted skew for the page would break them apart', () => {
    const rows = readLayout(lineWordBoxes(table(true))).text.split('\n');
    expect(rows).toEqual(Array.from({ length: 4 }, () => '1. 双门冰箱 BCD-216 SN:BX2405180016 2 1,899.00 3,798.00'));

    const level = lineWordBoxes(table(false)).map(({ slope: _, ...word }) => word);
    expect(readLayout(level).text.split('\n')).not.toEqual(rows);
  });
});

describe('pageText', () => {
  it('gives one line per box, top to bottom, boxes level with each other from left to right', () => {
    const lines = [box(500, 52, 0, ['单号:XS-01']), box(100, 50, 0, ['供方:城东电器']), box(100, 100, 0, ['合计', '100'])];
    expect(pageText(lines)).toBe('供方:城东电器\n单号:XS-01\n合计 100');
  });
});

describe('textModelResult', () => {
  it('gives the boxes’ text parsed, its rows rebuilt and parsed, and the mean line score as the confidence', () => {
    const lines = [box(100, 50, 0, ['供方:城东电器'], 0.95), box(100, 100, 0, ['冰箱'], 0.8), box(400, 100, 0, ['2', '450', '900'], 0.9)];
    const result = textModelResult('data:image/jpeg;base64,AA==', lines);
    expect(result).toMatchObject({ engine: 'text-models', image: 'data:image/jpeg;base64,AA==', confidence: 88, text: '供方:城东电器\n冰箱\n2 450 900' });
    expect(result.parsed).toMatchObject({ supplierName: '城东电器', items: [] });
    expect(result.layout.text).toBe('供方:城东电器\n冰箱 2 450 900');
    expect(result.layout.parsed.items).toEqual([{ rawName: '冰箱', quantity: 2, unitCost: 450, amount: 900, serialCodes: [] }]);
  });
});
