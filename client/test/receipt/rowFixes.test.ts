import { describe, expect, it } from 'vitest';
import { fixRow } from '../../src/screens/purchasing/receipt/rowFixes';

describe('fixRow repairs what no right reading has', () => {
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
  ])('%s', (_, row, fixed) => {
    expect(fixRow(row)).toBe(fixed);
  });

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
  ])('leaves %s as it is', (_, row) => {
    expect(fixRow(row)).toBe(row);
  });
});
