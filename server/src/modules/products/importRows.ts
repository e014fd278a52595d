/*
 * Reads sheet rows into typed values without a database: texts are trimmed, prices become cents,
 * quantities thousandths, and serial cells lists of codes. Faults go into a shared collector
 * instead of being thrown, and a number that fails is left out, so reading goes on past a faulty
 * cell. Repeats are looked for afterwards, over the rows already read. A caller must look at the
 * collector before using the rows, because faulty ones are returned as well.
 */
import { IMPORT_COLUMNS, SERIAL_CODE_MAX_LENGTH, SERIAL_RULE_NO, SERIAL_RULE_YES, type ImportField, type ImportProblem, type ProductImportRow } from '@kelvane/contract';
import { hasAtMostDecimals, toCents, toMilli } from '../../db/units.js';
import { serialKey } from '../movements/movements.js';

// What a sheet row says, read without the tenant's data: texts trimmed,
// numbers and the serial rule read from the words people type, each fault
// named by its row and column.

const TITLES = Object.fromEntries(IMPORT_COLUMNS.map((c) => [c.field, c.title])) as Record<ImportField, string>;
/**
 * Limit for a price as typed, before it becomes cents; the limit itself is allowed.
 */
const MAX_MONEY = 99_999_999.99;
/**
 * In whole units as typed. In thousandths it is 999,999,999,000, still well within the integers a
 * number holds exactly.
 */
const MAX_QUANTITY = 999_999_999;

/** Catalogue fields a row sets; a cell left empty sets nothing. */
export interface RowFields {
  brand?: string;
  model?: string;
  unit?: string;
  barcode?: string;
  tax_code?: string;
  category?: string;
  cost_price_cents?: number;
  sale_price_cents?: number;
  /**
   * 1 or 0; when unset, plan falls back to the product's own rule.
   */
  track_serial?: number;
}

/**
 * Present as soon as one of the stock cells is filled. The texts may still be empty, which has
 * then been reported.
 */
export interface OpeningStock {
  warehouseCode: string;
  location: string;
  /** Null when the cell is empty: a serial-managed row then counts its codes. */
  quantityMilli: number | null;
  /**
   * Kept as typed, repeats included, so that findRepeats can name them; comparing goes through
   * serialKey.
   */
  codes: string[];
}

export interface ReadRow {
  row: number;
  sku: string;
  name: string;
  fields: RowFields;
  stock: OpeningStock | null;
}

export class Problems {
  readonly list: ImportProblem[] = [];
  /**
   * An empty `field` leaves the column empty, for a fault that belongs to no single column.
   */
  add(row: number, field: ImportField | '', text: string): void {
    this.list.push({ row, column: field ? TITLES[field] : '', message: `第 ${row} 行：${text}` });
  }
}

/** "1,299.00", "¥1299" and " 1299 " all read as 1299; anything else is not a number. */
export function readNumber(text: string): number | null {
  // Separators and blanks go first, so that the currency sign stands at the front even in " ¥ 5".
  const plain = text.replace(/[,，\s]/g, '').replace(/^[¥￥]/, '');
  // A minus sign is let through so that callers can name a negative number as such; "1e3", ".5"
  // and an empty text give null.
  return /^-?\d+(\.\d+)?$/.test(plain) ? Number(plain) : null;
}

const YES: readonly string[] = SERIAL_RULE_YES;
const NO: readonly string[] = SERIAL_RULE_NO;

/**
 * Null means the word is in neither list and is not a "no"; readRows reports it.
 */
export function readSerialRule(text: string): boolean | null {
  const word = text.trim().toUpperCase();
  if (YES.includes(word)) return true;
  if (NO.includes(word)) return false;
  return null;
}

/** Codes separated by commas of either width, semicolons, pauses or white space. */
export function readCodes(text: string): string[] {
  // The filter drops the empty pieces that outer separators leave: ",A1;A2 " gives A1 and A2.
  return text.split(/[\s,，;；、]+/).filter(Boolean);
}

/**
 * Undefined stands for an empty cell and for a refused one alike; only the refused one adds a
 * problem, and just the first test it fails is named.
 */
function money(row: ProductImportRow, field: 'costPrice' | 'salePrice', problems: Problems): number | undefined {
  const text = (row[field] ?? '').trim();
  if (!text) return undefined;
  const value = readNumber(text);
  const title = TITLES[field];
  if (value === null) problems.add(row.row, field, `${title}不是数字`);
  else if (value < 0) problems.add(row.row, field, `${title}不能小于 0`);
  else if (value > MAX_MONEY) problems.add(row.row, field, `${title}不能大于 ${MAX_MONEY}`);
  else if (!hasAtMostDecimals(value, 2)) problems.add(row.row, field, `${title}最多保留两位小数`);
  else return toCents(value);
  return undefined;
}

