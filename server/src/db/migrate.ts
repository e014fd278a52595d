import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as core from './migrations/20261223_01_core.js';
import * as stock from './migrations/20261223_02_stock.js';
import * as movements from './migrations/20261224_01_movements.js';
import * as signInAttempts from './migrations/20261224_02_sign_in_attempts.js';
import * as purchasing from './migrations/20261224_10_purchasing.js';
import * as sales from './migrations/20261224_20_sales.js';
import * as oversight from './migrations/20261224_30_oversight.js';
import * as platform from './migrations/20261224_40_platform.js';
import * as receiptMemory from './migrations/20261224_60_receipt_memory.js';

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
  '20261224_60_receipt_memory': receiptMemory,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * `schema` names the PostgreSQL schema of a database that is not in `public`;
 * `until` stops after the migration of that name (for testing a migration).
 */
export async function migrateToLatest(db: Kysely<any>, schema?: string, until?: string): Promise<void> {
  // Areas add their migrations side by side; one that sorts before a migration
  // already run elsewhere is still applied.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = until ? await migrator.migrateTo(until) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
