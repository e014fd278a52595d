/*
 * Requests carry no id, so the page sends `start` first and has one request open at a time.
 */
import type { Stage } from '../progress';
import type { ReadLine } from './lineWords';
import type { ModelFiles } from './modelFiles';

// Messages between the page and the text engine's worker.

export type ToWorker =
  | { type: 'start'; files: ModelFiles; threads: number }
  | { type: 'read'; pixels: Uint8Array<ArrayBuffer>; width: number; height: number };

/**
 * `progress` may arrive repeatedly and only feeds the listener; any other type settles the pending
 * request.
 */
export type FromWorker =
  | { type: 'progress'; stage: Stage; fraction: number }
  | { type: 'started' }
  | { type: 'read'; lines: ReadLine[] }
  | { type: 'failed'; message: string };
