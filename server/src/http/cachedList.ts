import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { changesBetween, EVERYTHING } from '../db/changes.js';
import { businessDate } from '../clock.js';

/**
 * A large list, kept in memory as the JSON of its rows per tenant. After a
 * change only the rows that the change log names are read again; anything
 * the log cannot narrow down, a gap in it included, reloads the whole list.
 * The log lives in the database, so a change made by another server process
 * is seen exactly like one made here.
 */
export interface ListSource<Row> {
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
  /** Every row, in list order. */
  loadAll(db: Kysely<Database>, tenantId: number): Promise<Row[]>;
  /** The rows of the given groups, in any order. */
  loadGroups(db: Kysely<Database>, tenantId: number, groups: number[]): Promise<Row[]>;
  groupOf(row: Row): number;
  /** List order: negative when `a` comes first. */
  compare(a: Row, b: Row): number;
  /** What the answer holds of a row, when the row carries more (such as its sort key). */
  answerOf?(row: Row): unknown;
  /** Rows hold figures of the day (days until a due date): a new day reloads the list. */
  daily?: boolean;
}

interface Entry<Row> {
  row: Row;
  group: number;
  /** The row's JSON, encoded once: encoding a whole list anew costs more than joining its rows. */
  json: Buffer;
}

interface Snapshot<Row> {
  revision: number;
  /** The business day the rows were read on. */
  day: string;
  entries: Entry<Row>[];
  body: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Tenants kept per list and database; the least recently used is dropped first. */
const TENANTS_KEPT = 32;

export function cachedList<Row>(source: ListSource<Row>) {
  // Per database: tenant ids of two databases in one process (a bench, a
  // test) name different tenants.
  const byDatabase = new WeakMap<Kysely<Database>, Map<number, Snapshot<Row>>>();
  const snapshotsOf = (db: Kysely<Database>) => {
    let snapshots = byDatabase.get(db);
    if (!snapshots) byDatabase.set(db, (snapshots = new Map()));
    return snapshots;
  };

  const answerOf = source.answerOf ?? ((row: Row) => row);
  const entryOf = (row: Row): Entry<Row> => ({ row, group: source.groupOf(row), json: Buffer.from(JSON.stringify(answerOf(row))) });

  function keep(snapshots: Map<number, Snapshot<Row>>, tenantId: number, snapshot: Snapshot<Row>): Snapshot<Row> {
    const current = snapshots.get(tenantId);
    // A slower refresh of an older revision never replaces a newer one.
    if (current && current.day === snapshot.day && current.revision > snapshot.revision) return current;
    snapshots.delete(tenantId);
    snapshots.set(tenantId, snapshot);
    if (snapshots.size > TENANTS_KEPT) snapshots.delete(snapshots.keys().next().value!);
    return snapshot;
  }

  function assemble(revision: number, day: string, entries: Entry<Row>[]): Snapshot<Row> {
    const parts: Buffer[] = [OPEN];
    entries.forEach((entry, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(entry.json);
    });
    parts.push(CLOSE);
    return { revision, day, entries, body: Buffer.concat(parts) };
  }

  /** The groups to read again, or null when the whole list must be. */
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

  async function refresh(db: Kysely<Database>, tenantId: number, revision: number, previous: Snapshot<Row>): Promise<Snapshot<Row> | null> {
    const groups = await touchedGroups(db, tenantId, previous.revision, revision);
    if (groups === null) return null;
    if (groups.size === 0) return { ...previous, revision };
    const fresh = (await source.loadGroups(db, tenantId, [...groups])).sort(source.compare).map(entryOf);
    const kept = previous.entries.filter((e) => !groups.has(e.group));
    // Both runs are in list order: merge them.
    const merged: Entry<Row>[] = [];
    let i = 0;
    let j = 0;
    while (i < kept.length || j < fresh.length) {
      if (j >= fresh.length || (i < kept.length && source.compare(kept[i]!.row, fresh[j]!.row) <= 0)) merged.push(kept[i++]!);
      else merged.push(fresh[j++]!);
    }
    return assemble(revision, previous.day, merged);
  }

  /** The list's JSON for the tenant as of at least `revision`. */
  async function listBody(db: Kysely<Database>, tenantId: number, revision: number): Promise<Buffer> {
    const day = businessDate();
    const snapshots = snapshotsOf(db);
    const cached = snapshots.get(tenantId);
    const previous = cached && (!source.daily || cached.day === day) ? cached : undefined;
    if (previous && previous.revision >= revision) return previous.body;
    const refreshed = previous ? await refresh(db, tenantId, revision, previous) : null;
    const snapshot = refreshed ?? assemble(revision, day, (await source.loadAll(db, tenantId)).map(entryOf));
    return keep(snapshots, tenantId, snapshot).body;
  }

  return Object.assign(listBody, {
    /** The list read from scratch, past every snapshot of this process: what a cached answer must equal. */
    fresh: async (db: Kysely<Database>, tenantId: number): Promise<Buffer> => assemble(0, businessDate(), (await source.loadAll(db, tenantId)).map(entryOf)).body,
  });
}

/** Sends JSON that is already made. */
export function sendJsonText(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
