import { sql, type Kysely } from 'kysely';
import { REORDER_ALERTS_SHOWN, type ReorderAlert } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { fromMilli } from '../../db/units.js';
import { sameShop } from '../../db/sameShop.js';

/**
 * Products whose on-hand quantity over all locations is at or below their
 * reorder level, the furthest below it first; the list holds the first
 * REORDER_ALERTS_SHOWN, the count all of them.
 */
export async function reorderAlerts(db: Kysely<Database>, tenantId: number): Promise<{ alerts: ReorderAlert[]; count: number }> {
  const onHand = sql<number>`coalesce(sum(b.on_hand_milli), 0)`;
  const rows = await db
    .selectFrom('products as p')
    .leftJoin('stock_balances as b', sameShop('b.product_id', 'p.id'))
    .select(['p.id', 'p.sku', 'p.name', 'p.unit', 'p.reorder_level_milli', onHand.as('on_hand')])
    .where('p.tenant_id', '=', tenantId)
    .where('p.reorder_level_milli', 'is not', null)
    .groupBy(['p.id', 'p.sku', 'p.name', 'p.unit', 'p.reorder_level_milli'])
    .having(sql<boolean>`${onHand} <= p.reorder_level_milli`)
    .orderBy(sql`${onHand} - p.reorder_level_milli`)
    .orderBy('p.id')
    .execute();
  const alerts = rows.slice(0, REORDER_ALERTS_SHOWN).map((r) => ({
    product: { id: String(r.id), sku: r.sku, name: r.name, unit: r.unit },
    onHand: fromMilli(Number(r.on_hand)),
    reorderLevel: fromMilli(Number(r.reorder_level_milli)),
  }));
  return { alerts, count: rows.length };
}
