import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { changesBetween, EVERYTHING } from '../db/changes.js';
import { businessDate } from '../clock.js';
import { compressPiece, compressPieceSync, gzipOf, inflatePiece, totalsOf, type Piece } from './lists/gzipPieces.js';
import { listMemory, type Kept } from './lists/memory.js';

/**
 * A large list, kept in memory per tenant as gzip pieces of its rows' JSON,
 * with a few numbers per row (id, group, place in the list). After a change
 * only the groups of rows that the change log names are read again, and
 * only the pieces holding them are compressed again; anything the log
 * cannot narrow down, a gap in it included, reloads the whole list. The log
 * lives in the database, so a change made by another server process is seen
 * exactly like one made here.
 */
export interface ListSource<Row extends { id: string }> {
  name: string;
  /** Topics whose ids name groups of rows: such a group is read again on its own. */
  groupTopics: readonly string[];
  /** Topics that change rows in ways a group reload cannot follow: the whole list is read again. */
  reloadTopics: readonly string[];
  /**
   * Topics whose ids name records shown inside rows of other groups (a
   * sale's customer, a product named in purchases): each maps the touched
   * ids to the groups that show them, which are read again.
   */
  relatedTopics?: Readonly<Record<string, (db: Kysely<Database>, tenantId: number, ids: number[]) => Promise<number[]>>>;
  /** Every row. */
  loadAll(db: Kysely<Database>, tenantId: number): Promise<Row[]>;
  /**
   * Every group's id: the whole list is then read group by group, a few
   * thousand at a time, so that a large list never stands in memory as
   * objects all at once.
   */
  groupIds?(db: Kysely<Database>, tenantId: number): Promise<number[]>;
  /** The rows of the given groups, in any order. */
  loadGroups(db: Kysely<Database>, tenantId: number, groups: number[]): Promise<Row[]>;
  /** Where a row names the id of its group: a path of keys (`id`, `salesOrder.id`); clients find a group's rows by it too. */
  groupBy: string;
  /** The row's place: rows stand in the order of these numbers, the first deciding, then the second, then the third. */
  order(row: Row): readonly [number, number] | readonly [number, number, number];
  /**
   * When the first number names a record whose own place can change (a
   * location renamed), its rank now: read when the list is refreshed.
   */
  rankOf?(db: Kysely<Database>, tenantId: number): Promise<(first: number) => number>;
  /** Rows hold figures of the day (days until a due date): a new day reloads the list. */
  daily?: boolean;
}

const MADE = Symbol('made');

/**
 * Gives a row the instant its record was made, for a list ordered by it whose
 * rows do not show it: kept beside the row for `order`, never sent (JSON
 * leaves symbol keys out).
 */
export function withMadeAt<Row extends object>(row: Row, createdAt: string): Row {
  Object.defineProperty(row, MADE, { value: Date.parse(createdAt) || 0, enumerable: false });
  return row;
}

/** The instant (ms) `withMadeAt` gave the row. */
export function madeAt(row: object): number {
  const at = (row as { [MADE]?: number })[MADE];
  if (at === undefined) throw new Error('a list row without the instant its record was made');
  return at;
}

/** A run of consecutive rows, compressed on its own. */
interface Chunk extends Piece {
  rows: number;
}

interface Snapshot {
  revision: number;
  /** The business day the rows were read on. */
  day: string;
  count: number;
  ids: Float64Array;
  groups: Float64Array;
  first: Float64Array;
  second: Float64Array;
  third: Float64Array;
  /** Bytes of each row's JSON. */
  sizes: Uint32Array;
  chunks: Chunk[];
  /** The gzip pieces of the whole answer: the brackets, the chunks and the commas between them. */
  pieces: Piece[];
  totals: { crc: number; size: number };
  bytes: number;
}

/** The whole list, or what changed since a revision the client named. */
export type ListAnswerBody =
  | { kind: 'whole'; revision: string; count: number; gzip: Buffer[]; gzipBytes: number; jsonBytes: number }
  | { kind: 'changes'; revision: string; count: number; json: Buffer };

