import { sql, type Kysely } from 'kysely';

// A shop's rows are keyed by the shop and the row, (tenant_id, id), and name
// the rows of their own shop by (tenant_id, x_id): what a database that keeps
// each shop's rows in one place (hash partitions, shards by tenant) needs in
// every primary, unique and foreign key.
//
// PostgreSQL gets the primary key (tenant_id, id), ids still from the
// identity column. SQLite serves one process: `id` stays its rowid key, and
// (tenant_id, id) is a unique key that the foreign keys name. SQLite cannot
// change a foreign key in place, so the tables holding one are made again:
// a copy under the new definition (the old text with its foreign keys made
// composite, so every column earlier migrations added comes along), the
// rows, then the old table's indexes and triggers.
//
// Tables are found in the catalogue: every table with a tenant_id belongs to
// a shop, but for the platform's own log.

const SHARED = ['platform_logs'];

/**
 * Indexes by shop and id, which the shop's key now is: newest first follows
 * the time a record was made instead, the id breaking ties.
 */
const NEWEST_FIRST: [name: string, table: string, before: string[], after: string[]][] = [
  ['audit_logs_tenant', 'audit_logs', ['tenant_id', 'id'], ['tenant_id', 'created_at', 'id']],
  ['audit_logs_tenant_action', 'audit_logs', ['tenant_id', 'action', 'id'], ['tenant_id', 'action', 'created_at', 'id']],
  ['sales_orders_recent', 'sales_orders', ['tenant_id', 'id'], ['tenant_id', 'created_at', 'id']],
  ['invoices_tenant', 'invoices', ['tenant_id', 'id'], ['tenant_id', 'created_at', 'id']],
];

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter.constructor.name === 'PostgresAdapter';

export async function up(db: Kysely<any>): Promise<void> {
  await inOneGo(db, async (trx) => {
    await (isPostgres(trx) ? postgresKeys(trx, 'up') : sqliteKeys(trx, 'up'));
    for (const [name, table, , after] of NEWEST_FIRST) await reindex(trx, name, table, after);
  });
}

export async function down(db: Kysely<any>): Promise<void> {
  await inOneGo(db, async (trx) => {
    for (const [name, table, before] of NEWEST_FIRST) await reindex(trx, name, table, before);
    await (isPostgres(trx) ? postgresKeys(trx, 'down') : sqliteKeys(trx, 'down'));
  });
}

/**
 * Runs the move as one transaction. PostgreSQL's migrations run in one
 * already. SQLite's run without, which lets foreign keys be switched off
 * (they cannot be inside a transaction) while its tables are made again;
 * they are checked whole before the commit.
 */
