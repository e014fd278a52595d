import { Type, type Static, type TOptional, type TString } from 'typebox';
import { IMPORT_CELL_MAX_LENGTH, IMPORT_COLUMNS, IMPORT_MAX_ROWS, type ImportField } from './importColumns.js';
import { Closed } from './common.js';

const cells = Object.fromEntries(IMPORT_COLUMNS.map((c) => [c.field, Type.Optional(Type.String({ title: c.title, maxLength: IMPORT_CELL_MAX_LENGTH }))])) as Record<ImportField, TOptional<TString>>;

/**
 * One sheet row as read: its row number in the sheet and what its cells say,
 * as text; the server reads numbers and words from them, so that every
 * problem is found and worded in one place.
 */
export const ProductImportRow = Closed({ row: Type.Integer({ title: '行号', minimum: 1 }), ...cells });
export type ProductImportRow = Static<typeof ProductImportRow>;

export const ProductImportBody = Closed({
  rows: Type.Array(ProductImportRow, { title: '导入行', minItems: 1, maxItems: IMPORT_MAX_ROWS }),
  /** Rows whose code is in the catalogue update that product instead of being refused. */
  updateExisting: Type.Boolean({ title: '更新已有商品' }),
});
export type ProductImportBody = Static<typeof ProductImportBody>;

/** A problem of one row, by the title of its column ("" for the row as a whole). */
export const ImportProblem = Closed({ row: Type.Integer(), column: Type.String(), message: Type.String() });
export type ImportProblem = Static<typeof ImportProblem>;

export const ProductImportCheck = Closed({
  /** Rows that would create, update and receive opening stock. */
  creates: Type.Integer(),
  updates: Type.Integer(),
  stocked: Type.Integer(),
  /** Row numbers whose code is already in the catalogue. */
  existing: Type.Array(Type.Integer()),
  problems: Type.Array(ImportProblem),
});
export type ProductImportCheck = Static<typeof ProductImportCheck>;

export const ProductImportResult = Closed({ created: Type.Integer(), updated: Type.Integer(), stocked: Type.Integer() });
export type ProductImportResult = Static<typeof ProductImportResult>;
