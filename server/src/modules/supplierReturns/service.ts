import type { Kysely } from 'kysely';
import type { PurchaseReturnCreate, PurchaseReturnCreated } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { fromCents, fromMilli, hasAtMostDecimals, toMilli } from '../../db/units.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { serialKey, take, untrackedCodes } from '../movements/movements.js';
import { payableOf } from '../purchases/payables.js';
import * as repo from './repository.js';

/** What goes back of one purchase row from one location. */
interface Pick {
  row: repo.PurchaseRow;
  locationId: number;
  quantityMilli: number;
  serialCodes: string[];
}

/**
 * The value of a row's goods up to `milli` returned, rounded half up: a
 * row's parts, returned one after another, add up to its amount exactly.
 */
function valueUpTo(row: repo.PurchaseRow, milli: number): bigint {
  const quantity = BigInt(row.quantity_milli);
  return (BigInt(row.amount_cents) * BigInt(milli) + quantity / 2n) / quantity;
}

function checkBody(body: PurchaseReturnCreate): void {
  for (const item of body.items) {
    if (!hasAtMostDecimals(item.quantity, 3)) throw badRequest('退货数量最多保留三位小数');
    if ((item.serialCodes ?? []).some((code) => !code.trim())) throw badRequest('SN/IMEI 不能为空');
  }
}

/** Each item against its row: plain goods from the location named (the row's own by default), units from wherever each is. */
async function pickRows(trx: Kysely<Database>, tenantId: number, purchaseId: number, rows: repo.PurchaseRow[], items: PurchaseReturnCreate['items']): Promise<Pick[]> {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const seen = new Set<number>();
  const picks: Pick[] = [];
  for (const item of items) {
    const row = byId.get(parseId(item.itemId));
    if (!row) throw conflict('该商品不在此采购单中');
    if (seen.has(row.id)) throw badRequest(`同一采购明细只能出现一次：${row.name}`);
    seen.add(row.id);
    const quantityMilli = toMilli(item.quantity);
    const codes = (item.serialCodes ?? []).map((code) => code.trim());
    if (Number(row.returned_milli) + quantityMilli > Number(row.quantity_milli)) throw conflict(`退货数量超过采购数量：${row.name}`);
    if (row.track_serial !== 1) {
      if (codes.length > 0) throw untrackedCodes(row.name);
      picks.push({ row, locationId: item.locationId === undefined ? row.location_id : parseId(item.locationId), quantityMilli, serialCodes: [] });
      continue;
    }
    if (codes.length * 1000 !== quantityMilli) throw badRequest(`${row.name} 需要每台填写一个 SN/IMEI`);
    // Only codes the row itself listed: a product on two rows has its units told apart by them.
    const listed = new Set((JSON.parse(row.serial_codes) as string[]).map(serialKey));
    const units = new Map((await repo.unitsOfPurchase(trx, tenantId, purchaseId, row.product_id, codes.map(serialKey))).map((u) => [u.code_key, u]));
    const byPlace = new Map<number, Pick>();
    for (const code of codes) {
      const unit = units.get(serialKey(code));
      if (!unit || !listed.has(serialKey(code))) throw conflict(`该序列号不是此采购单入库的：${code}`);
      // A unit that has left keeps its last place; the movement path refuses it there by its state.
      const locationId = unit.location_id ?? row.location_id;
      const pick = byPlace.get(locationId) ?? { row, locationId, quantityMilli: 0, serialCodes: [] };
      pick.quantityMilli += 1000;
      pick.serialCodes.push(code);
      byPlace.set(locationId, pick);
    }
    picks.push(...byPlace.values());
  }
  return picks;
}

/**
 * Goods back to the supplier as one document: the purchase is held, each
 * row's returned quantity rises only within what it received, the goods
 * leave through the movement path (units of this purchase that are in stock
 * only), and the returned value comes off what is owed.
 */
