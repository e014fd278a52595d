// What the page and the spreadsheet worker send each other.

/** A cell as written: dates carry their local wall-clock time in UTC fields, as a spreadsheet keeps them. */
export type CellValue = string | number | Date | null;

/** How a column's numbers and dates are shown in the sheet. */
export type CellFormat = 'text' | 'number' | 'money' | 'date' | 'time';

export interface SheetColumn {
  title: string;
  format: CellFormat;
  /** In characters. */
  width: number;
}

export interface SheetContent {
  name: string;
  columns: SheetColumn[];
  rows: CellValue[][];
}

/** A cell as read: what it holds, or that it holds a formula or an error value, which an import refuses. */
export type ReadCell = string | number | boolean | Date | null | { formula: string } | { error: string };

export interface ReadRow {
  /** The row's number in the sheet (or the record's in a CSV file), counted from 1. */
  number: number;
  cells: ReadCell[];
}

export type SheetRequest = { kind: 'write'; sheets: SheetContent[] } | { kind: 'read'; name: string; data: ArrayBuffer };

export type SheetAnswer = { ok: true; file: ArrayBuffer } | { ok: true; rows: ReadRow[] } | { ok: false; message: string };
