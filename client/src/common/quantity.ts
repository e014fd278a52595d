/** Decimals a quantity of a product may carry: serial-managed goods count whole units. */
export function quantityDecimals(trackSerial: boolean | null | undefined): number {
  return trackSerial ? 0 : 3;
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