export async function postPurchaseReturn(db: Kysely<Database>, access: TenantAccess, purchaseId: number, body: PurchaseReturnCreate): Promise<PurchaseReturnCreated> {
  checkBody(body);
  const reason = (body.reason ?? '').trim();
  return applyChange(db, access, async (change) => {
    const { trx, audit, touch } = change;
    const { tenantId } = access;
    const purchase = await repo.lockPurchase(trx, tenantId, purchaseId);
    if (!purchase) throw notFound('采购货单不存在');
    const rows = await repo.purchaseRows(trx, tenantId, purchaseId);
    const picks = await pickRows(trx, tenantId, purchaseId, rows, body.items);

    // The rows' returned quantities rise first, within what each received.
    const perRow = new Map<number, number>();
    for (const pick of picks) perRow.set(pick.row.id, (perRow.get(pick.row.id) ?? 0) + pick.quantityMilli);
    for (const [rowId, quantityMilli] of perRow) {
      if (!(await repo.raiseRowReturned(trx, tenantId, rowId, quantityMilli))) throw conflict(`退货数量超过采购数量：${rows.find((r) => r.id === rowId)!.name}`);
    }
    // Places in one fixed order, as every document takes them; each part's value in that order.
    const ordered = [...picks].sort((a, b) => a.row.product_id - b.row.product_id || a.locationId - b.locationId || a.row.id - b.row.id);
    const returnedBefore = new Map(rows.map((r) => [r.id, Number(r.returned_milli)]));
    const valueOf = (row: repo.PurchaseRow, milli: number) => {
      const before = returnedBefore.get(row.id)!;
      returnedBefore.set(row.id, before + milli);
      return Number(valueUpTo(row, before + milli) - valueUpTo(row, before));
    };
    // Plain goods as one part, units one by one.
    const values = ordered.map((pick) => (pick.serialCodes.length === 0 ? [valueOf(pick.row, pick.quantityMilli)] : pick.serialCodes.map(() => valueOf(pick.row, 1000))));
    const amountCents = values.flat().reduce((sum, cents) => sum + cents, 0);

    const returnNo = await nextDocumentNumber(trx, tenantId, 'PR');
    const returnId = await repo.insertReturn(trx, tenantId, { returnNo, purchaseId, reason, amountCents, createdBy: access.userId });
    const ref = { refType: 'PURCHASE_RETURN', refId: String(returnId), note: returnNo, userId: access.userId };
    const items: repo.NewReturnItem[] = [];
    const codes: string[] = [];
    for (const [index, pick] of ordered.entries()) {
      const { row, locationId, quantityMilli } = pick;
      const units = await take(change, { tenantId, productId: row.product_id, locationId, quantityMilli, serialCodes: pick.serialCodes, leaving: { as: 'SUPPLIER_RETURNED', purchaseId } }, ref);
      const base = { purchaseItemId: row.id, productId: row.product_id, locationId };
      if (units.length === 0) items.push({ ...base, quantityMilli, amountCents: values[index]![0]!, serialUnitId: null });
      units.forEach((unit, k) => {
        items.push({ ...base, quantityMilli: 1000, amountCents: values[index]![k]!, serialUnitId: unit.id });
        codes.push(unit.code);
      });
    }
    await repo.insertReturnItems(trx, tenantId, returnId, items);
    const after = { ...purchase, returned_cents: Number(purchase.returned_cents) + amountCents };
    const { outstandingCents, creditCents, paymentStatus } = payableOf(after);
    await repo.setReturned(trx, tenantId, purchaseId, after.returned_cents, paymentStatus);

    touch('purchase', purchaseId);
    audit({
      action: 'PURCHASE_RETURN',
      entityType: 'PurchaseReturn',
      entityId: returnId,
      detail: { returnNo, purchaseNo: purchase.purchase_no, amount: fromCents(amountCents), quantity: fromMilli(picks.reduce((sum, p) => sum + p.quantityMilli, 0)), serialCodes: codes.join(','), reason },
    });
    return { id: String(returnId), returnNo, amount: fromCents(amountCents), outstandingAmount: fromCents(outstandingCents), creditAmount: fromCents(creditCents), paymentStatus };
  });
}