function openingStock(row: ProductImportRow, problems: Problems): OpeningStock | null {
  const warehouseCode = (row.warehouseCode ?? '').trim();
  const location = (row.location ?? '').trim();
  const quantityText = (row.quantity ?? '').trim();
  const codes = readCodes(row.serialCodes ?? '');
  // Four empty cells mean no opening stock; a single filled one makes warehouse and location
  // required.
  if (!warehouseCode && !location && !quantityText && codes.length === 0) return null;
  if (!warehouseCode) problems.add(row.row, 'warehouseCode', '期初入库需填写仓库编码');
  if (!location) problems.add(row.row, 'location', '期初入库需填写库位');
  let quantityMilli: number | null = null;
  if (quantityText) {
    const value = readNumber(quantityText);
    if (value === null) problems.add(row.row, 'quantity', '期初数量不是数字');
    else if (value <= 0) problems.add(row.row, 'quantity', '期初数量必须大于 0');
    else if (value > MAX_QUANTITY) problems.add(row.row, 'quantity', `期初数量不能大于 ${MAX_QUANTITY}`);
    else if (!hasAtMostDecimals(value, 3)) problems.add(row.row, 'quantity', '期初数量最多保留三位小数');
    else quantityMilli = toMilli(value);
  } else if (codes.length === 0) {
    // With codes present an empty quantity passes, as plan can count them. Whether the product is
    // serial-managed may depend on stored data, so that is settled there.
    problems.add(row.row, 'quantity', '期初入库需填写期初数量');
  }
  return { warehouseCode, location, quantityMilli, codes };
}

function tooLong(row: ProductImportRow, problems: Problems): void {
  for (const column of IMPORT_COLUMNS) {
    const text = (row[column.field] ?? '').trim();
    // Spreading counts code points, so a character that takes two units in `length` counts once.
    if ([...text].length > column.maxLength) problems.add(row.row, column.field, `${column.title}超过 ${column.maxLength} 个字符`);
  }
  // The column limit covers the whole cell, so each code is also measured by itself. The first one
  // too long is named, cut to 20 characters.
  const long = readCodes(row.serialCodes ?? '').find((code) => [...code].length > SERIAL_CODE_MAX_LENGTH);
  if (long) problems.add(row.row, 'serialCodes', `序列号「${long.slice(0, 20)}…」超过 ${SERIAL_CODE_MAX_LENGTH} 个字符`);
}

/** Reads every row; a row with any problem is still read as far as it goes, so that all its problems are named. */
export function readRows(rows: readonly ProductImportRow[], problems: Problems): ReadRow[] {
  return rows.map((row) => {
    tooLong(row, problems);
    const sku = (row.sku ?? '').trim();
    const name = (row.name ?? '').trim();
    if (!sku) problems.add(row.row, 'sku', '缺少商品编码');
    if (!name) problems.add(row.row, 'name', '缺少商品名称');
    // Keys of empty cells stay absent, because commitImport spreads this object into the update
    // and an empty text would wipe the stored value.
    const fields: RowFields = {};
    for (const [field, column] of [['brand', 'brand'], ['model', 'model'], ['unit', 'unit'], ['barcode', 'barcode'], ['taxCode', 'tax_code'], ['category', 'category']] as const) {
      const text = (row[field] ?? '').trim();
      if (text) fields[column] = text;
    }
    const cost = money(row, 'costPrice', problems);
    if (cost !== undefined) fields.cost_price_cents = cost;
    const sale = money(row, 'salePrice', problems);
    if (sale !== undefined) fields.sale_price_cents = sale;
    const ruleText = (row.trackSerial ?? '').trim();
    if (ruleText) {
      const rule = readSerialRule(ruleText);
      if (rule === null) problems.add(row.row, 'trackSerial', '序列号管理只能填写“是”或“否”');
      else fields.track_serial = rule ? 1 : 0;
    }
    return { row: row.row, sku, name, fields, stock: openingStock(row, problems) };
  });
}

/** Codes and row numbers repeated within the sheet, each named at its later row. */
export function findRepeats(rows: readonly ReadRow[], problems: Problems): void {
  // The first row stays in the map, so later repeats all point to it: a code in rows 2, 5 and 9 is
  // reported at 5 and at 9, both naming 2.
  const skus = new Map<string, number>();
  const codes = new Map<string, number>();
  for (const row of rows) {
    if (row.sku) {
      const first = skus.get(row.sku);
      if (first !== undefined) problems.add(row.row, 'sku', `编码与第 ${first} 行重复`);
      else skus.set(row.sku, row.row);
    }
    for (const code of row.stock?.codes ?? []) {
      const key = serialKey(code);
      const first = codes.get(key);
      // `first` can be this very row when one cell lists a code twice, hence the two wordings.
      if (first !== undefined) problems.add(row.row, 'serialCodes', first === row.row ? `序列号「${code}」在本行重复` : `序列号「${code}」与第 ${first} 行重复`);
      else codes.set(key, row.row);
    }
  }
}
