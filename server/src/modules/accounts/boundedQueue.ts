import { serviceBusy } from '../../http/errors.js';

export interface QueueLimits {
  /** Jobs run at once. */
  concurrency: number;
  /** Jobs that may wait for a free place; any more are refused at once. */
  maxWaiting: number;
  /** A job that has waited this long is refused. */
  maxWaitMs: number;
}

/** Runs jobs a few at a time; a refused job fails with 503 "服务繁忙，请稍后重试". */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limits: QueueLimits) {}

  /** No place left, neither running nor waiting. */
  get full(): boolean {
    return this.running >= this.limits.concurrency && this.waiting.length >= this.limits.maxWaiting;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.place();
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }

  private place(): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.limits.maxWaiting) return Promise.reject(serviceBusy());
    return new Promise((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(start), 1);
        reject(serviceBusy());
      }, this.limits.maxWaitMs);
      this.waiting.push(start);
    });
  }
}
