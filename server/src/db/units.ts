// Money is stored in cents and quantities in thousandths, as integers; the
// wire carries plain JSON numbers.

export const toCents = (amount: number): number => Math.round(amount * 100);
export const fromCents = (cents: number): number => Number(cents) / 100;
export const toMilli = (quantity: number): number => Math.round(quantity * 1000);
export const fromMilli = (milli: number): number => Number(milli) / 1000;

/** At most `digits` decimals, allowing for binary noise such as 0.1 + 0.2. */
export function hasAtMostDecimals(value: number, digits: number): boolean {
  const scaled = value * 10 ** digits;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}

/** The most one document (an order, a purchase) may come to, as the money fields allow: 99,999,999.99. */
export const MAX_DOCUMENT_CENTS = 9_999_999_999n;

/** A line's amount in cents: quantity in thousandths times price in cents, rounded half up, exact at any size. */
export function lineCents(quantityMilli: number, unitPriceCents: number): bigint {
  return (BigInt(quantityMilli) * BigInt(unitPriceCents) + 500n) / 1000n;
}
