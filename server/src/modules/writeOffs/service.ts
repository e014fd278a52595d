/*
 * Posts a write-off document that takes goods off a location or puts found goods onto it. The body
 * is checked first; then one change holds the place, numbers and inserts the document, moves the
 * stock, links the serial units and writes the audit entry. The document must exist before the
 * movements, since they refer to its id. Found serial units are split between scrapped ones put
 * back and new ones received.
 */
import type { Kysely } from 'kysely';
import { WRITE_OFF_REASONS_BY_DIRECTION, type WriteOffCreate, type WriteOffRecord } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import type { TenantAccess } from '../../access/tenancy.js';
import { applyChange } from '../../db/changes.js';
import { nextDocumentNumber } from '../../db/counters.js';
import { fromMilli, hasAtMostDecimals, toMilli } from '../../db/units.js';
import { badRequest, conflict, isUniqueViolation } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { holdPlace, receive, restock, serialKey, take, unitRefusal, type MovedUnit } from '../movements/movements.js';
import * as repo from './repository.js';

const LABEL = { LOSS: '报损', GAIN: '报溢' } as const;
const knownCode = (code: string) => conflict(`SN/IMEI「${code}」已存在`);

function checkBody(body: WriteOffCreate): string[] {
  // Stock is counted in thousandths: 1.234 becomes 1234, while 1.2345 would not fit.
  if (!hasAtMostDecimals(body.quantity, 3)) throw badRequest('数量最多保留三位小数');
  // Each direction has its own reasons, so one that is valid for a loss may be refused for a gain.
  if (!WRITE_OFF_REASONS_BY_DIRECTION[body.direction].includes(body.reason)) throw badRequest(`${LABEL[body.direction]}的原因不能是「${body.reason}」`);
  const codes = (body.serialCodes ?? []).map((code) => code.trim());
  if (codes.some((code) => !code)) throw badRequest('序列号不能为空');
  return codes;
}

/**
 * Goods written off a location, or found goods written onto it, as one
 * document through the movement path. A written-off unit is scrapped for
 * good; a found unit is a new one, or a scrapped one back on the shelf.
 */
export async function postWriteOff(db: Kysely<Database>, access: TenantAccess, body: WriteOffCreate): Promise<WriteOffRecord> {
  const codes = checkBody(body);
  const { tenantId } = access;
  const place = { tenantId, productId: parseId(body.productId), locationId: parseId(body.locationId) };
  const quantityMilli = toMilli(body.quantity);
  const note = (body.note ?? '').trim();
  try {
    return await applyChange(db, access, async (change) => {
      const { trx, audit } = change;
      const held = await holdPlace(trx, place);
      // Each code stands for one whole piece: three codes need a quantity of 3000 thousandths, and
      // 2.5 pieces can never match.
      if (held.trackSerial && codes.length * 1000 !== quantityMilli) throw badRequest(`序列号商品每台需要一个序列号：${held.name}`);
      const writeOffNo = await nextDocumentNumber(trx, tenantId, 'WO');
      const writeOffId = await repo.insertWriteOff(trx, tenantId, { writeOffNo, direction: body.direction, ...place, quantityMilli, reason: body.reason, note, createdBy: access.userId });
      const ref = { refType: 'WRITE_OFF', refId: String(writeOffId), note: `${writeOffNo} ${body.reason}`, userId: access.userId };

      const units: (MovedUnit & { newUnit: boolean })[] = [];
      if (body.direction === 'LOSS') {
        // Units that leave are not new to the system, so they are linked with newUnit false.
        units.push(...(await take(change, { ...place, quantityMilli, serialCodes: codes, leaving: { as: 'SCRAPPED' } }, ref)).map((u) => ({ ...u, newUnit: false })));
      } else if (!held.trackSerial) {
        // Without serial tracking there are no units to link, so the list stays empty and the
        // answer carries no codes.
        await receive(change, [{ ...place, quantityMilli, serialCodes: codes, entryType: 'GAIN' }], ref);
      } else {
        // A scrapped unit that turns up again is back on the shelf; any other known code is refused.
        const known = new Map((await repo.unitsByKey(trx, tenantId, codes.map(serialKey))).map((u) => [u.code_key, u]));
        // Tested for all codes before anything is moved; the first offending one in the order
        // entered is named in the refusal.
        const other = codes.find((code) => known.has(serialKey(code)) && known.get(serialKey(code))!.status !== 'SCRAPPED');
        if (other) throw knownCode(other);
        const found = codes.filter((code) => known.has(serialKey(code)));
        const fresh = codes.filter((code) => !known.has(serialKey(code)));
        if (found.length > 0) {
          // The quantity is split along with the codes: of five codes with two scrapped, 2000 is
          // restocked here and 3000 received below, which adds up to the 5000 checked earlier.
          const back = await restock(change, { ...place, quantityMilli: found.length * 1000, serialCodes: found, coming: { from: 'SCRAPPED' } }, ref, (code) => unitRefusal(trx, place, code));
          units.push(...back.map((u) => ({ ...u, newUnit: false })));
        }
        if (fresh.length > 0) {
          await receive(change, [{ ...place, quantityMilli: fresh.length * 1000, serialCodes: fresh, entryType: 'GAIN' }], ref);
          // Read back by key because the link rows need the ids of the units just received;
          // newUnit tells them apart from the restocked ones.
          units.push(...(await repo.unitsByKey(trx, tenantId, fresh.map(serialKey))).map((u) => ({ id: u.id, code: u.code, newUnit: true })));
        }
      }
      await repo.insertWriteOffUnits(trx, tenantId, writeOffId, units);
      // For a gain the restocked codes come first and the new ones after them, so the order may
      // differ from the request.
      const serialCodes = units.map((u) => u.code);
      audit({
        action: body.direction === 'LOSS' ? 'STOCK_LOSS' : 'STOCK_GAIN',
        entityType: 'StockWriteOff',
        entityId: writeOffId,
        detail: { writeOffNo, sku: held.sku, location: held.label, quantity: fromMilli(quantityMilli), reason: body.reason, note, serialCodes: serialCodes.join(',') },
      });
      return { id: String(writeOffId), writeOffNo, direction: body.direction, quantity: fromMilli(quantityMilli), serialCodes };
    });
  } catch (error) {
    // Another document recorded one of the new codes between the check and the insert.
    if (body.direction === 'GAIN' && codes.length > 0 && isUniqueViolation(error as { code?: string })) throw conflict('序列号刚被其他单据登记，请核对后重试');
    // Everything else, including the refusals thrown above, goes on unchanged.
    throw error;
  }
}
