import type { Kysely, SelectQueryBuilder } from 'kysely';
import { isPostgres } from './connect.js';

/**
 * Row lock for read-then-write inside a transaction. SQLite runs one writer
 * at a time and has no FOR UPDATE; PostgreSQL needs the lock.
 */
export function forUpdate<DB, TB extends keyof DB, O>(db: Kysely<DB>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query;
}
