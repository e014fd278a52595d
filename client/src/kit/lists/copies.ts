import { openDB, type IDBPDatabase } from 'idb';

// The copies of large lists this browser keeps, one per signed-in person,
// tenant, role and list. A copy is the whole list as it was last loaded in
// full, and the changes loaded since, applied when it is read. The whole
// list and the record of its changes are kept apart: saving a change writes
// only the change.

export interface CopyHead {
  /** Who, where and which list: see `copyKey`. */
  key: string;
  /** The revision the copy holds, as the server named it. */
  revision: string;
  /** The server's tag of that revision, to ask whether anything changed since. */
  etag: string;
  /** JSON of each change since the whole list, oldest first. */
  changes: string[];
}

export interface CopyOwner {
  phone: string;
  tenantId: string;
  role: string;
}

const HEADS = 'heads';
const BASES = 'bases';
let opened: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  opened ??= openDB('kvn-lists', 1, {
    upgrade(db) {
      db.createObjectStore(HEADS);
      db.createObjectStore(BASES);
    },
  }).catch((failure: unknown) => {
    opened = null;
    throw failure;
  });
  return opened;
}

export function copyKey(owner: CopyOwner, path: string): string {
  return JSON.stringify([owner.phone, owner.tenantId, owner.role, path]);
}

function ownerOf(key: string): CopyOwner | null {
  try {
    const [phone, tenantId, role] = JSON.parse(key) as string[];
    return { phone: phone ?? '', tenantId: tenantId ?? '', role: role ?? '' };
  } catch {
    return null;
  }
}

// A browser without IndexedDB (or refusing it, or out of room) keeps no
// copies: lists are then loaded whole, as without any.

export async function readCopy(key: string): Promise<{ head: CopyHead; base: string } | undefined> {
  try {
    const tx = (await database()).transaction([HEADS, BASES]);
    const [head, base] = await Promise.all([tx.objectStore(HEADS).get(key) as Promise<CopyHead | undefined>, tx.objectStore(BASES).get(key) as Promise<string | undefined>]);
    return head && typeof base === 'string' ? { head, base } : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a whole list, replacing the copy and its changes. */
export async function saveWhole(head: CopyHead, base: string): Promise<void> {
  try {
    const tx = (await database()).transaction([HEADS, BASES], 'readwrite');
    await Promise.all([tx.objectStore(BASES).put(base, head.key), tx.objectStore(HEADS).put(head, head.key), tx.done]);
  } catch {
    // Not kept; the next opening loads the list whole.
  }
}

/** Keeps the record of the changes of a copy whose whole list is kept already. */
export async function saveHead(head: CopyHead): Promise<void> {
  try {
    await (await database()).put(HEADS, head, head.key);
  } catch {
    // Not kept; the next opening applies fewer changes, or loads the list whole.
  }
}

/** Removes every copy whose owner `keep` does not accept; by default, all. */
export async function forgetCopies(keep: (owner: CopyOwner) => boolean = () => false): Promise<void> {
  try {
    const db = await database();
    const keys = [...new Set([...((await db.getAllKeys(HEADS)) as string[]), ...((await db.getAllKeys(BASES)) as string[])])];
    const doomed = keys.filter((key) => {
      const owner = ownerOf(key);
      return !owner || !keep(owner);
    });
    if (doomed.length === 0) return;
    const tx = db.transaction([HEADS, BASES], 'readwrite');
    await Promise.all([...doomed.flatMap((key) => [tx.objectStore(HEADS).delete(key), tx.objectStore(BASES).delete(key)]), tx.done]);
  } catch {
    // Nothing could be kept either.
  }
}
