// The one byte budget of every cached list of the process: each cached list
// says what it holds, and the least recently used are dropped first until
// all fit. A list larger than the whole budget is not kept at all.

export interface Kept {
  /** Bytes the kept list holds. */
  readonly bytes: number;
  /** Drops what is kept; the next request loads the list again. */
  drop(): void;
}

export const LIST_CACHE_MB_DEFAULT = 256;

class ListMemory {
  private budget = LIST_CACHE_MB_DEFAULT * 1024 * 1024;
  /** In order of use, the least recently used first. */
  private readonly kept = new Map<Kept, number>();
  private total = 0;

  /** Bytes held by every kept list together. */
  get used(): number {
    return this.total;
  }

  /** Counts `item` (anew, at its current size) as the most recently used, then frees room. */
  keep(item: Kept): void {
    this.forget(item);
    this.kept.set(item, item.bytes);
    this.total += item.bytes;
    this.fit();
  }

  setBudget(bytes: number): void {
    this.budget = bytes;
    this.fit();
  }

  private fit(): void {
    for (const [oldest] of this.kept) {
      if (this.total <= this.budget) break;
      this.forget(oldest);
      oldest.drop();
    }
  }

  /** Marks `item` as just used. */
  markUsed(item: Kept): void {
    const bytes = this.kept.get(item);
    if (bytes === undefined) return;
    this.kept.delete(item);
    this.kept.set(item, bytes);
  }

  forget(item: Kept): void {
    const bytes = this.kept.get(item);
    if (bytes === undefined) return;
    this.kept.delete(item);
    this.total -= bytes;
  }
}

export const listMemory = new ListMemory();

/** Sets the byte budget of all cached lists (KVN_LIST_CACHE_MB). */
export function setListCacheBudget(bytes: number): void {
  listMemory.setBudget(bytes);
}
