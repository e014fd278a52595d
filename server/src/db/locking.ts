import type { Kysely, SelectQueryBuilder } from 'kysely';
import { isPostgres } from './connect.js';

// SQLite runs one writer at a time and has no row locks; PostgreSQL needs
// them wherever a check and the change it guards must not interleave.

/** Exclusive row lock: the row is about to change in a way others must wait for. */
export function forUpdate<DB, TB extends keyof DB, O>(db: Kysely<DB>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** Shared row lock: the row must stay as it is until this transaction ends. */
export function forShare<DB, TB extends keyof DB, O>(db: Kysely<DB>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forShare() : query;
}
