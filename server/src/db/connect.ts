import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema?: string };

// int8 (counts, sums of cents) arrives as text from pg; our values stay far
// below 2^53, so numbers are safe and the rest of the server sees numbers only.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

const statementNames = new Map<string, string>();

/**
 * Runs `sqlText` as a prepared statement parsed and planned once: per
 * connection on PostgreSQL (a named statement), per database on SQLite. For
 * the few queries that run on every request or must answer at once.
 */
export function keepPrepared(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `kvn_${statementNames.size + 1}`);
}

// A connection that fails while checked out (between the queries of a
// transaction) emits 'error' with nobody listening, which would end the
// process. Its next query fails instead, and the pool drops it on release.
const watched = new WeakSet<pg.PoolClient>();
const ignore = () => {};

function preparingPool(pool: pg.Pool, onQuery?: DatabaseEvents['onQuery']): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      if (!watched.has(client)) {
        watched.add(client);
        client.on('error', ignore);
      }
      const query = (sql: unknown, parameters?: readonly unknown[]) => {
        if (onQuery && typeof sql === 'string') onQuery(sql, parameters ?? []);
        const name = typeof sql === 'string' ? statementNames.get(sql) : undefined;
        return name ? client.query({ name, text: sql as string, values: [...(parameters ?? [])] }) : client.query(sql as never, parameters as never);
      };
      return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

// SQLite runs each statement to its end at once, so one prepared statement
// serves every caller in turn; none of the kept ones is ever streamed.
//
// Transactions take the write lock when they begin: one that read first and
// wrote later would be refused at once, without waiting, whenever another
// process (a command-line tool, a test's fixtures) wrote to the file meanwhile.
function preparingSqlite(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      if (sql === 'begin') return sqlite.prepare('begin immediate');
      if (!statementNames.has(sql)) return sqlite.prepare(sql);
      let statement = kept.get(sql);
      if (!statement) kept.set(sql, (statement = sqlite.prepare(sql)));
      return statement;
    },
  };
}

export interface DatabaseEvents {
  /** An idle pooled connection was lost (a restart, a failover, a cut): the pool replaces it. */
  onConnectionLost?: (error: Error) => void;
  /** Every statement as it is sent to PostgreSQL, with its parameters (tests read the plans of them). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

export function openDatabase(target: DatabaseTarget, events: DatabaseEvents = {}): Kysely<Database> {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: 10,
      // A request waits this long at most for a connection, whether the pool
      // is busy or the database unreachable, then answers 503: within the
      // clients' own 15 s, so that they hear why. A dead peer is noticed by TCP.
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
    });
    pool.on('error', (error) => events.onConnectionLost?.(error));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, events.onQuery) }) });
  }
  if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true });
  const sqlite = new SQLite(target.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingSqlite(sqlite) }) });
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
}