async function inOneGo(db: Kysely<any>, work: (trx: Kysely<any>) => Promise<void>): Promise<void> {
  if (isPostgres(db)) return work(db);
  await sql`pragma foreign_keys = off`.execute(db);
  // A renamed table keeps its name in what other tables' triggers say; nothing else is rewritten.
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    // Dropping a table with foreign keys on would delete the rows that name it.
    const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    if (Number(rows[0]?.foreign_keys) !== 0) throw new Error('foreign keys stay on inside a transaction: the tables cannot be made again');
    await db.transaction().execute(async (trx) => {
      await work(trx);
      const { rows: broken } = await sql<{ table: string; parent: string }>`select "table", parent from pragma_foreign_key_check`.execute(trx);
      if (broken.length > 0) throw new Error(`rows that name a row of another shop or none: ${broken.map((b) => `${b.table} → ${b.parent}`).join(', ')}`);
    });
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function reindex(db: Kysely<any>, name: string, table: string, columns: string[]): Promise<void> {
  await db.schema.dropIndex(name).execute();
  await db.schema.createIndex(name).on(table).columns(columns).execute();
}

// ---------------------------------------------------------------- PostgreSQL

const ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade' };

interface Key {
  name: string;
  table: string;
  columns: string[];
  ref: string | null;
  refColumns: string[];
  onDelete: string;
}

async function postgresCatalogue(db: Kysely<any>) {
  const { rows: tableRows } = await sql<{ name: string }>`
    select table_name as name from information_schema.columns
    where table_schema = current_schema() and column_name = 'tenant_id'`.execute(db);
  const shops = new Set(tableRows.map((r) => r.name).filter((name) => !SHARED.includes(name)));
  const { rows } = await sql<{ name: string; table: string; kind: string; columns: string[]; ref: string | null; ref_columns: string[] | null; on_delete: string }>`
    select c.conname as name, t.relname as table, c.contype as kind, c.confdeltype as on_delete, r.relname as ref,
      array(select a.attname from unnest(c.conkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
      array(select a.attname from unnest(c.confkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i)::text[] as ref_columns
    from pg_constraint c
    join pg_class t on t.oid = c.conrelid
    join pg_namespace s on s.oid = t.relnamespace
    left join pg_class r on r.oid = c.confrelid
    where s.nspname = current_schema() and c.contype in ('p', 'f')`.execute(db);
  const keys = rows
    .filter((r) => shops.has(r.table))
    .map((r): Key & { kind: string } => ({ name: r.name, table: r.table, kind: r.kind, columns: r.columns, ref: r.ref, refColumns: r.ref_columns ?? [], onDelete: r.on_delete }));
  return {
    primary: keys.filter((k) => k.kind === 'p'),
    // References from a shop's row to a row of a shop's table; those to the tenant itself and to shared tables stay.
    foreign: keys.filter((k) => k.kind === 'f' && k.ref !== null && shops.has(k.ref)),
  };
}

async function postgresKeys(db: Kysely<any>, direction: 'up' | 'down'): Promise<void> {
  const { primary, foreign } = await postgresCatalogue(db);
  const list = (columns: string[]) => sql.join(columns.map((c) => sql.id(c)));
  const byShop = (columns: string[]) => ['tenant_id', ...columns];
  const byRow = (columns: string[]) => columns.slice(1);
  // Up, keys not led by the shop get it; down, the keys up made (primary keys
  // of the column's own clause, named `…_pkey`) lose it again.
  const changingPrimary = primary.filter((k) =>
    direction === 'up' ? k.columns[0] !== 'tenant_id' : k.name === `${k.table}_pkey` && k.columns.length === 2 && k.columns[0] === 'tenant_id',
  );
  const changingForeign = foreign.filter((k) => (direction === 'up' ? k.columns.length === 1 : k.columns.length === 2 && k.columns[0] === 'tenant_id'));
  const change = direction === 'up' ? byShop : byRow;
  // The foreign keys go first, the primary keys they name change, then they come back.
  for (const key of changingForeign) await sql`alter table ${sql.id(key.table)} drop constraint ${sql.id(key.name)}`.execute(db);
  for (const key of changingPrimary) {
    await sql`alter table ${sql.id(key.table)} drop constraint ${sql.id(key.name)}, add constraint ${sql.id(key.name)} primary key (${list(change(key.columns))})`.execute(db);
  }
  for (const key of changingForeign) {
    const onDelete = ON_DELETE[key.onDelete];
    if (!onDelete) throw new Error(`foreign key ${key.name} deletes in a way a shop's key cannot follow`);
    await sql`alter table ${sql.id(key.table)} add constraint ${sql.id(key.name)} foreign key (${list(change(key.columns))})
      references ${sql.id(key.ref!)} (${list(change(key.refColumns))}) on delete ${sql.raw(onDelete)}`.execute(db);
  }
}

// -------------------------------------------------------------------- SQLite

interface SqliteForeignKey {
  id: number;
  seq: number;
  table: string;
  from: string;
  to: string;
  on_delete: string;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
const pattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function sqliteShopTables(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select m.name from sqlite_master m
    where m.type = 'table' and exists (select 1 from pragma_table_info(m.name) c where c.name = 'tenant_id')
    order by m.name`.execute(db);
  return rows.map((r) => r.name).filter((name) => !SHARED.includes(name));
}

async function foreignKeysOf(db: Kysely<any>, table: string): Promise<SqliteForeignKey[][]> {
  const { rows } = await sql<SqliteForeignKey>`select * from pragma_foreign_key_list(${table}) order by id, seq`.execute(db);
  const byId = new Map<number, SqliteForeignKey[]>();
  for (const row of rows) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  return [...byId.values()];
}

async function primaryKeyOf(db: Kysely<any>, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${table}) where pk > 0 order by pk`.execute(db);
  return rows.map((r) => r.name);
}

/** The table's definition with its keys by the shop (`up`) or by the row alone (`down`); null when it needs no change. */
async function definitionByShop(db: Kysely<any>, table: string, shops: Set<string>, text: string, direction: 'up' | 'down'): Promise<string | null> {
  let definition = text;
  const added: string[] = [];
  const onDelete = (action: string) => (action === 'NO ACTION' ? '' : ` on delete ${action.toLowerCase()}`);
  for (const key of await foreignKeysOf(db, table)) {
    const [first] = key;
    if (!first || !shops.has(first.table)) continue;
    if (direction === 'up' && key.length === 1) {
      // Made by the column's own clause, `"x_id" bigint not null references "t" ("id") on delete cascade`,
      // or by the table's, as going down leaves it.
      const target = `references ${pattern(quoted(first.table))} \\(${pattern(quoted(first.to))}\\)(?: on delete (?:cascade|restrict|no action))?`;
      const own = new RegExp(`(${pattern(quoted(first.from))} [^,]*?) ${target}`);
      const tables = new RegExp(`, foreign key \\(${pattern(quoted(first.from))}\\) ${target}`);
      if (own.test(definition)) definition = definition.replace(own, '$1');
      else if (tables.test(definition)) definition = definition.replace(tables, '');
      else throw new Error(`the foreign key of ${table}.${first.from} is not written as expected`);
      added.push(`foreign key ("tenant_id", ${quoted(first.from)}) references ${quoted(first.table)} ("tenant_id", ${quoted(first.to)})${onDelete(first.on_delete)}`);
    } else if (direction === 'down' && key.length === 2 && first.from === 'tenant_id') {
      const second = key[1]!;
      const clause = new RegExp(`, foreign key \\("tenant_id", ${pattern(quoted(second.from))}\\) references ${pattern(quoted(first.table))} \\("tenant_id", ${pattern(quoted(second.to))}\\)(?: on delete (?:cascade|restrict|no action))?`);
      if (!clause.test(definition)) throw new Error(`the foreign key of ${table}.${second.from} is not written as expected`);
      definition = definition.replace(clause, '');
      added.push(`foreign key (${quoted(second.from)}) references ${quoted(first.table)} (${quoted(second.to)})${onDelete(first.on_delete)}`);
    }
  }
  // A primary key of its own that is not the rowid (the receipt photo's, by purchase): by the shop too.
  const primary = await primaryKeyOf(db, table);
  if (direction === 'up' && primary.length === 1 && primary[0] !== 'id' && primary[0] !== 'tenant_id') {
    const clause = new RegExp(`(${pattern(quoted(primary[0]!))} [^,]*?) primary key`);
    if (!clause.test(definition)) throw new Error(`the primary key of ${table} is not written as expected`);
    definition = definition.replace(clause, '$1 not null');
    added.push(`primary key ("tenant_id", ${quoted(primary[0]!)})`);
  }
  // Down, such a key (the one written without a name) goes back onto its column.
  const shopPrimary = /, primary key \("tenant_id", ("[^"]+")\)/;
  const match = direction === 'down' ? definition.match(shopPrimary) : null;
  if (match) {
    definition = definition.replace(shopPrimary, '');
    definition = definition.replace(new RegExp(`(${pattern(match[1]!)} [^,]*?)(,|\\)$)`), '$1 primary key$2');
  }
  if (added.length === 0) return definition === text ? null : definition;
  return `${definition.slice(0, definition.lastIndexOf(')'))}, ${added.join(', ')})`;
}

/** Makes the table again under `definition`, with its rows, indexes, triggers and id sequence. */
async function rebuild(db: Kysely<any>, table: string, definition: string): Promise<void> {
  const temporary = `${table}__shop_keys`;
  const { rows: dependents } = await sql<{ sql: string }>`
    select sql from sqlite_master where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null order by type, name`.execute(db);
  const { rows: sequence } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db);
  const { rows: columns } = await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(db);
  const head = new RegExp(`^CREATE TABLE ${pattern(quoted(table))}`);
  if (!head.test(definition)) throw new Error(`the definition of ${table} is not written as expected`);
  await sql.raw(definition.replace(head, `CREATE TABLE ${quoted(temporary)}`)).execute(db);
  const list = columns.map((c) => quoted(c.name)).join(', ');
  await sql.raw(`insert into ${quoted(temporary)} (${list}) select ${list} from ${quoted(table)}`).execute(db);
  await sql.raw(`drop table ${quoted(table)}`).execute(db);
  await sql.raw(`alter table ${quoted(temporary)} rename to ${quoted(table)}`).execute(db);
  // Ids of rows deleted before are never given again.
  if (sequence[0]) {
    await sql`delete from sqlite_sequence where name in (${table}, ${temporary})`.execute(db);
    await sql`insert into sqlite_sequence (name, seq) values (${table}, ${sequence[0].seq})`.execute(db);
  }
  for (const dependent of dependents) await sql.raw(dependent.sql).execute(db);
}

async function sqliteKeys(trx: Kysely<any>, direction: 'up' | 'down'): Promise<void> {
  const tables = await sqliteShopTables(trx);
  const shops = new Set(tables);
  const keyed: string[] = [];
  for (const table of tables) {
    const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table}) where name = 'id'`.execute(trx);
    if (rows.length > 0) keyed.push(table);
  }
  if (direction === 'up') {
    for (const table of keyed) await sql.raw(`create unique index ${quoted(`${table}_shop_key`)} on ${quoted(table)} ("tenant_id", "id")`).execute(trx);
  }
  for (const table of tables) {
    const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(trx);
    const definition = await definitionByShop(trx, table, shops, rows[0]!.sql, direction);
    if (definition) await rebuild(trx, table, definition);
  }
  if (direction === 'down') {
    for (const table of keyed) await sql.raw(`drop index ${quoted(`${table}_shop_key`)}`).execute(trx);
  }
}
