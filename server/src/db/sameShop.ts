import type { JoinBuilder } from 'kysely';

type Column = `${string}.${string}`;

/**
 * Joins a shop's table by its key, `(tenant_id, id)`: the row of the same
 * shop whose `key` equals `ref`. Every join between two shops' tables goes
 * through it, so that a database that places each shop's rows together
 * (partitions, shards) finds both sides in the one shop's place.
 */
export function sameShop(key: Column, ref: Column) {
  const joined = key.slice(0, key.indexOf('.'));
  const from = ref.slice(0, ref.indexOf('.'));
  return (join: JoinBuilder<any, any>) => join.onRef(`${joined}.tenant_id`, '=', `${from}.tenant_id`).onRef(key, '=', ref);
}
