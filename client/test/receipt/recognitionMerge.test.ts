/*
 * Checks how two readings of one photo, the parsed engine text and the rows rebuilt from word
 * boxes, become one receipt and one raw text to show. Small tables of made-up receipts pin down
 * the choice field by field. Recorded runs then go through `parseReceiptText` for the text and
 * through `readWordBoxes` and `readLayout` for the rows, and both results meet in `mergedReceipt`.
 * They show where the rebuilt rows recover item lines and that they cost nothing where the text
 * was already right.
 */
import { describe, expect, it } from 'vitest';
import { readLayout } from '../../src/screens/purchasing/receipt/layoutReading';
import { parseReceiptText, type ParsedLine, type ParsedReceipt } from '../../src/screens/purchasing/receipt/receiptParser';
import { REBUILT_ROWS_HEADING, mergedReceipt, recognitionRawText } from '../../src/screens/purchasing/receipt/recognitionMerge';
import { readWordBoxes } from '../../src/screens/purchasing/receipt/wordBoxes';
import { recorded } from './recorded';

/**
 * The amount is computed, so the line always adds up: by default 1 × 10 gives 10.
 */
const line = (rawName: string, quantity = 1, unitCost = 10): ParsedLine => ({
  rawName, quantity, unitCost, amount: quantity * unitCost, serialCodes: [],
});
/**
 * Fills the required fields with empty values and leaves `totalAmount` out unless it is given,
 * which the check for that key below depends on.
 */
const receipt = (fields: Partial<ParsedReceipt>): ParsedReceipt => ({
  supplierName: '', supplierDocNo: '', purchaseDate: '', items: [], ...fields,
});

describe('mergedReceipt', () => {
  // Each row holds the parsed text, the rebuilt rows and the expected merge. Header fields are
  // chosen one by one, but item lines come as a block from one side: with 冰箱 against 电视 the tie
  // goes to the engine text, and the two lists are not joined.
  it.each<[string, Partial<ParsedReceipt>, Partial<ParsedReceipt>, Partial<ParsedReceipt>]>([
    [
      'each header field from the engine text where it has one',
      { supplierName: '城东电器', supplierDocNo: 'A1234', purchaseDate: '2024-06-03', totalAmount: 100 },
      { supplierName: '城东家电', supplierDocNo: 'B9999', purchaseDate: '2024-06-04', totalAmount: 200 },
      { supplierName: '城东电器', supplierDocNo: 'A1234', purchaseDate: '2024-06-03', totalAmount: 100 },
    ],
    [
      'from the rebuilt rows where the engine text gave nothing',
      { supplierName: '城东电器' },
      { supplierName: '城东家电', supplierDocNo: 'B9999', purchaseDate: '2024-06-04', totalAmount: 200 },
      { supplierName: '城东电器', supplierDocNo: 'B9999', purchaseDate: '2024-06-04', totalAmount: 200 },
    ],
    ['no total when neither has one', { supplierDocNo: 'A1234' }, {}, { supplierDocNo: 'A1234' }],
    ['the rows that hold more item lines', { items: [line('冰箱')] }, { items: [line('冰箱'), line('电视')] }, { items: [line('冰箱'), line('电视')] }],
    ['the engine text’s rows on a tie', { items: [line('冰箱')] }, { items: [line('电视')] }, { items: [line('冰箱')] }],
    ['the engine text’s rows when the rebuilt ones hold fewer', { items: [line('冰箱'), line('电视')] }, { items: [line('空调')] }, { items: [line('冰箱'), line('电视')] }],
  ])('takes %s', (_, parsed, rebuilt, merged) => {
    const result = mergedReceipt({ parsed: receipt(parsed), layout: { text: '', parsed: receipt(rebuilt) } });
    expect(result).toEqual(receipt(merged));
    // `toEqual` treats an undefined property like a missing one, so the key itself is checked:
    // without a total on either side it must be absent.
    expect('totalAmount' in result).toBe(merged.totalAmount !== undefined);
  });

  it('is the parsed receipt itself for a result without rebuilt rows', () => {
    const parsed = receipt({ supplierName: '城东电器', items: [line('冰箱')] });
    // Identity, not just equality: without a layout there is nothing to merge and no copy is made.
    expect(mergedReceipt({ parsed })).toBe(parsed);
  });

  it('gains the item lines of a recorded grid table that the engine text splits with rules', () => {
    const run = recorded('grid-table');
    const result = { text: run.text, parsed: parseReceiptText(run.text), layout: readLayout(readWordBoxes(run.tsv, run.text)) };
    // With no item lines from the text, the ones expected below can have come only from the
    // rebuilt rows.
    expect(result.parsed.items).toEqual([]);
    expect(mergedReceipt(result)).toMatchObject({
      supplierDocNo: 'SH-240603-12',
      purchaseDate: '2024-06-03',
      totalAmount: 10227,
      items: expect.arrayContaining([
        expect.objectContaining({ rawName: '变频空调 KFR-35GW', quantity: 2, unitCost: 2350 }),
        expect.objectContaining({ rawName: '电水壶 K15', quantity: 6, unitCost: 45.5 }),
      ]),
    });
  });

  it.each<[string, Parameters<typeof recorded>[0], [string, number, number][]]>([
    ['whose quantity column the engine dropped', 'split-rows', [['燃气热水器 JSQ25', 1, 1580], ['油烟机 CXW-200', 1, 1260], ['燃气灶 Q230', 2, 588]]],
    [
      'with bare and misread row numbers and units read as letters',
      'ruled-tilted',
      [['路由器 AX1800', 5, 219], ['网络摄像头 C6', 1, 349], ['移动硬盘 2TB', 3, 459], ['无线鼠标 M2', 10, 49]],
    ],
  ])('gains the item lines of a recorded note %s', (_, name, lines) => {
    const run = recorded(name);
    const result = { text: run.text, parsed: parseReceiptText(run.text), layout: readLayout(readWordBoxes(run.tsv, run.text)) };
    // The engine's text alone reads at most one of them right.
    expect(result.parsed.items.length).toBeLessThanOrEqual(1);
    // Reduced to name, quantity and unit cost so that amounts and serial codes play no part.
    // `arrayContaining` ignores order and allows further lines.
    const items = mergedReceipt(result).items.map((item): [string, number, number] => [item.rawName, item.quantity, item.unitCost]);
    expect(items).toEqual(expect.arrayContaining(lines));
  });

  it('keeps every item line of the CI fixture photo', () => {
    const run = recorded('delivery-note');
    const parsed = parseReceiptText(run.text);
    const layout = readLayout(readWordBoxes(run.tsv, run.text));
    expect(parsed.items).toHaveLength(5);
    // Both readings give the same five lines, a tie, so the merge equals the parsed text and the
    // rebuilt rows neither lose nor change one.
    expect(layout.parsed.items).toEqual(parsed.items);
    expect(mergedReceipt({ parsed, layout })).toEqual(parsed);
  });
});

