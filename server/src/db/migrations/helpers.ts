import type { CreateTableBuilder, Kysely } from 'kysely';

// The one difference between the two databases that the migrations care
// about: how an auto-incrementing key is declared. Every other integer column
// is `bigint`, which SQLite reads as an integer as well.
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  const postgres = db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
  return postgres
    ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
