import { AxiosError, isCancel, type AxiosProgressEvent } from 'axios';
import { applyListChanges } from '@kelvane/contract/listChanges';
import { LIST_HEADERS } from '@kelvane/contract/codes';
import type { ListChangesOf } from '@kelvane/contract';
import { api } from '../http';
import { REQUEST_TIMEOUT_MS } from '../config';
import { KEYS, readJson } from '../storage';
import { copyKey, readCopy, saveHead, saveWhole, type CopyHead, type CopyOwner } from './copies';

/**
 * A large list of the server, kept by the client as a copy per tenant and
 * role: calling it loads what changed since the copy, or the whole list.
 */
export interface SyncedList<T> {
  (): Promise<T[]>;
  readonly path: string;
  /** What its rows are called, for the progress text: 销售单, 商品. */
  readonly noun: string;
}

/** A copy in hand: its rows and what it holds of the server's revision. */
export interface Held<T> {
  rows: T[];
  head: CopyHead;
}

export interface ListProgress {
  noun: string;
  /** Rows of the whole list, as the server named them before they arrived. */
  count: number;
  /** Share of the answer received, from 0 to 100; 0 while unknown. */
  percent: number;
}

/** Changes kept beside the whole list before the copy is written whole again. */
const CHANGES_KEPT = 20;

/**
 * Copies read or loaded in this page, kept as rows: a screen opened again
 * shows them without reading and parsing its copies anew. Bounded by rows,
 * the least recently used let go first.
 */
const ROWS_IN_PAGE = 300_000;
const inPage = new Map<string, Held<{ id: string }>>();

function keepInPage<T extends { id: string }>(held: Held<T>): Held<T> {
  if (!held.head.key) return held;
  inPage.delete(held.head.key);
  inPage.set(held.head.key, held as Held<{ id: string }>);
  let rows = 0;
  for (const kept of inPage.values()) rows += kept.rows.length;
  for (const [key, kept] of inPage) {
    if (rows <= ROWS_IN_PAGE || key === held.head.key) break;
    inPage.delete(key);
    rows -= kept.rows.length;
  }
  return held;
}

/** Lets go of every copy kept in the page, as at sign-out. */
export function forgetCopiesInPage(): void {
  inPage.clear();
}

/** The sign-in whose copies are used: none when nobody is signed in to a tenant. */
function ownerNow(): CopyOwner | null {
  const user = readJson<{ phone?: string } | null>(KEYS.user, null);
  const tenant = readJson<{ id?: string | number; role?: string } | null>(KEYS.tenant, null);
  if (!user?.phone || tenant?.id === undefined || !tenant.role) return null;
  return { phone: user.phone, tenantId: String(tenant.id), role: tenant.role };
}

function keyOf(path: string): string | null {
  const owner = ownerNow();
  return owner ? copyKey(owner, path) : null;
}

/** The copy of the list kept for the current sign-in, with its changes applied; none when there is none or it cannot be read. */
export async function readHeld<T extends { id: string }>(path: string): Promise<Held<T> | null> {
  const key = keyOf(path);
  if (!key) return null;
  const held = inPage.get(key);
  if (held) return keepInPage(held as Held<T>);
  const kept = await readCopy(key);
  if (!kept) return null;
  try {
    let rows: T[] | null = JSON.parse(kept.base) as T[];
    for (const change of kept.head.changes) rows = rows && applyListChanges(rows, JSON.parse(change) as ListChangesOf<T>);
    return rows ? keepInPage({ rows, head: kept.head }) : null;
  } catch {
    return null;
  }
}

function header(headers: unknown, name: string): string {
  const value = (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Loads the list: only what changed since `held` when there is a copy, the
 * whole list otherwise. A download may take as long as it keeps moving; it
 * fails when nothing arrives for the request time-out.
 */
export async function fetchHeld<T extends { id: string }>(path: string, held: Held<T> | null, onProgress?: (loaded: { count: number; percent: number }) => void): Promise<Held<T>> {
  const key = held?.head.key ?? keyOf(path);
  const controller = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  };
  watch();
  let response;
  try {
    response = await api.raw.get<string>(path, {
      params: held ? { since: held.head.revision } : undefined,
      headers: held ? { 'If-None-Match': held.head.etag } : undefined,
      responseType: 'text',
      timeout: 0,
      signal: controller.signal,
      validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
      onDownloadProgress: (event: AxiosProgressEvent) => {
        watch();
        const request = (event.event as { target?: { getResponseHeader?: (name: string) => string | null } } | undefined)?.target;
        const count = Number(request?.getResponseHeader?.(LIST_HEADERS.count) ?? NaN);
        if (onProgress && Number.isFinite(count)) onProgress({ count, percent: event.total ? Math.min(99, Math.floor((event.loaded / event.total) * 100)) : 0 });
      },
    });
  } catch (failure) {
    // A download stopped for want of progress reads as a time-out.
    if (isCancel(failure)) throw new AxiosError('list download stalled', AxiosError.ETIMEDOUT);
    throw failure;
  } finally {
    clearTimeout(stall);
  }
  if (response.status === 304 && held) return keepInPage(held);
  const text = response.data;
  const body = JSON.parse(text) as T[] | ListChangesOf<T>;
  const head: CopyHead = { key: key ?? '', revision: header(response.headers, LIST_HEADERS.revision), etag: header(response.headers, 'etag'), changes: [] };
  if (Array.isArray(body)) {
    if (key) void saveWhole(head, text);
    return keepInPage({ rows: body, head });
  }
  const rows = held && applyListChanges(held.rows, body);
  // Changes that do not fit the copy: only the whole list can mend it.
  if (!rows) return fetchHeld(path, null, onProgress);
  const changes = [...held.head.changes, text];
  if (changes.length <= CHANGES_KEPT) {
    head.changes = changes;
    if (key) void saveHead(head);
  } else if (key) {
    // Written whole again once the screen has drawn the rows.
    setTimeout(() => void saveWhole(head, JSON.stringify(rows)), 0);
  }
  return keepInPage({ rows, head });
}

/** Declares a synced list of the server. */
export function syncedList<T extends { id: string }>(path: string, noun: string): SyncedList<T> {
  const load = async () => (await fetchHeld<T>(path, await readHeld<T>(path))).rows;
  return Object.assign(load, { path, noun });
}

export function isSyncedList(value: unknown): value is SyncedList<{ id: string }> {
  return typeof value === 'function' && typeof (value as { path?: unknown }).path === 'string';
}
