/// <reference lib="webworker" />
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import type { CellFormat, ReadCell, ReadRow, SheetAnswer, SheetRequest, SheetContent } from './sheetTypes';
import { decodeText, sheetKind, UNREADABLE } from './fileKind';

// Writes and reads spreadsheets off the page's thread: a list of ten
// thousand rows is zipped, and a catalogue of thousands unzipped, without
// the page stopping.

const FORMATS: Record<CellFormat, string | undefined> = {
  text: '@',
  number: undefined,
  money: '0.00',
  date: 'yyyy-mm-dd',
  time: 'yyyy-mm-dd hh:mm',
};

function addSheet(book: ExcelJS.Workbook, content: SheetContent): void {
  const sheet = book.addWorksheet(content.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = content.columns.map((c) => ({ header: c.title, width: c.width, style: FORMATS[c.format] ? { numFmt: FORMATS[c.format] } : {} }));
  sheet.getRow(1).font = { bold: true };
  sheet.addRows(content.rows);
}

async function write(sheets: SheetContent[]): Promise<ArrayBuffer> {
  const book = new ExcelJS.Workbook();
  for (const content of sheets) addSheet(book, content);
  // The fastest compression: a list of ten thousand rows zips in about half the time, for a third more bytes.
  const options = { useSharedStrings: false, useStyles: true, zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } } };
  // The library answers with its own Buffer, a view that cannot be transferred as it is.
  const written = (await book.xlsx.writeBuffer(options as ExcelJS.XlsxWriteOptions)) as unknown as Uint8Array;
  return new Uint8Array(written.buffer, written.byteOffset, written.byteLength).slice().buffer;
}

function cellOf(value: ExcelJS.CellValue): ReadCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if ('formula' in value || 'sharedFormula' in value) return { formula: String(('formula' in value && value.formula) || ('sharedFormula' in value && value.sharedFormula) || '') };
  if ('error' in value) return { error: String(value.error) };
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('text' in value) return String(value.text);
  return null;
}

async function readBook(data: ArrayBuffer): Promise<ReadRow[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data);
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const rows: ReadRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: ReadCell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellOf(cell.value);
    });
    rows.push({ number, cells: Array.from(cells, (c) => c ?? null) });
  });
  return rows;
}

function readCsv(data: ArrayBuffer): ReadRow[] {
  const parsed = Papa.parse<string[]>(decodeText(new Uint8Array(data)), { skipEmptyLines: false });
  return parsed.data.map((cells, i) => ({ number: i + 1, cells }));
}

async function read(name: string, data: ArrayBuffer): Promise<ReadRow[]> {
  const kind = sheetKind(name, new Uint8Array(data, 0, Math.min(8, data.byteLength)));
  if (kind === 'csv') return readCsv(data);
  try {
    return await readBook(data);
  } catch {
    throw new Error(UNREADABLE);
  }
}

async function answer(request: SheetRequest): Promise<void> {
  if (request.kind === 'write') {
    const file = await write(request.sheets);
    self.postMessage({ ok: true, file } satisfies SheetAnswer, [file]);
  } else {
    self.postMessage({ ok: true, rows: await read(request.name, request.data) } satisfies SheetAnswer);
  }
}

// Every request is answered, a failure too: the page waits for nothing else.
self.onmessage = (event: MessageEvent<SheetRequest>) => {
  answer(event.data).catch((failure: unknown) => {
    // Our own refusals are worded for the user; the library's English ones are not shown.
    const message = failure instanceof Error && /[\u4e00-\u9fff]/.test(failure.message) ? failure.message : '表格处理失败，请重试';
    self.postMessage({ ok: false, message } satisfies SheetAnswer);
  });
};
