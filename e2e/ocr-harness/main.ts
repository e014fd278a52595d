// Exposes the receipt recognition module to browser tests and the bench.
// Choosing a file in #photo runs one recognition and records it in `kvnOcrRun`,
// through one reader that keeps its engine between photos, as the purchase
// form does; `?engine=tesseract` reads with Tesseract only.
import * as recognition from '../../client/src/screens/purchasing/receipt/receiptRecognition';
import type { RecognitionResult } from '../../client/src/screens/purchasing/receipt/receiptRecognition';

const reader = recognition.createReceiptReader({ engine: new URLSearchParams(location.search).get('engine') === 'tesseract' ? 'tesseract' : 'auto' });

export interface HarnessRun {
  progress: [string, number][];
  /** Index into `progress` at which the stored copy arrived. */
  storedAt: number | null;
  stored: string | null;
  result: RecognitionResult | null;
  error: string | null;
  /** Milliseconds from the file being chosen to the result or failure. */
  elapsedMs: number | null;
}

// Background workers of the page: how many were started, which still run.
const liveWorkers = new Set<Worker>();
let startedWorkers = 0;
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args);
    startedWorkers += 1;
    liveWorkers.add(this);
  }
  override terminate(): void {
    liveWorkers.delete(this);
    super.terminate();
  }
};

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}

async function run(file: File): Promise<HarnessRun> {
  const started = performance.now();
  const record: HarnessRun = { progress: [], storedAt: null, stored: null, result: null, error: null, elapsedMs: null };
  try {
    record.result = await reader.recognize(
      file,
      (text, percent) => record.progress.push([text, percent]),
      (image) => {
        record.storedAt = record.progress.length;
        record.stored = image;
      },
    );
  } catch (failure) {
    record.error = failureText(failure);
  }
  record.elapsedMs = performance.now() - started;
  return record;
}

const input = document.querySelector<HTMLInputElement>('#photo');
input?.addEventListener('change', () => {
  const file = input.files?.[0];
  if (!file) return;
  window.kvnOcrRun = null;
  void run(file).then((record) => {
    window.kvnOcrRun = record;
    input.value = '';
  });
});

window.kvnOcr = {
  ...recognition,
  run,
  release: () => reader.release(),
  holding: () => reader.holding,
  liveWorkers: () => liveWorkers.size,
  startedWorkers: () => startedWorkers,
  failureText,
};
window.kvnOcrRun = null;

declare global {
  interface Window {
    kvnOcr: typeof recognition & {
      run: typeof run;
      release: () => void;
      holding: () => boolean;
      liveWorkers: () => number;
      startedWorkers: () => number;
      failureText: typeof failureText;
    };
    kvnOcrRun: HarnessRun | null;
  }
}
