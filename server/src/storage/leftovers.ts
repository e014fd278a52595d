import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { LOCKS, runAlone } from '../db/locking.js';
import type { ObjectStore } from './store.js';

/**
 * What a process that stopped in the middle leaves behind: uploads that
 * never completed, and objects written but never recorded. An object of
 * one of the `areas` belongs to a group (the area and the key's next
 * segment, such as one web release's folder) that a record names, or it is
 * a leftover.
 */
export interface LeftoverRules {
  areas: readonly string[];
  recorded: ReadonlySet<string>;
}

/** A group written but not recorded for this long is nobody's publication under way. */
export const UNRECORDED_AGE_MS = 60 * 60 * 1000;

export const groupOf = (area: string, key: string) => `${area}${key.slice(area.length).split('/')[0]}`;

/**
 * Removes the leftovers, judging every age by the store's own clock against
 * the store's own stamps, never by this machine's clock: two machines whose
 * clocks differ agree on what is old. A group counts from its newest object,
 * so one still being written is left alone.
 */
export async function clearLeftovers(store: ObjectStore, rules: LeftoverRules, unrecordedAgeMs = UNRECORDED_AGE_MS): Promise<string[]> {
  const now = await store.now();
  const removed: string[] = [];
  for (const upload of await store.unfinishedUploads()) {
    if (now - upload.activeAt <= store.quietUploadMs) continue;
    await store.abandon(upload);
    removed.push(upload.key);
  }
  for (const area of rules.areas) {
    const groups = new Map<string, { newest: number; keys: string[] }>();
    for (const object of await store.list(area)) {
      const name = groupOf(area, object.key);
      const group = groups.get(name) ?? { newest: -Infinity, keys: [] };
      group.newest = Math.max(group.newest, object.modifiedAt);
      group.keys.push(object.key);
      groups.set(name, group);
    }
    for (const [name, group] of groups) {
      if (rules.recorded.has(name) || now - group.newest <= unrecordedAgeMs) continue;
      if (group.keys.some((key) => key !== name)) await store.removePrefix(`${name}/`);
      await store.remove(group.keys.filter((key) => key === name));
      removed.push(name);
    }
  }
  return removed;
}

/** Leftovers are looked for soon after start and then this often, by one process at a time. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** The first sweep waits for the start to settle (migrations, the first requests). */
const FIRST_SWEEP_MS = 1000;

export class LeftoverSweeper {
  private timers: NodeJS.Timeout[] = [];
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Kysely<any>,
    private readonly store: ObjectStore,
    private readonly rules: () => Promise<LeftoverRules>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One sweep, unless another process's is under way; answers whether this one ran. */
  async sweep(): Promise<boolean> {
    return runAlone(this.db, LOCKS.storageSweep, async () => {
      const removed = await clearLeftovers(this.store, await this.rules());
      if (removed.length > 0) this.log.info({ removed }, 'removed leftovers of unfinished uploads');
    });
  }

  /** Sweeps a moment after the start, beside it rather than before it (a large bucket takes a while to list), and then every ten minutes. */
  start(): void {
    const run = () => {
      this.running = this.sweep().catch((error) => this.log.warn({ err: error }, 'leftover sweep failed'));
    };
    this.timers = [setTimeout(run, FIRST_SWEEP_MS), setInterval(run, SWEEP_EVERY_MS)];
    for (const timer of this.timers) timer.unref();
  }

  /** No further sweep; the one under way, if any, ends first. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    await this.running;
  }
}
