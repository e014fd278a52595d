import { sql, type Kysely } from 'kysely';

/** Tables with a tenant that belong to no shop. */
export const SHARED_WITH_TENANT = ['platform_logs'];

/** The partition of `table` that holds the shops whose tenant id hashes to `remainder`. */
export const partitionName = (table: string, remainder: number) => `${table}_p${remainder}`;

/**
 * Makes every shop's table of a freshly migrated (empty) PostgreSQL schema
 * hash-partitioned by tenant_id, keeping its columns, defaults, identity,
 * checks, keys, indexes, foreign keys and triggers: the definitions are read
 * from the catalogue and written again onto the partitioned table. A key or
 * unique index that does not hold the tenant is refused by PostgreSQL here.
 */
export async function partitionShopTables(db: Kysely<any>, partitions: number): Promise<string[]> {
  const { rows: tableRows } = await sql<{ name: string }>`
    select c.table_name as name from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and c.column_name = 'tenant_id' and t.table_type = 'BASE TABLE'
    order by c.table_name`.execute(db);
  const tables = tableRows.map((r) => r.name).filter((name) => !SHARED_WITH_TENANT.includes(name));
  const list = sql.join(tables.map((t) => sql.lit(t)));
  const { rows: foreign } = await sql<{ table: string; name: string; definition: string }>`
    select t.relname as table, c.conname as name, pg_get_constraintdef(c.oid) as definition
    from pg_constraint c join pg_class t on t.oid = c.conrelid left join pg_class r on r.oid = c.confrelid
    where t.relnamespace = current_schema()::regnamespace and c.contype = 'f' and (t.relname in (${list}) or r.relname in (${list}))`.execute(db);
  const { rows: keys } = await sql<{ table: string; name: string; definition: string }>`
    select t.relname as table, c.conname as name, pg_get_constraintdef(c.oid) as definition
    from pg_constraint c join pg_class t on t.oid = c.conrelid
    where t.relnamespace = current_schema()::regnamespace and c.contype in ('p', 'u') and t.relname in (${list})`.execute(db);
  const { rows: indexes } = await sql<{ definition: string }>`
    select pg_get_indexdef(x.indexrelid) as definition
    from pg_index x join pg_class t on t.oid = x.indrelid
    where t.relnamespace = current_schema()::regnamespace and t.relname in (${list})
      and not exists (select 1 from pg_constraint c where c.conindid = x.indexrelid)`.execute(db);
  const { rows: triggers } = await sql<{ definition: string }>`
    select pg_get_triggerdef(g.oid) as definition
    from pg_trigger g join pg_class t on t.oid = g.tgrelid
    where t.relnamespace = current_schema()::regnamespace and not g.tgisinternal and t.relname in (${list})`.execute(db);

  for (const key of foreign) await sql`alter table ${sql.id(key.table)} drop constraint ${sql.id(key.name)}`.execute(db);
  for (const table of tables) {
    const staged = `${table}__partitioned`;
    await sql`create table ${sql.id(staged)} (like ${sql.id(table)} including defaults including identity including constraints including generated) partition by hash (tenant_id)`.execute(db);
    for (let remainder = 0; remainder < partitions; remainder++) {
      await sql`create table ${sql.id(partitionName(table, remainder))} partition of ${sql.id(staged)} for values with (modulus ${sql.lit(partitions)}, remainder ${sql.lit(remainder)})`.execute(db);
    }
    await sql`drop table ${sql.id(table)}`.execute(db);
    await sql`alter table ${sql.id(staged)} rename to ${sql.id(table)}`.execute(db);
  }
  for (const key of keys) await sql`alter table ${sql.id(key.table)} add constraint ${sql.id(key.name)} ${sql.raw(key.definition)}`.execute(db);
  for (const index of indexes) await sql.raw(index.definition).execute(db);
  for (const key of foreign) await sql`alter table ${sql.id(key.table)} add constraint ${sql.id(key.name)} ${sql.raw(key.definition)}`.execute(db);
  for (const trigger of triggers) await sql.raw(trigger.definition).execute(db);
  return tables;
}
