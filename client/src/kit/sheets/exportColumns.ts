import dayjs from 'dayjs';
import { inRoleSet, type Role } from '../roles';
import { toNumber } from '../../common/format';
import type { CellFormat, CellValue, SheetColumn, SheetContent } from './sheetTypes';

/** A column of an exported list: its title on the screen, how its cells read, and who may see it. */
export interface ExportColumn<T> {
  title: string;
  /** Text unless said otherwise; dates and times are given as the texts the server sends. */
  format?: CellFormat;
  value: (row: T) => string | number | null | undefined;
  /** Only these roles get the column: amounts not every role sees. */
  seenBy?: readonly Role[];
}

/** The columns the role may see. */
export function columnsFor<T>(columns: readonly ExportColumn<T>[], role: string | null | undefined): ExportColumn<T>[] {
  return columns.filter((c) => !c.seenBy || inRoleSet(c.seenBy, role));
}

/** A spreadsheet keeps a date as a wall-clock time without zone: the local time goes into the UTC fields. */
function wallClock(at: dayjs.Dayjs): Date {
  return new Date(Date.UTC(at.year(), at.month(), at.date(), at.hour(), at.minute(), at.second()));
}

export function cellOf(format: CellFormat, value: string | number | null | undefined): CellValue {
  if (value === null || value === undefined || value === '') return null;
  switch (format) {
    case 'number':
      return Math.round(toNumber(value) * 1000) / 1000;
    case 'money':
      return Math.round(toNumber(value) * 100) / 100;
    case 'date': {
      const day = /^\d{4}-\d{2}-\d{2}$/.test(String(value)) ? dayjs(String(value), 'YYYY-MM-DD') : dayjs(value);
      return day.isValid() ? wallClock(day.startOf('day')) : String(value);
    }
    case 'time': {
      const at = dayjs(value);
      return at.isValid() ? wallClock(at) : String(value);
    }
    default:
      return String(value);
  }
}

// Sheet names may not hold these, and Excel cuts them at 31 characters.
const SHEET_NAME_FORBIDDEN = /[[\]:*?/\\]/g;
export const sheetName = (name: string) => name.replace(SHEET_NAME_FORBIDDEN, ' ').slice(0, 31) || 'Sheet1';

const textWidth = (text: string) => [...text].reduce((sum, ch) => sum + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
const WIDTHS: Record<CellFormat, number> = { text: 0, number: 10, money: 12, date: 12, time: 17 };

/** Text columns as wide as their title and the first rows need, within bounds. */
function widthOf<T>(column: ExportColumn<T>, format: CellFormat, sample: readonly T[]): number {
  const title = textWidth(column.title) + 2;
  if (format !== 'text') return Math.max(WIDTHS[format], title);
  const widest = sample.reduce((most, row) => Math.max(most, textWidth(String(column.value(row) ?? ''))), 0);
  return Math.min(50, Math.max(8, title, widest + 2));
}

/** The sheet of the rows as the columns show them. */
export function sheetOf<T>(name: string, columns: readonly ExportColumn<T>[], rows: readonly T[]): SheetContent {
  const sample = rows.slice(0, 200);
  const formats = columns.map((c) => c.format ?? 'text');
  const sheetColumns: SheetColumn[] = columns.map((c, i) => ({ title: c.title, format: formats[i]!, width: widthOf(c, formats[i]!, sample) }));
  return { name: sheetName(name), columns: sheetColumns, rows: rows.map((row) => columns.map((c, i) => cellOf(formats[i]!, c.value(row)))) };
}

/** "销售管理-20261224-0930.xlsx" */
export function exportFileName(name: string, now = new Date()): string {
  return `${name.replace(/[\\/:*?"<>|]/g, ' ')}-${dayjs(now).format('YYYYMMDD-HHmm')}.xlsx`;
}
