import { IMPORT_COLUMNS, IMPORT_MAX_ROWS, type ImportColumn, type ImportField } from '@kelvane/contract/import-columns';
import type { ImportProblem, ProductImportCheck, ProductImportRow } from '@kelvane/contract';
import type { ReadCell, ReadRow, SheetContent } from '../../../kit/sheets/sheetTypes';

// A catalogue sheet as the import sends it: its header matched to the
// template's columns, each row's cells as text. What only the file can tell
// (a formula, an error value) is a problem found here; every other rule is
// the server's, which names its problems the same way.

export const EMPTY_SHEET = '表格是空的，请按模板填写后再导入';
export const NO_ROWS = '表格中没有商品行，请在标题行下填写商品';
export const TOO_MANY_ROWS = `一次最多导入 ${IMPORT_MAX_ROWS} 行，请分批导入`;
export const missingColumns = (titles: string[]) => `表格缺少必需的列：${titles.join('、')}（请使用导入模板）`;

/** The template: the columns and one example row, and a sheet that says how to fill them. */
export function templateSheets(): SheetContent[] {
  const numeric = new Set<ImportField>(['costPrice', 'salePrice', 'quantity']);
  return [
    {
      name: '商品导入',
      columns: IMPORT_COLUMNS.map((c) => ({ title: c.title, format: numeric.has(c.field) ? 'number' : 'text', width: Math.max(10, c.title.length * 2 + 4) })),
      rows: [IMPORT_COLUMNS.map((c) => (numeric.has(c.field) ? Number(c.example) : c.example))],
    },
    {
      name: '填写说明',
      columns: [
        { title: '列', format: 'text', width: 14 },
        { title: '必填', format: 'text', width: 8 },
        { title: '说明', format: 'text', width: 70 },
      ],
      rows: IMPORT_COLUMNS.map((c) => [c.title, c.required ? '是' : '否', GUIDE[c.field]]),
    },
  ];
}

const GUIDE: Record<ImportField, string> = {
  sku: '商品的唯一编码，不能与已有商品或本表其他行重复（勾选“更新已有商品”时，已有编码的行会更新该商品）',
  name: '商品名称',
  brand: '选填',
  model: '选填',
  unit: '选填，默认“台”',
  barcode: '选填',
  taxCode: '选填',
  category: '选填',
  costPrice: '选填，数字，最多两位小数',
  salePrice: '选填，数字，最多两位小数',
  trackSerial: '填“是”表示逐台记录 SN / IMEI，填“否”或留空表示不启用',
  warehouseCode: '期初库存：仓库编码，如 MAIN；不做期初入库时后四列留空',
  location: '期初库存：库位，按库存管理中显示的写法，如 A011',
  quantity: '期初库存：数量；序列号管理的商品可留空，按序列号个数入库',
  serialCodes: '期初库存：序列号管理的商品每台一个序列号，用逗号分隔',
};

/** A header cell as people write it: with a mark for required columns, in any width. */
function titleKey(cell: ReadCell): string {
  return typeof cell === 'string' ? cell.replace(/[\s*＊]|[（(](必填|选填)[）)]/g, '') : '';
}

/** A formula or an error value, which the import refuses. */
const isRefused = (cell: ReadCell): cell is { formula: string } | { error: string } => cell !== null && typeof cell === 'object' && !(cell instanceof Date);

/** The text a cell sends: numbers without binary noise, dates as days, nothing for an empty one. */
export function cellText(cell: ReadCell): string {
  if (cell === null || isRefused(cell)) return '';
  if (typeof cell === 'number') return Number.isInteger(cell) ? String(cell) : String(Number(cell.toPrecision(15)));
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return cell.trim();
}

const isEmpty = (row: ReadRow) => row.cells.every((cell) => !isRefused(cell) && cellText(cell) === '');

export interface SheetRows {
  rows: ProductImportRow[];
  /** Problems only the file shows: formulas and error values, by row and column. */
  problems: ImportProblem[];
}

/** The rows of a read sheet; a file the import cannot take throws the words to show. */
export function importRowsOf(read: readonly ReadRow[]): SheetRows {
  const filled = read.filter((row) => !isEmpty(row));
  const header = filled[0];
  if (!header) throw new Error(EMPTY_SHEET);
  const byTitle = new Map(IMPORT_COLUMNS.map((c) => [c.title, c]));
  const columns = header.cells.map((cell) => byTitle.get(titleKey(cell)));
  const missing = IMPORT_COLUMNS.filter((c) => c.required && !columns.includes(c)).map((c) => c.title);
  if (missing.length > 0) throw new Error(missingColumns(missing));
  const body = filled.slice(1);
  if (body.length === 0) throw new Error(NO_ROWS);
  if (body.length > IMPORT_MAX_ROWS) throw new Error(TOO_MANY_ROWS);

  const problems: ImportProblem[] = [];
  const rows = body.map((line) => {
    const row: ProductImportRow = { row: line.number };
    columns.forEach((column: ImportColumn | undefined, i) => {
      if (!column) return;
      const cell = line.cells[i] ?? null;
      if (isRefused(cell)) {
        const what = 'formula' in cell ? '是公式，请改为数值后再导入' : `是错误值 ${cell.error}`;
        problems.push({ row: line.number, column: column.title, message: `第 ${line.number} 行：${column.title}${what}` });
      } else {
        const text = cellText(cell);
        if (text) row[column.field] = text;
      }
    });
    return row;
  });
  return { rows, problems };
}

/**
 * The file's problems and the server's in row order; where the file already
 * refused a cell, the server's word on that cell (sent empty) is left out.
 */
export function mergeProblems(own: readonly ImportProblem[], server: readonly ImportProblem[]): ImportProblem[] {
  const refused = new Set(own.map((p) => `${p.row}/${p.column}`));
  return [...own, ...server.filter((p) => !refused.has(`${p.row}/${p.column}`))].sort((a, b) => a.row - b.row);
}

export interface PreviewRow {
  key: string;
  row: number;
  sku: string;
  name: string;
  brandModel: string;
  salePrice: string;
  trackSerial: string;
  stock: string;
  action: '新增' | '更新';
  problems: string[];
}

/** One line per sheet row, with what the import does to it and its problems. */
export function previewRows(rows: readonly ProductImportRow[], check: Pick<ProductImportCheck, 'existing'>, problems: readonly ImportProblem[]): PreviewRow[] {
  const existing = new Set(check.existing);
  const byRow = new Map<number, string[]>();
  for (const p of problems) byRow.set(p.row, [...(byRow.get(p.row) ?? []), p.message.replace(/^第 \d+ 行：/, '')]);
  return rows.map((r) => {
    const stock = r.warehouseCode || r.location || r.quantity || r.serialCodes ? `${r.warehouseCode ?? ''} · ${r.location ?? ''}${r.quantity ? ` × ${r.quantity}` : ''}${r.serialCodes ? `（SN ${r.serialCodes}）` : ''}` : '';
    return {
      key: String(r.row),
      row: r.row,
      sku: r.sku ?? '',
      name: r.name ?? '',
      brandModel: [r.brand, r.model].filter(Boolean).join(' · '),
      salePrice: r.salePrice ?? '',
      trackSerial: r.trackSerial ?? '',
      stock,
      action: existing.has(r.row) ? '更新' : '新增',
      problems: byRow.get(r.row) ?? [],
    };
  });
}

/** The result's one line. */
export function importedMessage(result: { created: number; updated: number; stocked: number }): string {
  return `导入完成：新增 ${result.created} 个商品，更新 ${result.updated} 个，期初入库 ${result.stocked} 个`;
}
