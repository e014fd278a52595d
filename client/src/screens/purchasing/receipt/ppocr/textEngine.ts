import { simd } from 'wasm-feature-detect';
import type { ReadLine } from './lineWords';
import { modelFiles } from './modelFiles';
import type { Gray } from './pixels';
import type { Stage } from '../progress';
import type { FromWorker, ToWorker } from './protocol';

export type StageListener = (stage: Stage, fraction: number) => void;

/** Below this much device memory (in GB, as the browser rounds it) the models do not fit beside the page. */
const MIN_DEVICE_MEMORY = 2;
/** Threads beyond this gain the models little and take cores from the page. */
const MAX_THREADS = 4;

/** Whether this browser can run the text models at all: WebAssembly with SIMD, workers, enough memory. */
export async function textEngineSupported(): Promise<boolean> {
  try {
    if (typeof WebAssembly !== 'object' || typeof Worker !== 'function' || typeof navigator === 'undefined') return false;
    const memory = (navigator as { deviceMemory?: number }).deviceMemory;
    if (typeof memory === 'number' && memory < MIN_DEVICE_MEMORY) return false;
    return await simd();
  } catch {
    return false;
  }
}

/** Threads for the runtime: several only where the page is cross-origin isolated (shared memory). */
function threadCount(): number {
  if (!globalThis.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(MAX_THREADS, navigator.hardwareConcurrency || 1));
}

/** A failure of the engine before it could read anything: the engine cannot start here. */
export class EngineStartFailure extends Error {}

/**
 * The text models in their background worker, started on first use and kept
 * for later photos until `release`, which ends the worker and with it every
 * session and buffer. One reading at a time.
 */
export class TextEngine {
  private worker: Worker | null = null;
  private started: Promise<void> | null = null;
  private listener: StageListener = () => {};
  private pending: { resolve: (message: FromWorker) => void; reject: (failure: Error) => void } | null = null;

  get running(): boolean {
    return this.worker !== null;
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./engineWorker.ts', import.meta.url), { type: 'module', name: 'kvn-text-engine' });
    worker.addEventListener('message', ({ data }: MessageEvent<FromWorker>) => {
      if (data.type === 'progress') this.listener(data.stage, data.fraction);
      else this.pending?.resolve(data);
    });
    // A worker that fails to load or runs out of memory ends with an error
    // event, between photos too: it is let go, and the next photo starts anew.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const pending = this.pending;
      this.release();
      pending?.reject(new Error(event.message || '识别引擎意外停止'));
    });
    return worker;
  }

  private ask(message: ToWorker, transfer: Transferable[] = []): Promise<FromWorker> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('识别引擎已关闭'));
    return new Promise<FromWorker>((resolve, reject) => {
      this.pending = { resolve, reject };
      worker.postMessage(message, transfer);
    }).finally(() => {
      this.pending = null;
    });
  }

  private start(): Promise<void> {
    this.worker ??= this.spawn();
    this.started ??= this.ask({ type: 'start', files: modelFiles(), threads: threadCount() }).then((answer) => {
      if (answer.type !== 'started') throw new Error(answer.type === 'failed' ? answer.message : `unexpected ${answer.type}`);
    });
    return this.started.catch((failure: unknown) => {
      this.release();
      throw new EngineStartFailure(failure instanceof Error ? failure.message : String(failure));
    });
  }

  /**
   * Reads the lines of a gray image, which may still be being made while
   * the engine starts; its pixels move to the worker and are gone from here.
   */
  async read(image: Promise<Gray>, onStage: StageListener): Promise<ReadLine[]> {
    this.listener = onStage;
    try {
      const started = this.start();
      // The engine loads on its own thread meanwhile; a failed copy leaves it loaded for the next photo.
      started.catch(() => {});
      const { pixels, width, height } = await image;
      await started;
      const answer = await this.ask({ type: 'read', pixels, width, height }, [pixels.buffer]);
      if (answer.type === 'read') return answer.lines;
      throw new Error(answer.type === 'failed' ? answer.message : `unexpected ${answer.type}`);
    } finally {
      this.listener = () => {};
    }
  }

  /** Ends the worker with its sessions; the next reading starts a new one. */
  release(): void {
    this.worker?.terminate();
    this.worker = null;
    this.started = null;
    this.pending?.reject(new Error('识别引擎已关闭'));
    this.pending = null;
  }
}
