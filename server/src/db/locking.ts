import { sql, type Kysely } from 'kysely';
import { isPostgres } from './connect.js';

// SQLite runs one writer at a time and has no row locks; PostgreSQL needs
// them wherever a check and the change it guards must not interleave.

/** Exclusive row lock: the row is about to change in a way others must wait for. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** Shared row lock: the row must stay as it is until this transaction ends. */
export function forShare<Q extends { forShare(): Q }>(db: Kysely<any>, query: Q): Q {
  return isPostgres(db) ? query.forShare() : query;
}

/** Jobs under way on each database handle (SQLite serves one process, which has one). */
const running = new WeakMap<Kysely<any>, Set<number>>();

/**
 * Runs `work` unless another run of the same job holds `lock`: on PostgreSQL
 * a session advisory lock (per schema, so that two installations in one
 * database keep apart), which PostgreSQL lets go of when the session ends
 * however the process stops. Answers whether it ran.
 */
export async function runAlone(db: Kysely<any>, lock: number, work: () => Promise<void>): Promise<boolean> {
  let here = running.get(db);
  if (!here) running.set(db, (here = new Set()));
  if (here.has(lock)) return false;
  here.add(lock);
  try {
    if (!isPostgres(db)) {
      await work();
      return true;
    }
    return await db.connection().execute(async (connection) => {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${lock}::int, hashtext(current_schema())) as got`.execute(connection);
      if (!rows[0]?.got) return false;
      try {
        await work();
      } finally {
        await sql`select pg_advisory_unlock(${lock}::int, hashtext(current_schema()))`.execute(connection);
      }
      return true;
    });
  } finally {
    here.delete(lock);
  }
}

/** The jobs that take an advisory lock. */
export const LOCKS = { storageSweep: 0x4b56_0001 } as const;
