import { Migrator, sql, type DatabaseIntrospector, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres } from './connect.js';
import * as core from './migrations/20261223_01_core.js';
import * as stock from './migrations/20261223_02_stock.js';
import * as movements from './migrations/20261224_01_movements.js';
import * as signInAttempts from './migrations/20261224_02_sign_in_attempts.js';
import * as purchasing from './migrations/20261224_10_purchasing.js';
import * as sales from './migrations/20261224_20_sales.js';
import * as oversight from './migrations/20261224_30_oversight.js';
import * as platform from './migrations/20261224_40_platform.js';
import * as overview from './migrations/20261224_50_overview.js';
import * as receiptMemory from './migrations/20261224_60_receipt_memory.js';
import * as accountClaims from './migrations/20261225_10_account_claims.js';
import * as returns from './migrations/20261226_10_returns.js';
import * as storedObjects from './migrations/20261226_10_stored_objects.js';
import * as shopScale from './migrations/20261229_10_shop_scale.js';
import * as aftersales from './migrations/20261229_20_aftersales.js';
import * as receivables from './migrations/20261229_30_receivables.js';
import * as shopKeys from './migrations/20261230_10_shop_keys.js';

// Migrations live in code so that the built server carries them; names sort
// by date, and a migration once released is never edited.
const migrations: Record<string, Migration> = {
  '20261223_01_core': core,
  '20261223_02_stock': stock,
  '20261224_01_movements': movements,
  '20261224_02_sign_in_attempts': signInAttempts,
  '20261224_10_purchasing': purchasing,
  '20261224_20_sales': sales,
  '20261224_30_oversight': oversight,
  '20261224_40_platform': platform,
  '20261224_50_overview': overview,
  '20261224_60_receipt_memory': receiptMemory,
  '20261225_10_account_claims': accountClaims,
  '20261226_10_returns': returns,
  '20261226_10_stored_objects': storedObjects,
  '20261229_10_shop_scale': shopScale,
  '20261229_20_aftersales': aftersales,
  '20261229_30_receivables': receivables,
  '20261230_10_shop_keys': shopKeys,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Every migration's name, in the order they run. */
export const migrationNames = Object.keys(migrations).sort();

/**
 * The migrator looks for its own tables through the database's introspector,
 * which on PostgreSQL reads every column of every schema: a migration running
 * meanwhile in another schema (another process, another test file) can make
 * that read fail. Its question is only which tables exist, so it gets a
 * cheap answer to just that.
 */
function tablesOnly(db: Kysely<any>): DatabaseIntrospector {
  const postgres = isPostgres(db);
  return {
    async getSchemas() {
      if (!postgres) return [];
      const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(db);
      return rows;
    },
    async getTables() {
      const { rows } = postgres
        ? await sql<{ name: string; schema: string }>`select table_name as name, table_schema as schema from information_schema.tables`.execute(db)
        : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
      return rows.map((row) => ({ ...row, isView: false, columns: [] }));
    },
    async getMetadata() {
      return { tables: await this.getTables() };
    },
  };
}

function withTablesOnlyIntrospection(db: Kysely<any>): Kysely<any> {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return tablesOnly(target);
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * `schema` names the PostgreSQL schema of a database that is not in `public`;
 * `until` stops after the migration of that name (for testing a migration).
 */
export async function migrateToLatest(db: Kysely<any>, schema?: string, until?: string): Promise<void> {
  // Areas add their migrations side by side; one that sorts before a migration
  // already run elsewhere is still applied.
  const migrator = new Migrator({ db: withTablesOnlyIntrospection(db), provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = until ? await migrator.migrateTo(until) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
