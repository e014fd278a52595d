import { OEM, PSM, createWorker, type LoggerMessage, type Worker as Engine } from 'tesseract.js';
import { hasNativeBridge } from '../../../kit/host';
import { CORE_DIR, LANGUAGES, LANG_DIR, OCR_DIR, TRAINED_DATA_CACHE, WORKER_FILE } from './ocrFiles';

export type { Engine };

export const ENGINE_PARAMETERS = {
  tessedit_pageseg_mode: PSM.AUTO,
  preserve_interword_spaces: '1',
  user_defined_dpi: '300',
};

/** One engine for one photo: `ready` once loaded, `guard` for later steps, `terminate` always. */
export interface EngineRun {
  ready: Promise<Engine>;
  guard<T>(step: Promise<T>): Promise<T>;
  terminate(): Promise<void>;
}

// createWorker only hands out the engine once it is fully loaded; when loading
// fails its background worker stays alive with nobody holding it. The worker
// is constructed synchronously inside createWorker, so it is caught here.
function catchWorkers<T>(caught: Worker[], start: () => T): T {
  const Native = globalThis.Worker;
  if (typeof Native !== 'function') return start();
  globalThis.Worker = class extends Native {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      caught.push(this);
    }
  };
  try {
    return start();
  } finally {
    globalThis.Worker = Native;
  }
}

export function startEngine(onReport: (report: LoggerMessage) => void): EngineRun {
  let fail: (reason: unknown) => void = () => {};
  // A failed job is also reported here; during loading nothing else reports it,
  // and a crashed worker ends no job at all.
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => {});

  const workers: Worker[] = [];
  const created = catchWorkers(workers, () =>
    createWorker([...LANGUAGES].join('+'), OEM.LSTM_ONLY, {
      workerPath: `${OCR_DIR}/${WORKER_FILE}`,
      corePath: CORE_DIR,
      langPath: LANG_DIR,
      cachePath: TRAINED_DATA_CACHE,
      gzip: !hasNativeBridge(),
      workerBlobURL: false,
      logger: onReport,
      errorHandler: (error: unknown) => fail(error),
    }),
  );
  for (const worker of workers) {
    worker.addEventListener('error', (event) => fail(event.message || undefined));
  }

  let engine: Engine | null = null;
  const ready = Promise.race([created, failed]).then((loaded) => (engine = loaded));
  // The run may end before it waits for the engine (the recognition copy failed).
  ready.catch(() => {});
  return {
    ready,
    guard: (step) => Promise.race([step, failed]),
    async terminate() {
      for (const worker of workers) worker.terminate();
      await engine?.terminate();
    },
  };
}
