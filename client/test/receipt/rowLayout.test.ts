/*
 * Follows word boxes from the engine's tab-separated answer to rebuilt table rows. readWordBoxes
 * turns the answer and the page text into words with position, line and spacing; fitSkew estimates
 * the tilt from them, groupRows sorts them into rows and rebuildRows writes each row as text.
 * Synthetic boxes with known geometry test the single rules, while recorded runs test the same
 * path on photos.
 */
import { describe, expect, it } from 'vitest';
import { fitSkew, groupRows, rebuildRows } from '../../src/screens/purchasing/receipt/rowLayout';
import { readWordBoxes, type WordBox } from '../../src/screens/purchasing/receipt/wordBoxes';
import { recorded } from './recorded';

const HEADER = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
/**
 * Builds a row of level 5, the level that holds words. Page and paragraph are fixed at 1, so a
 * word's line key comes out as block.1.line, such as 1.1.2.
 */
const tsvRow = (block: number, line: number, word: number, box: [number, number, number, number], text: string, conf = 90) =>
  ['5', '1', block, '1', line, word, ...box, conf, text].join('\t');

describe('readWordBoxes', () => {
  it('keeps the words with visible text, their boxes, lines and the spacing of the page text', () => {
    const tsv = [
      HEADER,
      ['4', '1', '1', '1', '1', '0', '10', '10', '300', '30', '-1', ''].join('\t'),
      tsvRow(1, 1, 1, [10, 10, 60, 30], '冰箱', 91.5),
      tsvRow(1, 1, 2, [72, 12, 110, 28], 'BCD-216'),
      tsvRow(1, 1, 3, [200, 0, 1200, 6], ' '),
      tsvRow(1, 2, 1, [10, 60, 30, 30], '电'),
      tsvRow(1, 2, 2, [40, 60, 30, 30], '视'),
      tsvRow(2, 1, 1, [900, 10, 20, 30], '2'),
      'not a row',
    ].join('\n');
    // Spacing comes from the page text, not from the boxes: 1 where a blank stands between
    // neighbours, 0 where they touch, null for the first word of a line. The level 4 row, the 1200
    // wide word of a single blank and the malformed last row must all vanish.
    const words = readWordBoxes(tsv, '冰箱 BCD-216\n电视\n\n2\n');

    expect(words.map(({ text, line, spaceBefore }) => [text, line, spaceBefore])).toEqual([
      ['冰箱', '1.1.1', null],
      ['BCD-216', '1.1.1', 1],
      ['电', '1.1.2', null],
      ['视', '1.1.2', 0],
      ['2', '2.1.1', null],
    ]);
    expect(words[0]).toMatchObject({ left: 10, top: 10, width: 60, height: 30, confidence: 91.5 });
  });

  it('gives no words for an empty or missing answer', () => {
    expect(readWordBoxes('', '')).toEqual([]);
    expect(readWordBoxes(null, undefined)).toEqual([]);
  });
});

// A table photographed at an angle: names in one block, numbers in another,
// as automatic page segmentation cuts it.
function tiltedTable(degrees: number): WordBox[] {
  // The tilt as a slope, the same unit that fitSkew returns. It matters at this size: at 3° the
  // amounts lie 0.0524 × (1260 − 145) ≈ 58 px lower than the names, almost a full row of 60 px, so
  // grouping by height alone would pair a name with another row's price.
  const slope = Math.tan((degrees * Math.PI) / 180);
  const rows = [
    ['冰箱', 'A100', '1', '100.00', '100.00'],
    ['洗衣机', 'B200', '2', '50.00', '100.00'],
    ['电视', 'C300', '3', '10.00', '30.00'],
    ['空调', 'D400', '4', '25.00', '100.00'],
  ];
  const words: WordBox[] = [];
  // Shifts each box by the slope at its horizontal middle, so the centres of one row lie on a
  // straight line whatever their widths.
  const at = (text: string, x: number, y: number, line: string, width: number): WordBox => ({
    text,
    confidence: 90,
    left: x,
    top: y + (x + width / 2) * slope,
    width,
    height: 30,
    line,
    spaceBefore: null,
  });
  rows.forEach(([name, model], row) => {
    words.push(at(name!, 100, 100 + row * 60, `1.1.${row}`, 90), at(model!, 220, 100 + row * 60, `1.1.${row}`, 120));
  });
  // A second block with line keys of its own: nothing but position ties these numbers to the
  // names.
  rows.forEach(([, , quantity, price, amount], row) => {
    const y = 100 + row * 60;
    words.push(at(quantity!, 900, y, `2.1.${row}`, 20), at(price!, 1000, y, `2.1.${row}`, 120), at(amount!, 1200, y, `2.1.${row}`, 120));
  });
  return words;
}

