import pg from 'pg';
import { partitionName } from './partition.js';

/**
 * Senders whose statements read every shop by nature, and why; they are
 * listed with their counts and not checked. Nothing else may be.
 */
export const ACROSS_SHOPS: Record<string, string> = {
  'modules/accounts/repository.ts activeTenantsOf': "a person's shops, listed at sign-in",
  'modules/platform/repository.ts tenantSummaries': "the operator console's figures of every merchant",
};

export interface PlanReport {
  /** Statements that read or write a shop's table, each within one partition. */
  checked: number;
  /** Statements on shared tables only. */
  shared: number;
  /** Statements not checked, by why: transaction control, the migrations, the tests' own, and the senders of ACROSS_SHOPS. */
  skipped: Map<string, number>;
  failures: string[];
}

const TRANSACTION = /^\s*(begin|commit|rollback|savepoint|release)\b/i;

function relationsOf(plan: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(plan)) for (const item of plan) relationsOf(item, into);
  else if (plan && typeof plan === 'object') {
    for (const [key, value] of Object.entries(plan)) {
      if (key === 'Relation Name' && typeof value === 'string') into.add(value);
      else relationsOf(value, into);
    }
  }
  return into;
}

function whySkipped(origins: Set<string>): string | null {
  const reasons = [...origins].map((origin) => {
    if (ACROSS_SHOPS[origin]) return `${origin}: ${ACROSS_SHOPS[origin]}`;
    if (origin.startsWith('db/migrate.ts') || origin.startsWith('db/migrations/')) return 'migrations';
    if (origin.startsWith('test ')) return "the tests' own fixtures and reads";
    return null;
  });
  // A statement that any other sender also sends is checked.
  return reasons.every((r) => r !== null) ? reasons[0]! : null;
}

/**
 * Plans each statement with its parameters in `schema` (partitioned by
 * `partitionShopTables`) and finds the partitions the plan reads or writes:
 * a shop's statement must stay within the partitions of one remainder, the
 * one its shop hashes to.
 */
export async function checkPlans(url: string, schema: string, tables: string[], partitions: number, statements: { sql: string; parameters: unknown[]; origins: Set<string> }[]): Promise<PlanReport> {
  const partitionOf = new Map<string, number>();
  for (const table of tables) for (let r = 0; r < partitions; r++) partitionOf.set(partitionName(table, r), r);
  const shopTables = new Set(tables);
  const report: PlanReport = { checked: 0, shared: 0, skipped: new Map(), failures: [] };
  const skip = (why: string) => report.skipped.set(why, (report.skipped.get(why) ?? 0) + 1);
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    for (const statement of statements) {
      const why = whySkipped(statement.origins) ?? (TRANSACTION.test(statement.sql) ? 'transaction control' : null);
      if (why) {
        skip(why);
        continue;
      }
      const senders = [...statement.origins].filter((o) => !o.startsWith('test ')).join(', ');
      let plan: unknown;
      try {
        plan = (await client.query({ text: `explain (format json) ${statement.sql}`, values: statement.parameters })).rows[0]['QUERY PLAN'];
      } catch (error) {
        report.failures.push(`${senders}: cannot be planned (${(error as Error).message})\n  ${statement.sql}`);
        continue;
      }
      const relations = relationsOf(plan);
      const remainders = new Set([...relations].flatMap((name) => (partitionOf.has(name) ? [partitionOf.get(name)!] : [])));
      const touchesShop = [...relations].some((name) => partitionOf.has(name) || shopTables.has(name));
      if (!touchesShop) {
        report.shared += 1;
        continue;
      }
      report.checked += 1;
      if (remainders.size > 1) {
        const read = [...relations].filter((name) => partitionOf.has(name)).sort();
        report.failures.push(`${senders}: ${remainders.size} shops' partitions (${read.join(', ')})\n  ${statement.sql}\n  parameters ${JSON.stringify(statement.parameters).slice(0, 300)}`);
      }
    }
  } finally {
    await client.end();
  }
  return report;
}
