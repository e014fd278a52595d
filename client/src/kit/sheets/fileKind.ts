// Which kind of spreadsheet a file is, by its first bytes before its name,
// and the text of a CSV file in the encodings Chinese spreadsheets save.

export const UNREADABLE = '无法读取该表格，文件可能已损坏，请在 Excel 中重新保存为 .xlsx 后再试';
export const OLD_EXCEL = '暂不支持旧版 .xls 文件，请在 Excel 中另存为 .xlsx 后再导入';
export const NOT_A_SHEET = '这不是表格文件，请选择 .xlsx 或 .csv 文件';

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);

/** An .xlsx is a zip file; CSV is text named .csv; anything else is refused in words. */
export function sheetKind(name: string, head: Uint8Array): 'xlsx' | 'csv' {
  if (startsWith(head, ZIP)) return 'xlsx';
  if (startsWith(head, OLE)) throw new Error(OLD_EXCEL);
  if (/\.(csv|txt)$/i.test(name) && !head.includes(0)) return 'csv';
  throw new Error(NOT_A_SHEET);
}

/** UTF-8 (with or without its mark) when the bytes are valid UTF-8, GB18030 otherwise. */
export function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}