/** Raw text per chunk: large enough to compress well, small enough to compress again at once. */
const CHUNK_BYTES = 64 * 1024;
/** Compressions of a whole list's chunks under way at once: bounds the raw text held. */
const COMPRESSING = 8;
/** Beyond this share of a list's rows, its changes are sent as the whole list. */
const CHANGES_SHARE = 0.3;
/** Groups read at a time when a whole list is read group by group. */
const GROUPS_AT_ONCE = 5000;
/** Whole lists read at once in the process: each holds its rows' JSON until compressed, so one at a time bounds the memory a process needs beyond its kept lists. */
const WHOLE_LOADS = 1;

let wholeLoads = 0;
const waiting: (() => void)[] = [];
/** Runs a whole load once one of the few turns is free; a finished load hands its turn to the next waiting. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (wholeLoads >= WHOLE_LOADS) await new Promise<void>((resolve) => waiting.push(resolve));
  else wholeLoads += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else wholeLoads -= 1;
  }
}

const OPEN = compressPieceSync(Buffer.from('['));
const COMMA = compressPieceSync(Buffer.from(','));
const CLOSE = compressPieceSync(Buffer.from(']'));
const SEPARATOR = 0x2c;

function piecesOf(chunks: readonly Chunk[]): Piece[] {
  const pieces: Piece[] = [OPEN];
  chunks.forEach((chunk, i) => {
    if (i > 0) pieces.push(COMMA);
    pieces.push(chunk);
  });
  pieces.push(CLOSE);
  return pieces;
}

function valueAt(row: unknown, path: readonly string[]): unknown {
  let value = row;
  for (const key of path) value = (value as Record<string, unknown> | undefined)?.[key];
  return value;
}

/** Rows and their JSON, ready to be placed. */
interface Encoded {
  id: number;
  group: number;
  first: number;
  second: number;
  third: number;
  json: Buffer | string;
  size: number;
}

/** A row's place in its list. */
type Keys = Pick<Encoded, 'first' | 'second' | 'third'>;

const NOTHING = Buffer.alloc(0);
const COMMA_BYTE = Buffer.of(SEPARATOR);
const toBytes = (json: Buffer | string) => (typeof json === 'string' ? Buffer.from(json) : json);

/**
 * Chunk texts of about CHUNK_BYTES each, in order, made as they are asked
 * for; `release` lets each part's JSON go once it is in a chunk's text.
 */
function* chunkTextsOf(parts: { json: Buffer | string; size: number }[], release = false): Generator<{ text: Buffer; rows: number }> {
  let current: { json: Buffer | string; size: number }[] = [];
  let bytes = 0;
  const join = () => {
    // Texts joined as text, and made bytes once per chunk: no small buffer per row.
    const text = current.every((p) => typeof p.json === 'string')
      ? Buffer.from(current.map((p) => p.json).join(','))
      : Buffer.concat(current.flatMap((p, i) => (i > 0 ? [COMMA_BYTE, toBytes(p.json)] : [toBytes(p.json)])));
    if (release) for (const p of current) p.json = NOTHING;
    const chunk = { text, rows: current.length };
    current = [];
    bytes = 0;
    return chunk;
  };
  for (const part of parts) {
    current.push(part);
    bytes += part.size + 1;
    if (bytes >= CHUNK_BYTES) yield join();
  }
  if (current.length > 0) yield join();
}

const chunkTexts = (parts: { json: Buffer | string; size: number }[]) => [...chunkTextsOf(parts)];