describe('rows rebuilt from word boxes', () => {
  it.each([0, 3, -4])('puts the blocks of a table tilted by %d° back into its rows', (degrees) => {
    const words = tiltedTable(degrees);
    // Two decimals allow the fitted slope to be off by less than 0.005.
    expect(fitSkew(words)).toBeCloseTo(Math.tan((degrees * Math.PI) / 180), 2);
    expect(rebuildRows(words)).toEqual([
      '冰箱 A100 1 100.00 100.00',
      '洗衣机 B200 2 50.00 100.00',
      '电视 C300 3 10.00 30.00',
      '空调 D400 4 25.00 100.00',
    ]);
  });

  it('fits no skew from short lines, which tell too little', () => {
    const words = tiltedTable(4).filter((word) => word.line.startsWith('1.'));
    // Only the name block is kept and its words are narrowed to 20 px, so each line spans just 140
    // px, from 100 to 240. The answer must be exactly 0 despite the 4° tilt in the tops.
    expect(fitSkew(words.map((word) => ({ ...word, width: 20 })))).toBe(0);
  });

  // The prices have their middle at 110. The upper speck's is at 109 and the name's at 115, so
  // choosing the nearest line would join the prices to the speck. All four must still end in one
  // row, ordered from left to right.
  it('does not let glyph fragments between two rows take words from their row', () => {
    const box = (text: string, left: number, top: number, line: string, height = 30): WordBox => ({
      text, confidence: 90, left, top, width: 20 * text.length, height, line, spaceBefore: null,
    });
    // «1 台» cut into an upper and a lower half, read as two lines of specks;
    // the upper one lies nearer to the prices than the row itself does.
    const words = [
      box('电暖器', 100, 100, 'a'),
      box('“a', 600, 104, 'b', 10),
      box('=', 602, 116, 'c', 10),
      box('459.00 1,377.00', 800, 95, 'd'),
      box('合计', 100, 300, 'e'),
      box('1,377.00', 800, 300, 'f'),
    ];
    expect(groupRows(words).map((row) => row.map((word) => word.text))).toEqual([
      ['电暖器', '“a', '=', '459.00 1,377.00'],
      ['合计', '1,377.00'],
    ]);
  });

  // 冰 and 箱 are joined because the page text has no blank between them, while A1 keeps its blank.
  // The 2 belongs to another line of the engine, so it is set off with one blank.
  it('keeps the spacing the engine wrote between neighbours on one of its lines', () => {
    const words = readWordBoxes(
      [HEADER, tsvRow(1, 1, 1, [10, 10, 30, 30], '冰'), tsvRow(1, 1, 2, [42, 10, 30, 30], '箱'), tsvRow(1, 1, 3, [80, 10, 40, 30], 'A1'),
        tsvRow(2, 1, 1, [600, 10, 20, 30], '2')].join('\n'),
      '冰箱 A1\n\n2',
    );
    expect(rebuildRows(words)).toEqual(['冰箱 A1 2']);
  });

  it('joins the name, price and amount lines that the engine read apart', () => {
    const run = recorded('split-rows');
    // Makes sure the recording still poses the problem: the dot does not match a line break, so
    // name and price are not on one line of the page text.
    expect(run.text).not.toMatch(/燃气热水器.*1,580\.00/);
    // The item rows still lack their quantities, since rebuilding only places the words that were
    // read.
    expect(rebuildRows(readWordBoxes(run.tsv, run.text))).toEqual(
      expect.arrayContaining([
        '燃气热水器 JSQ25 SN:RS25A051801 1,580.00 1,580.00',
        '油烟机 CXW-200 1,260.00 1,260.00',
        '燃气灶 Q230 588.00 1,176.00',
        '合计 4,091.00',
      ]),
    );
  });

  it('follows the rows of a photo taken at an angle', () => {
    const run = recorded('perspective');
    expect(rebuildRows(readWordBoxes(run.tsv, run.text))).toEqual(
      expect.arrayContaining(['除湿机 DH20 2 台 1,299.00 2,598.00', '电暖器 NF22 3 台 459.00 1,377.00']),
    );
  });
});
