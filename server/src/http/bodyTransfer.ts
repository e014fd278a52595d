import { PassThrough, type Readable } from 'node:stream';
import { HttpError, TIMED_OUT } from './errors.js';

export interface TransferRate {
  /** The least average speed over each window, in bytes per second. */
  bytesPerSecond: number;
  /** Length of one window; the first check comes one window after the start. */
  windowMs: number;
}

export interface TransferLimits {
  /** The whole body must have arrived this long after the start. */
  deadlineMs?: number;
  minRate?: TransferRate;
}

export const UPLOAD_TOO_SLOW = '上传速度过慢，请检查网络后重试';

/**
 * Passes a body stream on while it arrives in time; a body that misses the
 * deadline, or falls below the rate, ends the returned stream with a 408
 * error. The source itself is left alone, so the error can still be answered.
 */
export function limitTransfer(source: Readable, limits: TransferLimits): Readable {
  const guarded = new PassThrough();
  const timers: NodeJS.Timeout[] = [];
  let windowBytes = 0;

  const count = (chunk: Buffer | string) => {
    windowBytes += chunk.length;
  };
  const stop = () => {
    for (const timer of timers) clearTimeout(timer);
    source.off('data', count);
  };
  const fail = (message: string) => {
    stop();
    source.unpipe(guarded);
    // With nobody reading any more there is nobody to tell, and an error
    // without a listener would end the process.
    guarded.destroy(guarded.listenerCount('error') > 0 ? new HttpError(408, message) : undefined);
  };

  if (limits.deadlineMs) {
    timers.push(setTimeout(() => fail(TIMED_OUT), limits.deadlineMs));
  }
  if (limits.minRate) {
    const { bytesPerSecond, windowMs } = limits.minRate;
    const least = (bytesPerSecond * windowMs) / 1000;
    source.on('data', count);
    timers.push(
      setInterval(() => {
        if (windowBytes < least) fail(UPLOAD_TOO_SLOW);
        windowBytes = 0;
      }, windowMs),
    );
  }

  source.once('end', stop);
  source.once('error', (error) => {
    stop();
    guarded.destroy(error);
  });
  guarded.once('close', stop);
  source.pipe(guarded);
  return guarded;
}