/** Compresses texts in order with a few at a time under way, taking each from `texts` only when a compression is free. */
async function compressAll(texts: Iterable<{ text: Buffer; rows: number }>): Promise<Chunk[]> {
  const chunks: Chunk[] = [];
  const source = texts[Symbol.iterator]();
  let next = 0;
  const worker = async () => {
    for (;;) {
      const item = source.next();
      if (item.done) return;
      const i = next++;
      chunks[i] = { ...(await compressPiece(item.value.text)), rows: item.value.rows };
    }
  };
  await Promise.all(Array.from({ length: COMPRESSING }, worker));
  return chunks;
}

function snapshotOf(revision: number, day: string, rows: Encoded[] | SnapshotRows, chunks: Chunk[]): Snapshot {
  const count = rows instanceof SnapshotRows ? rows.count : rows.length;
  const meta = rows instanceof SnapshotRows ? rows : SnapshotRows.from(rows);
  const pieces = piecesOf(chunks);
  const bytes = chunks.reduce((sum, c) => sum + c.deflated.length + 64, 0) + count * 44 + 512;
  return { revision, day, count, ...meta.arrays(), chunks, pieces, totals: totalsOf(pieces), bytes };
}

/** The per-row numbers of a snapshot while it is being made. */
class SnapshotRows {
  constructor(
    readonly count: number,
    readonly ids = new Float64Array(count),
    readonly groups = new Float64Array(count),
    readonly first = new Float64Array(count),
    readonly second = new Float64Array(count),
    readonly third = new Float64Array(count),
    readonly sizes = new Uint32Array(count),
  ) {}
  static from(rows: Encoded[]): SnapshotRows {
    const meta = new SnapshotRows(rows.length);
    rows.forEach((r, i) => meta.set(i, r));
    return meta;
  }
  set(i: number, r: { id: number; group: number; first: number; second: number; third: number; size: number }) {
    this.ids[i] = r.id;
    this.groups[i] = r.group;
    this.first[i] = r.first;
    this.second[i] = r.second;
    this.third[i] = r.third;
    this.sizes[i] = r.size;
  }
  copy(i: number, from: Snapshot, j: number) {
    this.ids[i] = from.ids[j]!;
    this.groups[i] = from.groups[j]!;
    this.first[i] = from.first[j]!;
    this.second[i] = from.second[j]!;
    this.third[i] = from.third[j]!;
    this.sizes[i] = from.sizes[j]!;
  }
  arrays() {
    return { ids: this.ids, groups: this.groups, first: this.first, second: this.second, third: this.third, sizes: this.sizes };
  }
}

/** Where each chunk's rows start, and at which byte each row starts inside its chunk's text. */
function rowOffsets(snapshot: Snapshot) {
  const chunkOf = new Uint32Array(snapshot.count);
  const offset = new Uint32Array(snapshot.count);
  let i = 0;
  snapshot.chunks.forEach((chunk, c) => {
    let at = 0;
    for (let k = 0; k < chunk.rows; k++, i++) {
      chunkOf[i] = c;
      offset[i] = at;
      at += snapshot.sizes[i]! + 1;
    }
  });
  return { chunkOf, offset };
}

/** Reads the chunks asked for, each inflated once. */
function chunkReader(snapshot: Snapshot) {
  const texts = new Map<number, Promise<Buffer>>();
  return (c: number) => {
    let text = texts.get(c);
    if (!text) texts.set(c, (text = inflatePiece(snapshot.chunks[c]!)));
    return text;
  };
}

