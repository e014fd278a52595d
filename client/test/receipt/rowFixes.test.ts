/*
 * Feeds single rows of recognised text to `fixRow` and compares the whole string that comes back.
 * The first table lists misreadings that must be repaired, the second lists rows that look similar
 * but must stay exactly as they are. Many repairs are accepted only when quantity × unit price
 * then equals the amount, so the two tables are best read together, as pairs on either side of
 * that condition.
 */
import { describe, expect, it } from 'vitest';
import { fixRow } from '../../src/screens/purchasing/receipt/rowFixes';

describe('fixRow repairs what no right reading has', () => {
  // The sums decide the numeric cases. 235000 becomes 2350.00 because 2 × 2350.00 is 4,700.00; 18
  // becomes 1 because 1 × 2,299.00 is the amount; and a lost quantity is put back as 2 because
  // 1,176.00 / 588.00 is exactly 2.
  it.each([
    // border glyphs
    ['a rule standing alone', '冰箱 A100 | 1 台 | 1,899.00 | 1,899.00', '冰箱 A100 1 台 1,899.00 1,899.00'],
    ['rules stuck to the edges of values', '|冰箱 A100 1 台 |1899.00| 1,899.00｜', '冰箱 A100 1 台 1899.00 1,899.00'],
    ['a rule between a quantity and its unit', '变频空调 KFR-35GW 2|套 2,350.00 4,700.00', '变频空调 KFR-35GW 2 套 2,350.00 4,700.00'],
    ['brackets and ticks at the edge of numbers', '电饭煲 FB-40 [4 个 89.00】 ”356.00', '电饭煲 FB-40 4 个 89.00 356.00'],
    ['a bracket standing alone', '电饭煲 FB-40 4 个 【 89.00 356.00', '电饭煲 FB-40 4 个 89.00 356.00'],
    // thousands separators
    ['dots read for thousands separators', '液晶电视 1 台 12.999.00 12.999.00', '液晶电视 1 台 12,999.00 12,999.00'],
    ['a full-width comma or a tick for one', '液晶电视 2 台 1，299.00 2\'598.00', '液晶电视 2 台 1,299.00 2,598.00'],
    ['several groups', '合计 1.234.567.00', '合计:1,234,567.00'],
    // label colons
    ['a stray glyph in place of the colon', '单据编号；SH-240603-12', '单据编号:SH-240603-12'],
    ['a dot after the supplier label', '供货单位。城东家电批发部', '供货单位:城东家电批发部'],
    ['a label apart from its value', '单号 XS20240611-008', '单号:XS20240611-008'],
    ['the longer label kept whole', '采购单号 CG-0001', '采购单号:CG-0001'],
    // decimal points
    ['a price read without its point', '变频空调 2 套 235000 4,700.00', '变频空调 2 套 2350.00 4,700.00'],
    ['an amount read without its point', '变频空调 2 套 2,350.00 4,70000', '变频空调 2 套 2,350.00 4,700.00'],
    ['a comma read for the point', '电水壶 K15 6 个 45.50 273,00', '电水壶 K15 6 个 45.50 273.00'],
    // misread unit words and lost quantities, taken only where the row then adds up exactly
    ['a unit word read as a glyph of its own', '电饭煲 FB-40 4 (Hh 89.00 356.00', '电饭煲 FB-40 4 89.00 356.00'],
    ['a unit word read as a letter', '无线鼠标 M2 10 A 49.00 490.00', '无线鼠标 M2 10 49.00 490.00'],
    ['a unit word glued to the quantity', '网络摄像头 C6 SN:CAM6C0619001 1国企 349.00 349.00', '网络摄像头 C6 SN:CAM6C0619001 1 349.00 349.00'],
    ['«台» read as an 8 after the quantity', '智能手机 M12 256G 18 2,299.00 2,299.00', '智能手机 M12 256G 1 2,299.00 2,299.00'],
    ['a rule beside the quantity read as a 1', '移动硬盘 2TB 31 块 459.00 1,377.00', '移动硬盘 2TB 3 块 459.00 1,377.00'],
    ['a quantity read as a sign before its unit', '酒柜 JC-90 < 台 1,699.00 1,699.00', '酒柜 JC-90 1 台 1,699.00 1,699.00'],
    ['a quantity the engine lost with its unit', '燃气灶 Q230 588.00 1,176.00', '燃气灶 Q230 2 588.00 1,176.00'],
    ['a lost quantity beside a comma read for the point', '蓝牙音箱 S20 199.00 995,00', '蓝牙音箱 S20 5 199.00 995.00'],
  ])('%s', (_, row, fixed) => {
    // The full row is compared, so spacing counts too: a removed glyph must not leave a double
    // space behind.
    expect(fixRow(row)).toBe(fixed);
  });

  // These guard against repairing too much. The quantity 18 stays because 18 × 2.50 is already
  // 45.00, and 90005 stays because 900.05 would still miss 2 × 450. The glyphs in (Hh stay because
  // 4 × 89.00 is 356.00, not 357.00.
  it.each([
    ['a right item line', '1. 双门冰箱 BCD-216 SN:BX2406030016 1 台 1,899.00 1,899.00'],
    ['a decimal with one dot', '电线 1.899 2 3.80'],
    ['grouped thousands already right', '合计:¥13,253.00'],
    ['a number without a point that already adds up', '电视 2 300 600'],
    ['a row within the parser’s tolerance', '冰箱 2 450 900.04'],
    ['a point that would not make it exact', '冰箱 2 450 90005'],
    ['brackets inside a name', '【赠品】电水壶 1 个 45.00 45.00'],
    ['ticks in a name', '“智能”电水壶 1 个 45.00 45.00'],
    ['a model number with a dot and digits', '插座 1.5米 3 25.00 75.00'],
    ['an article that begins with a label word', '手机 M12 128G 1 部 1,999.00 1,999.00'],
    ['a colon already there', '日期:2024年6月3日'],
    ['No. before a document number', 'No.0032871'],
    ['a glyph before the price where the row still does not add up', '电饭煲 FB-40 4 (Hh 89.00 357.00'],
    ['a quantity of 18 that adds up as read', '电线 18 2.50 45.00'],
    ['a quantity of 31 that adds up as read', '电线 31 块 2.00 62.00'],
    ['a sign before the unit where no whole quantity fits', '酒柜 JC-90 < 台 1,699.00 1,700.00'],
    ['prices and amount without a whole quantity between them', '燃气灶 Q230 588.00 1,000.00'],
    ['prices printed without decimals, beside a model number', '电视 55 300 600'],
    ['a row whose name the engine lost', '1 台 2,699.00 2,699.00'],
  ])('leaves %s as it is', (_, row) => {
    // A new repair rule in `fixRow` should be tried against this table first, since a row changed
    // here was right or could not be decided from its numbers.
    expect(fixRow(row)).toBe(row);
  });
});
