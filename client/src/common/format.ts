/** Quantities and amounts may arrive as numbers or numeric texts. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A quantity in its shortest form: 2, 1.5, 0.125. */
export function formatQuantity(value: unknown): string {
  // Rounding to thousandths hides binary noise such as 0.30000000000000004.
  return String(Math.round(toNumber(value) * 1000) / 1000);
}

/** Money with two decimals and no grouping: 899.00. */
export function formatMoney(value: unknown): string {
  return toNumber(value).toFixed(2);
}

/** Money with two decimals and thousands grouped: 2,598.00. */
export function formatMoneyGrouped(value: unknown): string {
  return toNumber(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
