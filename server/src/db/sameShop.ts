import type { JoinBuilder } from 'kysely';

type Column = `${string}.${string}`;

/**
 * Joins the rows of the same shop whose `key` equals `ref`: `p.id` of the
 * product a line names (`i.product_id`), or `oi.serial_unit_id` of a unit's
 * outbound lines (`u.id`). Every join between a shop's tables goes through
 * it, so that a database that keeps each shop's rows together (partitions,
 * shards by tenant) finds both sides in the one shop's place.
 */
export function sameShop(key: Column, ref: Column) {
  const joined = key.slice(0, key.indexOf('.'));
  const from = ref.slice(0, ref.indexOf('.'));
  return (join: JoinBuilder<any, any>) => join.onRef(`${joined}.tenant_id`, '=', `${from}.tenant_id`).onRef(key, '=', ref);
}