export function cachedList<Row extends { id: string }>(source: ListSource<Row>) {
  const groupPath = source.groupBy.split('.');

  interface Slot extends Kept {
    snapshot?: Snapshot;
    /** The refresh under way: requests of a revision it covers wait for it. */
    pending?: { revision: number; promise: Promise<Snapshot> };
  }
  // Per database: tenant ids of two databases in one process (a bench, a
  // test) name different tenants.
  const byDatabase = new WeakMap<Kysely<Database>, Map<number, Slot>>();
  const slotOf = (db: Kysely<Database>, tenantId: number): Slot => {
    let slots = byDatabase.get(db);
    if (!slots) byDatabase.set(db, (slots = new Map()));
    let slot = slots.get(tenantId);
    if (!slot) {
      const made: Slot = {
        get bytes() {
          return made.snapshot?.bytes ?? 0;
        },
        drop() {
          made.snapshot = undefined;
          if (!made.pending) slots.delete(tenantId);
        },
      };
      slots.set(tenantId, (slot = made));
    }
    return slot;
  };

  const tokenOf = (snapshot: Snapshot) => (source.daily ? `${snapshot.revision}@${snapshot.day}` : String(snapshot.revision));

  function encode(row: Row): Encoded {
    const json = JSON.stringify(row);
    const [first, second, third = 0] = source.order(row);
    return { id: Number(row.id), group: Number(valueAt(row, groupPath)), first, second, third, json, size: Buffer.byteLength(json) };
  }

  async function comparer(db: Kysely<Database>, tenantId: number) {
    const rank = source.rankOf ? await source.rankOf(db, tenantId) : (first: number) => first;
    return (a: Keys, b: Keys) => rank(a.first) - rank(b.first) || a.second - b.second || a.third - b.third;
  }

  /** Every row, encoded: read group by group when the source can name its groups. */
  async function encodeAll(db: Kysely<Database>, tenantId: number): Promise<Encoded[]> {
    if (!source.groupIds) return (await source.loadAll(db, tenantId)).map(encode);
    const groups = await source.groupIds(db, tenantId);
    const encoded: Encoded[] = [];
    for (let i = 0; i < groups.length; i += GROUPS_AT_ONCE) {
      for (const row of await source.loadGroups(db, tenantId, groups.slice(i, i + GROUPS_AT_ONCE))) encoded.push(encode(row));
    }
    return encoded;
  }

  async function loadWhole(db: Kysely<Database>, tenantId: number, revision: number, day: string): Promise<Snapshot> {
    return inTurn(async () => {
      const [encoded, compare] = await Promise.all([encodeAll(db, tenantId), comparer(db, tenantId)]);
      encoded.sort(compare);
      const chunks = await compressAll(chunkTextsOf(encoded, true));
      return snapshotOf(revision, day, encoded, chunks);
    });
  }

  /** The groups to read again between two revisions, or null when the whole list must be. */
  async function touchedGroups(db: Kysely<Database>, tenantId: number, from: number, to: number): Promise<Set<number> | null> {
    const span = await changesBetween(db, tenantId, from, to);
    if (!span.complete) return null;
    const groups = new Set<number>();
    const related = new Map<string, Set<number>>();
    for (const { topic, id } of span.changes) {
      if (topic === EVERYTHING || source.reloadTopics.includes(topic)) return null;
      const direct = source.groupTopics.includes(topic);
      if (!direct && !source.relatedTopics?.[topic]) continue;
      if (id === null) return null;
      if (direct) groups.add(id);
      else if (related.has(topic)) related.get(topic)!.add(id);
      else related.set(topic, new Set([id]));
    }
    for (const [topic, ids] of related) {
      for (const group of await source.relatedTopics![topic]!(db, tenantId, [...ids])) groups.add(group);
    }
    return groups;
  }

  /** The previous snapshot with the touched groups read again; null when the log cannot tell which. */
  async function refresh(db: Kysely<Database>, tenantId: number, revision: number, previous: Snapshot): Promise<Snapshot | null> {
    const groups = await touchedGroups(db, tenantId, previous.revision, revision);
    if (groups === null) return null;
    if (groups.size === 0) return { ...previous, revision };
    const [loaded, compare] = await Promise.all([source.loadGroups(db, tenantId, [...groups]), comparer(db, tenantId)]);
    const fresh = loaded.map(encode).sort(compare);
    const { chunkOf, offset } = rowOffsets(previous);

    // Each fresh row joins the chunk of the kept row before it (the first
    // chunk when none is); chunks that lose or gain rows are made again.
    const members: number[][] = previous.chunks.map(() => []);
    const dirty = new Uint8Array(previous.chunks.length);
    const lead: number[] = [];
    let f = 0;
    let lastChunk = -1;
    const keptKey: Keys = { first: 0, second: 0, third: 0 };
    for (let i = 0; i < previous.count; i++) {
      if (groups.has(previous.groups[i]!)) {
        dirty[chunkOf[i]!] = 1;
        continue;
      }
      keptKey.first = previous.first[i]!;
      keptKey.second = previous.second[i]!;
      keptKey.third = previous.third[i]!;
      while (f < fresh.length && compare(fresh[f]!, keptKey) < 0) {
        if (lastChunk >= 0) {
          members[lastChunk]!.push(-(f + 1));
          dirty[lastChunk] = 1;
        } else lead.push(-(f + 1));
        f++;
      }
      const c = chunkOf[i]!;
      if (lead.length > 0) {
        members[c]!.push(...lead.splice(0));
        dirty[c] = 1;
      }
      members[c]!.push(i);
      lastChunk = c;
    }
    const tail: number[] = [...lead];
    for (; f < fresh.length; f++) tail.push(-(f + 1));
    if (tail.length > 0 && lastChunk >= 0) {
      members[lastChunk]!.push(...tail.splice(0));
      dirty[lastChunk] = 1;
    }

    // Chunks that keep rows are read first, all together; then every chunk
    // to make again is compressed, a few at a time, in list order.
    const texts = chunkReader(previous);
    const count = members.reduce((sum, m) => sum + m.length, 0) + tail.length;
    const meta = new SnapshotRows(count);
    const kept = await Promise.all(
      previous.chunks.map((_, c) => (dirty[c] && members[c]!.some((code) => code >= 0) ? texts(c) : null)),
    );
    const plan: (Chunk | { text: Buffer; rows: number }[])[] = [];
    let at = 0;
    const remake = (codes: number[]) => {
      const parts: { json: Buffer | string; size: number }[] = [];
      for (const code of codes) {
        if (code < 0) {
          const row = fresh[-code - 1]!;
          parts.push(row);
          meta.set(at++, row);
        } else {
          const text = kept[chunkOf[code]!]!;
          const start = offset[code]!;
          parts.push({ json: text.subarray(start, start + previous.sizes[code]!), size: previous.sizes[code]! });
          meta.copy(at++, previous, code);
        }
      }
      plan.push(chunkTexts(parts));
    };
    for (let c = 0; c < previous.chunks.length; c++) {
      const codes = members[c]!;
      if (codes.length === 0) continue;
      if (!dirty[c]) {
        plan.push(previous.chunks[c]!);
        for (const i of codes) meta.copy(at++, previous, i);
      } else remake(codes);
    }
    if (tail.length > 0) remake(tail);
    const compressed = await compressAll(plan.flatMap((step) => (Array.isArray(step) ? step : [])));
    const chunks: Chunk[] = [];
    let next = 0;
    for (const step of plan) {
      if (!Array.isArray(step)) chunks.push(step);
      else for (let k = 0; k < step.length; k++) chunks.push(compressed[next++]!);
    }
    return snapshotOf(revision, previous.day, meta, chunks);
  }

  /** The snapshot of at least `revision`: the kept one, one refresh under way, or a new refresh. */
  async function snapshotAt(db: Kysely<Database>, tenantId: number, revision: number): Promise<Snapshot> {
    const day = businessDate();
    const slot = slotOf(db, tenantId);
    const usable = (s: Snapshot | undefined) => (s && (!source.daily || s.day === day) ? s : undefined);
    const kept = usable(slot.snapshot);
    if (kept && kept.revision >= revision) {
      listMemory.markUsed(slot);
      return kept;
    }
    if (slot.pending && slot.pending.revision >= revision) return slot.pending.promise;
    const before = slot.pending?.promise;
    const promise = (async () => {
      // One reload at a time per list: a newer one starts from what the one under way makes.
      const base = usable(before ? await before.catch(() => slot.snapshot) : slot.snapshot);
      if (base && base.revision >= revision) return base;
      const refreshed = base ? await refresh(db, tenantId, revision, base) : null;
      const snapshot = refreshed ?? (await loadWhole(db, tenantId, revision, day));
      const current = usable(slot.snapshot);
      // A slower refresh of an older revision never replaces a newer one.
      if (!current || current.revision <= snapshot.revision) {
        slot.snapshot = snapshot;
        listMemory.keep(slot);
      }
      return snapshot;
    })();
    slot.pending = { revision, promise };
    const clear = () => {
      if (slot.pending?.promise === promise) slot.pending = undefined;
      if (!slot.snapshot && !slot.pending) byDatabase.get(db)?.delete(tenantId);
    };
    promise.then(clear, clear);
    return promise;
  }

  function whole(snapshot: Snapshot): ListAnswerBody {
    const gzip = gzipOf(snapshot.pieces, snapshot.totals);
    return {
      kind: 'whole', revision: tokenOf(snapshot), count: snapshot.count, gzip,
      gzipBytes: gzip.reduce((sum, b) => sum + b.length, 0), jsonBytes: snapshot.totals.size,
    };
  }

  /** The changes since `since`, or null when only the whole list can tell them. */
  async function changesSince(db: Kysely<Database>, tenantId: number, snapshot: Snapshot, since: string): Promise<Buffer | null> {
    const [revisionText, day] = since.split('@');
    const from = Number(revisionText);
    if (source.daily && day !== snapshot.day) return null;
    if (!Number.isSafeInteger(from) || from > snapshot.revision) return null;
    const groups = from === snapshot.revision ? new Set<number>() : await touchedGroups(db, tenantId, from, snapshot.revision);
    if (groups === null) return null;
    const touched: number[] = [];
    const after: (string | null)[] = [];
    let anchor: string | null = null;
    for (let i = 0; i < snapshot.count; i++) {
      if (!groups.has(snapshot.groups[i]!)) {
        anchor = String(snapshot.ids[i]);
        continue;
      }
      touched.push(i);
      after.push(anchor);
      if (touched.length > CHANGES_SHARE * snapshot.count && touched.length > 100) return null;
    }
    const { chunkOf, offset } = rowOffsets(snapshot);
    const texts = chunkReader(snapshot);
    const rows: Buffer[] = [];
    for (const i of touched) {
      if (rows.length > 0) rows.push(Buffer.of(SEPARATOR));
      const text = await texts(chunkOf[i]!);
      rows.push(text.subarray(offset[i]!, offset[i]! + snapshot.sizes[i]!));
    }
    const head = JSON.stringify({ revision: tokenOf(snapshot), groupBy: source.groupBy, groups: [...groups].map(String) });
    return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"rows":[`), ...rows, Buffer.from(`],"after":${JSON.stringify(after)}}`)]);
  }

  return {
    name: source.name,
    /** The list as of at least `revision`: whole, or the changes since the revision the client's copy holds. */
    async answer(db: Kysely<Database>, tenantId: number, revision: number, since?: string): Promise<ListAnswerBody> {
      const snapshot = await snapshotAt(db, tenantId, revision);
      const changes = since ? await changesSince(db, tenantId, snapshot, since) : null;
      return changes ? { kind: 'changes', revision: tokenOf(snapshot), count: snapshot.count, json: changes } : whole(snapshot);
    },
    /** The list read from scratch, past every snapshot of this process: what a cached answer must equal. */
    async fresh(db: Kysely<Database>, tenantId: number): Promise<Buffer> {
      const [rows, compare] = await Promise.all([source.loadAll(db, tenantId), comparer(db, tenantId)]);
      const encoded = rows.map(encode).sort(compare);
      return Buffer.from(`[${encoded.map((r) => r.json).join(',')}]`);
    },
  };
}

export type CachedList = ReturnType<typeof cachedList>;
