// What a reading got right against a note's ground truth, counted the way
// the purchase form uses it: names compared by their name key.
import { nameKey } from '../../client/src/common/nameKey';
import type { ParsedReceipt } from '../../client/src/screens/purchasing/receipt/receiptTypes';
import type { Truth } from '../fixtures/receipts/content';

/**
 * Holds either what a reading got right or, from `totals`, the most it could get.
 */
export interface Score {
  fields: number;
  items: number;
  serials: number;
}

/**
 * Compares amounts as whole cents, so floating-point noise doesn't count: 0.1 + 0.2 and 0.3 both
 * become 30. A missing amount becomes NaN, which equals nothing, not even another missing one.
 */
const cents = (value: number | undefined) => (value === undefined ? NaN : Math.round(value * 100));

export function score(reading: ParsedReceipt, truth: Truth): Score {
  const fields = [
    nameKey(reading.supplierName) === nameKey(truth.supplierName),
    reading.supplierDocNo === truth.supplierDocNo,
    reading.purchaseDate === truth.purchaseDate,
    cents(reading.totalAmount) === cents(truth.totalAmount),
  ].filter(Boolean).length;

  // A copy, because matched items are removed below while `reading.items` is still needed for the
  // serials.
  const unmatched = [...reading.items];
  let items = 0;
  for (const expected of truth.items) {
    const at = unmatched.findIndex(
      (item) =>
        nameKey(item.rawName) === nameKey(expected.rawName) &&
        item.quantity === expected.quantity &&
        cents(item.unitCost) === cents(expected.unitCost),
    );
    if (at >= 0) {
      items += 1;
      // Each read item can match once, so two identical expected lines need two read ones.
      unmatched.splice(at, 1);
    }
  }

  // Serials are pooled over the whole note, so a code counts even under the wrong item.
  const codes = reading.items.flatMap((item) => item.serialCodes);
  let serials = 0;
  for (const code of truth.items.flatMap((item) => item.serialCodes)) {
    const at = codes.indexOf(code);
    if (at >= 0) {
      serials += 1;
      codes.splice(at, 1);
    }
  }
  return { fields, items, serials };
}

/**
 * The 4 must equal the number of field checks in `score`.
 */
export const totals = (truths: Truth[]): Score => ({
  fields: truths.length * 4,
  items: truths.reduce((sum, truth) => sum + truth.items.length, 0),
  serials: truths.reduce((sum, truth) => sum + truth.items.reduce((count, item) => count + item.serialCodes.length, 0), 0),
});
