import type { Kysely } from 'kysely';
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
