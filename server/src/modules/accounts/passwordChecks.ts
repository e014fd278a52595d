import { BoundedQueue, type QueueLimits } from './boundedQueue.js';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js';

// Each check holds a thread of libuv's pool (4 by default), which static
// files and other file work need as well, and its hash's 64 MiB: two at
// once leave two threads free. At about 70 ms a check, the last of 32
// waiting starts within about 1.2 s.
export const PASSWORD_CHECK_LIMITS: QueueLimits = { concurrency: 2, maxWaiting: 32, maxWaitMs: 5000 };

export interface VerifyResult {
  valid: boolean;
  /** The password hashed anew when it was right and its stored hash outdated. */
  rehashed: string | null;
}

/**
 * Every password hash and verification of the server goes through here, so
 * a burst of sign-ins waits in a short queue (or is refused with 503) rather
 * than taking all threads and memory.
 */
export class PasswordChecks {
  private readonly queue: BoundedQueue;
  private readonly decoy: Promise<string>;

  constructor(limits: QueueLimits = PASSWORD_CHECK_LIMITS) {
    this.queue = new BoundedQueue(limits);
    this.decoy = decoyHash();
  }

  /** No place left, neither running nor waiting. */
  get full(): boolean {
    return this.queue.full;
  }

  /**
   * Checks `password` against the stored hash; for an unknown account
   * (`stored` null) against a decoy, so that both take the same time.
   */
  verify(password: string, stored: string | null): Promise<VerifyResult> {
    return this.queue.run(async () => {
      const valid = await verifyPassword(password, stored ?? (await this.decoy));
      const rehashed = valid && stored !== null && needsRehash(stored) ? await hashPassword(password) : null;
      return { valid: valid && stored !== null, rehashed };
    });
  }

  hash(password: string): Promise<string> {
    return this.queue.run(() => hashPassword(password));
  }
}