describe('recognitionRawText', () => {
  // One blank line separates the text from the heading. The text's own final line break counts
  // towards it, and it is kept as it is when no rows follow.
  it.each([
    ['the engine text, then the rebuilt rows under their heading', '冰箱\n1,899.00\n', '冰箱 1,899.00', `冰箱\n1,899.00\n\n${REBUILT_ROWS_HEADING}\n冰箱 1,899.00`],
    ['the engine text alone when no rows were rebuilt', '冰箱\n', '', '冰箱\n'],
    ['the rows alone when the engine text is empty', '', '冰箱 1,899.00', `${REBUILT_ROWS_HEADING}\n冰箱 1,899.00`],
    ['nothing when both are empty', '', '', ''],
  ])('shows %s', (_, text, rows, shown) => {
    expect(recognitionRawText({ text, layout: { text: rows, parsed: receipt({}) } })).toBe(shown);
  });

  it('shows the engine text as it is for a result without rebuilt rows', () => {
    // Without an `engine` field there is no naming line either, so such a result shows the text
    // unchanged.
    expect(recognitionRawText({ text: '冰箱 2 台\n' })).toBe('冰箱 2 台\n');
  });

  it.each([
    ['text-models', '识别引擎：PP-OCRv4 文字检测与识别'],
    ['tesseract', '识别引擎：Tesseract（备用引擎）'],
  ] as const)('opens with a line naming the engine that read the photo (%s)', (engine, line) => {
    // This text has no final line break, yet the same blank line before the heading is expected as
    // for a text that ends with one.
    const shown = recognitionRawText({ text: '冰箱', layout: { text: '冰箱 1,899.00', parsed: receipt({}) }, engine });
    expect(shown).toBe(`${line}\n冰箱\n\n${REBUILT_ROWS_HEADING}\n冰箱 1,899.00`);
  });
});
