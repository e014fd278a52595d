import type { ReadRow, SheetAnswer, SheetRequest, SheetContent } from './sheetTypes';

// The page's side of the spreadsheet worker. The worker, and with it the
// spreadsheet library, loads on the first export or import, never with the
// app; it stays for the next one.

let worker: Worker | null = null;
let queue: Promise<unknown> = Promise.resolve();

const startWorker = () => (worker ??= new Worker(new URL('./sheetWorker.ts', import.meta.url), { type: 'module' }));

/** Starts the worker ahead of a likely request (a pointer on the button, an import dialog opened), so the library is loaded by then. */
export function warmSheets(): void {
  startWorker();
}

function ask(request: SheetRequest, transfer: Transferable[] = []): Promise<SheetAnswer> {
  // One request at a time: answers carry no id and come back in order.
  const answer = queue.then(
    () =>
      new Promise<SheetAnswer>((resolve, reject) => {
        const current = startWorker();
        current.onmessage = (event: MessageEvent<SheetAnswer>) => resolve(event.data);
        current.onerror = (event) => {
          event.preventDefault();
          current.terminate();
          worker = null;
          reject(new Error('表格处理失败，请重试'));
        };
        current.postMessage(request, transfer);
      }),
  );
  queue = answer.catch(() => undefined);
  return answer;
}

/** The .xlsx file of the given sheets. */
export async function writeSheets(sheets: SheetContent[]): Promise<Blob> {
  const answer = await ask({ kind: 'write', sheets });
  if (!answer.ok) throw new Error(answer.message);
  if (!('file' in answer)) throw new Error('表格处理失败，请重试');
  return new Blob([answer.file], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
}

/** The rows of a file's first sheet (or of a CSV file); failures carry the words to show. */
export async function readSheet(file: File): Promise<ReadRow[]> {
  const data = await file.arrayBuffer();
  const answer = await ask({ kind: 'read', name: file.name, data }, [data]);
  if (!answer.ok) throw new Error(answer.message);
  if (!('rows' in answer)) throw new Error('表格处理失败，请重试');
  return answer.rows;
}

/** Hands a file to the browser's download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
