/*
 * Books a stocktake for one product at one location. The input is checked and parsed first; then,
 * inside one change, `setToCount` sets the balance and writes the ledger, and the audit entry is
 * built from what it answers.
 */
import type { Kysely } from 'kysely';
import type { StockAdjust, StockAdjustAnswer } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { fromMilli, hasAtMostDecimals, toMilli } from '../../db/units.js';
import { badRequest } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { setToCount } from '../movements/movements.js';

/** A stocktake: on-hand becomes the counted quantity, and the difference is booked. */
export async function adjustStock(db: Kysely<Database>, access: TenantAccess, body: StockAdjust): Promise<StockAdjustAnswer> {
  // Stock is kept in thousandths: 1.234 is stored as 1234, but 1.2345 has no whole value there.
  if (!hasAtMostDecimals(body.actualQuantity, 3)) throw badRequest('实盘数量最多保留三位小数');
  const reason = (body.reason ?? '').trim();
  const place = { tenantId: access.tenantId, productId: parseId(body.productId), locationId: parseId(body.locationId) };
  return applyChange(db, access, async (change) => {
    // With 5 on the books and 3.5 counted, beforeMilli is 5000 and diffMilli is -1500, so the
    // caller is told -1.5.
    const { balanceId, beforeMilli, diffMilli, held } = await setToCount(change, { ...place, countMilli: toMilli(body.actualQuantity) }, { refType: 'STOCKTAKE', refId: null, note: reason, userId: access.userId });
    change.audit({
      action: 'STOCK_ADJUST',
      entityType: 'StockBalance',
      entityId: balanceId,
      detail: { sku: held.sku, location: held.label, before: fromMilli(beforeMilli), after: body.actualQuantity, diff: fromMilli(diffMilli), reason },
    });
    return { diff: fromMilli(diffMilli) };
  });
}
