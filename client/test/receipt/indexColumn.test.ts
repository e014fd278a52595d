/*
 * Builds article tables as word boxes and checks which first words are taken for misread row
 * numbers, and what the rows read like once those are gone. The helper misread groups the words
 * into rows and asks misreadIndexes directly, while rowsOf goes through the whole of readLayout.
 * The last test repeats this on a recorded engine run.
 */
import { describe, expect, it } from 'vitest';
import { misreadIndexes } from '../../src/screens/purchasing/receipt/indexColumn';
import { readLayout } from '../../src/screens/purchasing/receipt/layoutReading';
import { groupRows } from '../../src/screens/purchasing/receipt/rowLayout';
import { readWordBoxes, type WordBox } from '../../src/screens/purchasing/receipt/wordBoxes';
import { recorded } from './recorded';

// An article table as word boxes, turned by `degrees`: an index column at
// x 60, names from x 120, quantity, unit price and amount on the right.
function table(firstWords: string[], degrees = 0, nameAt = 120): WordBox[] {
  // Boxes are shifted along the slope instead of being rotated. At 4° the slope is about 0.07, so
  // the amount at x 1200 lies some 84 lower than x 0 would, more than the row pitch of 60: rows
  // cannot be told by their top alone.
  const slope = Math.tan((degrees * Math.PI) / 180);
  const box = (text: string, x: number, y: number, line: string, width: number): WordBox => ({
    text, confidence: 90, left: x - y * slope, top: y + x * slope, width, height: 30, line, spaceBefore: null,
  });
  return firstWords.flatMap((first, row) => {
    const y = 100 + row * 60;
    // Name and figures carry different line numbers (1.0.1 and 2.0.1 in the first row), so a row
    // comes together only by position.
    const words = [box(`冰箱${row}`, nameAt, y, `1.${row}.1`, 90), box('1', 900, y, `2.${row}.1`, 20), box('100.00', 1000, y, `2.${row}.1`, 120), box('100.00', 1200, y, `2.${row}.1`, 120)];
    // An empty first word leaves the row without a box in the index column.
    return first === '' ? words : [box(first, 60, y, `1.${row}.1`, 14 * first.length), ...words];
  });
}

const misread = (words: WordBox[]) => {
  const rows = groupRows(words);
  return [...misreadIndexes(rows)].map((word) => word.text);
};
const rowsOf = (words: WordBox[]) => readLayout(words).text.split('\n');

describe('misread row numbers', () => {
  it.each([0, 4, -4])('are found in the index column of a table turned by %d°', (degrees) => {
    expect(misread(table(['1.', 'il', '3.', 'AT:', '5、'], degrees))).toEqual(['il', 'AT:']);
  });

  it('are left out of the rows, so that the names read as printed', () => {
    expect(rowsOf(table(['1.', 'il', '3.', '115']))).toEqual(['1. 冰箱0 1 100.00 100.00', '冰箱1 1 100.00 100.00', '3. 冰箱2 1 100.00 100.00', '冰箱3 1 100.00 100.00']);
  });

  // An undefined `nameAt` takes the default of 120; 60 puts the names at the same x as the first
  // words, so nothing begins after the column.
  it.each<[string, string[], number | undefined, string[]]>([
    ['without two right numbers to show the column', ['1.', 'il', 'AT:'], undefined, []],
    ['in Chinese, which no number is misread as', ['1.', '2.', '序号'], undefined, []],
    ['where the names do not begin after the column', ['1.', '2.', 'LED'], 60, []],
  ])('are not taken for a first word %s', (_, firsts, nameAt, found) => {
    expect(misread(table(firsts, 0, nameAt))).toEqual(found);
  });

  // The 'x' only fills the list and is filtered out, which leaves two rows. A 2 below '1.' and a 1
  // above '2.' fit the count; a 7 below '1.' does not and stays.
  it.each<[string, string[], string[]]>([
    ['that continues the count from above', ['1.', '2', 'x'], ['2']],
    ['that leads into the count below', ['1', '2.', 'x'], ['1']],
    ['that breaks the count', ['1.', '7', 'x'], []],
  ])('are found in a bare number %s', (_, firsts, found) => {
    // Two rows are too few for the column: only the count decides here.
    expect(misread(table(firsts.filter((first) => first !== 'x')))).toEqual(found);
  });

  it('stay in a row that is no article line without them', () => {
    const words = table(['1.', '2.', '']);
    const footer = (text: string, x: number, width: number): WordBox => ({ text, confidence: 90, left: x, top: 400, width, height: 30, line: '9.1.1', spaceBefore: null });
    // 'No' stands at x 60 with a name at 120, just like an index, but the row has no quantity,
    // price or amount, so the word must be kept.
    words.push(footer('No', 60, 28), footer('冰箱3', 120, 90), footer('A1234', 300, 100));
    expect(rowsOf(words).at(-1)).toBe('No 冰箱3 A1234');
  });

  it('give back the names of a recorded long note whose first and seventeenth numbers were misread', () => {
    const run = recorded('long-note');
    // These two checks make sure that the recording still holds the misreadings; without them the
    // names below could pass with nothing to repair.
    expect(run.text).toMatch(/^115 +智能手机/mu);
    expect(run.text).toMatch(/^AT: +电热水器/mu);
    const { parsed } = readLayout(readWordBoxes(run.tsv, run.text));
    expect(parsed.items.map((item) => item.rawName)).toEqual(expect.arrayContaining(['智能手机 M12 128G', '电热水器 F60-21', '游戏主机 G2']));
    expect(parsed.items.find((item) => item.rawName === '智能手机 M12 256G')).toMatchObject({ quantity: 1, unitCost: 2299, serialCodes: ['860123060004508'] });
  });
});
